import { CounterScreen } from "../counter/CounterScreen";
import { Footer } from "./Footer";
import { Header } from "./Header";
import { APP_TITLE, usePageTitle } from "./page-title";

/** The counter page: the header with the "Admin" link, the counter screen and the footer. */
export function CounterPage() {
  usePageTitle(APP_TITLE);
  return (
    <div className="page">
      <Header variant="counter" />
      <main id="main-content" tabIndex={-1} className="page__main">
        <CounterScreen />
      </main>
      <Footer />
    </div>
  );
}

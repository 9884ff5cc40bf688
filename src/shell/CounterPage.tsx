import { CounterLayout } from "../counter/CounterLayout";
import { CounterScreen } from "../counter/CounterScreen";
import { PageFrame } from "../ui/PageFrame";
import { Footer } from "./Footer";
import { Header } from "./Header";
import { APP_TITLE, usePageTitle } from "./page-title";

/**
 * The counter page: the header with the "Admin" link, the counter with the panels beside it, and
 * the footer.
 */
export function CounterPage() {
  usePageTitle(APP_TITLE);
  return (
    <PageFrame header={<Header variant="counter" />} footer={<Footer />}>
      <CounterLayout counter={<CounterScreen />} />
    </PageFrame>
  );
}

import { CommissionPanel } from "../counter/CommissionPanel";
import { CounterLayout } from "../counter/CounterLayout";
import { CounterScreen } from "../counter/CounterScreen";
import { ExpensePanel } from "../counter/ExpensePanel";
import { TodaySummary } from "../counter/TodaySummary";
import { PageFrame } from "../ui/PageFrame";
import { Footer } from "./Footer";
import { Header } from "./Header";
import { APP_TITLE, usePageTitle } from "./page-title";

/**
 * The counter page: the header with the "Admin" link, the counter with today's summary and the
 * commission and expense panels beside it, and the footer.
 */
export function CounterPage() {
  usePageTitle(APP_TITLE);
  return (
    <PageFrame header={<Header variant="counter" />} footer={<Footer />}>
      <CounterLayout
        counter={<CounterScreen />}
        summary={<TodaySummary />}
        commission={<CommissionPanel />}
        expense={<ExpensePanel />}
      />
    </PageFrame>
  );
}

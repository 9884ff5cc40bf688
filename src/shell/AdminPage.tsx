import { AdminConsole } from "../admin/AdminConsole";
import { PageFrame } from "../ui/PageFrame";
import { Header } from "./Header";
import { APP_TITLE, usePageTitle } from "./page-title";

/** The admin console's route: the application header above the console. */
export function AdminPage() {
  usePageTitle(APP_TITLE);
  return (
    <PageFrame header={<Header variant="admin" />}>
      <AdminConsole />
    </PageFrame>
  );
}

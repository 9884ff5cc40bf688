import { GateScreen } from "../gate/GateScreen";
import { PageFrame } from "../ui/PageFrame";
import { Header } from "./Header";
import { APP_TITLE, usePageTitle } from "./page-title";

/** The gate's route: the application header (back to the counter) above the gate screen. */
export function GatePage() {
  usePageTitle(APP_TITLE);
  return (
    <PageFrame header={<Header variant="gate" />}>
      <GateScreen />
    </PageFrame>
  );
}

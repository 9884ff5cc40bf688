import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { claimSellingLease } from "./host/bridge";
import { getPlatform } from "./platform";
import { startBrowserPlatform } from "./platform/browser";
import { holdsWindowLock } from "./platform/window-guard";
import { AlreadyOpenNotice } from "./shell/AlreadyOpenNotice";
import { App } from "./shell/App";
import { SellingLeaseGate } from "./shell/SellingLeaseGate";
import { StartFailedNotice } from "./shell/StartFailedNotice";
import { localDateKey } from "./store/dates";
import { isJournalHistoryKey } from "./store/journal";
import { historyKeyGroupings, isHistoryKey } from "./store/ledgers";
import { refreshVenueStatus } from "./store/venue";
import { startVenueSender } from "./store/venue-outbox";
import "./ui/global.css";
import "./shell/shell.css";

// The local store is loaded before any screen runs, so the store's synchronous reads see every
// saved entry from the first render on. Past days' sales and local backups stay on disk until a
// report or a backup asks for them, so start-up does not grow with the history; so do past days'
// journal entries. Past days' sale keys come from the store's key index, one record per day.
async function start(): Promise<ReactNode> {
  try {
    const today = localDateKey(new Date());
    const state = await startBrowserPlatform({
      loadLater: (key) => isHistoryKey(key, today) || isJournalHistoryKey(key, today),
      // Past days' sales and journal entries are read through the store's key index, a record
      // per day (or per thousand entries), not key by key.
      grouping: historyKeyGroupings(today),
    });
    if (state === "already-open") return <AlreadyOpenNotice />;
    const { host, localStore, sessionStore } = getPlatform();
    if (host) {
      // The profile's only window keeps its selling lease id with the profile's data, so the
      // window opened again after a crash sells at once. Where a second window of the profile
      // could not be detected, each keeps an id of its own, and the host keeps the second out.
      await host.keepLeaseIdIn(holdsWindowLock() ? localStore : sessionStore);
      // The counter code comes from the host; a host away leaves the one kept before.
      await refreshVenueStatus();
      startVenueSender();
    }
    // A window of another browser profile has a store of its own, which the window lock cannot
    // see; the desktop host lets one of them sell at a time.
    return (
      <SellingLeaseGate initial={await claimSellingLease()}>
        <App />
      </SellingLeaseGate>
    );
  } catch (error) {
    console.error("The local store could not be opened:", error);
    return <StartFailedNotice message={error instanceof Error ? error.message : String(error)} />;
  }
}

void start().then((content) => {
  createRoot(document.getElementById("root") as HTMLElement).render(
    <StrictMode>{content}</StrictMode>,
  );
});

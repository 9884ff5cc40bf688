// Tells the administrator, once, what was repaired without anyone asking while the application
// started: which record, and where the good copy came from. "Understood" ends the telling.

import { useEffect, useState, useSyncExternalStore } from "react";
import { Wrench } from "lucide-react";
import type { HostRepair } from "../host/commands";
import { damagedRecordName } from "../shell/DamagedRecordsNotice";
import {
  dismissRepairs,
  hostRepairs,
  subscribeRepairs,
  windowRepairs,
  type WindowRepair,
} from "../store/repairs";
import { Button } from "../ui/Button";
import { ErrorLine } from "./ErrorLine";

/**
 * The list last handed to React, kept outside the component because useSyncExternalStore compares
 * snapshots by identity: a new array from each call would look like a change each time and render
 * without end.
 */
let shown: WindowRepair[] = [];

/** The same list object while the repairs stay the same. */
function currentRepairs(): WindowRepair[] {
  const now = windowRepairs();
  // Compares the length and then each repair by identity, so a read holding the same objects in
  // the same order returns the older array, while an added, removed or replaced repair brings in
  // the new one.
  if (now.length !== shown.length || now.some((repair, i) => repair !== shown[i])) shown = now;
  return shown;
}

function windowRepairText({ key, from }: WindowRepair): string {
  const source =
    from === "host"
      ? "the copy kept by the desktop host"
      : "the copy kept in this browser's mirror";
  return `${damagedRecordName(key)} could not be opened, so ${source} was put back in its place.`;
}

function hostRepairText(repair: HostRepair): string {
  return `The desktop host's database could not be opened. It was kept as ${repair.kept_as} and a new one was made, filled again from this window's data.`;
}

export function RepairsNotice() {
  const repairs = useSyncExternalStore(subscribeRepairs, currentRepairs, currentRepairs);
  const [fromHost, setFromHost] = useState<HostRepair[]>([]);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer from the host that arrives later sets no state.
    let isCurrent = true;
    void hostRepairs().then((found) => {
      if (isCurrent) setFromHost(found);
    });
    return () => {
      isCurrent = false;
    };
  }, []);

  // Stays below the hooks, which React needs to run in the same order on each render.
  if (repairs.length === 0 && fromHost.length === 0) return null;

  const understood = async () => {
    setError(null);
    try {
      // The window repairs passed are those this render listed, while the host side is only a
      // flag. The host rows are cleared after the await, so a failure leaves them on screen with
      // the error beneath.
      await dismissRepairs({ window: repairs, host: fromHost.length > 0 });
      setFromHost([]);
    } catch (dismissError) {
      console.error("Could not mark the repairs as read:", dismissError);
      setError("Could not mark the repairs as read: the desktop host did not answer.");
    }
  };

  return (
    <section className="messaging-notice repairs-notice" aria-labelledby="repairs-notice-title">
      <Wrench size={20} aria-hidden="true" className="messaging-notice__icon" />
      <div>
        <h2 id="repairs-notice-title" className="messaging-notice__title">
          Stored data was repaired
        </h2>
        <ul className="repairs-notice__list">
          {repairs.map((repair) => (
            <li key={`${repair.key}:${repair.from}`}>{windowRepairText(repair)}</li>
          ))}
          {fromHost.map((repair) => (
            <li key={`host:${repair.kept_as}`}>{hostRepairText(repair)}</li>
          ))}
        </ul>
        <Button onClick={() => void understood()}>Understood</Button>
        <ErrorLine message={error} />
      </div>
    </section>
  );
}

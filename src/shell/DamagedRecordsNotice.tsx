import { useState, useSyncExternalStore } from "react";
import { BACKUP_PIECE_PREFIX, KEPT_RECORD_PREFIX } from "../store/backup-pieces";
import { TRANSACTION_DAY_PREFIX, formatTicketNumber } from "../store/ledgers";
import { COMMISSION_KEY_PREFIX, EXPENSE_KEY_PREFIX } from "../store/entry-records";
import { parseSaleKey } from "../store/sale-records";
import {
  damagedRecords,
  dismissRepairedRecord,
  repairedRecords,
  startDamagedRecordAfresh,
  subscribeDamagedRecords,
  type DamagedRecord,
  type RepairedRecord,
} from "../store/records";
import { Button } from "../ui/Button";

const NAMES: Record<string, string> = {
  vq_ticket_settings: "The settings",
  vq_ticket_transactions: "The sales list",
  vq_commissions: "The commissions",
  vq_expenses: "The expenses",
  vq_admin_auth: "The admin login",
  vq__device_mid: "The device record",
};

/**
 * What the operator calls a record: "The sale of ticket 20250305-ORVA-002", "The settings",
 * "The sales of 05-03-2025" (a day's sales as earlier versions kept them).
 */
export function damagedRecordName(key: string): string {
  if (NAMES[key]) return NAMES[key];
  if (key.startsWith(BACKUP_PIECE_PREFIX)) return "A part of a local backup";
  if (key.startsWith(KEPT_RECORD_PREFIX)) return "A sale kept for a local backup";
  const sale = parseSaleKey(key);
  if (sale) {
    const { day, serial } = sale;
    return serial > 0 && sale.rest === null
      ? `The sale of ticket ${formatTicketNumber(day, serial)}`
      : `A sale of ${day.slice(6)}-${day.slice(4, 6)}-${day.slice(0, 4)}`;
  }
  if (key.startsWith(COMMISSION_KEY_PREFIX)) return "A commission entry";
  if (key.startsWith(EXPENSE_KEY_PREFIX)) return "An expense entry";
  const day = /^(\d{4})(\d{2})(\d{2})/.exec(key.slice(TRANSACTION_DAY_PREFIX.length));
  if (key.startsWith(TRANSACTION_DAY_PREFIX) && day) {
    return `The sales of ${day[3]}-${day[2]}-${day[1]}`;
  }
  return `The stored record ${key}`;
}

interface Shown {
  damaged: DamagedRecord[];
  repaired: RepairedRecord[];
}

let snapshot: Shown = { damaged: [], repaired: [] };

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The damaged and repaired records as they are now, the same object while they stay the same.
 * Damage is mostly found at start-up, before the notice is on the page to hear of it.
 */
function currentShown(): Shown {
  const damaged = damagedRecords();
  const repaired = repairedRecords();
  if (!sameItems(damaged, snapshot.damaged) || !sameItems(repaired, snapshot.repaired)) {
    snapshot = { damaged, repaired };
  }
  return snapshot;
}

/**
 * Tells the operator, for as long as it lasts, that stored data could not be opened: it was kept
 * aside, nothing is written over it, and it can be started afresh once the operator chooses.
 */
export function DamagedRecordsNotice() {
  const { damaged: records, repaired } = useSyncExternalStore(
    subscribeDamagedRecords,
    currentShown,
    currentShown,
  );
  const [confirming, setConfirming] = useState<string | null>(null);
  if (records.length === 0 && repaired.length === 0) return null;
  return (
    <section className="damaged-notice" role="alert" aria-labelledby="damaged-notice-title">
      <h2 id="damaged-notice-title" className="damaged-notice__title">
        {records.length > 0
          ? "Some stored data could not be opened"
          : "Some stored data was taken from a backup"}
      </h2>
      <ul className="damaged-notice__list">
        {records.map(({ key }) => {
          const name = damagedRecordName(key);
          return (
            <li key={key}>
              <p>
                {name} could not be opened and no good copy was found. The damaged copy was kept
                aside and nothing has been written over it. Call for help before starting it afresh.
              </p>
              {confirming === key ? (
                <>
                  <Button variant="primary" onClick={() => startDamagedRecordAfresh(key)}>
                    Yes, start afresh
                  </Button>{" "}
                  <Button onClick={() => setConfirming(null)}>Keep it as it is</Button>
                </>
              ) : (
                <Button onClick={() => setConfirming(key)}>
                  {`Start ${name.replace(/^The /, "the ")} afresh`}
                </Button>
              )}
            </li>
          );
        })}
        {repaired.map(({ key, backupLabel }) => (
          <li key={`repaired:${key}`}>
            <p>
              {damagedRecordName(key)}: the stored copy was damaged, so the copy from the backup of{" "}
              {backupLabel} is in use. Anything stored after that backup is only in the damaged
              copy, which was kept aside.
            </p>
            <Button onClick={() => dismissRepairedRecord(key)}>Understood</Button>
          </li>
        ))}
      </ul>
    </section>
  );
}

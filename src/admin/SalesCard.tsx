// The All Transactions card of the Reports tab: the period's sales (only the rows in view are
// drawn, and read from the store as they come into view), single deletes, and "Clear All", which
// empties the sales of every period after asking.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Copy, Trash2, TriangleAlert } from "lucide-react";
import { reprintTicket } from "../counter/reprint";
import { closeDayText } from "../reports/day-close-lines";
import { localDateKey } from "../store/dates";
import { type DayClose, lastCloseOf } from "../store/day-closes";
import { readSettings } from "../store/settings";
import { formatDateTime, type SalesSummary } from "../reports";
import type { PeriodSalesRead } from "../reports/period-sales";
import { BackupFirstError, adminActor, clearAllSales } from "../store/guarded-actions";
import { deleteTransaction } from "../store/ledgers";
import { hasStoredSales, readSalesOfKeys } from "../store/sale-records";
import type { TicketTransaction } from "../store/types";
import { Button } from "../ui/Button";
import { useStoreValue } from "../ui/use-store-value";
import { EmptyState } from "./EmptyState";
import { ErrorLine } from "./ErrorLine";
import { DeletableTable } from "./DeletableTable";

/**
 * The table gets this as the height of each row together with `isRowHeightFixed`, so a style
 * change that makes a sale row taller or shorter has to change this number too.
 */
const SALE_ROW_PX = 45;
/**
 * The table's items are already the keys of the sales, so an item serves as its own row key.
 * Defined outside the component, it stays the same function on each render.
 */
const keyItself = (key: string) => key;
/** Rows read beyond those drawn on either side, so a scroll finds them read. */
const READ_AHEAD_ROWS = 60;

/**
 * `read` supplies the rows and `summary` the totals under them. Nothing here checks one against
 * the other, so the caller has to pass both for the same period.
 */
interface SalesCardProps {
  read: PeriodSalesRead;
  summary: SalesSummary;
  money: (amount: number) => string;
  primary: string;
  /**
   * Whether a sale is this counter's: another counter's sale of the venue is deleted or
   * reprinted where it was sold. Every sale is when not given.
   */
  isOwnSale?: (sale: TicketTransaction) => boolean;
}

/** The last close of each day (newest first) that has sales. */
function closesOf(days: readonly string[]): Map<string, DayClose> {
  // A Map gives its entries back in the order they were set, so the list of closed days on the
  // card follows the order of `days`.
  const out = new Map<string, DayClose>();
  for (const day of days) {
    // A day without a close gets no entry. If no day has one, the map stays empty and the card
    // leaves out the whole list.
    const close = lastCloseOf(day);
    if (close) out.set(day, close);
  }
  return out;
}

/**
 * Compares a sale with the close of its own local day, not with the latest close of the period.
 * With a day closed at 18:00:00, a sale of that day at 18:00:01 is after the close and one at
 * exactly 18:00:00 is not. A day without a close gives false.
 */
function isAfterClose(sale: TicketTransaction, closes: ReadonlyMap<string, DayClose>): boolean {
  const moment = new Date(sale.transaction_date);
  // An unreadable date has no day to look up, so it is answered before `localDateKey` is asked.
  if (Number.isNaN(moment.getTime())) return false;
  const close = closes.get(localDateKey(moment));
  // Both sides are milliseconds since the epoch. A `closed_at` that does not parse gives NaN, and
  // a comparison with NaN is false, so the sale then gets no mark.
  return close !== undefined && moment.getTime() > Date.parse(close.closed_at);
}

/**
 * The sales of the rows drawn, read from the store where the period read did not read them:
 * read again after every new read of the period (a restore may have put other sales under the
 * same keys), and on scrolling those not read yet.
 */
function useSaleRows(read: PeriodSalesRead): {
  /** The sale of a row's key, once it is read. */
  saleOf: (key: string) => TicketTransaction | null;
  /**
   * Takes the indexes in `read.keys` of the first and the last row drawn, both included.
   */
  onRowsShown: (first: number, last: number) => void;
} {
  // Holds what was read on scrolling, by key. It is carried over from one read of the period to
  // the next, and its entries are replaced or removed as their keys are read again.
  const [fetched, setFetched] = useState<ReadonlyMap<string, TicketTransaction>>(new Map());
  // Null until the table first reports its rows; until then nothing is read from the store.
  const [shown, setShown] = useState<{ first: number; last: number } | null>(null);
  // The read the effect last ran for. It is a ref because changing it must not draw the card
  // again.
  const readFor = useRef<PeriodSalesRead | null>(null);
  useEffect(() => {
    if (shown === null) return;
    // Compared by identity: only a different `read` object counts as a new read. For a new one the
    // keys already in `fetched` are asked for again; on a mere scroll they are skipped.
    const isNewRead = readFor.current !== read;
    readFor.current = read;
    // With rows 100 to 120 shown, the slice runs from 40 up to but not including 181, so rows 40
    // to 180 are considered. Near the top the start is held at 0, because a negative start would
    // count from the end of the list; an end past the last key is cut off by `slice` itself. Keys
    // in `read.known` need no reading.
    const wanted = read.keys
      .slice(Math.max(0, shown.first - READ_AHEAD_ROWS), shown.last + READ_AHEAD_ROWS + 1)
      .filter((key) => !read.known.has(key) && (isNewRead || !fetched.has(key)));
    // Small scrolls usually end here, since the rows around the visible ones were read ahead.
    if (wanted.length === 0) return;
    let isCurrent = true;
    // A failed read changes no state: it is only logged, and rows without a sale keep their
    // "Reading…" line. Their keys are still missing from `fetched`, so the next change of the rows
    // shown asks for those in range again.
    readSalesOfKeys(wanted).then(
      (sales) => {
        // The rows or the period have changed since this read was started, so its answer is
        // dropped and cannot overwrite that of a later one.
        if (!isCurrent) return;
        // A new Map is built because React compares state by identity; changing the old one in
        // place would neither draw the rows again nor renew `saleOf`.
        setFetched((before) => {
          const next = new Map(before);
          // Runs over the keys asked for, not over the sales returned, so that a key the store no
          // longer answers loses its old entry too.
          for (const key of wanted) {
            const sale = sales.get(key);
            if (sale) next.set(key, sale);
            else next.delete(key);
          }
          return next;
        });
      },
      (error: unknown) => console.warn("Reading the sales of the rows shown failed:", error),
    );
    // Runs before the effect's next run and when the card is removed. The read itself goes on;
    // only its result is ignored.
    return () => {
      isCurrent = false;
    };
    // `fetched` is read, not followed: a read that lands must not start another.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [read, shown]);
  // The sale that came with the period's read wins over one fetched on scrolling. Null means there
  // is no sale to show yet, and callers have to handle it.
  const saleOf = useCallback(
    (key: string) => read.known.get(key) ?? fetched.get(key) ?? null,
    [read, fetched],
  );
  // Returning the old object for an unchanged range lets React skip the update. A fresh object
  // with the same numbers would run the reading effect again each time the table reports.
  const onRowsShown = useCallback((first: number, last: number) => {
    setShown((before) =>
      before && before.first === first && before.last === last ? before : { first, last },
    );
  }, []);
  return { saleOf, onRowsShown };
}

/**
 * The table works on keys alone, and each callback looks its sale up through `saleOf` at the
 * moment it is called. That is why each of them has to cope with a sale that is not read yet.
 */
export function SalesCard({ read, summary, money, primary, isOwnSale }: SalesCardProps) {
  const [isConfirming, setIsConfirming] = useState(false);
  // Shared by delete, reprint and Clear All, so the error line shows the latest problem of the
  // three.
  const [deleteProblem, setDeleteProblem] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // Asks about the whole store, not the period: Clear All stays usable on an empty period as long
  // as sales of another one exist.
  const isLedgerEmpty = !useStoreValue(hasStoredSales);
  // The closes are looked up once for each read of the period instead of on each render, because
  // scrolling draws the card often.
  const closes = useMemo(() => closesOf(read.saleDays), [read]);
  const { saleOf, onRowsShown } = useSaleRows(read);

  // A duplicate changes no figure; it is journaled under the admin's name.
  const reprint = async (sale: TicketTransaction) => {
    // Both messages go before the attempt, so an earlier result does not stand beside the new one.
    setDeleteProblem(null);
    setNote(null);
    try {
      // The settings are read at the click, so the reprint uses those stored at that moment. A
      // reprint can fail in two ways: an outcome that was not sent brings its own reason, while a
      // thrown error is logged and gets a general message.
      const outcome = await reprintTicket(sale, readSettings(), adminActor());
      if (outcome.isSent) setNote(`Ticket ${sale.ticket_number} reprinted as DUPLICATE.`);
      else setDeleteProblem(outcome.reason);
    } catch (error) {
      console.error("Could not reprint the ticket:", error);
      setDeleteProblem(`Ticket ${sale.ticket_number} could not be reprinted.`);
    }
  };

  // A sale of a day still on disk is deleted once that day is read; either way the store may
  // refuse the write (a full disk, a damaged day), and the row then stays.
  const deleteSale = (sale: TicketTransaction) => {
    // `deleteTransaction` can fail by throwing at once or by rejecting later. Turning the throw
    // into a rejected promise lets the single `catch` at the end report both; otherwise an
    // immediate throw would leave the click handler without a message.
    let deleting: Promise<void>;
    try {
      deleting = deleteTransaction(sale.id, adminActor());
    } catch (error) {
      deleting = Promise.reject(error);
    }
    // Clearing here cannot wipe out the new message: the `catch` callback runs only after this
    // function has returned, even for a promise that is already rejected.
    setDeleteProblem(null);
    setNote(null);
    // Success needs no step here. The rows come from `read.keys`, so the deleted one goes when the
    // parent passes a new read.
    deleting.catch(() => setDeleteProblem(`Ticket ${sale.ticket_number} could not be deleted.`));
  };

  // Every sale goes only after a backup of them was written.
  const isClearing = useRef(false);
  const clearAll = async () => {
    if (isClearing.current) return;
    isClearing.current = true;
    setDeleteProblem(null);
    try {
      await clearAllSales();
    } catch (error) {
      console.error("Could not clear the sales:", error);
      // `BackupFirstError` is told apart so that the admin learns it was the backup that failed,
      // not the clearing.
      setDeleteProblem(
        error instanceof BackupFirstError
          ? "The sales were not cleared: the backup written first failed."
          : "The sales could not be cleared.",
      );
    }
    // Reached after success and failure alike, since the `catch` above throws nothing on. The
    // question closes either way, and Clear All can be tried again.
    isClearing.current = false;
    setIsConfirming(false);
  };

  // The count in the title and the choice between table and empty state rest on the keys, so they
  // are right before a single row has been read. The totals in the foot come from `summary`, not
  // from adding up the rows, of which only some are loaded.
  return (
    <section className="admin-card" aria-labelledby="report-sales-title">
      <div className="report-card-head">
        <h2 id="report-sales-title" className="report-card-title">
          All Transactions ({read.keys.length})
        </h2>
        {isConfirming ? (
          <div className="report-confirm" role="group" aria-label="Delete all sales">
            <TriangleAlert size={16} aria-hidden="true" className="report-confirm__icon" />
            <span>Delete all?</span>
            <Button variant="primary" className="button--danger button--small" onClick={clearAll}>
              Yes
            </Button>
            <Button
              variant="secondary"
              className="button--small"
              onClick={() => setIsConfirming(false)}
            >
              No
            </Button>
          </div>
        ) : (
          <Button
            variant="secondary"
            className="button--danger-outline button--small"
            disabled={isLedgerEmpty}
            onClick={() => setIsConfirming(true)}
          >
            <Trash2 size={14} aria-hidden="true" />
            Clear All
          </Button>
        )}
      </div>
      <ErrorLine message={deleteProblem} />
      {note ? (
        <p className="report-note" role="status">
          {note}
        </p>
      ) : null}
      {closes.size > 0 ? (
        <ul className="report-closes" aria-label="Closed days">
          {[...closes.values()].map((close) => (
            <li key={close.day}>
              <span className="report-chip report-chip--closed">Closed</span>{" "}
              {closeDayText(close.day)} at{" "}
              {new Date(close.closed_at).toLocaleTimeString("en-IN", { hour12: false })} by{" "}
              {close.closed_by}: counted {money(close.counted_cash)}, expected{" "}
              {money(close.expected_cash)}, difference {money(close.difference)}
            </li>
          ))}
        </ul>
      ) : null}
      {read.keys.length === 0 ? (
        <EmptyState
          icon="🎟️"
          title="No transactions"
          text="No ticket sales recorded for this period."
        />
      ) : (
        <DeletableTable
          label="Sales of the period"
          items={read.keys}
          rowKey={keyItself}
          isRowHeightFixed
          columns={5}
          rowHeight={SALE_ROW_PX}
          onRowsShown={onRowsShown}
          head={
            <>
              <th scope="col">Ticket No.</th>
              <th scope="col" className="report-col--wide">
                Date &amp; Time
              </th>
              <th scope="col">Members</th>
              <th scope="col" className="report-col--wide">
                Payment
              </th>
              <th scope="col">Amount</th>
            </>
          }
          deleteLabel={(key) => `Delete ticket ${saleOf(key)?.ticket_number ?? ""}`}
          onDelete={(key) => {
            // Without a loaded sale there is no id to delete by, so the call does nothing.
            const sale = saleOf(key);
            if (sale) deleteSale(sale);
          }}
          canDelete={(key) => {
            // A row that is still being read cannot be deleted, because neither its id nor its
            // owner is known. The null test comes first, so `isOwnSale` is given real sales only.
            const sale = saleOf(key);
            return sale !== null && (!isOwnSale || isOwnSale(sale));
          }}
          rowActions={(key) => {
            // The same condition as in `canDelete`, turned round: a row gets its reprint button
            // exactly when it may be deleted. A change to one of them belongs in the other as
            // well.
            const sale = saleOf(key);
            return sale === null || (isOwnSale && !isOwnSale(sale)) ? null : (
              <Button
                variant="icon"
                className="report-reprint"
                aria-label={`Reprint ticket ${sale.ticket_number}`}
                title="Reprint"
                onClick={() => void reprint(sale)}
              >
                <Copy size={16} aria-hidden="true" />
              </Button>
            );
          }}
          renderCells={(key) => {
            // The waiting row has five cells like the loaded one, matching `columns` and the head,
            // so the columns stay in line when the sale arrives. In a loaded row, any payment
            // method other than "upi" is drawn as cash.
            const sale = saleOf(key);
            return sale === null ? (
              <>
                <td className="report-mono report-row--reading" aria-busy="true">
                  Reading…
                </td>
                <td className="report-col--wide" />
                <td />
                <td className="report-col--wide" />
                <td />
              </>
            ) : (
              <>
                <td className="report-mono">
                  {sale.ticket_number}
                  {isAfterClose(sale, closes) ? (
                    <span className="report-chip report-chip--after-close">After close</span>
                  ) : null}
                </td>
                <td className="report-col--wide report-datetime">
                  {formatDateTime(sale.transaction_date)}
                </td>
                <td style={{ color: primary }}>{sale.member_count}</td>
                <td className="report-col--wide">
                  <span
                    className={`report-chip report-chip--${sale.payment_method === "upi" ? "upi" : "cash"}`}
                  >
                    {sale.payment_method === "upi" ? "📱 UPI" : "💵 Cash"}
                  </span>
                </td>
                <td style={{ color: primary }}>{money(sale.total_amount)}</td>
              </>
            );
          }}
          foot={
            <>
              <th scope="row">Totals</th>
              <td className="report-col--wide" />
              <td>{summary.total_members}</td>
              <td className="report-col--wide">
                {summary.cash_count}×Cash / {summary.upi_count}×UPI
              </td>
              <td>{money(summary.total_revenue)}</td>
            </>
          }
        />
      )}
    </section>
  );
}

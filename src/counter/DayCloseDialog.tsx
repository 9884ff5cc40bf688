// Closing the day on the counter, behind the admin login: the opening float (the last close's
// by default) and the counted cash against what the records expect. The close is stored and
// journaled first; then it is printed on the ticket's path and saved as PDF.

import { useEffect, useId, useState, type FormEvent } from "react";
import { CalendarCheck } from "lucide-react";
import { waitUntilStored } from "../store/wait-until-stored";
import { closeDay, defaultOpeningFloat, previewDayClose } from "../reports/day-close";
import { dayCloseLines } from "../reports/day-close-lines";
import { saveDayClosePdf } from "../reports/day-close-pdf";
import { adminApproves, isLoggedIn } from "../store/credentials";
import type { DayClose } from "../store/day-closes";
import { adminActor } from "../store/guarded-actions";
import type { TicketSettings } from "../store/types";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { LabelledField, PasswordField, TextField } from "../ui/form-controls";
import { formatMoney } from "../ui/money";
import { ErrorLine } from "../admin/ErrorLine";
import { now } from "../platform";
import { venueDayRows, type VenueDayRow } from "../reports/venue-day";
import { localDateKey } from "../store/dates";
import { readTodayTransactions } from "../store/ledgers";
import { readCounterCode, unsyncedLine } from "../store/venue";
import { readVenueDay } from "../store/venue-records";
import { useStoreValue } from "../ui/use-store-value";
import { dayCloseOutcome, printDayClose } from "./ticket/DayCloseDocument";

/** An amount typed by the operator: a non-negative number, or null. */
export function parseCashAmount(text: string): number | null {
  // Spaces around the amount are accepted, anything else beyond digits and one point is not. "
  // 1500.50 " gives 1500.5, while "-5", "1,500", "12.345", ".5" and "5." give null. Null means
  // "not an amount" and must be kept apart from 0, which is a valid count for an empty drawer.
  const trimmed = text.trim();
  if (trimmed === "" || !/^\d+(\.\d{1,2})?$/.test(trimmed)) return null;
  return Number(trimmed);
}

type DayScope = "own" | "all";

/**
 * What the table needs once the read has succeeded. The total leaves out the counter and the
 * closing time because a sum over counters has neither; a null line means there is nothing to say
 * about syncing.
 */
interface VenueDay {
  rows: VenueDayRow[];
  total: Omit<VenueDayRow, "counter" | "closedAt">;
  line: string | null;
}

/** Every counter's day as far as it has replicated here, counter by counter. */
function VenueDayTable({ code, money }: { code: string; money: (amount: number) => string }) {
  const [day, setDay] = useState<VenueDay | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false when the table
    // unmounts or the code changes, so a late answer is dropped instead of overwriting newer
    // state.
    let isCurrent = true;
    const today = localDateKey(now());
    readVenueDay(today).then(
      ({ otherSales, closes, status }) => {
        if (!isCurrent) return;
        // This counter's own sales come from the local ledger, and they are read when the answer
        // arrives, not when it was asked for. A sale stored during the wait is therefore in the
        // row.
        const own = readTodayTransactions();
        // The spread supplies both the rows and the total, so the two always come from the same
        // set of sales. Without a venue status there is no basis for a sync line, and it stays
        // null.
        setDay({
          ...venueDayRows(code, own, otherSales, closes),
          line: status ? unsyncedLine(status, now().getTime()) : null,
        });
      },
      (failure: unknown) => {
        if (isCurrent) {
          setProblem(
            `The other counters' day could not be read: ${failure instanceof Error ? failure.message : String(failure)}`,
          );
        }
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [code]);

  // The problem is tested first because a failed read leaves the day null; in the other order the
  // reading text would stay on screen and hide the error.
  if (problem) return <ErrorLine message={problem} />;
  if (day === null) return <p className="dialog__text">Reading the other counters…</p>;
  // The time string starts with hours, minutes and seconds in local time, so the first five
  // characters of "18:05:30 GMT…" give "Closed 18:05".
  const closedText = (row: VenueDayRow) =>
    row.closedAt === null ? "Open" : `Closed ${new Date(row.closedAt).toTimeString().slice(0, 5)}`;
  return (
    <>
      {day.line ? (
        <p className="dialog__text" role="status">
          {day.line}
        </p>
      ) : null}
      <table className="day-close__venue" aria-label="Every counter today">
        <thead>
          <tr>
            <th scope="col">Counter</th>
            <th scope="col">Tickets</th>
            <th scope="col">Persons</th>
            <th scope="col">Cash</th>
            <th scope="col">UPI</th>
            <th scope="col">Day</th>
          </tr>
        </thead>
        <tbody>
          {day.rows.map((row) => (
            <tr key={row.counter}>
              <th scope="row">
                {row.counter === code ? `${row.counter} (this counter)` : row.counter}
              </th>
              <td>{row.tickets}</td>
              <td>{row.persons}</td>
              <td>{money(row.cash)}</td>
              <td>{money(row.upi)}</td>
              <td>{closedText(row)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row">All counters</th>
            <td>{day.total.tickets}</td>
            <td>{day.total.persons}</td>
            <td>{money(day.total.cash)}</td>
            <td>{money(day.total.upi)}</td>
            <td />
          </tr>
        </tfoot>
      </table>
    </>
  );
}

interface DayCloseDialogProps {
  settings: TicketSettings;
  onClose: () => void;
}

/**
 * Moves through three states: without an approver it shows the login form, with one the amounts
 * and a live preview, and after a stored close the final figures with a Done button. Closing and
 * reopening the dialog starts again from the first state that applies.
 */
export function DayCloseDialog({ settings, onClose }: DayCloseDialogProps) {
  const titleId = useId();
  // Evaluated once, on mount: an admin who is already logged in skips the approval form. The name
  // kept here goes into the close as the person who made it.
  const [approver, setApprover] = useState<string | null>(() =>
    isLoggedIn() ? adminActor() : null,
  );
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  // Kept as text so that a half-typed amount can stand in the field. The default is read once on
  // mount, so later renders do not overwrite what the operator typed.
  const [floatText, setFloatText] = useState(() => String(defaultOpeningFloat()));
  const [countedText, setCountedText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Stays null until the close is stored. Setting it removes the amount fields, ends the preview
  // and swaps Cancel and Close Day for Done.
  const [closed, setClosed] = useState<DayClose | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  // True from the start of storing until printing and the PDF are over. Meanwhile the dialog
  // cannot be dismissed and its action buttons are disabled.
  const [isBusy, setIsBusy] = useState(false);
  // In a venue: this counter's close, or every counter's day beside it.
  const counterCode = useStoreValue(readCounterCode);
  // Chooses only whether the venue table is shown. The preview and the close use the same inputs
  // in either scope.
  const [scope, setScope] = useState<DayScope>("own");
  const money = (amount: number) => formatMoney(amount, settings.currency_symbol);

  const approve = (event: FormEvent) => {
    event.preventDefault();
    // The name is trimmed before the check, and the same trimmed form becomes the approver. The
    // password is passed on exactly as typed, since a space may be part of it.
    const name = username.trim();
    if (!adminApproves(name, password)) {
      setError("Invalid username or password");
      return;
    }
    setError(null);
    // Once the approval has succeeded the password has no further use, so it is not kept in state.
    setPassword("");
    setApprover(name);
  };

  // Both amounts are parsed again on each render, so the preview and the submit handler work from
  // the same values as the fields show.
  const openingFloat = parseCashAmount(floatText);
  const counted = parseCashAmount(countedText);
  // Recalculated as the operator types. An amount that does not parse counts as 0 here so that the
  // other figures can still be shown; the submit handler refuses such an amount. With a float of
  // "500" and an empty count, the preview uses 500 and 0, and the list shows dashes for the
  // counted cash and the difference.
  const preview =
    approver !== null && closed === null
      ? previewDayClose({
          countedCash: counted ?? 0,
          openingFloat: openingFloat ?? 0,
          closedBy: approver,
        })
      : null;

  const confirm = async (event: FormEvent) => {
    event.preventDefault();
    // Ignores a second submit while the first is running, which could otherwise make another
    // close. The approver check also narrows the type for the call below.
    if (approver === null || isBusy) return;
    // Compares with null instead of testing for truthiness, because a float or a count of 0 is a
    // valid entry.
    if (openingFloat === null || counted === null) {
      setError("Enter the opening float and the counted cash as amounts, for example 1500.00.");
      return;
    }
    setIsBusy(true);
    setError(null);
    let close: DayClose;
    try {
      // The steps depend on this order: make the close, wait for storage, and only then go on to
      // paper and PDF. A failure in either of the first two lands in the catch, so nothing is
      // printed for a close that was not stored.
      close = closeDay({ countedCash: counted, openingFloat, closedBy: approver });
      // Printed and saved only once the close is on disk.
      await waitUntilStored();
    } catch (failure) {
      console.error("Could not close the day:", failure);
      setError("The day could not be closed: the close could not be stored.");
      // The early return skips the reset at the end of the handler, so the buttons must be
      // released here. The typed amounts are still in their fields.
      setIsBusy(false);
      return;
    }
    // From here the figures on screen are those of the stored close, even while printing is still
    // running. The buttons stay disabled until that work ends.
    setClosed(close);
    const printed = await printDayClose(close, settings);
    let isSaved = true;
    // By now the close is stored, so a PDF that cannot be saved does not undo it. The failure is
    // only remembered and becomes part of the outcome text.
    try {
      await saveDayClosePdf(close, settings.currency_symbol);
    } catch (failure) {
      console.error("Could not save the day close PDF:", failure);
      isSaved = false;
    }
    // Combines the print result and the PDF result into one message, so the operator learns of
    // both together.
    setOutcome(dayCloseOutcome(printed, isSaved));
    setIsBusy(false);
  };

  // The stored close takes precedence over the preview. Both are null before approval, and then no
  // figures are drawn.
  const shown = closed ?? preview;
  return (
    <Dialog
      labelledBy={titleId}
      onDismiss={isBusy ? undefined : onClose}
      className="day-close"
      // The counter's sale key (G) belongs to the counter, not to this dialog lying over it;
      // Escape and Tab go on to the dialog's own handling.
      onKeyDown={(event) => {
        // Keys that type a character have a one-character name, such as "g" or "5", while
        // "Escape", "Tab" and "Enter" are longer. Only the bubbling is stopped, not the default
        // action, so typing into the fields still works.
        if (event.key.length === 1) event.stopPropagation();
      }}
    >
      <h2 id={titleId} className="dialog__title">
        <CalendarCheck size={20} aria-hidden="true" /> Close Day
      </h2>
      {approver === null ? (
        <form onSubmit={approve} aria-label="Admin approval">
          <p className="dialog__text">An admin closes the day. Log in to continue.</p>
          <div className="day-close__fields">
            <LabelledField label="Username">
              <TextField value={username} onChange={setUsername} />
            </LabelledField>
            <LabelledField label="Password">
              <PasswordField value={password} onChange={setPassword} />
            </LabelledField>
          </div>
          <ErrorLine message={error} />
          <div className="day-close__actions">
            <Button onClick={onClose}>Cancel</Button>
            <Button variant="primary" type="submit">
              Continue
            </Button>
          </div>
        </form>
      ) : (
        <form onSubmit={(event) => void confirm(event)} aria-label="Day close">
          {counterCode !== null ? (
            <div className="day-close__scope" role="group" aria-label="Day close counters">
              {(
                [
                  ["own", "This counter"],
                  ["all", "All counters"],
                ] as const
              ).map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  className={`day-close__pill${scope === value ? " day-close__pill--active" : ""}`}
                  aria-pressed={scope === value}
                  onClick={() => setScope(value)}
                >
                  {label}
                </button>
              ))}
            </div>
          ) : null}
          {counterCode !== null && scope === "all" ? (
            <VenueDayTable code={counterCode} money={money} />
          ) : null}
          {closed === null ? (
            <div className="day-close__fields">
              <LabelledField label="Opening float">
                <TextField value={floatText} onChange={setFloatText} inputMode="decimal" />
              </LabelledField>
              <LabelledField label="Counted cash">
                <TextField
                  value={countedText}
                  onChange={setCountedText}
                  inputMode="decimal"
                  placeholder="0.00"
                />
              </LabelledField>
            </div>
          ) : null}
          {shown ? (
            <dl className="day-close__lines" role="group" aria-label="Day close figures">
              {dayCloseLines(shown, money).map((line) => (
                <div key={line.label} style={{ display: "contents" }}>
                  <dt className={line.isKey ? "day-close__key" : undefined}>{line.label}</dt>
                  <dd className={line.isKey ? "day-close__key" : undefined}>
                    {line.label === "Counted cash" && closed === null && counted === null
                      ? "—"
                      : line.label === "Difference" && closed === null && counted === null
                        ? "—"
                        : line.value}
                  </dd>
                </div>
              ))}
            </dl>
          ) : null}
          <ErrorLine message={error} />
          {outcome ? (
            <p className="day-close__done" role="status">
              {outcome}
            </p>
          ) : null}
          <div className="day-close__actions">
            {closed === null ? (
              <>
                <Button onClick={onClose} disabled={isBusy}>
                  Cancel
                </Button>
                <Button variant="primary" type="submit" disabled={isBusy}>
                  Close Day
                </Button>
              </>
            ) : (
              <Button variant="primary" onClick={onClose} disabled={isBusy}>
                Done
              </Button>
            )}
          </div>
        </form>
      )}
    </Dialog>
  );
}

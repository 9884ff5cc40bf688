// The counter's day tools, small and beside the sale: "Reprint last ticket" prints the day's
// newest sale again as a duplicate, and "Close Day" (behind the admin login) counts the drawer.

import { useState } from "react";
import { CalendarCheck, Copy } from "lucide-react";
import { localDateKey } from "../store/dates";
import { readNewestTodayTransaction, readTodayTransactions } from "../store/ledgers";
import { COUNTER_ACTOR } from "../store/journal";
import { lastCloseOf } from "../store/day-closes";
import { now } from "../platform";
import type { TicketSettings } from "../store/types";
import { useStoreValue } from "../ui/use-store-value";
import { DayCloseDialog } from "./DayCloseDialog";
import { reprintTicket } from "./reprint";
import "./day-tools.css";

/** Today's last close and how many of today's sales came after it. */
function todaysClose() {
  // Looked up by the local calendar day, so a close made yesterday does not count. Null means
  // today has no close yet.
  const close = lastCloseOf(localDateKey(now()));
  if (!close) return null;
  const closedAt = Date.parse(close.closed_at);
  // Both times are compared as milliseconds, and strictly: with a close at 18:00:00, sales at
  // 17:59 and at exactly 18:00:00 are left out and one at 18:05 is counted, giving 1.
  const after = readTodayTransactions().filter(
    (sale) => Date.parse(sale.transaction_date) > closedAt,
  ).length;
  return { close, after };
}

export function DayTools({ settings }: { settings: TicketSettings }) {
  const newest = useStoreValue(readNewestTodayTransaction);
  const close = useStoreValue(todaysClose);
  // The result of the last reprint. While it is set, the status area shows it in place of the note
  // about today's close.
  const [message, setMessage] = useState<{ isError: boolean; text: string } | null>(null);
  const [isClosing, setIsClosing] = useState(false);
  const [isReprinting, setIsReprinting] = useState(false);

  const reprint = async () => {
    // Covers a day without sales and a second click before the first reprint has ended.
    if (!newest || isReprinting) return;
    setIsReprinting(true);
    try {
      // A reprint can fail in two ways: a returned outcome that was not sent brings its own reason
      // for the operator, while a thrown error goes to the catch and gets a fixed text.
      const outcome = await reprintTicket(newest, settings, COUNTER_ACTOR);
      setMessage(
        outcome.isSent
          ? { isError: false, text: `Ticket ${newest.ticket_number} reprinted as DUPLICATE.` }
          : { isError: true, text: outcome.reason },
      );
    } catch (error) {
      console.error("Could not reprint the ticket:", error);
      setMessage({
        isError: true,
        text: "The ticket could not be reprinted: it was not recorded.",
      });
    } finally {
      // Runs after success and failure alike, so the button can be used again for another attempt.
      setIsReprinting(false);
    }
  };

  // Turned into a date so that the note can show the closing time in local time.
  const closedAt = close ? new Date(close.close.closed_at) : null;
  return (
    <div className="day-tools">
      <div className="day-tools__buttons">
        <button
          type="button"
          className="day-tools__button"
          disabled={!newest || isReprinting}
          aria-label={
            newest ? `Reprint last ticket ${newest.ticket_number}` : "Reprint last ticket"
          }
          onClick={() => void reprint()}
        >
          <Copy size={15} aria-hidden="true" />
          Reprint last ticket
        </button>
        <button
          type="button"
          className="day-tools__button"
          onClick={() => {
            // Clears an earlier reprint message; otherwise it would keep covering the note about
            // the close after the dialog is gone.
            setMessage(null);
            // The dialog is mounted only while this is true, so each opening starts with empty
            // login fields, a newly read opening float and no earlier outcome.
            setIsClosing(true);
          }}
        >
          <CalendarCheck size={15} aria-hidden="true" />
          Close Day
        </button>
      </div>
      <div aria-live="polite" className="day-tools__status">
        {message ? (
          <p className={message.isError ? "day-tools__error" : "day-tools__note"}>{message.text}</p>
        ) : closedAt ? (
          <p className="day-tools__note">
            Day closed at {closedAt.toLocaleTimeString("en-IN", { hour12: false })};{" "}
            {close?.after === 1 ? "1 sale since is" : `${close?.after ?? 0} sales since are`} after
            the close.
          </p>
        ) : null}
      </div>
      {isClosing ? (
        <DayCloseDialog settings={settings} onClose={() => setIsClosing(false)} />
      ) : null}
    </div>
  );
}

// Closing the day on the counter, behind the admin login: the opening float (the last close's
// by default) and the counted cash against what the records expect. The close is stored and
// journaled first; then it is printed on the ticket's path and saved as PDF.

import { useId, useState, type FormEvent } from "react";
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
import { dayCloseOutcome, printDayClose } from "./ticket/DayCloseDocument";

/** An amount typed by the operator: a non-negative number, or null. */
export function parseCashAmount(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "" || !/^\d+(\.\d{1,2})?$/.test(trimmed)) return null;
  return Number(trimmed);
}

interface DayCloseDialogProps {
  settings: TicketSettings;
  onClose: () => void;
}

export function DayCloseDialog({ settings, onClose }: DayCloseDialogProps) {
  const titleId = useId();
  const [approver, setApprover] = useState<string | null>(() =>
    isLoggedIn() ? adminActor() : null,
  );
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [floatText, setFloatText] = useState(() => String(defaultOpeningFloat()));
  const [countedText, setCountedText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [closed, setClosed] = useState<DayClose | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  const [isBusy, setIsBusy] = useState(false);
  const money = (amount: number) => formatMoney(amount, settings.currency_symbol);

  const approve = (event: FormEvent) => {
    event.preventDefault();
    const name = username.trim();
    if (!adminApproves(name, password)) {
      setError("Invalid username or password");
      return;
    }
    setError(null);
    setPassword("");
    setApprover(name);
  };

  const openingFloat = parseCashAmount(floatText);
  const counted = parseCashAmount(countedText);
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
    if (approver === null || isBusy) return;
    if (openingFloat === null || counted === null) {
      setError("Enter the opening float and the counted cash as amounts, for example 1500.00.");
      return;
    }
    setIsBusy(true);
    setError(null);
    let close: DayClose;
    try {
      close = closeDay({ countedCash: counted, openingFloat, closedBy: approver });
      // Printed and saved only once the close is on disk.
      await waitUntilStored();
    } catch (failure) {
      console.error("Could not close the day:", failure);
      setError("The day could not be closed: the close could not be stored.");
      setIsBusy(false);
      return;
    }
    setClosed(close);
    const printed = await printDayClose(close, settings);
    let isSaved = true;
    try {
      await saveDayClosePdf(close, settings.currency_symbol);
    } catch (failure) {
      console.error("Could not save the day close PDF:", failure);
      isSaved = false;
    }
    setOutcome(dayCloseOutcome(printed, isSaved));
    setIsBusy(false);
  };

  const shown = closed ?? preview;
  return (
    <Dialog
      labelledBy={titleId}
      onDismiss={isBusy ? undefined : onClose}
      className="day-close"
      // The counter's sale key (G) belongs to the counter, not to this dialog lying over it;
      // Escape and Tab go on to the dialog's own handling.
      onKeyDown={(event) => {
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

// The Printer card of the Backup tab: how tickets reach paper (the browser's print dialog, the
// browser without a dialog, or straight to the receipt printer), which printer, the paper's
// width, and a test print that says in one line where it went or why it did not print.

import { useEffect, useId, useState } from "react";
import { Check, ChevronDown, Printer, Save } from "lucide-react";
import type { PrintPath } from "../host/commands";
import { getPlatform, now } from "../platform";
import { waitUntilStored } from "../store/wait-until-stored";
import { adminActor } from "../store/guarded-actions";
import { appendJournal } from "../store/journal";
import { readSettings, saveSettings, settingsChanges } from "../store/settings";
import type { TicketSettings } from "../store/types";
import { Button } from "../ui/Button";
import { LabelledField, TextField, useFieldId } from "../ui/form-controls";
import { printTicket, sampleTicketData, type PrintOutcome } from "../counter/ticket/print-ticket";
import "./printer-card.css";

/**
 * Edits three print settings as a local draft that starts from the stored settings and reaches
 * them only on Save Printer. Saving goes to the host first, if there is one, then to the settings
 * and the journal, and at last to the parent through onSaved. The test print uses the draft as it
 * stands and stores nothing. Both actions report into one status area, and any edit clears the
 * test line, which would otherwise describe fields no longer shown.
 */
export const PRINTER_SAVED_MS = 4_000;

type PrinterFields = Pick<TicketSettings, "print_path" | "printer" | "paper_width_mm">;

const PATHS: { value: PrintPath; label: string; hint: string }[] = [
  { value: "dialog", label: "Browser print dialog", hint: "Each ticket opens the print dialog." },
  {
    value: "silent",
    label: "Browser, without a dialog",
    hint: "Tickets print at once on the print queue below, each on a page of its own length.",
  },
  {
    value: "direct",
    label: "Straight to the printer",
    hint: "Receipt-printer commands (ESC/POS) to a print queue or a network printer's address.",
  },
];

/**
 * Any stored width other than 80, a missing one included, becomes 58, so the draft holds one of
 * the two widths the select offers.
 */
function fieldsOf(settings: TicketSettings): PrinterFields {
  return {
    print_path: settings.print_path,
    printer: settings.printer,
    paper_width_mm: settings.paper_width_mm === 80 ? 80 : 58,
  };
}

interface PrinterCardProps {
  /** Called with what was saved, so the admin console's copy of the settings keeps it. */
  onSaved?: (changes: PrinterFields) => void;
}

export function PrinterCard({ onSaved }: PrinterCardProps) {
  const [fields, setFields] = useState<PrinterFields>(() => fieldsOf(readSettings()));
  // Suggestions for the text field only; a name or address outside the list can still be typed.
  // Stays empty without a host or when listing fails.
  const [queues, setQueues] = useState<string[]>([]);
  const [savedLine, setSavedLine] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [testLine, setTestLine] = useState<PrintOutcome | null>(null);
  const [isTesting, setIsTesting] = useState(false);
  const listId = useId();
  // Radio buttons group by name across the page, so a generated name keeps this group apart from
  // others.
  const pathName = useId();

  useEffect(() => {
    const { host } = getPlatform();
    // In a plain browser there is nothing to ask, and the printer field simply starts with the
    // stored text.
    if (!host) return;
    // Turned off by the cleanup below, so an answer that arrives after the card is gone is
    // dropped.
    let isCurrent = true;
    // The default is filled in through an updater that looks at the field when the answer arrives,
    // so a printer typed while the list was loading is kept. A failed listing is only logged,
    // since the card works without suggestions.
    host.invoke("list_printers", {}).then(
      (answer) => {
        if (!isCurrent) return;
        setQueues(answer.printers);
        // With nothing chosen yet, the print system's default is the natural choice.
        setFields((current) =>
          current.printer === "" && answer.default_printer
            ? { ...current, printer: answer.default_printer }
            : current,
        );
      },
      (error: unknown) => console.warn("Listing the printers failed:", error),
    );
    return () => {
      isCurrent = false;
    };
  }, []);

  // Merges into the latest draft and not the one of this render, so it does not undo a default
  // filled in meanwhile.
  const change = (changes: Partial<PrinterFields>) => {
    setFields((current) => ({ ...current, ...changes }));
    setTestLine(null);
  };

  const save = async () => {
    setSaveError(null);
    // Trimmed once here, so the host, the settings, the journal and the parent all get the same
    // name.
    const printer = fields.printer.trim();
    const next = { ...fields, printer };
    let restartNeeded = false;
    try {
      const { host } = getPlatform();
      // The host comes before the settings on purpose: if it refuses the printer, the error jumps
      // to the catch and neither the settings nor the journal has been touched.
      if (host) {
        // The host checks the printer and keeps the setup the window starts with next time.
        restartNeeded = (await host.invoke("set_print_setup", { path: next.print_path, printer }))
          .restart_needed;
      }
      // Must be worked out before saveSettings runs. Afterwards the stored settings would already
      // hold the new values, and the journal entry would have no changes to name.
      const changes = settingsChanges(readSettings(), { ...readSettings(), ...next });
      saveSettings(next);
      appendJournal({ kind: "settings_saved", who: adminActor(), detail: { changes } });
      // The saved line below is reached only after this wait; a failure here is reported as a
      // failed save.
      await waitUntilStored();
    } catch (error) {
      // Has no timer, unlike the saved line: it stays until the next save begins.
      setSaveError(
        `Could not save the printer: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    // Puts the trimmed printer back into the field, so it shows what was stored.
    setFields(next);
    onSaved?.(next);
    setSavedLine(
      restartNeeded
        ? "Printer saved. The print dialog offers it once the app has been restarted."
        : "Printer saved.",
    );
    window.setTimeout(() => setSavedLine(null), PRINTER_SAVED_MS);
  };

  const testPrint = async () => {
    // Disables the button while the ticket is on its way, so a second click does not print twice.
    setIsTesting(true);
    setTestLine(null);
    // The sample ticket of the stored look, printed the way this card shows (saved or not).
    const settings = { ...readSettings(), ...fields, printer: fields.printer.trim() };
    // The settings serve twice: they shape the sample's content and pick the route to paper. The
    // outcome carries "where" when the ticket was sent and "reason" when it was not, and the line
    // shown is chosen by isSent.
    const outcome = await printTicket(sampleTicketData(settings, now()), settings);
    setTestLine(outcome);
    setIsTesting(false);
  };

  return (
    <section className="admin-card printer-card" aria-labelledby="printer-card-title">
      <h2 id="printer-card-title" className="backup-card-title">
        <Printer size={18} aria-hidden="true" />
        Printer
      </h2>
      <fieldset className="printer-paths">
        <legend className="form-field__label">How tickets print</legend>
        {PATHS.map((path) => (
          <label key={path.value} className="printer-path">
            <input
              type="radio"
              name={pathName}
              value={path.value}
              checked={fields.print_path === path.value}
              onChange={() => change({ print_path: path.value })}
            />
            <span>
              <span className="printer-path__label">{path.label}</span>
              <span className="printer-path__hint">{path.hint}</span>
            </span>
          </label>
        ))}
      </fieldset>
      <LabelledField label="Printer (a print queue, or a network printer's address)">
        <TextField
          value={fields.printer}
          onChange={(printer) => change({ printer })}
          list={listId}
          placeholder="Receipt58 or 192.168.1.50:9100"
          autoComplete="off"
          spellCheck={false}
          className="backup-mono"
        />
      </LabelledField>
      <datalist id={listId}>
        {queues.map((queue) => (
          <option key={queue} value={queue} />
        ))}
      </datalist>
      <LabelledField label="Paper width">
        <PaperWidthChoice
          value={fields.paper_width_mm}
          onChange={(paper_width_mm) => change({ paper_width_mm })}
        />
      </LabelledField>
      <div role="status" aria-live="polite" className="printer-lines">
        {savedLine && (
          <p className="backup-message backup-message--success">
            <Check size={16} aria-hidden="true" />
            {savedLine}
          </p>
        )}
        {saveError && <p className="backup-message backup-message--error">{saveError}</p>}
        {testLine && (
          <p className={`backup-message backup-message--${testLine.isSent ? "success" : "error"}`}>
            {testLine.isSent ? `Test print: ${testLine.where}` : `Test print: ${testLine.reason}`}
          </p>
        )}
      </div>
      <div className="printer-actions">
        <Button variant="primary" onClick={() => void save()}>
          <Save size={16} aria-hidden="true" />
          Save Printer
        </Button>
        <Button onClick={() => void testPrint()} disabled={isTesting}>
          <Printer size={16} aria-hidden="true" />
          {isTesting ? "Printing…" : "Test print"}
        </Button>
      </div>
    </section>
  );
}

/**
 * A select deals in strings while the setting is a number, so the choice is turned back into 58 or
 * 80 here; anything but "80" gives 58.
 */
function PaperWidthChoice({
  value,
  onChange,
}: {
  value: 58 | 80;
  onChange: (mm: 58 | 80) => void;
}) {
  // Ties the select to the label around it, so it is announced as "Paper width".
  const id = useFieldId();
  return (
    <div className="admin-select">
      <select
        id={id}
        className="text-input admin-select__input"
        value={value}
        onChange={(event) => onChange(event.target.value === "80" ? 80 : 58)}
      >
        <option value="58">58 mm (2 inch)</option>
        <option value="80">80 mm (3 inch)</option>
      </select>
      <ChevronDown size={16} className="admin-select__arrow" aria-hidden="true" />
    </div>
  );
}

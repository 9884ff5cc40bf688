// "Check records": the journal's chain checked from its first entry to its last, naming the first
// entry that was altered, removed, inserted or moved, or where the journal was cut short.

import { useState } from "react";
import { ShieldCheck } from "lucide-react";
import { checkJournal, type JournalCheck } from "../store/journal";
import { Button } from "../ui/Button";

/**
 * Checks the journal when the button is pressed and shows the verdict in one line. The result
 * splits on ok: an intact journal brings its number of entries, a changed one brings a message.
 * Success is announced politely, while a change is an alert that screen readers announce at once.
 */
function intactText(entries: number): string {
  if (entries === 0) return "The journal has no entries yet: nothing to check.";
  if (entries === 1) return "Records intact: the journal's 1 entry checks out.";
  return `Records intact: all ${entries} journal entries check out.`;
}

export function RecordsCheckCard() {
  // Null before the first check and while one is running, so neither line is shown then.
  const [result, setResult] = useState<JournalCheck | null>(null);
  const [isChecking, setIsChecking] = useState(false);

  const check = async () => {
    setIsChecking(true);
    // Clears the old verdict first, so it cannot be taken for the answer to the check now running.
    setResult(null);
    try {
      setResult(await checkJournal());
    } finally {
      // In a finally block, so the button can be pressed again even if the check throws.
      setIsChecking(false);
    }
  };

  return (
    <section className="admin-card" aria-labelledby="records-check-title">
      <h2 id="records-check-title" className="backup-card-title">
        <ShieldCheck size={18} aria-hidden="true" />
        Records Journal
      </h2>
      <p className="backup-card-text">
        Every sale, void, reprint, commission, expense, mode switch, clear, restore, settings change
        and day close is written to a journal that is only ever added to. Each entry is chained to
        the one before, so any change to the journal shows here.
      </p>
      <div role="status" aria-live="polite">
        {result?.ok === true ? (
          <p className="backup-message backup-message--success">{intactText(result.entries)}</p>
        ) : null}
      </div>
      {result?.ok === false ? (
        <p className="backup-message backup-message--error" role="alert">
          Records changed: {result.message}
        </p>
      ) : null}
      <Button variant="primary" disabled={isChecking} onClick={() => void check()}>
        <ShieldCheck size={16} aria-hidden="true" />
        {isChecking ? "Checking…" : "Check records"}
      </Button>
    </section>
  );
}

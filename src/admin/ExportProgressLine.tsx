// Beside a pair of export buttons: while an export runs, how far it has got and the means to
// stop it (a year's report takes a while); after it, the one line that says where the file went
// or why nothing was saved — a failure in the error colour, the rest plainly.

import { X } from "lucide-react";
import type { ExportRunner } from "../counter/use-export-runner";
import { Button } from "../ui/Button";

export function ExportProgressLine({ runner, what }: { runner: ExportRunner; what: string }) {
  const { exporting, progress, outcome } = runner;
  const hasTotal = exporting !== null && progress !== null && progress.total > 0;
  const isFailure = exporting === null && outcome?.tone === "failed";
  // With nothing to show, the line takes no room in the card but stays for screen readers.
  const isIdle = exporting === null && outcome === null;
  return (
    <div className={`export-progress${isIdle ? " visually-hidden" : ""}`}>
      {exporting !== null && (
        <progress
          aria-label={`${what} export progress`}
          max={hasTotal ? progress.total : undefined}
          value={hasTotal ? progress.done : undefined}
        />
      )}
      {/* Always present, so that a screen reader hears the line when it appears. */}
      <span
        role="status"
        aria-label={`${what} export`}
        className={`export-progress__text${isFailure ? " export-progress__text--failed" : ""}`}
        title={exporting === null ? outcome?.title : undefined}
      >
        {hasTotal
          ? `${progress.done} / ${progress.total} ${progress.unit}`
          : exporting === null
            ? (outcome?.text ?? "")
            : ""}
      </span>
      {exporting !== null && (
        <Button
          variant="icon"
          className="export-progress__cancel"
          aria-label={`Cancel the ${what.toLowerCase()} export`}
          title="Cancel"
          onClick={runner.cancel}
        >
          <X size={16} aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}

// The parts the commission and expense panels share: the header that opens and closes the
// panel, and the two export buttons under today's entries. The line beside export buttons
// (progress and cancel, or how the last export ended) is today's summary's too.

import type { ReactNode } from "react";
import { ChevronDown, ChevronUp, Download } from "lucide-react";
import { Button } from "../ui/Button";
import type { ExportKind } from "./today-summary";
import type { ExportRunner } from "./use-export-runner";

interface PanelToggleProps {
  symbol: string;
  title: string;
  /** "commission" or "expenses": the section named in the button's accessible name. */
  section: string;
  summary: string;
  isOpen: boolean;
  controls: string;
  onToggle(): void;
}

export function PanelToggle({
  symbol,
  title,
  section,
  summary,
  isOpen,
  controls,
  onToggle,
}: PanelToggleProps) {
  const Chevron = isOpen ? ChevronUp : ChevronDown;
  return (
    <button
      type="button"
      className="entry-panel-toggle"
      aria-label={`${isOpen ? "Collapse" : "Expand"} ${section} section`}
      aria-expanded={isOpen}
      aria-controls={controls}
      onClick={onToggle}
    >
      <span className="entry-panel-symbol" aria-hidden="true">
        {symbol}
      </span>
      <span className="entry-panel-heading">
        <span className="entry-panel-title">{title}</span>
        <span className="entry-panel-summary">{summary}</span>
      </span>
      <Chevron className="entry-panel-chevron" size={20} aria-hidden="true" />
    </button>
  );
}

interface EntryExportsProps {
  exporting: ExportKind | null;
  onExport(kind: ExportKind): void;
}

export function EntryExports({
  runner,
  onExport,
}: { runner: ExportRunner } & Pick<EntryExportsProps, "onExport">) {
  const { exporting } = runner;
  return (
    <div className="entry-exports">
      <ExportButton kind="pdf" label="PDF" exporting={exporting} onExport={onExport} />
      <ExportButton kind="xlsx" label="Excel" exporting={exporting} onExport={onExport} />
      <ExportStatus runner={runner} className="entry-export-status" />
    </div>
  );
}

/**
 * While an export runs: how far it is and the button that cancels it. After one that saved
 * nothing: the one line that says why. Empty otherwise.
 */
export function ExportStatus({ runner, className }: { runner: ExportRunner; className: string }) {
  const { exporting, progress, outcome } = runner;
  let text = "";
  if (exporting === null) text = outcome ?? "";
  else if (progress && progress.total > 0) {
    text = `${progress.done} of ${progress.total} ${progress.unit}`;
  }
  return (
    <>
      <span className={className} role="status">
        {text}
      </span>
      {exporting !== null && (
        <Button className="export-cancel" aria-label="Cancel export" onClick={runner.cancel}>
          Cancel
        </Button>
      )}
    </>
  );
}

function ExportButton({
  kind,
  label,
  exporting,
  onExport,
}: EntryExportsProps & { kind: ExportKind; label: string }) {
  return (
    <button
      type="button"
      className={`entry-export entry-export--${kind}`}
      disabled={exporting !== null}
      aria-busy={exporting === kind}
      onClick={() => onExport(kind)}
    >
      <Download size={14} aria-hidden="true" />
      {exporting === kind ? "…" : label}
    </button>
  );
}

export function EmptyEntries({
  symbol,
  title,
  children,
}: {
  symbol: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <div className="entry-empty">
      <span className="entry-empty-symbol" aria-hidden="true">
        {symbol}
      </span>
      <p className="entry-empty-title">{title}</p>
      <p className="entry-empty-text">{children}</p>
    </div>
  );
}

// The parts the commission and expense panels share: the panel that opens and closes under its
// header, the Add button, and today's entries with their total, delete buttons and the two export
// buttons. The line beside export buttons (progress and cancel, or how the last export ended) is
// today's summary's too.

import { useId, useState, type ReactNode } from "react";
import { ChevronDown, ChevronUp, Download, Plus, Trash2 } from "lucide-react";
import { sumAmounts } from "../reports/aggregation";
import { Button } from "../ui/Button";
import { entryCountSuffix } from "./entry-fields";
import type { ExportKind } from "./today-summary";
import type { ExportRunner } from "./use-export-runner";

interface EntryPanelProps {
  symbol: string;
  /** The panel's accessible name and its header's title. */
  title: string;
  /** "commission" or "expenses": the section named in the toggle's accessible name. */
  section: string;
  /** Today's total as money, and how many entries make it, for the header's summary line. */
  total: string;
  count: number;
  /** The Add Entry form's fields and button. */
  form: ReactNode;
  /** What stands under the form: today's entries. */
  children: ReactNode;
}

/** A panel that starts closed and opens under its header: the Add Entry form, then the rest. */
export function EntryPanel({
  symbol,
  title,
  section,
  total,
  count,
  form,
  children,
}: EntryPanelProps) {
  const [isOpen, setIsOpen] = useState(false);
  const bodyId = useId();
  return (
    <section className="panel entry-panel" aria-label={title}>
      <PanelToggle
        symbol={symbol}
        title={title}
        section={section}
        summary={`Today: ${total}${entryCountSuffix(count)}`}
        isOpen={isOpen}
        controls={bodyId}
        onToggle={() => setIsOpen((open) => !open)}
      />
      {isOpen ? (
        <div id={bodyId} className="entry-panel-body">
          <h3 className="entry-section-title">Add Entry</h3>
          <div className="entry-form">{form}</div>
          {children}
        </div>
      ) : null}
    </section>
  );
}

export function AddEntryButton({
  label,
  disabled,
  onClick,
}: {
  label: string;
  disabled: boolean;
  onClick(): void;
}) {
  return (
    <Button
      variant="primary"
      className="entry-add"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Plus size={16} aria-hidden="true" />
      Add
    </Button>
  );
}

interface TodayEntriesProps<T extends { id: string; amount: number }> {
  entries: T[];
  money(amount: number): string;
  /** The entry's name and details, left of its amount. */
  describe(entry: T): ReactNode;
  deleteLabel(entry: T): string;
  onDelete(id: string): void;
  runner: ExportRunner;
  onExport(kind: ExportKind): void;
  /** Shown instead of the list while today has no entries. */
  empty: { symbol: string; title: string; text: string };
}

/** Today's entries with a delete button each, their total and the exports; or the empty state. */
export function TodayEntries<T extends { id: string; amount: number }>({
  entries,
  money,
  describe,
  deleteLabel,
  onDelete,
  runner,
  onExport,
  empty,
}: TodayEntriesProps<T>) {
  const isStatusShown = runner.exporting !== null || runner.outcome !== null;
  if (entries.length === 0) {
    return (
      <EmptyEntries symbol={empty.symbol} title={empty.title}>
        {empty.text}
      </EmptyEntries>
    );
  }
  return (
    <>
      <h3 className="entry-section-title">Today&apos;s Entries</h3>
      <ul className="entry-list">
        {entries.map((item) => (
          <li key={item.id} className="entry-item">
            <div className="entry-item-text">{describe(item)}</div>
            <span className="entry-item-amount">{money(item.amount)}</span>
            <button
              type="button"
              className="entry-delete"
              aria-label={deleteLabel(item)}
              onClick={() => onDelete(item.id)}
            >
              <Trash2 size={15} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      <div className="entry-footer">
        {/* The status line stands where the total is (the panel's header shows it too) while it
            has something to say, so it takes no room of its own. */}
        <div className="entry-footer-head">
          <p className={`entry-total${isStatusShown ? " visually-hidden" : ""}`}>
            Total Today <strong>{money(sumAmounts(entries))}</strong>
          </p>
          <ExportStatus runner={runner} className="entry-export-status" />
        </div>
        <EntryExports runner={runner} onExport={onExport} />
      </div>
    </>
  );
}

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

function PanelToggle({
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

function EntryExports({
  runner,
  onExport,
}: { runner: ExportRunner } & Pick<EntryExportsProps, "onExport">) {
  const { exporting } = runner;
  return (
    <div className="entry-exports">
      <ExportButton kind="pdf" label="PDF" exporting={exporting} onExport={onExport} />
      <ExportButton kind="xlsx" label="Excel" exporting={exporting} onExport={onExport} />
    </div>
  );
}

/**
 * One line of fixed height under the export buttons, so nothing below it moves: while an export
 * runs, how far it is and the button that cancels it; after it, where the file went or why
 * nothing was saved. Empty otherwise.
 */
export function ExportStatus({ runner, className }: { runner: ExportRunner; className: string }) {
  const { exporting, progress, outcome } = runner;
  let text = "";
  if (exporting === null) text = outcome?.text ?? "";
  else if (progress && progress.total > 0) {
    text = `${progress.done} of ${progress.total} ${progress.unit}`;
  }
  const isFailure = exporting === null && outcome?.tone === "failed";
  return (
    <div className={`export-status ${className}`}>
      <span
        className={`export-status-text${isFailure ? " export-status-text--failed" : ""}`}
        role="status"
        title={exporting === null ? outcome?.title : undefined}
      >
        {text}
      </span>
      {exporting !== null && (
        <Button className="export-cancel" aria-label="Cancel export" onClick={runner.cancel}>
          Cancel
        </Button>
      )}
    </div>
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

function EmptyEntries({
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

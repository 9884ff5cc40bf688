// The commission and expense cards of the Reports tab: the commission ledger per person, every
// commission entry, every expense entry, each with its exports and single deletes.

import { Download } from "lucide-react";
import { adminActor } from "../store/guarded-actions";
import type { PersonGroup } from "../reports";
import {
  exportCommissionLedgerPdf,
  exportCommissionLedgerXlsx,
  exportExpensesReportPdf,
  exportExpensesReportXlsx,
} from "../reports/report-exports";
import { deleteCommission, deleteExpense } from "../store/ledgers";
import type { CommissionEntry, ExpenseEntry } from "../store/types";
import { Button } from "../ui/Button";
import { EmptyState } from "./EmptyState";
import { ExportProgressLine } from "./ExportProgressLine";
import type { SavedReport } from "../platform/report-saver";
import type { ExportOptions } from "../reports/export-progress";
import { useExportRunner, type ExportRunner } from "../counter/use-export-runner";
import { DeletableTable } from "./DeletableTable";

/**
 * The row height in pixels given to both deletable tables, commissions and expenses. The
 * per-person ledger is a plain table and does not use it. Change it together with the styling of
 * the rows.
 */
const ENTRY_ROW_PX = 45;

/**
 * The parent works out `entries`, `groups` and `total`, and they must describe the same period:
 * nothing here recomputes or compares them. Whether the two cards show a table or their empty
 * state depends on `entries` alone.
 */
interface CommissionCardsProps {
  entries: CommissionEntry[];
  /**
   * One row per group in the ledger. Each group needs at least one entry, because the row's key is
   * the id of its first entry; a group with none would throw while rendering.
   */
  groups: readonly PersonGroup[];
  /**
   * Printed in the closing row of both tables, as "Grand Total" in the ledger and as "Total" in
   * the list of entries.
   */
  total: number;
  /**
   * Used only for the exports; the cards do not show the period themselves.
   */
  periodLabel: string;
  /**
   * Also only for the exports. Amounts on screen go through `money`, so the two must stand for the
   * same currency or the file and the screen would disagree.
   */
  symbol: string;
  money: (amount: number) => string;
}

/**
 * Holds no copy of the entries. A delete goes straight to the store with the entry's id and the
 * acting admin, and the row disappears once the parent passes a list without it.
 */
export function CommissionCards({
  entries,
  groups,
  total,
  periodLabel,
  symbol,
  money,
}: CommissionCardsProps) {
  // One runner for both buttons of the ledger, which is what keeps a PDF and an Excel export of it
  // from running at the same time. ExportProgressLine gets the same runner and so follows the same
  // export.
  const ledgerExport = useExportRunner("Exporting the commission ledger failed:");
  // The entries table states five columns and must have five cells in its head, its rows and its
  // foot; DeletableTable adds the sixth for the delete button. A new column therefore means
  // changing the number and all three places. The "report-col--wide" and "report-col--date"
  // classes must also match from head to foot, so that a column is styled as a whole.
  return (
    <>
      <section className="admin-card" aria-labelledby="report-ledger-title">
        <div className="report-card-head">
          <h2 id="report-ledger-title" className="report-card-title">
            🤝 Commission Ledger — Per Person
          </h2>
          <ExportPair
            runner={ledgerExport}
            hasEntries={entries.length > 0}
            exportPdf={(options) =>
              exportCommissionLedgerPdf(entries, periodLabel, symbol, options)
            }
            exportXlsx={(options) =>
              exportCommissionLedgerXlsx(entries, periodLabel, symbol, options)
            }
          />
        </div>
        <ExportProgressLine runner={ledgerExport} what="Commission ledger" />
        {entries.length === 0 ? (
          <EmptyState
            icon="🤝"
            title="No commission entries"
            text="No commissions recorded for this period."
          />
        ) : (
          <div className="report-table-wrap">
            <table className="report-table">
              <thead>
                <tr>
                  <th scope="col">Person</th>
                  <th scope="col" className="report-col--wide">
                    Phone
                  </th>
                  <th scope="col">Entries</th>
                  <th scope="col">Total Amount</th>
                </tr>
              </thead>
              <tbody>
                {groups.map((group) => (
                  <tr key={group.entries[0].id}>
                    <td>{group.name}</td>
                    <td className="report-col--wide">{group.phone}</td>
                    <td>{group.entries.length}</td>
                    <td>{money(group.total)}</td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr>
                  <th scope="row">Grand Total</th>
                  <td className="report-col--wide" />
                  <td />
                  <td>{money(total)}</td>
                </tr>
              </tfoot>
            </table>
          </div>
        )}
      </section>

      <section className="admin-card" aria-labelledby="report-commissions-title">
        <h2 id="report-commissions-title" className="report-card-title">
          🤝 All Commission Entries ({entries.length})
        </h2>
        {entries.length === 0 ? (
          <EmptyState icon="🤝" title="No entries" text="No commission entries for this period." />
        ) : (
          <DeletableTable
            label="Commission entries of the period"
            items={entries}
            columns={5}
            rowHeight={ENTRY_ROW_PX}
            deleteLabel={(entry) =>
              `Delete the commission of ${entry.person_name} on ${entry.date}`
            }
            onDelete={(entry) => deleteCommission(entry.id, adminActor())}
            head={
              <>
                <th scope="col">Person</th>
                <th scope="col" className="report-col--wide">
                  Phone
                </th>
                <th scope="col" className="report-col--date">
                  Date
                </th>
                <th scope="col" className="report-col--wide">
                  Notes
                </th>
                <th scope="col">Amount</th>
              </>
            }
            renderCells={(entry) => (
              <>
                <td>{entry.person_name}</td>
                <td className="report-col--wide">{entry.phone}</td>
                <td className="report-col--date">{entry.date}</td>
                <td className="report-col--wide">{entry.notes || "—"}</td>
                <td>{money(entry.amount)}</td>
              </>
            )}
            foot={
              <>
                <th scope="row">Total</th>
                <td className="report-col--wide" />
                <td />
                <td className="report-col--wide" />
                <td>{money(total)}</td>
              </>
            }
          />
        )}
      </section>
    </>
  );
}

/**
 * As with the commissions, the total comes ready-made and must belong to exactly these entries.
 * There is no grouping here, so one card is enough.
 */
interface ExpenseCardProps {
  entries: ExpenseEntry[];
  total: number;
  /**
   * Handed to the PDF and Excel exports together with `symbol`; neither is shown on the card.
   */
  periodLabel: string;
  symbol: string;
  money: (amount: number) => string;
}

/**
 * Follows the pattern of CommissionCards with a single card: exports in the head, progress below,
 * then the empty state or the table.
 */
export function ExpenseCard({ entries, total, periodLabel, symbol, money }: ExpenseCardProps) {
  // Separate from the ledger's runner, so an expenses export does not disable the ledger's buttons
  // through shared state.
  const expenseExport = useExportRunner("Exporting the expenses report failed:");
  // Four columns are stated here, and the delete column makes five. Notes have no column of their
  // own: they stand under the description, and an empty note draws nothing there. An empty
  // category shows a dash instead of an empty chip.
  return (
    <section className="admin-card" aria-labelledby="report-expenses-title">
      <div className="report-card-head">
        <h2 id="report-expenses-title" className="report-card-title">
          💸 Expense Entries ({entries.length})
        </h2>
        <ExportPair
          runner={expenseExport}
          hasEntries={entries.length > 0}
          exportPdf={(options) => exportExpensesReportPdf(entries, periodLabel, symbol, options)}
          exportXlsx={(options) => exportExpensesReportXlsx(entries, periodLabel, symbol, options)}
        />
      </div>
      <ExportProgressLine runner={expenseExport} what="Expenses report" />
      {entries.length === 0 ? (
        <EmptyState icon="💸" title="No expenses" text="No expense entries for this period." />
      ) : (
        <DeletableTable
          label="Expense entries of the period"
          items={entries}
          columns={4}
          rowHeight={ENTRY_ROW_PX}
          deleteLabel={(entry) => `Delete the expense ${entry.description} on ${entry.date}`}
          onDelete={(entry) => deleteExpense(entry.id, adminActor())}
          head={
            <>
              <th scope="col">Description</th>
              <th scope="col" className="report-col--wide">
                Category
              </th>
              <th scope="col" className="report-col--wide report-col--date">
                Date
              </th>
              <th scope="col">Amount</th>
            </>
          }
          renderCells={(entry) => (
            <>
              <td>
                {entry.description}
                {entry.notes && <div className="report-note">{entry.notes}</div>}
              </td>
              <td className="report-col--wide">
                {entry.category ? <span className="report-chip">{entry.category}</span> : "—"}
              </td>
              <td className="report-col--wide report-col--date">{entry.date}</td>
              <td>{money(entry.amount)}</td>
            </>
          )}
          foot={
            <>
              <th scope="row">Total</th>
              <td className="report-col--wide" />
              <td className="report-col--wide" />
              <td>{money(total)}</td>
            </>
          }
        />
      )}
    </section>
  );
}

/**
 * Lets one pair of buttons serve both reports: the card binds its entries, period and symbol into
 * the two functions, and the pair knows nothing of what is exported.
 */
interface ExportPairProps {
  /**
   * Created by the card and not in the pair, because the progress line beside it needs the same
   * one.
   */
  runner: ExportRunner;
  hasEntries: boolean;
  /**
   * Called by the runner, which supplies the options; the pair only passes the function on.
   */
  exportPdf: (options: ExportOptions) => Promise<SavedReport>;
  exportXlsx: (options: ExportOptions) => Promise<SavedReport>;
}

/**
 * In the order the buttons appear. `as const` keeps each `kind` as the exact text "pdf" or "xlsx"
 * and not just any string, which matters where it is passed to the runner. A third kind would also
 * need a change in the click handler, which treats everything other than "pdf" as Excel.
 */
const EXPORT_BUTTONS = [
  { kind: "pdf", label: "PDF" },
  { kind: "xlsx", label: "Excel" },
] as const;

/** The small "PDF" and "Excel" buttons of a card; the running one reads "…". */
function ExportPair({ runner, hasEntries, exportPdf, exportXlsx }: ExportPairProps) {
  // Both buttons share this flag. With no entries both are off. With 12 entries and a PDF running
  // both are off too, but only the PDF button reads "…" and is marked busy, while the other keeps
  // the label "Excel".
  const isDisabled = !hasEntries || runner.exporting !== null;
  return (
    <div className="report-export-pair">
      {EXPORT_BUTTONS.map(({ kind, label }) => (
        <Button
          key={kind}
          variant="secondary"
          className="button--small"
          disabled={isDisabled}
          aria-busy={runner.exporting === kind}
          onClick={() => void runner.run(kind, kind === "pdf" ? exportPdf : exportXlsx)}
        >
          <Download size={14} aria-hidden="true" />
          {runner.exporting === kind ? "…" : label}
        </Button>
      ))}
    </div>
  );
}

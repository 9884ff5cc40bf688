// The expense panel on the counter page: the day's expenses with an optional category, today's
// entries and their total, and today's expenses report as PDF or spreadsheet. Entries are added
// by the button only, never by Enter.

import { useId, useState } from "react";
import { Plus, Trash2 } from "lucide-react";
import { now } from "../platform";
import { sumAmounts } from "../reports/aggregation";
import { periodLabel } from "../reports/period-bounds";
import { exportExpensesReportPdf, exportExpensesReportXlsx } from "../reports/report-exports";
import { localIsoDate } from "../store/dates";
import { addExpense, deleteExpense, readExpenses } from "../store/ledgers";
import { readSettings } from "../store/settings";
import type { ExpenseEntry } from "../store/types";
import { Button } from "../ui/Button";
import { formatMoney } from "../ui/money";
import { useStoreValue } from "../ui/use-store-value";
import { entryCountSuffix } from "./entry-fields";
import { EmptyEntries, EntryExports, PanelToggle } from "./EntryPanelParts";
import {
  EMPTY_EXPENSE_FIELDS,
  expenseAmountMessage,
  expenseFromFields,
  type ExpenseFields,
} from "./expense-form";
import { useExportRunner } from "./use-export-runner";
import "./panels.css";

/** Today's expenses; the day is taken at each read. */
function readTodayExpenses(): ExpenseEntry[] {
  const today = localIsoDate(now());
  return readExpenses().filter((entry) => entry.date === today);
}

export function ExpensePanel() {
  // Symbol and currency are read once, when the page opens.
  const [{ currency_symbol: symbol, currency }] = useState(readSettings);
  const entries = useStoreValue(readTodayExpenses);
  const [isOpen, setIsOpen] = useState(false);
  const [fields, setFields] = useState<ExpenseFields>(EMPTY_EXPENSE_FIELDS);
  const exportRunner = useExportRunner("Expenses report export failed:");
  const runExport = exportRunner.run;
  const bodyId = useId();
  const amountMessageId = useId();

  const total = sumAmounts(entries);
  const money = (amount: number) => formatMoney(amount, symbol);
  const entry = expenseFromFields(fields, currency, localIsoDate(now()));
  const amountProblem = expenseAmountMessage(fields.amount);

  const set = (changes: Partial<ExpenseFields>) =>
    setFields((current) => ({ ...current, ...changes }));

  const add = () => {
    const newEntry = expenseFromFields(fields, currency, localIsoDate(now()));
    if (!newEntry) return;
    addExpense(newEntry);
    setFields(EMPTY_EXPENSE_FIELDS);
  };

  const exportToday = (kind: "pdf" | "xlsx") =>
    void runExport(kind, (options) =>
      (kind === "pdf" ? exportExpensesReportPdf : exportExpensesReportXlsx)(
        entries,
        periodLabel("today"),
        symbol,
        options,
      ),
    );

  return (
    <section className="panel entry-panel" aria-label="Expenses">
      <PanelToggle
        symbol="💸"
        title="Expenses"
        section="expenses"
        summary={`Today: ${money(total)}${entryCountSuffix(entries.length)}`}
        isOpen={isOpen}
        controls={bodyId}
        onToggle={() => setIsOpen((open) => !open)}
      />
      {isOpen ? (
        <div id={bodyId} className="entry-panel-body">
          <h3 className="entry-section-title">Add Entry</h3>
          <div className="entry-form">
            <input
              className="entry-input"
              type="text"
              placeholder="Description *"
              aria-label="Expense description (required)"
              required
              value={fields.description}
              onChange={(event) => set({ description: event.target.value })}
            />
            <div className="entry-field">
              <div className="entry-row">
                <input
                  className="entry-input"
                  type="text"
                  placeholder="Category (optional)"
                  aria-label="Expense category (optional)"
                  value={fields.category}
                  onChange={(event) => set({ category: event.target.value })}
                />
                <input
                  className="entry-input"
                  type="number"
                  inputMode="decimal"
                  min={0}
                  step="any"
                  placeholder={`Amount (${symbol}) *`}
                  aria-label="Expense amount"
                  aria-invalid={amountProblem !== null}
                  aria-describedby={amountProblem ? amountMessageId : undefined}
                  value={fields.amount}
                  onChange={(event) => set({ amount: event.target.value })}
                />
              </div>
              {amountProblem ? (
                <p id={amountMessageId} className="entry-message">
                  {amountProblem}
                </p>
              ) : null}
            </div>
            <div className="entry-row">
              <input
                className="entry-input"
                type="text"
                placeholder="Notes (optional)"
                aria-label="Expense notes"
                value={fields.notes}
                onChange={(event) => set({ notes: event.target.value })}
              />
              <Button
                variant="primary"
                className="entry-add"
                aria-label="Add expense entry"
                disabled={entry === null}
                onClick={add}
              >
                <Plus size={16} aria-hidden="true" />
                Add
              </Button>
            </div>
          </div>

          {entries.length > 0 ? (
            <>
              <h3 className="entry-section-title">Today&apos;s Entries</h3>
              <ul className="entry-list">
                {entries.map((item) => (
                  <li key={item.id} className="entry-item">
                    <div className="entry-item-text">
                      <span className="entry-item-name">
                        {item.description}
                        {item.category ? (
                          <span className="entry-badge">{item.category}</span>
                        ) : null}
                      </span>
                      {item.notes ? <span className="entry-item-detail">{item.notes}</span> : null}
                    </div>
                    <span className="entry-item-amount">{money(item.amount)}</span>
                    <button
                      type="button"
                      className="entry-delete"
                      aria-label={`Delete expense: ${item.description}`}
                      onClick={() => deleteExpense(item.id)}
                    >
                      <Trash2 size={15} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
              <div className="entry-footer">
                <p className="entry-total">
                  Total Today <strong>{money(total)}</strong>
                </p>
                <EntryExports runner={exportRunner} onExport={exportToday} />
              </div>
            </>
          ) : (
            <EmptyEntries symbol="💸" title="No expenses today">
              Add an expense entry using the form above.
            </EmptyEntries>
          )}
        </div>
      ) : null}
    </section>
  );
}

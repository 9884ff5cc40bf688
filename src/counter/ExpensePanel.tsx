// The expense panel on the counter page: the day's expenses with an optional category, today's
// entries and their total, and today's expenses report as PDF or spreadsheet. Entries are added
// by the button only, never by Enter.

import { useId, useState } from "react";
import { now } from "../platform";
import { sumAmounts } from "../reports/aggregation";
import { periodLabel } from "../reports/period-bounds";
import { exportExpensesReportPdf, exportExpensesReportXlsx } from "../reports/report-exports";
import { localIsoDate } from "../store/dates";
import { addExpense, deleteExpense, readExpenses } from "../store/ledgers";
import { readSettings } from "../store/settings";
import type { ExpenseEntry } from "../store/types";
import { formatMoney } from "../ui/money";
import { useStoreValue } from "../ui/use-store-value";
import { entryCountSuffix } from "./entry-fields";
import { AddEntryButton, EntryPanel, TodayEntries } from "./EntryPanelParts";
import {
  EMPTY_EXPENSE_FIELDS,
  expenseAmountMessage,
  expenseFromFields,
  type ExpenseFields,
} from "./expense-form";
import { useExportRunner } from "./use-export-runner";
import "./counter-card.css";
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
  const [fields, setFields] = useState<ExpenseFields>(EMPTY_EXPENSE_FIELDS);
  const exportRunner = useExportRunner("Expenses report export failed:");
  const runExport = exportRunner.run;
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
    <EntryPanel
      symbol="💸"
      title="Expenses"
      section="expenses"
      summary={`Today: ${money(total)}${entryCountSuffix(entries.length)}`}
    >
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
          <AddEntryButton label="Add expense entry" disabled={entry === null} onClick={add} />
        </div>
      </div>

      <TodayEntries
        entries={entries}
        money={money}
        describe={(item) => (
          <>
            <span className="entry-item-name">
              {item.description}
              {item.category ? <span className="entry-badge">{item.category}</span> : null}
            </span>
            {item.notes ? <span className="entry-item-detail">{item.notes}</span> : null}
          </>
        )}
        deleteLabel={(item) => `Delete expense: ${item.description}`}
        onDelete={deleteExpense}
        runner={exportRunner}
        onExport={exportToday}
        empty={{
          symbol: "💸",
          title: "No expenses today",
          text: "Add an expense entry using the form above.",
        }}
      />
    </EntryPanel>
  );
}

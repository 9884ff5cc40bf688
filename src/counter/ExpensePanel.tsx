// The expense panel on the counter page: the day's expenses with an optional category, today's
// entries and their total, and today's expenses report as PDF or spreadsheet. Entries are added
// by the button only, never by Enter.

import { useId } from "react";
import { now } from "../platform";
import { sumAmounts } from "../reports/aggregation";
import { exportExpensesReportPdf, exportExpensesReportXlsx } from "../reports/report-exports";
import { localIsoDate } from "../store/dates";
import { addExpense, deleteExpense, readExpenses } from "../store/ledgers";
import type { ExpenseEntry } from "../store/types";
import { useStoreValue } from "../ui/use-store-value";
import { AddEntryButton, EntryPanel, TodayEntries } from "./EntryPanelParts";
import { EMPTY_EXPENSE_FIELDS, expenseAmountMessage, expenseFromFields } from "./expense-form";
import { useEntryForm, useTodayExport } from "./use-entry-form";
import "./counter-card.css";
import "./panels.css";

/** Today's expenses; the day is taken at each read. */
function readTodayExpenses(): ExpenseEntry[] {
  // Taken once before filtering, so one read compares its entries with the same day even if
  // midnight passes meanwhile.
  const today = localIsoDate(now());
  // Both sides are date strings, so the match is on exact text and an entry dated 2025-03-04 is
  // left out on 2025-03-05. The filter builds a new array and leaves the stored list unchanged.
  return readExpenses().filter((entry) => entry.date === today);
}

/**
 * Ties the form to the ledger. Typed text goes through the form hook into addExpense, and the
 * entries come back through the store subscription. The header total, the count, the list and the
 * export all use that one entries array, so they agree within a render.
 */
export function ExpensePanel() {
  // The reader is declared outside the component, so the same function is passed on every render.
  const entries = useStoreValue(readTodayExpenses);
  // The hook gets the empty fields, the conversion from fields to an entry, and the store write.
  // It hands back canAdd, which is false for a blank description or an unusable amount.
  const { symbol, fields, set, canAdd, add, money } = useEntryForm(
    EMPTY_EXPENSE_FIELDS,
    expenseFromFields,
    addExpense,
  );
  // Both report formats work from the entries shown in the panel, so an expense of another day
  // does not reach the report.
  const { runner, exportToday } = useTodayExport(
    "Expenses report export failed:",
    entries,
    symbol,
    {
      pdf: exportExpensesReportPdf,
      xlsx: exportExpensesReportXlsx,
    },
  );
  // Links the amount field to its message. A generated id stays unique even if the panel is
  // rendered twice on one page.
  const amountMessageId = useId();
  // Entries of 40 and 120 give 160, shown in the header through money().
  const total = sumAmounts(entries);
  // Worked out from the current text at each render instead of being kept in state, so it cannot
  // lag behind the field. Text "0" gives a message, but empty text gives null while Add stays
  // disabled.
  const amountProblem = expenseAmountMessage(fields.amount);

  // The step "any" lets the browser accept any number of decimals, so the limit of two comes from
  // the message function and the form. An input of type number reports empty text for something it
  // cannot parse, which therefore shows no message. The aria-describedby attribute is dropped with
  // the message, or it would point to an element that is not rendered.
  return (
    <EntryPanel
      symbol="💸"
      title="Expenses"
      section="expenses"
      total={money(total)}
      count={entries.length}
      form={
        <>
          <input
            className="text-input entry-input"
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
                className="text-input entry-input"
                type="text"
                placeholder="Category (optional)"
                aria-label="Expense category (optional)"
                value={fields.category}
                onChange={(event) => set({ category: event.target.value })}
              />
              <input
                className="text-input entry-input"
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
              className="text-input entry-input"
              type="text"
              placeholder="Notes (optional)"
              aria-label="Expense notes"
              value={fields.notes}
              onChange={(event) => set({ notes: event.target.value })}
            />
            <AddEntryButton label="Add expense entry" disabled={!canAdd} onClick={add} />
          </div>
        </>
      }
    >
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
        runner={runner}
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

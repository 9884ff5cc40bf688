// The commission panel on the counter page: commissions paid today to persons who bring
// visitors, with earlier recipients offered as name suggestions, today's entries and their
// total, and today's commission ledger as PDF or spreadsheet.

import { useId, type KeyboardEvent } from "react";
import { now } from "../platform";
import { exportCommissionLedgerPdf, exportCommissionLedgerXlsx } from "../reports/report-exports";
import { sumAmounts } from "../reports/aggregation";
import { localIsoDate } from "../store/dates";
import { addCommission, deleteCommission, readCommissions } from "../store/ledgers";
import type { CommissionEntry } from "../store/types";
import { useStoreValue } from "../ui/use-store-value";
import {
  EMPTY_COMMISSION_FIELDS,
  buildNameSuggestions,
  commissionFromFields,
  fieldsFromSuggestion,
  phoneDigits,
  phoneMessage,
  type NameSuggestion,
} from "./commission-form";
import { amountMessage } from "./entry-fields";
import { AddEntryButton, EntryPanel, TodayEntries } from "./EntryPanelParts";
import { NameField } from "./NameField";
import { useEntryForm, useTodayExport } from "./use-entry-form";
import "./counter-card.css";
import "./panels.css";

/**
 * Both parts come from a single read of the ledger, so the list and the suggestions never show
 * different states of it.
 */
interface CommissionView {
  entries: CommissionEntry[];
  suggestions: NameSuggestion[];
}

/** Today's entries and the suggestions from the whole ledger; the day is taken at each read. */
function readCommissionView(): CommissionView {
  // Suggestions need the whole ledger, since earlier recipients are the ones worth offering; only
  // the list is narrowed to today.
  const ledger = readCommissions();
  // Taken in local time, in the same text form as the stored dates, so plain equality selects the
  // day. With the clock at 00:00:05 on 6 March, an entry dated "2025-03-05" is no longer listed.
  const today = localIsoDate(now());
  return {
    entries: ledger.filter((entry) => entry.date === today),
    suggestions: buildNameSuggestions(ledger),
  };
}

/**
 * The panel keeps no copy of the entries. Adding and deleting write to the ledger, and the store
 * value read here brings the result back as a new list, total and suggestions, so a delete made
 * elsewhere shows up the same way. The text being typed lives in the form hook until it is added.
 */
export function CommissionPanel() {
  const { entries, suggestions } = useStoreValue(readCommissionView);
  // commissionFromFields turns the typed text into an entry and addCommission stores it. set
  // changes only the named fields, while setFields replaces them all, which is what picking a
  // suggestion needs.
  const { symbol, fields, setFields, set, canAdd, add, money } = useEntryForm(
    EMPTY_COMMISSION_FIELDS,
    commissionFromFields,
    addCommission,
  );
  // Receives the entries already narrowed to today, so the exported ledger covers the same rows as
  // the list on screen.
  const { runner, exportToday } = useTodayExport(
    "Commission ledger export failed:",
    entries,
    symbol,
    { pdf: exportCommissionLedgerPdf, xlsx: exportCommissionLedgerXlsx },
  );
  // Generated ids tie each message to its input through aria-describedby without clashing with
  // other elements on the page.
  const phoneMessageId = useId();
  const total = sumAmounts(entries);
  // Null means there is nothing to report. The same value drives aria-invalid, the description
  // link and the visible message, so the three cannot disagree.
  const phoneProblem = phoneMessage(fields.phone);
  const amountMessageId = useId();
  // A missing message does not mean the form can be added: an empty amount gives null here, yet
  // canAdd stays false.
  const amountProblem = amountMessage(fields.amount);

  // Shared by the phone, amount and notes inputs. The name field is given add as onSubmit instead,
  // because Enter there picks the highlighted suggestion while its list is open.
  const addOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    // Called without looking at canAdd: add itself has to leave the ledger alone when the fields
    // are incomplete, since a disabled button does not stop Enter.
    add();
  };

  // The inputs show the hook's text, so whatever a change handler drops never appears: "98-765 4"
  // typed as a phone number leaves 987654. The amount stays text while it is typed, and step="any"
  // lets the browser accept decimals. The form is passed as a property and today's list as
  // children.
  return (
    <EntryPanel
      symbol="🤝"
      title="Commission"
      section="commission"
      total={money(total)}
      count={entries.length}
      form={
        <>
          <NameField
            value={fields.name}
            suggestions={suggestions}
            symbol={symbol}
            onChange={(name) => set({ name })}
            onPick={(suggestion) => setFields(fieldsFromSuggestion(suggestion))}
            onSubmit={add}
          />
          <div className="entry-field">
            <input
              className="text-input entry-input"
              type="tel"
              inputMode="tel"
              autoComplete="off"
              placeholder="Phone number * (10 digits)"
              aria-label="Commission recipient phone number (10 digits)"
              aria-invalid={phoneProblem !== null}
              aria-describedby={phoneProblem ? phoneMessageId : undefined}
              value={fields.phone}
              onChange={(event) => set({ phone: phoneDigits(event.target.value) })}
              onKeyDown={addOnEnter}
            />
            {phoneProblem ? (
              <p id={phoneMessageId} className="entry-message">
                {phoneProblem}
              </p>
            ) : null}
          </div>
          <div className="entry-field">
            <div className="entry-row">
              <input
                className="text-input entry-input"
                type="number"
                inputMode="decimal"
                min={0}
                step="any"
                placeholder={`Amount (${symbol})`}
                aria-label={`Commission amount in ${symbol}`}
                aria-invalid={amountProblem !== null}
                aria-describedby={amountProblem ? amountMessageId : undefined}
                value={fields.amount}
                onChange={(event) => set({ amount: event.target.value })}
                onKeyDown={addOnEnter}
              />
              <AddEntryButton label="Add commission entry" disabled={!canAdd} onClick={add} />
            </div>
            {amountProblem ? (
              <p id={amountMessageId} className="entry-message">
                {amountProblem}
              </p>
            ) : null}
          </div>
          <input
            className="text-input entry-input"
            type="text"
            placeholder="Notes (optional)"
            aria-label="Commission notes (optional)"
            value={fields.notes}
            onChange={(event) => set({ notes: event.target.value })}
            onKeyDown={addOnEnter}
          />
        </>
      }
    >
      <TodayEntries
        entries={entries}
        money={money}
        describe={(item) => (
          <>
            <span className="entry-item-name">{item.person_name}</span>
            <span className="entry-item-detail">{item.phone}</span>
            {item.notes ? <span className="entry-item-detail">{item.notes}</span> : null}
          </>
        )}
        deleteLabel={(item) => `Delete commission for ${item.person_name}`}
        onDelete={deleteCommission}
        runner={runner}
        onExport={exportToday}
        empty={{
          symbol: "🤝",
          title: "No entries today",
          text: "Add a commission entry using the form above.",
        }}
      />
    </EntryPanel>
  );
}

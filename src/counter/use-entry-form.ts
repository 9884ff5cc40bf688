// What the commission and expense panels share besides their fields: the currency read once
// when the page opens, the form's fields, adding the entry they make on today's date, and
// today's entries exported as PDF or spreadsheet.

import { useState } from "react";
import { now } from "../platform";
import type { SavedReport } from "../platform/report-saver";
import type { ExportOptions } from "../reports/export-progress";
import { periodLabel } from "../reports/period-bounds";
import { localIsoDate } from "../store/dates";
import { readSettings } from "../store/settings";
import { formatMoney } from "../ui/money";
import type { ExportKind } from "./today-summary";
import { useExportRunner } from "./use-export-runner";

/** The entry the fields make on a day, or null while they make none. */
type FromFields<F, E> = (fields: F, currency: string, date: string) => E | null;

export function useEntryForm<F, E>(
  empty: F,
  fromFields: FromFields<F, E>,
  save: (entry: E) => void,
) {
  const [{ currency_symbol: symbol, currency }] = useState(readSettings);
  const [fields, setFields] = useState<F>(empty);

  const set = (changes: Partial<F>) => setFields((current) => ({ ...current, ...changes }));
  const canAdd = fromFields(fields, currency, localIsoDate(now())) !== null;
  const add = () => {
    // The day is taken at the moment of adding: an entry just after midnight is the new day's.
    const entry = fromFields(fields, currency, localIsoDate(now()));
    if (!entry) return;
    save(entry);
    setFields(empty);
  };
  const money = (amount: number) => formatMoney(amount, symbol);
  return { symbol, fields, setFields, set, canAdd, add, money };
}

type ExportToday<T> = (
  entries: readonly T[],
  periodLabel: string,
  currencySymbol: string,
  options?: ExportOptions,
) => Promise<SavedReport>;

/** The runner of today's exports and the function the PDF and Excel buttons call. */
export function useTodayExport<T>(
  failure: string,
  entries: readonly T[],
  symbol: string,
  exports: Record<ExportKind, ExportToday<T>>,
) {
  const runner = useExportRunner(failure);
  const { run } = runner;
  const exportToday = (kind: ExportKind) =>
    void run(kind, (options) => exports[kind](entries, periodLabel("today"), symbol, options));
  return { runner, exportToday };
}

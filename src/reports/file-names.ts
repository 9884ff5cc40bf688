// Report file names carry the local calendar day the export ran, matching its "Generated: " line.

import { localCalendarDay } from "./format-date-time";

export type ReportFilePrefix = "ticket-report-" | "commission-ledger-" | "expenses-report-";

export function reportFileName(
  prefix: ReportFilePrefix,
  generatedAt: Date,
  extension: "pdf" | "xlsx",
): string {
  return `${prefix}${localCalendarDay(generatedAt)}.${extension}`;
}

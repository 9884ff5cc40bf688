// Report file names carry the local calendar day the export ran, matching its "Generated: " line.

import { localIsoDate } from "../store/dates";

export type ReportFilePrefix = "ticket-report-" | "commission-ledger-" | "expenses-report-";

export function reportFileName(
  prefix: ReportFilePrefix,
  generatedAt: Date,
  extension: "pdf" | "xlsx",
): string {
  return `${prefix}${localIsoDate(generatedAt)}.${extension}`;
}

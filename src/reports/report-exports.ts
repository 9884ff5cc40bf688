// The exports: each builds its document (in the report worker where there is one), names the
// file after the local day of the export and hands it to the host's save dialog or the download.
// Each resolves once the file is saved and rejects, without a file, when it cannot be built.

import type { CommissionEntry, ExpenseEntry, MemberMode, TicketTransaction } from "../store/types";
import { now } from "../platform/index";
import { downloadFile, PDF_MIME_TYPE, XLSX_MIME_TYPE } from "../platform/download";
import type { DateGroup, ReportDeductions, SalesSummary } from "./aggregation";
import { buildReportDocument } from "./build-off-thread";
import { reportFileName, type ReportFilePrefix } from "./file-names";
import { saveReportDocument } from "./save-report-document";

const FORMATS = {
  pdf: { filterName: "PDF Document", mimeType: PDF_MIME_TYPE },
  xlsx: { filterName: "Excel Spreadsheet", mimeType: XLSX_MIME_TYPE },
} as const;

async function saveReport(
  bytes: Uint8Array,
  prefix: ReportFilePrefix,
  generatedAt: Date,
  extension: keyof typeof FORMATS,
): Promise<void> {
  const fileName = reportFileName(prefix, generatedAt, extension);
  const { filterName, mimeType } = FORMATS[extension];
  await saveReportDocument(bytes, fileName, filterName, extension, () =>
    downloadFile(bytes, fileName, mimeType),
  );
}

/** Builds the sales report PDF and hands it to the host's save dialog or the download. */
export async function exportSalesReportPdf(
  transactions: readonly TicketTransaction[],
  summary: SalesSummary,
  groups: readonly DateGroup[],
  periodLabel: string,
  currencySymbol: string,
  deductions: ReportDeductions,
  memberMode: MemberMode | string,
): Promise<void> {
  const generatedAt = now();
  const bytes = await buildReportDocument({
    kind: "salesReportPdf",
    args: [
      transactions,
      summary,
      groups,
      periodLabel,
      currencySymbol,
      deductions,
      memberMode,
      generatedAt,
    ],
  });
  await saveReport(bytes, "ticket-report-", generatedAt, "pdf");
}

/** Builds the sales report spreadsheet and hands it to the host's save dialog or the download. */
export async function exportSalesReportXlsx(
  transactions: readonly TicketTransaction[],
  summary: SalesSummary,
  groups: readonly DateGroup[],
  periodLabel: string,
  currencySymbol: string,
  deductions: ReportDeductions,
  memberMode: MemberMode | string,
): Promise<void> {
  const generatedAt = now();
  const bytes = await buildReportDocument({
    kind: "salesReportXlsx",
    args: [
      transactions,
      summary,
      groups,
      periodLabel,
      currencySymbol,
      deductions,
      memberMode,
      generatedAt,
    ],
  });
  await saveReport(bytes, "ticket-report-", generatedAt, "xlsx");
}

export async function exportCommissionLedgerPdf(
  entries: readonly CommissionEntry[],
  periodLabel: string,
  currencySymbol: string,
): Promise<void> {
  const generatedAt = now();
  const bytes = await buildReportDocument({
    kind: "commissionLedgerPdf",
    args: [entries, periodLabel, currencySymbol, generatedAt],
  });
  await saveReport(bytes, "commission-ledger-", generatedAt, "pdf");
}

export async function exportCommissionLedgerXlsx(
  entries: readonly CommissionEntry[],
  periodLabel: string,
  currencySymbol: string,
): Promise<void> {
  const generatedAt = now();
  const bytes = await buildReportDocument({
    kind: "commissionLedgerXlsx",
    args: [entries, periodLabel, currencySymbol, generatedAt],
  });
  await saveReport(bytes, "commission-ledger-", generatedAt, "xlsx");
}

export async function exportExpensesReportPdf(
  entries: readonly ExpenseEntry[],
  periodLabel: string,
  currencySymbol: string,
): Promise<void> {
  const generatedAt = now();
  const bytes = await buildReportDocument({
    kind: "expensesReportPdf",
    args: [entries, periodLabel, currencySymbol, generatedAt],
  });
  await saveReport(bytes, "expenses-report-", generatedAt, "pdf");
}

export async function exportExpensesReportXlsx(
  entries: readonly ExpenseEntry[],
  periodLabel: string,
  currencySymbol: string,
): Promise<void> {
  const generatedAt = now();
  const bytes = await buildReportDocument({
    kind: "expensesReportXlsx",
    args: [entries, periodLabel, currencySymbol, generatedAt],
  });
  await saveReport(bytes, "expenses-report-", generatedAt, "xlsx");
}

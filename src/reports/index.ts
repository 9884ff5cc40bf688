// Reports and exports: periods, sums and groupings, and the PDF and spreadsheet documents.
// The document writers load on the first export, not with this module.

export {
  DAY_MS,
  filterEntriesByPeriod,
  filterTransactionsByPeriod,
  periodBounds,
  periodLabel,
  REPORT_PERIODS,
  type PeriodBounds,
  type ReportPeriod,
} from "./period-bounds";
export {
  buildReportDeductions,
  groupCommissionsByPerson,
  groupSalesByDate,
  summarizeSales,
  totalExpensesByCategory,
  type DateGroup,
  type PersonGroup,
  type ReportDeductions,
  type SalesSummary,
} from "./aggregation";
export { formatDateTime } from "./format-date-time";
export { formatAmount, pdfMoney, roundMoney } from "./money";
export { sanitizePdfText } from "./pdf-text";
export { reportFileName } from "./file-names";
export { saveReportDocument } from "./save-report-document";
export {
  assembleSalesReportInput,
  readSalesReportInput,
  salesReportArgs,
  type ReportPeriodChoice,
  type SalesReportInput,
} from "./sales-report-input";
export { isExportCancelled, type ExportOptions, type ProgressUnit } from "./export-progress";
export {
  exportCommissionLedgerPdf,
  exportCommissionLedgerXlsx,
  exportExpensesReportPdf,
  exportExpensesReportXlsx,
  exportSalesReportPdf,
  exportSalesReportXlsx,
} from "./report-exports";

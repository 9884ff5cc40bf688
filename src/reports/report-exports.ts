// The exports: each builds its document (in the report worker where there is one), names the
// file after the local day of the export and hands it to the host's save dialog or the download.
// Each resolves once the file is saved, saying where it went, and rejects, without a file, when it cannot be built
// (with one line the screen can show) or when it is cancelled (an AbortError).

import type { SavedReport } from "../platform/report-saver";
import type { CommissionEntry, ExpenseEntry } from "../store/types";
import { now } from "../platform/index";
import { PDF_MIME_TYPE, XLSX_MIME_TYPE } from "../platform/download";
import { buildReportDocument } from "./build-off-thread";
import { type ExportOptions, isExportCancelled, throwIfCancelled } from "./export-progress";
import type { ReportJob, ReportKind } from "./report-jobs";
import { reportFileName, type ReportFilePrefix } from "./file-names";
import { salesReportArgs, type SalesReportInput } from "./sales-report-input";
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
): Promise<SavedReport> {
  const fileName = reportFileName(prefix, generatedAt, extension);
  const { filterName, mimeType } = FORMATS[extension];
  return saveReportDocument({ bytes, fileName, mimeType, filterName, filterExt: extension });
}

/** The builder's arguments before the moment of the export, which is added here. */
type ExportArgs<K extends ReportKind> = ReportJob<K>["args"] extends [...infer Inputs, Date]
  ? Inputs
  : never;

const DOCUMENT_NAMES: Record<ReportKind, string> = {
  salesReportPdf: "sales report PDF",
  salesReportXlsx: "sales report spreadsheet",
  commissionLedgerPdf: "commission ledger PDF",
  commissionLedgerXlsx: "commission ledger spreadsheet",
  expensesReportPdf: "expenses report PDF",
  expensesReportXlsx: "expenses report spreadsheet",
};

const ERROR_KINDS: Record<string, ErrorConstructor> = { TypeError, RangeError };

/**
 * The failure as one line for the screen that started the export, of the same kind as the
 * error behind it (kept as its cause for the diagnostic log).
 */
function exportFailure(kind: ReportKind, error: unknown): Error {
  const reason = (error instanceof Error ? error.message : String(error)).split(/\r?\n/)[0].trim();
  const name = error instanceof Error ? error.name : "Error";
  const message = `The ${DOCUMENT_NAMES[kind]} could not be made${reason ? `: ${reason}` : "."}`;
  return new (ERROR_KINDS[name] ?? Error)(message, { cause: error });
}

async function exportReport<K extends ReportKind>(
  kind: K,
  prefix: ReportFilePrefix,
  extension: keyof typeof FORMATS,
  inputs: ExportArgs<K>,
  options: ExportOptions = {},
): Promise<SavedReport> {
  const generatedAt = now();
  const job = { kind, args: [...inputs, generatedAt] } as unknown as ReportJob;
  let bytes: Uint8Array;
  try {
    bytes = await buildReportDocument(job, options);
    // A cancel that comes while the last bytes arrive still saves nothing.
    throwIfCancelled(options.signal);
  } catch (error) {
    throw isExportCancelled(error) ? error : exportFailure(kind, error);
  }
  return saveReport(bytes, prefix, generatedAt, extension);
}

/** Builds the sales report PDF and hands it to the host's save dialog or the download. */
export function exportSalesReportPdf(
  input: SalesReportInput,
  options?: ExportOptions,
): Promise<SavedReport> {
  return exportReport(
    "salesReportPdf",
    "ticket-report-",
    "pdf",
    [...salesReportArgs(input)],
    options,
  );
}

/** Builds the sales report spreadsheet and hands it to the host's save dialog or the download. */
export function exportSalesReportXlsx(
  input: SalesReportInput,
  options?: ExportOptions,
): Promise<SavedReport> {
  return exportReport(
    "salesReportXlsx",
    "ticket-report-",
    "xlsx",
    [...salesReportArgs(input)],
    options,
  );
}

export function exportCommissionLedgerPdf(
  entries: readonly CommissionEntry[],
  periodLabel: string,
  currencySymbol: string,
  options?: ExportOptions,
): Promise<SavedReport> {
  return exportReport(
    "commissionLedgerPdf",
    "commission-ledger-",
    "pdf",
    [entries, periodLabel, currencySymbol],
    options,
  );
}

export function exportCommissionLedgerXlsx(
  entries: readonly CommissionEntry[],
  periodLabel: string,
  currencySymbol: string,
  options?: ExportOptions,
): Promise<SavedReport> {
  return exportReport(
    "commissionLedgerXlsx",
    "commission-ledger-",
    "xlsx",
    [entries, periodLabel, currencySymbol],
    options,
  );
}

export function exportExpensesReportPdf(
  entries: readonly ExpenseEntry[],
  periodLabel: string,
  currencySymbol: string,
  options?: ExportOptions,
): Promise<SavedReport> {
  return exportReport(
    "expensesReportPdf",
    "expenses-report-",
    "pdf",
    [entries, periodLabel, currencySymbol],
    options,
  );
}

export function exportExpensesReportXlsx(
  entries: readonly ExpenseEntry[],
  periodLabel: string,
  currencySymbol: string,
  options?: ExportOptions,
): Promise<SavedReport> {
  return exportReport(
    "expensesReportXlsx",
    "expenses-report-",
    "xlsx",
    [entries, periodLabel, currencySymbol],
    options,
  );
}

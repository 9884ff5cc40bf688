// The documents a worker can build: each job names a builder and carries its arguments as
// plain data, so it crosses to a worker by structured clone and builds the same bytes there.

import { buildCommissionLedgerPdf, buildCommissionLedgerXlsx } from "./commission-ledger";
import { buildExpensesReportPdf, buildExpensesReportXlsx } from "./expenses-report";
import type { ExportOptions, ProgressUnit } from "./export-progress";
import { buildSalesReportPdf } from "./sales-report-pdf";
import { buildSalesReportXlsx } from "./sales-report-xlsx";

const REPORT_BUILDERS = {
  salesReportPdf: buildSalesReportPdf,
  salesReportXlsx: buildSalesReportXlsx,
  commissionLedgerPdf: buildCommissionLedgerPdf,
  commissionLedgerXlsx: buildCommissionLedgerXlsx,
  expensesReportPdf: buildExpensesReportPdf,
  expensesReportXlsx: buildExpensesReportXlsx,
} as const;

export type ReportKind = keyof typeof REPORT_BUILDERS;

type Builder<K extends ReportKind> = (typeof REPORT_BUILDERS)[K];

/** A builder's inputs without its trailing options, which never cross to the worker. */
type DocumentInputs<Args extends unknown[]> = Args extends [...infer Inputs, ExportOptions]
  ? Inputs
  : never;

/**
 * One document to build. The moment of the export travels with the job (it is never left to
 * the builder's clock), so the "Generated: " line matches the file name.
 */
export type ReportJob<K extends ReportKind = ReportKind> = {
  [Kind in K]: { kind: Kind; args: DocumentInputs<Required<Parameters<Builder<Kind>>>> };
}[K];

/** What the worker answers at the end: the file, or why it could not be built. */
export type ReportJobResult =
  { ok: true; bytes: ArrayBuffer } | { ok: false; errorName: string; errorMessage: string };

/** What the worker says while it builds. */
export interface ReportJobProgress {
  progress: [done: number, total: number, unit: ProgressUnit];
}

export function runReportJob(job: ReportJob, options: ExportOptions = {}): Promise<Uint8Array> {
  const build = REPORT_BUILDERS[job.kind] as (...args: unknown[]) => Promise<Uint8Array>;
  if (typeof build !== "function") {
    return Promise.reject(new Error(`unknown report document: ${String(job.kind)}`));
  }
  return build(...job.args, options);
}

/*
 * Checks that a report job gives the same file through the worker's request handler as through a
 * direct call. The handler is called in the test's own thread, with structuredClone standing in
 * for the message to a worker. Each kind of document is built twice under the same clock and the
 * same random sequence, then compared byte by byte. Failing jobs must come back as plain answers
 * with nothing to transfer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildReportDeductions, groupSalesByDate, summarizeSales } from "./aggregation";
import type { ReportJob } from "./report-jobs";
import { runReportJob } from "./report-jobs";
import { handleReportRequest } from "./report-worker";
import { commission, expense, sale } from "./testing/fixtures";

const generatedAt = new Date(2025, 0, 8, 10);
const sales = [
  sale(new Date(2025, 0, 8, 9), { payment_method: "upi" }),
  sale(new Date(2025, 0, 7, 18)),
];
const summary = summarizeSales(sales);
const deductions = buildReportDeductions(summary, [commission("Ravi", 50)], [expense("Tea", 5)]);
/**
 * Follows the parameter order of the sales builders, without their trailing options. The const
 * assertion keeps it a tuple, so spreading it into a job is still checked position by position.
 */
const salesArgs = [
  sales,
  summary,
  groupSalesByDate(sales, "week"),
  "This Week",
  "₹",
  deductions,
  "members",
  generatedAt,
] as const;
/**
 * Drops the sales so that a failing job can put a damaged list in front of otherwise valid
 * arguments.
 */
const [, ...afterSales] = salesArgs;
const entriesArgs = <T>(entries: T[]) => [entries, "Today", "₹", generatedAt] as const;

const jobs: ReportJob[] = [
  { kind: "salesReportPdf", args: [...salesArgs] },
  { kind: "salesReportXlsx", args: [...salesArgs] },
  { kind: "commissionLedgerPdf", args: [...entriesArgs([commission("Meena", 20)])] },
  { kind: "commissionLedgerXlsx", args: [...entriesArgs([commission("Meena", 20)])] },
  { kind: "expensesReportPdf", args: [...entriesArgs([expense("Tape", 12.5)])] },
  { kind: "expensesReportXlsx", args: [...entriesArgs([expense("Tape", 12.5)])] },
];

// The writers stamp the wall clock (PDF creation date, spreadsheet and zip dates) and jsPDF
// draws a random file identifier (and random keys for its own events, which must stay distinct).
// The clock stands still and every build draws the same sequence, so builds compare byte for byte.
function replayRandomness(): void {
  // Each call starts a new sequence at 1: the first seeds are 48271 and 182605794, giving about
  // 0.00002 and 0.085. The products stay below 2^53, so the arithmetic is exact.
  let seed = 1;
  vi.spyOn(Math, "random").mockImplementation(() => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  });
}

beforeEach(() => {
  // Only Date is faked; timers keep running, so a builder that waits on one can still finish.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2025, 0, 8, 10, 0, 5) });
});
afterEach(() => vi.useRealTimers());

describe("report worker", () => {
  it.each(jobs.map((job) => [job.kind, job] as const))(
    "builds the %s the page would build, from a cloned job",
    async (_kind, job) => {
      replayRandomness();
      const expected = await runReportJob(job);
      // Restarts the sequence, since the first build has already drawn from it; without this the
      // random identifiers would differ.
      replayRandomness();
      const { result, transfer } = await handleReportRequest(structuredClone(job));
      // Shows the builder's own message when a build fails, and narrows the result so that its
      // bytes can be read below.
      if (!result.ok) throw new Error(result.errorMessage);
      expect(new Uint8Array(result.bytes)).toEqual(expected);
      expect(transfer).toEqual([result.bytes]);
    },
  );

  it.each([
    [
      "a sale without its number",
      {
        kind: "salesReportPdf",
        args: [[{ ...sales[0], ticket_number: undefined as unknown as string }], ...afterSales],
      } satisfies ReportJob,
      "TypeError",
    ],
    ["an unknown document", { kind: "ledgerPng", args: [] } as unknown as ReportJob, "Error"],
  ])("answers the failure of %s without bytes", async (_case, job, errorName) => {
    const { result, transfer } = await handleReportRequest(job);
    // The promise resolves even for a failure. The error travels as name and message, from which
    // the receiver can tell its kind.
    expect(result).toEqual({ ok: false, errorName, errorMessage: expect.any(String) });
    expect(transfer).toEqual([]);
  });
});

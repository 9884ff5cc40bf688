// The sales report of a year, PDF and xlsx, at 10,000 / 100,000 / 1,000,000 sales (with 2,000
// commissions and 2,000 expenses). Each document is built in a process of its own, so the
// process's peak memory (resident set, not only the heap) is that document's: the inputs, the
// writer and the finished file, as in the report worker that builds it in the window. The
// first build includes loading the writer, as the first export in a window does.
// The page's part of an export is measured too: reading the year's input from the store,
// posting the job to the worker (structured clone) and taking the file back (transfer).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { MessageChannel } from "node:worker_threads";
import { serialize } from "node:v8";
import { createMemoryPlatform, installPlatform } from "../src/platform";
import { readSalesReportInput } from "../src/reports/index";
import { buildSalesReportPdf } from "../src/reports/sales-report-pdf";
import { buildSalesReportXlsx } from "../src/reports/sales-report-xlsx";
import type { ReportJob } from "../src/reports/report-jobs";
import {
  NOW_MS,
  yearOfCommissions,
  yearOfExpenses,
  yearOfSales,
  yearReportArgs,
} from "../src/reports/testing/year-of-sales";
import { COMMISSIONS_KEY, EXPENSES_KEY, replaceAllTransactions } from "../src/store/ledgers";
import { forgetOpenedValues, writeRecord } from "../src/store/records";
import { peakMemoryMiB, report, time } from "./measure";

const SIZES = [10_000, 100_000, 1_000_000];
const DOCUMENTS = {
  pdf: { label: "sales PDF", build: buildSalesReportPdf },
  xlsx: { label: "sales xlsx", build: buildSalesReportXlsx },
} as const;
type Part = keyof typeof DOCUMENTS | "input";

const part = process.env.REPORTS_BENCH_PART as Part | undefined;
const sales = Number(process.env.REPORTS_BENCH_SALES);

/** Posts a message through a channel; returns the sender's and the receiver's time. */
async function post(message: unknown, transfer: Transferable[] = []) {
  const { port1, port2 } = new MessageChannel();
  const received = new Promise<number>((resolve) =>
    port2.once("message", () => resolve(performance.now())),
  );
  const start = performance.now();
  port1.postMessage(message, transfer as never);
  const posted = performance.now();
  const arrived = await received;
  port1.close();
  return { sendMs: posted - start, receiveMs: arrived - posted };
}

async function measureDocument(kind: keyof typeof DOCUMENTS): Promise<void> {
  const { label, build } = DOCUMENTS[kind];
  const args = yearReportArgs(sales);
  const inputs = peakMemoryMiB();
  const first = await time(() => build(...args, new Date(NOW_MS)));
  const peak = peakMemoryMiB();
  report(`reports: ${label}, ${sales} sales (first, with the writer's load)`, first.ms, "ms");
  report(`reports: ${label}, ${sales} sales, peak memory of its process`, peak, "MiB");
  report(`reports: ${label}, ${sales} sales, of which before the build`, inputs, "MiB");
  report(`reports: ${label}, ${sales} sales, size`, first.value.length / 1024 / 1024, "MiB");
  if (sales <= 100_000) {
    const again = await time(() => build(...args, new Date(NOW_MS)));
    report(`reports: ${label}, ${sales} sales (again)`, again.ms, "ms");
  }
  const bytes = first.value.slice().buffer;
  const handBack = await post({ ok: true, bytes }, [bytes]);
  report(
    `reports: ${label}, ${sales} sales, take the file back (page side)`,
    handBack.receiveMs,
    "ms",
  );
}

async function measureInputAndPosting(): Promise<void> {
  // The year's input as the Reports tab reads it: from the store, opening the period's days.
  replaceAllTransactions(yearOfSales(sales));
  writeRecord(COMMISSIONS_KEY, JSON.stringify(yearOfCommissions(2_000)));
  writeRecord(EXPENSES_KEY, JSON.stringify(yearOfExpenses(2_000)));
  forgetOpenedValues();
  const fromStore = await time(() => readSalesReportInput({ period: "year" }));
  report(`reports: read and assemble a year of ${sales} sales from the store`, fromStore.ms, "ms");

  const args = yearReportArgs(sales);
  const job: ReportJob = { kind: "salesReportPdf", args: [...args, new Date(NOW_MS)] };
  report(`reports: job of ${sales} sales as a message`, serialize(job).length / 1024 / 1024, "MiB");
  const posting = await post(job);
  report(`reports: post ${sales} sales to the worker (page side)`, posting.sendMs, "ms");
  report(`reports: receive ${sales} sales in the worker`, posting.receiveMs, "ms");
}

if (part) {
  installPlatform(createMemoryPlatform({ clock: { now: () => NOW_MS } }));
  await (part === "input" ? measureInputAndPosting() : measureDocument(part));
  process.exit(0);
}

for (const size of SIZES) {
  for (const each of ["input", "pdf", "xlsx"] as const) {
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: "inherit",
      env: { ...process.env, REPORTS_BENCH_PART: each, REPORTS_BENCH_SALES: String(size) },
    });
    // A size this machine cannot build is a figure too; the other sizes still run.
    if (run.status !== 0) console.log(`reports: ${each}, ${size} sales: failed (${run.status})`);
  }
}

// A year's sales report, PDF and xlsx: 100,000 sales with 2,000 commissions and 2,000 expenses.
// Each build runs on the calling thread here; in the window it runs in the report worker, and
// the page pays only for posting the job (structured clone) and taking the file back (transfer).
// The spreadsheet's own peak memory is measured again in a fresh process, without the PDFs.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { MessageChannel } from "node:worker_threads";
import { serialize } from "node:v8";
import { createMemoryPlatform, installPlatform } from "../src/platform";
import {
  assembleSalesReportInput,
  filterEntriesByPeriod,
  filterTransactionsByPeriod,
  readSalesReportInput,
  salesReportArgs,
} from "../src/reports/index";
import { buildSalesReportPdf } from "../src/reports/sales-report-pdf";
import { buildSalesReportXlsx } from "../src/reports/sales-report-xlsx";
import type { ReportJob } from "../src/reports/report-jobs";
import { localIsoDate } from "../src/store/dates";
import { COMMISSIONS_KEY, EXPENSES_KEY, replaceAllTransactions } from "../src/store/ledgers";
import { forgetOpenedValues, writeRecord } from "../src/store/records";
import type { CommissionEntry, ExpenseEntry, TicketTransaction } from "../src/store/types";
import { peakMemoryMiB, report, time } from "./measure";

const SALES = 100_000;
const COMMISSIONS = 2_000;
const EXPENSES = 2_000;
// 31 December 2025, evening: the whole year lies in the period "year".
const NOW_MS = new Date(2025, 11, 31, 20).getTime();
const YEAR_START_MS = new Date(2025, 0, 1, 9).getTime();
const SPAN_MS = NOW_MS - YEAR_START_MS;

installPlatform(createMemoryPlatform({ clock: { now: () => NOW_MS } }));

const day = (ms: number) => localIsoDate(new Date(ms));

// Newest first, as the ledgers keep them.
const sales: TicketTransaction[] = Array.from({ length: SALES }, (_, i) => {
  const moment = new Date(NOW_MS - Math.floor((i * SPAN_MS) / SALES));
  const adults = 1 + (i % 4);
  const children = i % 3;
  return {
    ticket_number: `${day(moment.getTime()).replaceAll("-", "")}-ORVA-${String(1 + (i % 300)).padStart(3, "0")}`,
    transaction_date: moment.toISOString(),
    member_count: adults + children,
    member_price: 0,
    total_amount: adults * 150 + children * 75,
    currency: "INR",
    payment_method: i % 3 === 0 ? "upi" : "cash",
    notes: null,
    adult_count: adults,
    adult_price: 150,
    child_count: children,
    child_price: 75,
    id: `sale-${i}`,
    total_persons: adults + children,
    created_at: moment.toISOString(),
  };
});

const commissions: CommissionEntry[] = Array.from({ length: COMMISSIONS }, (_, i) => ({
  person_name: `Guide ${i % 40}`,
  phone: `98${String(10_000_000 + (i % 40)).padStart(8, "0")}`,
  amount: 100 + (i % 7) * 50,
  currency: "INR",
  date: day(NOW_MS - Math.floor((i * SPAN_MS) / COMMISSIONS)),
  notes: i % 2 === 0 ? "Bus group" : null,
  id: `commission-${i}`,
  created_at: new Date(NOW_MS).toISOString(),
}));

const expenses: ExpenseEntry[] = Array.from({ length: EXPENSES }, (_, i) => ({
  description: i % 5 === 0 ? "Printing of entry banners" : "Tea and snacks",
  amount: 40 + (i % 11) * 12.5,
  currency: "INR",
  category: i % 3 === 0 ? null : ["Food", "Printing", "Transport"][i % 3],
  date: day(NOW_MS - Math.floor((i * SPAN_MS) / EXPENSES)),
  notes: null,
  id: `expense-${i}`,
  created_at: new Date(NOW_MS).toISOString(),
}));

const SETTINGS = { currency_symbol: "₹", member_mode: "adult_child" } as const;

const aggregation = await time(() =>
  assembleSalesReportInput(
    { period: "year" },
    filterTransactionsByPeriod(sales, "year"),
    filterEntriesByPeriod(commissions, "year"),
    filterEntriesByPeriod(expenses, "year"),
    SETTINGS,
  ),
);
if (!process.env.REPORTS_BENCH_PART) {
  report(`reports: select and sum a year of ${SALES} sales`, aggregation.ms, "ms");
}

const args = salesReportArgs(aggregation.value);

// Only the spreadsheet, in a process of its own (started below).
if (process.env.REPORTS_BENCH_PART === "xlsx") {
  report("reports: peak memory before the spreadsheet (own process)", peakMemoryMiB(), "MiB");
  const alone = await time(() => buildSalesReportXlsx(...args));
  report(`reports: sales xlsx, ${SALES} sales (own process)`, alone.ms, "ms");
  report("reports: peak memory after the spreadsheet (own process)", peakMemoryMiB(), "MiB");
  process.exit(0);
}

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

const job: ReportJob = { kind: "salesReportPdf", args: [...args, new Date(NOW_MS)] };
report(`reports: job of ${SALES} sales as a message`, serialize(job).length / 1024 / 1024, "MiB");
const posting = await post(job);
report(`reports: post ${SALES} sales to the worker (page side)`, posting.sendMs, "ms");
report(`reports: receive ${SALES} sales in the worker`, posting.receiveMs, "ms");

// The first build includes loading the writer, as the first export in a window does.
const pdf = await time(() => buildSalesReportPdf(...args));
report(`reports: sales PDF, ${SALES} sales (first, with jsPDF load)`, pdf.ms, "ms");
report("reports: sales PDF size", pdf.value.length / 1024 / 1024, "MiB");
const pdfAgain = await time(() => buildSalesReportPdf(...args));
report(`reports: sales PDF, ${SALES} sales (again)`, pdfAgain.ms, "ms");
report("reports: peak memory after the PDFs", peakMemoryMiB(), "MiB");

const pdfBuffer = pdf.value.slice().buffer;
const handBack = await post({ ok: true, bytes: pdfBuffer }, [pdfBuffer]);
report("reports: hand the sales PDF back by transfer (worker side)", handBack.sendMs, "ms");
report("reports: take the sales PDF back (page side)", handBack.receiveMs, "ms");

const xlsx = await time(() => buildSalesReportXlsx(...args));
report(`reports: sales xlsx, ${SALES} sales (first, with exceljs load)`, xlsx.ms, "ms");
report("reports: sales xlsx size", xlsx.value.length / 1024 / 1024, "MiB");
const xlsxAgain = await time(() => buildSalesReportXlsx(...args));
report(`reports: sales xlsx, ${SALES} sales (again)`, xlsxAgain.ms, "ms");

report("reports: peak memory after the spreadsheets", peakMemoryMiB(), "MiB");

const spreadsheetAlone = spawnSync(
  process.execPath,
  [...process.execArgv, fileURLToPath(import.meta.url)],
  { stdio: "inherit", env: { ...process.env, REPORTS_BENCH_PART: "xlsx" } },
);
if (spreadsheetAlone.status !== 0) process.exit(1);

// The same year's input as the Reports tab reads it: from the store, opening the period's days.
replaceAllTransactions(sales);
writeRecord(COMMISSIONS_KEY, JSON.stringify(commissions));
writeRecord(EXPENSES_KEY, JSON.stringify(expenses));
forgetOpenedValues();
const fromStore = await time(() => readSalesReportInput({ period: "year" }));
report(`reports: read and assemble a year of ${SALES} sales from the store`, fromStore.ms, "ms");

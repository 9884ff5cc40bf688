import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, installPlatform } from "../platform/index";
import { setDownloadHandler } from "../platform/download";
import { buildReportDeductions, groupSalesByDate, summarizeSales } from "./aggregation";
import { exportSalesReportPdf, exportSalesReportXlsx } from "./report-exports";
import { handleReportRequest } from "./report-worker";
import type { ReportJob } from "./report-jobs";
import { fixClock, sale } from "./testing/fixtures";
import { readPdf } from "./testing/read-pdf";
import { readXlsx, sheet } from "./testing/read-xlsx";

type Behaviour = "answer" | "throw on start" | "fail to load";

/** A worker that answers in this process through the real handler, after structured clone. */
class FakeWorker extends EventTarget {
  static behaviour: Behaviour = "answer";
  static started: FakeWorker[] = [];
  readonly jobs: ReportJob[] = [];
  isTerminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    super();
    if (FakeWorker.behaviour === "throw on start") throw new Error("blocked by policy");
    FakeWorker.started.push(this);
  }

  postMessage(job: ReportJob): void {
    const copy = structuredClone(job);
    this.jobs.push(copy);
    if (FakeWorker.behaviour === "fail to load") {
      setTimeout(() => {
        this.dispatchEvent(
          Object.assign(new Event("error", { cancelable: true }), { message: "" }),
        );
      });
      return;
    }
    void handleReportRequest(copy).then(({ result, transfer }) => {
      const data = structuredClone(result, { transfer });
      this.dispatchEvent(new MessageEvent("message", { data }));
    });
  }

  terminate(): void {
    this.isTerminated = true;
  }
}

const clockAt = new Date(2025, 0, 8, 18, 30);
const sales = [sale(new Date(2025, 0, 8, 9)), sale(new Date(2025, 0, 8, 11))];
const summary = summarizeSales(sales);
const salesArgs = [
  sales,
  summary,
  groupSalesByDate(sales, "today"),
  "Today",
  "₹",
  buildReportDeductions(summary, [], []),
  "members",
] as const;
const [, ...afterSales] = salesArgs;

let downloads: { bytes: Uint8Array; name: string }[];

beforeEach(() => {
  fixClock(clockAt);
  FakeWorker.behaviour = "answer";
  FakeWorker.started = [];
  vi.stubGlobal("Worker", FakeWorker);
  downloads = [];
  setDownloadHandler((bytes, name) => downloads.push({ bytes, name }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDownloadHandler(null);
  installPlatform(createMemoryPlatform());
});

describe("exports through the report worker", () => {
  it("builds in a module worker of its own and saves the file on the page", async () => {
    const warn = vi.spyOn(console, "warn");
    await exportSalesReportXlsx(...salesArgs);
    await exportSalesReportXlsx(...salesArgs);

    expect(FakeWorker.started).toHaveLength(2);
    for (const worker of FakeWorker.started) {
      expect(worker.url.pathname).toMatch(/\/report-worker\.ts$/);
      expect(worker.options).toEqual({ type: "module" });
      expect(worker.jobs.map((job) => job.kind)).toEqual(["salesReportXlsx"]);
      expect(worker.isTerminated).toBe(true);
    }
    // The moment of the export crosses with the job: the file name and the sheet agree.
    expect(FakeWorker.started[0].jobs[0].args.at(-1)).toEqual(clockAt);
    expect(downloads.map((d) => d.name)).toEqual([
      "ticket-report-2025-01-08.xlsx",
      "ticket-report-2025-01-08.xlsx",
    ]);
    const rows = sheet(await readXlsx(downloads[0].bytes), "Transactions").rows;
    expect(rows.map((row) => row[0])).toEqual(["Ticket No.", ...sales.map((s) => s.ticket_number)]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("rejects without a file when the worker cannot build the document", async () => {
    const warn = vi.spyOn(console, "warn");
    const broken = [{ ...sales[0], ticket_number: undefined as unknown as string }];
    await expect(exportSalesReportPdf(broken, ...afterSales)).rejects.toThrow(TypeError);
    expect(FakeWorker.started[0].isTerminated).toBe(true);
    expect(downloads).toEqual([]);
    // A failed document is not built a second time on the page.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[Behaviour | "uncloneable records", string]>([
    ["throw on start", "report worker could not start, building on this thread:"],
    ["fail to load", "report worker failed, building on this thread:"],
    ["uncloneable records", "report worker failed, building on this thread:"],
  ])("builds on the page when the worker cannot help (%s)", async (behaviour, line) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    if (behaviour !== "uncloneable records") FakeWorker.behaviour = behaviour;
    const records =
      behaviour === "uncloneable records"
        ? sales.map((s) => ({ ...s, toString: () => s.ticket_number }))
        : sales;
    await exportSalesReportPdf(records, ...afterSales);

    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).toBe(line);
    expect(FakeWorker.started.every((worker) => worker.isTerminated)).toBe(true);
    expect(downloads.map((d) => d.name)).toEqual(["ticket-report-2025-01-08.pdf"]);
    const [page] = await readPdf(downloads[0].bytes);
    expect(page.texts.map((t) => t.str)).toContain(sales[1].ticket_number);
  });
});

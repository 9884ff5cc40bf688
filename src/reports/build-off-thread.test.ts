import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, installPlatform } from "../platform/index";
import { setDownloadHandler } from "../platform/download";
import { isExportCancelled } from "./export-progress";
import { exportSalesReportPdf, exportSalesReportXlsx } from "./report-exports";
import { handleReportRequest } from "./report-worker";
import type { ReportJob } from "./report-jobs";
import { fixClock, sale, todaysSalesInput } from "./testing/fixtures";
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
    // Thrown before the worker is recorded, so in this mode `started` stays empty.
    if (FakeWorker.behaviour === "throw on start") throw new Error("blocked by policy");
    FakeWorker.started.push(this);
  }

  postMessage(job: ReportJob): void {
    // Throws on a value that cannot be cloned, such as a function, just as a real postMessage
    // does; the job is then not recorded.
    const copy = structuredClone(job);
    this.jobs.push(copy);
    if (FakeWorker.behaviour === "fail to load") {
      // The error comes in a later task, as a script that fails to load would report it, and not
      // from inside postMessage.
      setTimeout(() => {
        // A plain Event has no message, so an empty one is added; the page then logs the event
        // itself as the reason. It is cancelable because the page calls preventDefault on it.
        this.dispatchEvent(
          Object.assign(new Event("error", { cancelable: true }), { message: "" }),
        );
      });
      return;
    }
    const progress = (...report: [number, number, "pages" | "rows"]) =>
      this.dispatchEvent(new MessageEvent("message", { data: { progress: report } }));
    void handleReportRequest(copy, progress).then(({ result, transfer }) => {
      // The listed buffers are moved rather than copied, as they are when a real worker transfers
      // its answer.
      const data = structuredClone(result, { transfer });
      this.dispatchEvent(new MessageEvent("message", { data }));
    });
  }

  /**
   * This only sets a flag. The handler runs on and still sends its answer, which lets the cancel
   * test see that a late answer is ignored.
   */
  terminate(): void {
    this.isTerminated = true;
  }
}

const clockAt = new Date(2025, 0, 8, 18, 30);
const sales = [sale(new Date(2025, 0, 8, 9)), sale(new Date(2025, 0, 8, 11))];
const salesInput = todaysSalesInput(sales);

let downloads: { bytes: Uint8Array; name: string }[];

beforeEach(() => {
  fixClock(clockAt);
  FakeWorker.behaviour = "answer";
  FakeWorker.started = [];
  // The page looks up the global Worker at each export, so replacing it here is enough to route
  // the jobs to the fake.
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
    await exportSalesReportXlsx(salesInput);
    await exportSalesReportXlsx(salesInput);

    // Two exports start two workers: a worker builds one document and is ended with its answer,
    // never reused.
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
    // A missing ticket number makes the builder throw inside the worker. The error crosses as a
    // name and a message, from which the page makes a TypeError again.
    const broken = [{ ...sales[0], ticket_number: undefined as unknown as string }];
    await expect(exportSalesReportPdf({ ...salesInput, transactions: broken })).rejects.toThrow(
      TypeError,
    );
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
    // The uncloneable case leaves the fake on "answer", since there it is postMessage that throws.
    if (behaviour !== "uncloneable records") FakeWorker.behaviour = behaviour;
    const records =
      behaviour === "uncloneable records"
        ? sales.map((s) => ({ ...s, toString: () => s.ticket_number }))
        : sales;
    await exportSalesReportPdf({ ...salesInput, transactions: records });

    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).toBe(line);
    // With "throw on start" the list is empty and this holds trivially; in the other two cases the
    // worker that started must be ended before the page takes over.
    expect(FakeWorker.started.every((worker) => worker.isTerminated)).toBe(true);
    expect(downloads.map((d) => d.name)).toEqual(["ticket-report-2025-01-08.pdf"]);
    const [page] = await readPdf(downloads[0].bytes);
    expect(page.texts.map((t) => t.str)).toContain(sales[1].ticket_number);
  });
});

describe("progress and cancel", () => {
  // The seconds run past 59 and roll over into minutes, up to 09:41:39, so all 2,500 sales fall on
  // one day and form one day group.
  const manySales = Array.from({ length: 2500 }, (_, i) =>
    sale(new Date(2025, 0, 8, 9, 0, i), { ticket_number: `T-${i + 1}` }),
  );
  const manyInput = todaysSalesInput(manySales);

  it.each(["in a worker", "on this thread"])(
    "reports rows from the first to the last when built %s",
    async (where) => {
      // With the global undefined, no worker is tried and the builders run here without a warning.
      if (where === "on this thread") vi.stubGlobal("Worker", undefined);
      const reports: [number, number, string][] = [];
      await exportSalesReportPdf(manyInput, {
        onProgress: (done, total, unit) => reports.push([done, total, unit]),
      });
      // One day group and 2,500 sales.
      expect(reports[0]).toEqual([0, 2501, "rows"]);
      expect(reports.at(-1)).toEqual([2501, 2501, "rows"]);
      const counts = reports.map(([done]) => done);
      // The counts must not go backwards, and the limit below keeps reports to one per batch of
      // rows rather than one per row.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(reports.length).toBeLessThan(10);
      expect(downloads).toHaveLength(1);
    },
  );

  it("ends the worker at a cancel and saves nothing", async () => {
    const controller = new AbortController();
    const exporting = exportSalesReportXlsx(manyInput, { signal: controller.signal });
    // This relies on the export starting its worker before it returns its promise; otherwise
    // `started[0]` would not exist below.
    controller.abort();
    const error = await exporting.catch((e: unknown) => e);
    expect(isExportCancelled(error)).toBe(true);
    expect(FakeWorker.started[0].isTerminated).toBe(true);
    // The worker's late answer changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(downloads).toEqual([]);
  });

  it.each([
    ["PDF", exportSalesReportPdf],
    ["spreadsheet", exportSalesReportXlsx],
  ])("stops a %s built on this thread at the next step after a cancel", async (_doc, run) => {
    vi.stubGlobal("Worker", undefined);
    const controller = new AbortController();
    const seen: number[] = [];
    const error = await run(manyInput, {
      signal: controller.signal,
      onProgress: (done) => {
        seen.push(done);
        // The first report has 0 rows done and is let pass, so the cancel falls in the middle of
        // the build.
        if (done > 0) controller.abort();
      },
    }).catch((e: unknown) => e);
    expect(isExportCancelled(error)).toBe(true);
    // Progress comes every 1,024 rows. The cancel made during the second report stops the build
    // before 2,048 is reached.
    expect(seen).toEqual([0, 1024]);
    expect(downloads).toEqual([]);
  });

  it("does not start a document that was cancelled before it began", async () => {
    const error = await exportSalesReportPdf(manyInput, {
      signal: AbortSignal.abort(),
    }).catch((e: unknown) => e);
    expect(isExportCancelled(error)).toBe(true);
    // The signal is checked before a worker is created, so none may have been started.
    expect(FakeWorker.started).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it("fails with one line that names the document", async () => {
    const broken = [{ ...sales[0], ticket_number: undefined as unknown as string }];
    const error = await exportSalesReportPdf({ ...salesInput, transactions: broken }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    // The message opens with the document's name and must hold no line break.
    expect((error as Error).message).toMatch(/^The sales report PDF could not be made: [^\n]+$/);
    expect(downloads).toEqual([]);
  });
});

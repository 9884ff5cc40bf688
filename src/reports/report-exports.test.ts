import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import { HOST_FACILITIES } from "../platform/host-or-browser";
import { createMemoryPlatform, getPlatform, installPlatform } from "../platform/index";
import { setDownloadHandler } from "../platform/download";
import {
  exportCommissionLedgerPdf,
  exportCommissionLedgerXlsx,
  exportExpensesReportPdf,
  exportExpensesReportXlsx,
  exportSalesReportPdf,
  exportSalesReportXlsx,
} from "./report-exports";
import { commission, expense, fixClock, sale, todaysSalesInput } from "./testing/fixtures";
import { readPdf } from "./testing/read-pdf";

// 23:30 UTC on 7 January is already 8 January in both Kolkata and Berlin, where the zone runs
// tell a local file date from a UTC one; in a UTC zone the two coincide on the 7th.
const clockAt = new Date("2025-01-07T23:30:00.000Z");
const fileDay = [
  clockAt.getFullYear(),
  String(clockAt.getMonth() + 1).padStart(2, "0"),
  String(clockAt.getDate()).padStart(2, "0"),
].join("-");

const sales = [sale(new Date("2025-01-07T23:00:00.000Z"))];
const salesInput = todaysSalesInput(sales);

const exports: [string, () => Promise<void>, string, string, string][] = [
  [
    "sales PDF",
    () => exportSalesReportPdf(salesInput),
    `ticket-report-${fileDay}.pdf`,
    "PDF Document",
    "application/pdf",
  ],
  [
    "sales xlsx",
    () => exportSalesReportXlsx(salesInput),
    `ticket-report-${fileDay}.xlsx`,
    "Excel Spreadsheet",
    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ],
  [
    "commission PDF",
    () => exportCommissionLedgerPdf([commission("Ravi", 5)], "Today", "₹"),
    `commission-ledger-${fileDay}.pdf`,
    "PDF Document",
    "application/pdf",
  ],
  [
    "commission xlsx",
    () => exportCommissionLedgerXlsx([commission("Ravi", 5)], "Today", "₹"),
    `commission-ledger-${fileDay}.xlsx`,
    "Excel Spreadsheet",
    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ],
  [
    "expenses PDF",
    () => exportExpensesReportPdf([expense("Tea", 5)], "Today", "₹"),
    `expenses-report-${fileDay}.pdf`,
    "PDF Document",
    "application/pdf",
  ],
  [
    "expenses xlsx",
    () => exportExpensesReportXlsx([expense("Tea", 5)], "Today", "₹"),
    `expenses-report-${fileDay}.xlsx`,
    "Excel Spreadsheet",
    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ],
];

beforeEach(() => fixClock(clockAt));
afterEach(() => {
  setHostTransport(null);
  setDownloadHandler(null);
  installPlatform(createMemoryPlatform());
});

describe("report exports", () => {
  it.each(exports)("%s downloads without a host", async (_name, run, fileName, _filter, mime) => {
    setHostTransport(null);
    const download = vi.fn();
    setDownloadHandler(download);
    await run();
    expect(download).toHaveBeenCalledOnce();
    const [bytes, name, type] = download.mock.calls[0];
    expect([name, type]).toEqual([fileName, mime]);
    // A PDF starts with %PDF, an xlsx (a zip file) with PK.
    const magic = Buffer.from(bytes.subarray(0, 4)).toString("latin1");
    expect(magic).toBe(fileName.endsWith(".pdf") ? "%PDF" : "PK\u0003\u0004");
  });

  it.each(exports)(
    "%s goes to the host's save dialog",
    async (_name, run, fileName, filterName) => {
      const invoke = vi.fn(async () => "/home/counter/report");
      setHostTransport({ invoke });
      installPlatform(createMemoryPlatform({ ...HOST_FACILITIES, clock: getPlatform().clock }));
      const download = vi.fn();
      setDownloadHandler(download);
      await run();
      expect(invoke).toHaveBeenCalledWith("save_report_file", {
        defaultName: fileName,
        dataB64: expect.any(String),
        filterName,
        filterExt: fileName.split(".").pop(),
      });
      expect(download).not.toHaveBeenCalled();
    },
  );

  it("prints the same moment in the Generated line as in the file name", async () => {
    let saved: Uint8Array = new Uint8Array();
    setDownloadHandler((bytes) => (saved = bytes));
    await exportSalesReportPdf(salesInput);
    const [page] = await readPdf(saved);
    const generated = page.texts.find((t) => t.str.startsWith("Generated: "))?.str;
    expect(generated).toBe(`Generated: ${clockAt.toLocaleString()}`);
  });

  const withoutNumber = [{ ...sales[0], ticket_number: undefined as unknown as string }];
  const withoutAmount = [{ ...sales[0], total_amount: undefined as unknown as number }];
  const salesExport =
    (run: typeof exportSalesReportPdf, broken: typeof sales) => (): Promise<void> =>
      run(todaysSalesInput(broken));
  it.each([
    ["a sales PDF", "its ticket number", salesExport(exportSalesReportPdf, withoutNumber)],
    ["a sales PDF", "its amount", salesExport(exportSalesReportPdf, withoutAmount)],
    ["a sales xlsx", "its ticket number", salesExport(exportSalesReportXlsx, withoutNumber)],
    ["a sales xlsx", "its amount", salesExport(exportSalesReportXlsx, withoutAmount)],
    [
      "a commission xlsx",
      "its amount",
      () =>
        exportCommissionLedgerXlsx(
          [commission("Ravi", undefined as unknown as number)],
          "Today",
          "₹",
        ),
    ],
  ])("fails %s without a file when a record lacks %s", async (_doc, _field, run) => {
    const download = vi.fn();
    setDownloadHandler(download);
    await expect(run()).rejects.toThrow(TypeError);
    expect(download).not.toHaveBeenCalled();
  });
});

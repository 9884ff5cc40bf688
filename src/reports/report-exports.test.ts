/*
 * Runs the six exports end to end, from their inputs to the file that reaches the download handler
 * or the host, with the clock held at one moment. One table drives both delivery routes: with no
 * host transport the bytes go to the handler, and with one they go out through its invoke call.
 * The remaining tests read the finished files back to check the printed time, and feed in damaged
 * records to see which ones stop an export and which count as zero. Transport, handler and
 * platform are shared settings, so a test sets what it needs before it runs an export, and they
 * are reset afterwards.
 */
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
import { allStrings, readPdf } from "./testing/read-pdf";
import { readXlsx, sheet } from "./testing/read-xlsx";

// 23:30 UTC on 7 January is already 8 January in both Kolkata and Berlin, where the zone runs
// tell a local file date from a UTC one; in a UTC zone the two coincide on the 7th.
const clockAt = new Date("2025-01-07T23:30:00.000Z");
/**
 * Built from the local getters, as toISOString would give the UTC day. getMonth counts from 0, so
 * January is 0 + 1, padded to "01"; in Kolkata the result is 2025-01-08.
 */
const fileDay = [
  clockAt.getFullYear(),
  String(clockAt.getMonth() + 1).padStart(2, "0"),
  String(clockAt.getDate()).padStart(2, "0"),
].join("-");

/**
 * Half an hour before the fixed clock, and on the same local day as it in both zones: 04:30 and
 * 05:00 in Kolkata, 00:00 and 00:30 in Berlin.
 */
const sales = [sale(new Date("2025-01-07T23:00:00.000Z"))];
const salesInput = todaysSalesInput(sales);

/**
 * Each row holds a title, the export, the file name, the dialog's filter name and the MIME type.
 * The export is wrapped in a function because the table is built while the module loads, before
 * beforeEach has fixed the clock; called directly here, it would read the time too early.
 */
const exports: [string, () => Promise<unknown>, string, string, string][] = [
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
// These settings outlive a test. A transport left in place would send the next test's file to the
// host instead of its download handler.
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
    // Latin-1 maps each byte to one character, so the four bytes compare exactly.
    expect(magic).toBe(fileName.endsWith(".pdf") ? "%PDF" : "PK\u0003\u0004");
  });

  it.each(exports)(
    "%s goes to the host's save dialog",
    async (_name, run, fileName, filterName) => {
      const invoke = vi.fn(async () => "/home/counter/report");
      setHostTransport({ invoke });
      // The new platform replaces the one that holds the fixed clock, so that clock is carried
      // over. It stands after the spread so that it wins over a clock among the facilities;
      // without it the file name would not be tied to clockAt.
      installPlatform(createMemoryPlatform({ ...HOST_FACILITIES, clock: getPlatform().clock }));
      const download = vi.fn();
      setDownloadHandler(download);
      await run();
      // The extension is taken from the expected name, so "ticket-report-2025-01-08.pdf" gives
      // "pdf". The content is checked only for being a string here.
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
    // Both sides format in the zone and locale of the test run, so the expectation holds on
    // machines with other settings.
    expect(generated).toBe(`Generated: ${clockAt.toLocaleString()}`);
  });

  // The cast gets the missing field past the type checker, as a damaged stored record would arrive
  // at run time.
  const withoutNumber = [{ ...sales[0], ticket_number: undefined as unknown as string }];
  it.each([
    ["a sales PDF", exportSalesReportPdf],
    ["a sales xlsx", exportSalesReportXlsx],
  ])("fails %s without a file when a sale lacks its ticket number", async (_doc, run) => {
    const download = vi.fn();
    setDownloadHandler(download);
    // The export wraps the builder's error in a new one with a message for the screen, and picks
    // the constructor by the error's name. Expecting TypeError therefore checks that the kind
    // survives the wrapping. The failure comes before the save step, so the handler stays
    // untouched.
    await expect(run(todaysSalesInput(withoutNumber))).rejects.toThrow(TypeError);
    expect(download).not.toHaveBeenCalled();
  });

  // What a damaged record can hold where its amount belongs; the screens show each as 0.00.
  const unreadable = [undefined, null, "12abc", Number.NaN, Infinity] as unknown as number[];
  // Takes the last cell of each row, which is the amount column in the sheets read below. A blank
  // row has no cells and gives undefined.
  const firstCellsOf = async (bytes: Uint8Array, sheetName: string) =>
    sheet(await readXlsx(bytes), sheetName).rows.map((row) => row.at(-1));
  // Each row holds a title, the export, a reader that picks the amounts out of the file, and what
  // it should find. In the expenses sheet the header gives a string, the five entries give 0, the
  // blank row gives undefined and the total gives 0.
  it.each([
    [
      "a sales PDF",
      () =>
        exportSalesReportPdf(
          todaysSalesInput(
            unreadable.map((a) => ({ ...sales[0], total_amount: a, member_count: a })),
          ),
        ),
      async (bytes: Uint8Array) => allStrings(await readPdf(bytes)).filter((t) => t === "Rs.0.00"),
      // Every sale's row, the day's row and the revenue lines of the summary.
      expect.arrayContaining(Array(unreadable.length).fill("Rs.0.00")),
    ],
    [
      "a sales xlsx",
      () =>
        exportSalesReportXlsx(
          todaysSalesInput(
            unreadable.map((a) => ({ ...sales[0], total_amount: a, member_count: a })),
          ),
        ),
      (bytes: Uint8Array) => firstCellsOf(bytes, "Transactions"),
      [expect.any(String), ...unreadable.map(() => 0)],
    ],
    [
      "a commission PDF",
      () =>
        exportCommissionLedgerPdf(
          unreadable.map((a) => commission("Ravi", a)),
          "Today",
          "₹",
        ),
      async (bytes: Uint8Array) =>
        allStrings(await readPdf(bytes)).filter((t) => t.startsWith("Rs.")),
      expect.arrayContaining(["Rs.0.00"]),
    ],
    [
      "an expenses xlsx",
      () =>
        exportExpensesReportXlsx(
          unreadable.map((a) => expense("Tea", a)),
          "Today",
          "₹",
        ),
      (bytes: Uint8Array) => firstCellsOf(bytes, "All Entries"),
      [expect.any(String), ...unreadable.map(() => 0), undefined, 0],
    ],
  ])("counts an unreadable amount as 0 in %s", async (_doc, run, read, expected) => {
    // Starts as null so that an export that resolves without delivering a file fails at the null
    // check, not inside the reader.
    let saved: Uint8Array | null = null;
    setDownloadHandler((bytes) => (saved = bytes));
    await run();
    expect(saved).not.toBeNull();
    expect(await read(saved!)).toEqual(expected);
  });
});

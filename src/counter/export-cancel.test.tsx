// @vitest-environment happy-dom
// Cancelling a long export from today's summary and the two panels, and the one line a failed
// export leaves where its buttons are. The document builder is a slow fake that reports its
// pages and stops when told; everything after it (saving the file) is the real export's.
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import { setDownloadHandler } from "../platform/download";
import { hostReportSaver } from "../platform/report-saver";
import { exportCancelled, type ExportOptions } from "../reports/export-progress";
import type { ReportJob } from "../reports/report-jobs";
import { addCommission, addExpense, addTransaction } from "../store/ledgers";
import { installTestPlatform } from "../store/test-platform";
import { CommissionPanel } from "./CommissionPanel";
import { ExpensePanel } from "./ExpensePanel";
import { TodaySummary } from "./TodaySummary";
import { SAVED_LINE_MS } from "./use-export-runner";

/**
 * A build that stays pending until a test settles it: finish resolves it with bytes or rejects it
 * with an Error.
 */
interface SlowBuild {
  kind: string;
  options: ExportOptions;
  finish(outcome: Uint8Array | Error): void;
}

/**
 * Kept in call order, so builds[1] is the second export of a test. The mock and the tests share
 * this one array, which is why it is emptied in place and not replaced.
 */
const builds: SlowBuild[] = [];

// Vitest moves this call above the imports, so the panels load the fake. Using builds inside it
// still works, because the array is touched only when an export runs, after this module has been
// set up.
vi.mock("../reports/build-off-thread", () => ({
  buildReportDocument: (job: ReportJob, options: ExportOptions = {}) =>
    new Promise<Uint8Array>((resolve, reject) => {
      // A promise settles once. After an abort has rejected it, a later finish changes nothing.
      options.signal?.addEventListener("abort", () => reject(exportCancelled()));
      // Reported at once and just once, so "2 of 5 pages" stays on screen for as long as the build
      // is pending.
      options.onProgress?.(2, 5, "pages");
      builds.push({
        kind: job.kind,
        options,
        finish: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
      });
    }),
}));

const NOW = new Date(2025, 2, 5, 14, 7, 9);
const saved: string[] = [];

beforeEach(() => {
  installTestPlatform(NOW);
  builds.length = 0;
  saved.length = 0;
  // Keeps the file names and ignores the bytes; the tests read saved to learn whether a download
  // took place.
  setDownloadHandler((_bytes, name) => void saved.push(name));
});

afterEach(() => {
  cleanup();
  // The handler is state shared across the module, so it is taken out again after each test.
  setDownloadHandler(null);
  vi.restoreAllMocks();
});

/**
 * One row for each place that offers an export. Both panels label their button just "PDF", so
 * buttons are looked up inside the named region, and expand is given where the section has to be
 * opened first. kind shows that the button asked for the right document.
 */
const PARTS: {
  part: string;
  element: ReactElement;
  region: string;
  expand?: string;
  pdf: string;
  kind: string;
  /**
   * A function, so the entry is added during a test, after beforeEach has installed the platform,
   * and not while this table is being built.
   */
  record(): void;
}[] = [
  {
    part: "today's summary",
    element: <TodaySummary />,
    region: "Today's Summary",
    pdf: "Download today's report as PDF",
    kind: "salesReportPdf",
    record: () =>
      addTransaction({
        ticket_number: "20250305-ORVA-001",
        transaction_date: NOW.toISOString(),
        member_count: 2,
        member_price: 100,
        total_amount: 200,
        currency: "INR",
        payment_method: "cash",
        notes: null,
      }),
  },
  {
    part: "the commission panel",
    element: <CommissionPanel />,
    region: "Commission",
    expand: "Expand commission section",
    pdf: "PDF",
    kind: "commissionLedgerPdf",
    record: () =>
      addCommission({
        person_name: "Ravi",
        phone: "9876543210",
        amount: 150,
        currency: "INR",
        date: "2025-03-05",
        notes: null,
      }),
  },
  {
    part: "the expense panel",
    element: <ExpensePanel />,
    region: "Expenses",
    expand: "Expand expenses section",
    pdf: "PDF",
    kind: "expensesReportPdf",
    record: () =>
      addExpense({
        description: "Tea",
        category: null,
        amount: 40,
        currency: "INR",
        date: "2025-03-05",
        notes: null,
      }),
  },
];

/**
 * Adds the entry, renders the part and clicks through to a running export. On return builds[0]
 * exists and is still pending, so the caller decides how it ends.
 */
async function startPdfExport(part: (typeof PARTS)[number]) {
  act(() => void part.record());
  const user = userEvent.setup();
  render(part.element);
  const region = within(screen.getByRole("region", { name: part.region }));
  if (part.expand) await user.click(region.getByRole("button", { name: part.expand }));
  const pdf = region.getByRole("button", { name: part.pdf }) as HTMLButtonElement;
  await user.click(pdf);
  // The builder need not have been called by the time the click resolves, so this waits before
  // builds[0] is read.
  await vi.waitFor(() => expect(builds).toHaveLength(1));
  expect(builds[0].kind).toBe(part.kind);
  return { user, region, pdf };
}

describe.each(PARTS)("an export from $part", (part) => {
  it("can be cancelled beside its progress, saves nothing and says so", async () => {
    const { user, region, pdf } = await startPdfExport(part);
    expect(await region.findByText("2 of 5 pages")).toBeTruthy();
    // The button is disabled while its export runs, so a second one cannot be started from it; the
    // cancel has to enable it again.
    expect(pdf.disabled).toBe(true);

    await user.click(region.getByRole("button", { name: "Cancel export" }));
    // Hiding the progress would not be enough: the cancel must reach the builder through its
    // signal.
    expect(builds[0].options.signal?.aborted).toBe(true);
    expect(await region.findByText("Export cancelled — nothing was saved.")).toBeTruthy();
    expect(region.queryByRole("button", { name: "Cancel export" })).toBeNull();
    expect(region.queryByText("2 of 5 pages")).toBeNull();
    expect(pdf.disabled).toBe(false);
    // The build's bytes, arriving after the cancel, are not saved either.
    await act(async () => builds[0].finish(new Uint8Array([37, 80, 68, 70])));
    expect(saved).toEqual([]);
  });

  it("that fails says so in one line, which the next export clears", async () => {
    // Keeps the expected failure out of the test output and lets the test count that it is logged
    // once.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { user, region, pdf } = await startPdfExport(part);
    // The message has two lines on purpose of the check below: its pattern ends in $ right after
    // "Out of memory", so the second line must not be shown.
    await act(async () => builds[0].finish(new Error("Out of memory\n    at build (pdf.ts:1)")));
    // The element is fetched once and reused to the end, so the failure, the next progress and the
    // download note must all appear in this same node.
    const line = region.getByRole("status");
    await vi.waitFor(() => expect(line.textContent).toMatch(/could not be made: Out of memory$/));
    expect(region.queryByRole("button", { name: "Cancel export" })).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);

    await user.click(pdf);
    await vi.waitFor(() => expect(builds).toHaveLength(2));
    // Compares the whole text, so nothing of the earlier failure may remain beside the new
    // progress.
    expect(line.textContent).toBe("2 of 5 pages");
    await act(async () => builds[1].finish(new Uint8Array([37, 80, 68, 70])));
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatch(/2025-03-05\.pdf$/);
    expect(line.textContent).toBe(`Downloaded ${saved[0]}`);
  });

  it("that the host saved says where, in the same line, for a while", async () => {
    const path = "/home/venue/.local/share/orva-entry/data/reports/report-2025-03-05 (2).pdf";
    // Replaces the platform from beforeEach with one that saves through the host. The transport
    // answers each call with the same path, whatever it is asked.
    installTestPlatform(NOW, { reportSaver: hostReportSaver });
    setHostTransport({ invoke: async () => path });
    const { region } = await startPdfExport(part);
    const line = region.getByRole("status");
    // Switched on only now, because the clicks and waits in startPdfExport run on real timers. It
    // has to come before finish, so that the timer that clears the line is a fake one and can be
    // moved forward.
    vi.useFakeTimers();
    try {
      await act(async () => builds[0].finish(new Uint8Array([37, 80, 68, 70])));
      await vi.waitFor(() =>
        expect(line.textContent).toBe("Saved to …/reports/report-2025-03-05 (2).pdf"),
      );
      // The whole path is a hover away.
      expect(line.getAttribute("title")).toBe(path);
      // It goes once its time is up (the wait above let a little of it pass already).
      act(() => vi.advanceTimersByTime(SAVED_LINE_MS / 2));
      // Half the time plus the little already spent is still short of the whole, so the text must
      // be there; the second half takes it past the end.
      expect(line.textContent).not.toBe("");
      act(() => vi.advanceTimersByTime(SAVED_LINE_MS / 2));
      expect(line.textContent).toBe("");
    } finally {
      // Placed in finally so that a failed expectation does not leave fake timers on for the next
      // test.
      vi.useRealTimers();
    }
  });
});

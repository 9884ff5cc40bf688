// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addCommission, addTransaction, replaceAllTransactions } from "../store/ledgers";
import { getPlatform } from "../platform";
import { readJournalDay } from "../store/journal";
import { defaultSettings } from "../store/settings";
import { installFakeHost, installTestPlatform } from "../store/test-platform";
import { NO_VENUE, keepVenueStatus } from "../store/venue";
import { setHostTransport } from "../host/bridge";
import type { TicketSettings, TicketTransaction } from "../store/types";
import { AdminLedgersProvider } from "./admin-ledgers";
import { ReportsTab } from "./ReportsTab";

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports, and its factory needs
 * this object to exist by then. Each mocked export returns a promise that stays open until the
 * test calls finish or fail on its entry in pending, so a test can look at the tab while an export
 * is still running.
 */
const exports = vi.hoisted(() => {
  const pending: Array<{
    name: string;
    finish: (saved?: unknown) => void;
    fail: (error: unknown) => void;
    signal?: AbortSignal;
  }> = [];
  const exportFn =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const options = args[args.length - 1] as { signal?: AbortSignal } | undefined;
        // Aborting rejects the promise by itself, so a click on a Cancel button ends the export
        // without the test settling it. A finish or fail after that has no effect, since a promise
        // settles once.
        options?.signal?.addEventListener("abort", () =>
          reject(new DOMException("The export was cancelled.", "AbortError")),
        );
        // Entries are added in the order the exports were started; the tests pick them by index.
        pending.push({ name, finish: resolve, fail: reject, signal: options?.signal });
      });
  return {
    pending,
    module: {
      exportSalesReportPdf: vi.fn(exportFn("salesPdf")),
      exportSalesReportXlsx: vi.fn(exportFn("salesXlsx")),
      exportCommissionLedgerPdf: vi.fn(exportFn("ledgerPdf")),
      exportCommissionLedgerXlsx: vi.fn(exportFn("ledgerXlsx")),
      exportExpensesReportPdf: vi.fn(exportFn("expensesPdf")),
      exportExpensesReportXlsx: vi.fn(exportFn("expensesXlsx")),
    },
  };
});
// Replaces the module for the tab and for whatever else imports it here, so no real PDF or
// spreadsheet is made.
vi.mock("../reports/report-exports", () => exports.module);

/**
 * 5 March 2025, 14:00 in local time, as months count from 0. Being local, the day is 20250305 in
 * whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 5, 14, 0, 0);

/**
 * Builds a cash sale of 100 for one person. A higher index means an older sale with a higher
 * serial: sale(0) is ticket 001 at 13:59:59 and sale(1) is ticket 002 at 13:59:58.
 */
function sale(index: number): TicketTransaction {
  const at = new Date(NOW.getTime() - (index + 1) * 1_000);
  return {
    ticket_number: `20250305-ORVA-${String(index + 1).padStart(3, "0")}`,
    transaction_date: at.toISOString(),
    member_count: 1,
    member_price: 100,
    total_amount: 100,
    currency: "INR",
    payment_method: "cash",
    notes: null,
    id: `sale-${index}`,
    total_persons: 1,
    created_at: at.toISOString(),
  };
}

beforeEach(() => {
  // Sets the platform up anew with the clock at NOW, so "today" in the tab is the day of the sales
  // built above.
  installTestPlatform(NOW);
  // Emptied in place: the mocked exports hold this same array, and a new one would never receive
  // their entries.
  exports.pending.length = 0;
});

// Unmounts what the test rendered, so screen queries in the next test do not find two tabs.
afterEach(cleanup);

/**
 * The tab reads commissions and expenses through useAdminLedgers, so it is rendered inside the
 * ledgers' provider.
 */
function renderTab(settings: TicketSettings) {
  return render(
    <AdminLedgersProvider>
      <ReportsTab settings={settings} />
    </AdminLedgersProvider>,
  );
}

describe("the Reports tab", () => {
  it("keeps each export pair busy on its own", async () => {
    const user = userEvent.setup();
    replaceAllTransactions([sale(0)]);
    // Dated on the day of NOW, so the commission falls within the period the tab opens with.
    addCommission({
      person_name: "Ravi",
      phone: "98",
      amount: 50,
      currency: "INR",
      date: "2025-03-05",
    });
    render(
      <AdminLedgersProvider>
        <ReportsTab settings={defaultSettings()} />
      </AdminLedgersProvider>,
    );
    // The count in the heading shows that the period's sales have been read; until then the sales
    // export buttons are disabled.
    await screen.findByRole("region", { name: "All Transactions (1)" });
    const ledger = screen.getByRole("region", { name: "🤝 Commission Ledger — Per Person" });

    // A name given as a string must match in full, so "Export PDF" is the sales button and "PDF"
    // the ledger's.
    await user.click(screen.getByRole("button", { name: "Export PDF" }));
    expect(screen.getByRole("button", { name: "Generating…" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Export Excel" })).toHaveProperty("disabled", true);
    const ledgerPdf = within(ledger).getByRole("button", { name: "PDF" });
    // The sales export is still open at this point, yet the ledger's button can be used, because
    // the two pairs do not share one busy state.
    expect(ledgerPdf).toHaveProperty("disabled", false);

    await user.click(ledgerPdf);
    expect(within(ledger).getByRole("button", { name: "…" })).toBeTruthy();
    expect(within(ledger).getByRole("button", { name: "Excel" })).toHaveProperty("disabled", true);
    // Fixes the order the next steps rely on: index 0 is the sales export and index 1 the
    // ledger's.
    expect(exports.pending.map((job) => job.name)).toEqual(["salesPdf", "ledgerPdf"]);

    // Run inside act so that the state updates following the settled promise are on screen before
    // the checks.
    await act(async () => exports.pending[0].finish());
    expect(screen.getByRole("button", { name: "Export PDF" })).toHaveProperty("disabled", false);
    expect(within(ledger).getByRole("button", { name: "…" })).toBeTruthy();

    // Cancelling ends the ledger export; its buttons become usable again.
    await user.click(screen.getByRole("button", { name: "Cancel the commission ledger export" }));
    // Shows that the click reached the signal handed to the export function, and did not merely
    // reset the buttons.
    expect(exports.pending[1].signal?.aborted).toBe(true);
    expect(await within(ledger).findByRole("button", { name: "PDF" })).toHaveProperty(
      "disabled",
      false,
    );
  });

  describe("says how an export ended, beside its buttons", () => {
    const cancelled = "Export cancelled — nothing was saved.";
    const ledgerName = "🤝 Commission Ledger — Per Person";
    // In each row, start is the button to click, line the name of the status line to watch, end
    // what settles the export, shows the text then expected, and failed whether it counts as an
    // error in both the styling and the console.
    it.each([
      {
        name: "a failed sales PDF",
        start: "Export PDF",
        line: "Sales report export",
        end: () =>
          exports.pending[0].fail(
            new Error("The sales report PDF could not be made: out of memory"),
          ),
        shows: "The sales report PDF could not be made: out of memory",
        failed: true,
      },
      {
        name: "a failed ledger spreadsheet, message of several lines",
        start: "Excel",
        line: "Commission ledger export",
        end: () => exports.pending[0].fail(new TypeError("The file could not be saved\nat line 3")),
        shows: "The file could not be saved",
        failed: true,
      },
      {
        name: "a failure without a message",
        start: "Export Excel",
        line: "Sales report export",
        end: () => exports.pending[0].fail(new Error("")),
        shows: "The export failed.",
        failed: true,
      },
      {
        name: "a sales PDF the host saved",
        start: "Export PDF",
        line: "Sales report export",
        // The long path is shortened to its last folder and the file name, with an ellipsis in
        // front.
        end: () =>
          exports.pending[0].finish({
            where: "file",
            path: "C:\\Users\\Venue\\AppData\\Roaming\\orva-entry\\data\\reports\\ticket-report-2025-03-05.pdf",
          }),
        shows: "Saved to …\\reports\\ticket-report-2025-03-05.pdf",
        failed: false,
      },
      {
        name: "a ledger spreadsheet downloaded",
        start: "Excel",
        line: "Commission ledger export",
        end: () =>
          exports.pending[0].finish({
            where: "download",
            fileName: "commission-ledger-2025-03-05.xlsx",
          }),
        shows: "Downloaded commission-ledger-2025-03-05.xlsx",
        failed: false,
      },
      {
        name: "a sales export whose save dialog was closed",
        start: "Export Excel",
        line: "Sales report export",
        end: () => exports.pending[0].finish({ where: "nowhere" }),
        shows: "Not saved — the save dialog was closed.",
        failed: false,
      },
      {
        name: "a sales export cancelled by its button",
        start: "Export Excel",
        line: "Sales report export",
        // Nothing is settled by hand here: the click aborts the signal, and the listener in the
        // mock rejects the promise.
        end: () => screen.getByRole("button", { name: "Cancel the sales report export" }).click(),
        shows: cancelled,
        failed: false,
      },
      {
        name: "a ledger export that ended as cancelled by itself",
        start: "PDF",
        line: "Commission ledger export",
        // The signal is not aborted in this row. The AbortError alone is enough for the ending to
        // be told as a cancellation and not as a failure.
        end: () =>
          exports.pending[0].fail(new DOMException("The export was cancelled.", "AbortError")),
        shows: cancelled,
        failed: false,
      },
    ])("$name", async ({ start, line, end, shows, failed }) => {
      // Keeps the expected error output out of the test log and lets the calls be counted below.
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const user = userEvent.setup();
      replaceAllTransactions([sale(0)]);
      addCommission({
        person_name: "Ravi",
        phone: "98",
        amount: 50,
        currency: "INR",
        date: "2025-03-05",
      });
      renderTab(defaultSettings());
      await screen.findByRole("region", { name: "All Transactions (1)" });
      const ledger = screen.getByRole("region", { name: ledgerName });
      // The status line's name tells which pair the row is about, and so whether to search the
      // ledger region or the whole screen.
      const isLedger = line.startsWith("Commission");
      const scope = isLedger ? within(ledger) : screen;

      await user.click(scope.getByRole("button", { name: start }));
      // Taken while the export runs and read again after it ends. The element must therefore stay
      // in the page and change only its text, which is also how a live region gets announced.
      const status = scope.getByRole("status", { name: line });
      expect(status.textContent).toBe("");
      // The async act lets the rejection or result pass through the runner's promise chain before
      // the text is read.
      await act(async () => end());

      expect(status.textContent).toBe(shows);
      expect(status.classList.contains("export-progress__text--failed")).toBe(failed);
      // Found under its idle name again, so the busy label is gone as well as the disabled state.
      expect(scope.getByRole("button", { name: start })).toHaveProperty("disabled", false);
      // The other pair's line says nothing.
      const other = isLedger
        ? screen.getByRole("status", { name: "Sales report export" })
        : within(ledger).getByRole("status", { name: "Commission ledger export" });
      expect(other.textContent).toBe("");
      // A real failure is logged once; saved, downloaded, closed and cancelled endings log
      // nothing.
      expect(errors).toHaveBeenCalledTimes(failed ? 1 : 0);

      // The next export of the pair starts with a clear line.
      await user.click(scope.getByRole("button", { name: start }));
      // The second export is left open, so an empty line here comes from starting it, not from its
      // result.
      expect(status.textContent).toBe("");
    });
  });

  // Each row pairs a member mode with the summary cards it must show, in order. An extra or
  // missing card fails the comparison too.
  it.each([
    ["members", ["Transactions", "Total Members", "Total Revenue"]],
    ["adult_child", ["Transactions", "Adults", "Children", "Total Revenue"]],
    ["male_female_child", ["Transactions", "Male", "Female", "Children", "Total Revenue"]],
  ] as const)("in the %s mode shows the summary cards %j", async (mode, cards) => {
    // Three persons, two adults and one child: the figures differ, so a total taken from the wrong
    // field would show.
    replaceAllTransactions([{ ...sale(0), member_count: 3, adult_count: 2, child_count: 1 }]);
    const { container } = renderTab({ ...defaultSettings(), member_mode: mode });
    await screen.findByRole("region", { name: "All Transactions (1)" });
    // The cash and deduction cards further down carry the same class; querySelector returns the
    // first match, which is the summary.
    const summary = container.querySelector(".report-cards");
    expect(
      within(summary as HTMLElement)
        .getAllByRole("group")
        .map((card) => card.getAttribute("aria-label")),
    ).toEqual(cards);
    // The sales table's Members total counts persons whatever the mode.
    const rows = within(screen.getByRole("region", { name: "Sales of the period" })).getAllByRole(
      "row",
    );
    // The last row is the total and index 1 its second cell. It reads 3 in each mode, not the 2
    // adults.
    expect(within(rows[rows.length - 1]).getAllByRole("cell")[1].textContent).toBe("3");
  });

  it("says beside the sales when a delete was refused, and keeps the row", async () => {
    const user = userEvent.setup();
    // The table draws the rows in view: give it a view.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(900);
    // The test DOM does no layout, so without these two sizes the table would have no room and the
    // delete buttons would not be drawn.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(900);
    replaceAllTransactions([sale(0), sale(1)]);
    renderTab(defaultSettings());
    await screen.findByRole("region", { name: "All Transactions (2)" });
    const store = getPlatform().localStore;
    // Bound to the store, so the method still has its proper "this" when it is put back later.
    const removeItem = store.removeItem.bind(store);
    // The store refuses to remove the sale's record.
    store.removeItem = () => {
      // Thrown straight from the call, as browser storage does, so the delete has to catch it
      // rather than wait for a rejected promise.
      throw new Error("QuotaExceededError");
    };
    await user.click(screen.getByRole("button", { name: "Delete ticket 20250305-ORVA-001" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Ticket 20250305-ORVA-001 could not be deleted.",
    );
    // Still two sales: the refused delete took nothing out of the figures or the list.
    expect(screen.getByRole("region", { name: "All Transactions (2)" })).toBeTruthy();

    // The next delete that goes through clears the line.
    store.removeItem = removeItem;
    // Aims at the other ticket, so the count going from 2 to 1 comes from this delete and not from
    // a late success of the first.
    await user.click(screen.getByRole("button", { name: "Delete ticket 20250305-ORVA-002" }));
    await screen.findByRole("region", { name: "All Transactions (1)" });
    expect(screen.queryByRole("alert")).toBeNull();
    // Puts the real size getters back, since they were replaced on the prototype that all elements
    // share.
    vi.restoreAllMocks();
  });

  it("ignores a second click on the row that slid under the pointer after a delete", async () => {
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(900);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(900);
    replaceAllTransactions([sale(0), sale(1), sale(2)]);
    renderTab(defaultSettings());
    await screen.findByRole("region", { name: "All Transactions (3)" });
    // A detail of 1 marks a single mouse click; a click made by the keyboard has 0. The
    // coordinates stand for a pointer resting at one spot.
    const at = { detail: 1, clientX: 600, clientY: 200 };
    // The two zeros are fixed in the text, so this works for serials 1 to 9.
    const deleteOf = (n: number) =>
      screen.getByRole("button", { name: `Delete ticket 20250305-ORVA-00${n}` });

    // After this delete, ticket 002 moves up to where the button of ticket 001 was.
    fireEvent.click(deleteOf(1), at);
    await screen.findByRole("region", { name: "All Transactions (2)" });
    // The pointer has not moved: the same press again, now over the next row's button.
    fireEvent.click(deleteOf(2), at);
    // One pixel each way is a hand trembling, not a move to another row, so the click that follows
    // is still ignored.
    fireEvent.pointerMove(deleteOf(2), { clientX: 601, clientY: 201 });
    fireEvent.click(deleteOf(2), at);
    // Nothing visible is expected to happen, so there is nothing to wait for; this gives a wrongly
    // started delete the time to show itself before the count is checked.
    await act(async () => {});
    expect(screen.getByRole("region", { name: "All Transactions (2)" })).toBeTruthy();

    // Moved on and back: a choice of that row.
    fireEvent.pointerMove(deleteOf(2), { clientX: 600, clientY: 240 });
    // Now 40 pixels from the first press, which counts as having moved, so the delete goes
    // through.
    fireEvent.click(deleteOf(2), { ...at, clientY: 240 });
    await screen.findByRole("region", { name: "All Transactions (1)" });
    // The keyboard always means the row it is on.
    fireEvent.click(deleteOf(3), { detail: 0 });
    await screen.findByRole("region", { name: "All Transactions (0)" });
    // Puts the real size getters back for the tests that follow.
    vi.restoreAllMocks();
  });

  it("reprints a sale as a duplicate under the admin's name, changing no figure", async () => {
    const user = userEvent.setup();
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(900);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(900);
    replaceAllTransactions([sale(0), sale(1)]);
    renderTab(defaultSettings());
    await screen.findByRole("region", { name: "All Transactions (2)" });
    // The second ticket is chosen, so a reprint that took the first or newest row would be
    // noticed.
    await user.click(screen.getByRole("button", { name: "Reprint ticket 20250305-ORVA-002" }));
    expect(
      (await screen.findByText("Ticket 20250305-ORVA-002 reprinted as DUPLICATE.")).textContent,
    ).toBeTruthy();
    // The whole day's journal is compared: one entry, of kind reprint, under admin. A second
    // entry, or one recorded as a sale, would fail.
    expect(
      readJournalDay("20250305").map(({ kind, who, ticket_number }) => [kind, who, ticket_number]),
    ).toEqual([["reprint", "admin", "20250305-ORVA-002"]]);
    expect(screen.getByRole("region", { name: "All Transactions (2)" })).toBeTruthy();
    // Two sales of 100 give 200.00; had the duplicate been counted as a sale, it would read
    // 300.00.
    expect(screen.getByRole("group", { name: "Total Revenue" }).textContent).toContain("₹200.00");
    vi.restoreAllMocks();
  });

  it("exports a custom period under the label Custom, with the working symbol", async () => {
    const user = userEvent.setup();
    replaceAllTransactions([sale(0)]);
    // The symbol is given through the settings property alone and is not stored, as with an edit
    // not yet saved.
    renderTab({ ...defaultSettings(), currency_symbol: "Rs." });
    await user.click(await screen.findByRole("button", { name: "Custom" }));
    await screen.findByRole("region", { name: "All Transactions (1)" });
    await user.click(screen.getByRole("button", { name: "Export Excel" }));
    // Checks just the fields this test is about, plus the signal in the second argument, which
    // makes the export cancellable.
    expect(exports.module.exportSalesReportXlsx).toHaveBeenCalledWith(
      expect.objectContaining({ periodLabel: "Custom", currencySymbol: "Rs." }),
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    expect(screen.getByRole("group", { name: "Total Revenue" }).textContent).toContain("Rs.100.00");
  });

  it("shows a year whose past days come from their sums, reads the rows in view and deletes one", async () => {
    const user = userEvent.setup();
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(900);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(900);
    // The month counts from 0, so (2, 1, 2, 40) is ticket 20250301-ORVA-002 for 40, sold on 1
    // March. The serial is also the minute: ticket 002 is sold at 11:02, after ticket 001 at
    // 11:01.
    const pastSale = (month: number, date: number, serial: number, amount: number) => {
      const at = new Date(2025, month, date, 11, serial);
      const day = `2025${String(month + 1).padStart(2, "0")}${String(date).padStart(2, "0")}`;
      return {
        ...sale(serial),
        ticket_number: `${day}-ORVA-00${serial}`,
        transaction_date: at.toISOString(),
        created_at: at.toISOString(),
        total_amount: amount,
        id: `sale-${day}-${serial}`,
      };
    };
    // Listed newest first. March has 100 + 40 + 60 = 200 in three tickets, January 250 in one, and
    // the year 450 in four.
    replaceAllTransactions([
      sale(0),
      pastSale(2, 1, 2, 40),
      pastSale(2, 1, 1, 60),
      pastSale(0, 10, 1, 250),
    ]);
    renderTab(defaultSettings());
    await user.click(await screen.findByRole("button", { name: "This Year" }));
    await screen.findByRole("region", { name: "All Transactions (4)" });
    // Read again: the past days now come from the sums the first read stored.
    await user.click(screen.getByRole("button", { name: "Today" }));
    await screen.findByRole("region", { name: "All Transactions (1)" });
    await user.click(screen.getByRole("button", { name: "This Year" }));
    await screen.findByRole("region", { name: "All Transactions (4)" });
    expect(screen.getByRole("group", { name: "Total Revenue" }).textContent).toContain("₹450.00");
    const analysis = screen.getByRole("region", { name: /Monthly Analysis/ });
    // The text of a row is its cells run together: "Jan 202511₹250.00" is Jan 2025, 1 ticket, 1
    // member, ₹250.00.
    expect(
      within(analysis)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual([
      "DateTicketsMembersRevenue",
      "Jan 202511₹250.00",
      "Mar 202533₹200.00",
      "Total44₹450.00",
    ]);

    // Waits for the button, because the row of a past day may be read after the totals are already
    // shown.
    await user.click(
      await screen.findByRole("button", { name: "Delete ticket 20250110-ORVA-001" }),
    );
    await screen.findByRole("region", { name: "All Transactions (3)" });
    // 450 less the deleted 250. The January day was served from its stored sum, so that sum has to
    // follow the delete.
    expect(screen.getByRole("group", { name: "Total Revenue" }).textContent).toContain("₹200.00");
    expect(screen.queryByRole("button", { name: "Delete ticket 20250110-ORVA-001" })).toBeNull();
    vi.restoreAllMocks();
  });

  it("reads the period again when shown, not while hidden", async () => {
    replaceAllTransactions([sale(1)]);
    // Both renders build the same tree with only isShown changed, so React keeps the mounted tab
    // and its state instead of starting over.
    const view = (isShown: boolean) => (
      <AdminLedgersProvider>
        <ReportsTab settings={defaultSettings()} isShown={isShown} />
      </AdminLedgersProvider>
    );
    const { rerender } = render(view(true));
    await screen.findByRole("region", { name: "All Transactions (1)" });

    rerender(view(false));
    // The sale is added while the tab is hidden, inside act, so a read set off by the change would
    // be on screen by the next check.
    await act(async () => {
      addTransaction(sale(0));
    });
    expect(screen.queryByRole("region", { name: "All Transactions (2)" })).toBeNull();

    // Showing the tab is the only change here, so it is what brings in the second sale.
    rerender(view(true));
    expect(await screen.findByRole("region", { name: "All Transactions (2)" })).toBeTruthy();
  });
});

describe("the Reports tab of a counter in a venue", () => {
  // Takes the host transport away again, so that it does not stay in place for later tests.
  afterEach(() => setHostTransport(null));

  it("shows this counter's sales or every counter's, with the counters not synced", async () => {
    const user = userEvent.setup();
    // The table draws the rows in view: give it a view.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(900);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(900);
    replaceAllTransactions([sale(0)]);
    // Gives this counter the code A. The tab draws the choice between one counter and all of them
    // only where a code is present.
    keepVenueStatus({ ...NO_VENUE, role: "hub", counter_code: "A", pairing: null });
    // A sale of counter B: the letter stands before the serial, as in B001, and the amount of 250
    // tells it apart from this counter's 100.
    const other = (serial: number, id: string): TicketTransaction => ({
      ...sale(serial),
      ticket_number: `20250305-ORVA-B${String(serial).padStart(3, "0")}`,
      id,
      total_amount: 250,
    });
    // The record travels as JSON text in body, with the kind and day beside it.
    const doc = (kind: "sale" | "void", id: string, body: unknown) => ({
      id,
      counter: "B",
      kind,
      day: "20250305",
      at: NOW.getTime(),
      body: JSON.stringify(body),
    });
    // Answers each host command by its name and notes the calls, which the test reads further
    // down.
    const host = installFakeHost({
      save_mirror_changes: () => ({ ok: true, mirror_id: "m" }),
      // Two sales of B and a void. The void names the sale by the sale's own id, b-2, not by the
      // id of its record, so only b-1 is left to count.
      venue_records: () => ({
        docs: [
          doc("sale", "B:sale:20250305:000001", other(1, "b-1")),
          doc("sale", "B:sale:20250305:000002", other(2, "b-2")),
          doc("void", "B:void:20250305:000000000009", { kind: "void", detail: { id: "b-2" } }),
        ],
      }),
      // B was last seen at 13:20, 40 minutes before NOW, and is named as not synced; A was seen at
      // NOW and is not.
      venue_status: () => ({
        ...NO_VENUE,
        role: "hub",
        counter_code: "A",
        counters: [
          { code: "A", last_seen_at: NOW.getTime() },
          { code: "B", last_seen_at: new Date(2025, 2, 5, 13, 20).getTime() },
        ],
        pairing: null,
      }),
    });
    renderTab(defaultSettings());
    // The tab opens on this counter's own sales, so B's are not in the count yet.
    await screen.findByRole("region", { name: "All Transactions (1)" });
    const scope = screen.getByRole("group", { name: "Report counters" });
    await user.click(within(scope).getByRole("button", { name: "All counters" }));
    // B's voided sale stays out; its other sale counts beside this counter's.
    await screen.findByRole("region", { name: "All Transactions (2)" });
    // This counter's 100 and B's 250. With the voided sale it would be 600. getByText throws when
    // nothing matches, so the lookup is itself the check.
    expect(within(screen.getByRole("group", { name: "Total Revenue" })).getByText("₹350.00"));
    expect(screen.getByText(/Not synced: counter B since 13:20\./)).toBeTruthy();
    // The period is today, so the first and last day asked for are the same. Voids are asked for
    // with the sales, as they decide which sales count.
    expect(host.calls.find((c) => c.command === "venue_records")?.args).toEqual({
      kinds: ["sale", "void"],
      from_day: "20250305",
      to_day: "20250305",
    });
    // Another counter's sale is deleted and reprinted where it was sold.
    expect(screen.getByText("20250305-ORVA-B001")).toBeTruthy();
    // The row is there, as checked just above, but without buttons; this counter's own row keeps
    // its delete button in the same list.
    expect(screen.queryByRole("button", { name: "Delete ticket 20250305-ORVA-B001" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Reprint ticket 20250305-ORVA-B001" })).toBeNull();
    expect(screen.getByRole("button", { name: "Delete ticket 20250305-ORVA-001" })).toBeTruthy();
    // Going back leaves out B's sales again, so they were not mixed into this counter's own
    // records.
    await user.click(within(scope).getByRole("button", { name: "This counter" }));
    await screen.findByRole("region", { name: "All Transactions (1)" });
  });
});

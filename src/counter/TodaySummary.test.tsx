// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDownloadHandler } from "../platform/download";
import { readXlsx, sheet } from "../reports/testing/read-xlsx";
import { addCommission, addExpense, addTransaction } from "../store/ledgers";
import { saveSettings } from "../store/settings";
import { installTestPlatform, type TestPlatform } from "../store/test-platform";
import type { MemberMode, NewTransaction, PaymentMethod } from "../store/types";
import { TodaySummary } from "./TodaySummary";
import { TodayFiguresFeed } from "./today-summary";

/**
 * Local time on 5 March 2025, as month numbers start at 0. Sales and entries meant for today have
 * to fall on this day.
 */
const NOW = new Date(2025, 2, 5, 14, 7, 9);

/**
 * Replaced before each test, so a test that moves the clock with setNow does not affect the next
 * one.
 */
let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform(NOW);
});

afterEach(() => {
  cleanup();
  // Removes the handler set by the export tests, so that it does not catch downloads of a later
  // test.
  setDownloadHandler(null);
});

/**
 * Records a sale of two members, today unless another time is given. The counts are spread last,
 * so they can replace any default, including total_amount.
 */
function sold(
  amount: number,
  payment: PaymentMethod | null,
  at: Date = NOW,
  counts: Partial<NewTransaction> = {},
) {
  addTransaction({
    ticket_number: "20250305-ORVA-001",
    transaction_date: at.toISOString(),
    member_count: 2,
    member_price: amount / 2,
    total_amount: amount,
    currency: "INR",
    payment_method: payment,
    notes: null,
    ...counts,
  });
}

/**
 * Common part of commissions and expenses. Tests spread it first, so a date written after it wins.
 */
const cost = { currency: "INR", date: "2025-03-05", notes: null };

/** The summary's figures as label → value, cards and chips alike. */
function figures(): Record<string, string> {
  const shown: Record<string, string> = {};
  // Relies on the value element directly following its label inside a card or chip. Labels must
  // differ across the whole summary, because a repeated one would overwrite the earlier value.
  for (const term of document.querySelectorAll("dt")) {
    shown[term.textContent ?? ""] = term.nextElementSibling?.textContent ?? "";
  }
  return shown;
}

/**
 * Goes from the label to the box around it, which carries the class for the chip's colour.
 */
const chip = (label: string) => screen.getByText(label).parentElement!;

describe("today's summary", () => {
  it("shows zeros and the empty text before the first sale", () => {
    render(<TodaySummary />);
    expect(screen.getByRole("heading", { name: "Today's Summary" })).toBeTruthy();
    // Commission and expenses carry their minus sign even at zero, since it is written in front of
    // the formatted amount.
    expect(figures()).toEqual({
      Tickets: "0",
      Members: "0",
      Revenue: "₹0.00",
      "💵 Cash": "₹0.00",
      "📱 UPI": "₹0.00",
      "🤝 Commission": "-₹0.00",
      "💸 Expenses": "-₹0.00",
      "Net Revenue": "₹0.00",
    });
    expect(
      screen.getByText("No tickets yet today — generate a ticket to enable report downloads."),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Download today's report as PDF" })).toBeNull();
  });

  it("follows every store write at once, counting only today's sales", () => {
    render(<TodaySummary />);
    // The writes come from outside React, so act is needed to have the summary rendered again
    // before the figures are read.
    act(() => {
      sold(300, "cash");
      sold(200, "upi");
      sold(50, null);
      // The last second of the day before, just outside today.
      sold(1000, "cash", new Date(2025, 2, 4, 23, 59, 59));
    });
    // The sale without a payment method counts as cash: 300 + 50 = 350. Revenue is 300 + 200 + 50
    // = 550, and three sales of two make 6 members.
    expect(figures()).toMatchObject({
      Tickets: "3",
      Members: "6",
      Revenue: "₹550.00",
      "💵 Cash": "₹350.00",
      "📱 UPI": "₹200.00",
      "Net Revenue": "₹550.00",
    });
    act(() => {
      addCommission({ ...cost, person_name: "Ravi", phone: "9876543210", amount: 200 });
      addExpense({ ...cost, description: "Tea", amount: 30.5, category: null });
      addExpense({ ...cost, description: "Old", amount: 99, category: null, date: "2025-03-04" });
    });
    // 550 - 200 - 30.50 = 319.50. The expense of 99 is dated the day before and is left out.
    expect(figures()).toMatchObject({
      "🤝 Commission": "-₹200.00",
      "💸 Expenses": "-₹30.50",
      "Net Revenue": "₹319.50",
    });
    expect(chip("Net Revenue").className).toContain("summary-chip--net");
    expect(screen.getByText("Export today's report:")).toBeTruthy();
  });

  it("counts a damaged amount as 0 and still shows the rest of the day", () => {
    render(<TodaySummary />);
    act(() => {
      sold(300, "cash");
      // The cast gets text past the type check. The sale still counts as a ticket, but adds
      // nothing to revenue or UPI.
      sold(200, "upi", NOW, { total_amount: "abc" as unknown as number });
      sold(200, "upi");
      addCommission({ ...cost, person_name: "Ravi", phone: "9876543210", amount: 50 });
      addCommission({ ...cost, person_name: "Meena", phone: "9876543211", amount: Number.NaN });
      addExpense({ ...cost, description: "Tea", amount: "x" as unknown as number, category: null });
    });
    // Revenue is 300 + 0 + 200 = 500. The NaN commission and the text expense count as 0, so net
    // revenue is 500 - 50 - 0 = 450.
    expect(figures()).toMatchObject({
      Tickets: "3",
      Revenue: "₹500.00",
      "💵 Cash": "₹300.00",
      "📱 UPI": "₹200.00",
      "🤝 Commission": "-₹50.00",
      "💸 Expenses": "-₹0.00",
      "Net Revenue": "₹450.00",
    });
  });

  it("has a sale's figures when the write returns, and stops following once stopped", () => {
    // Uses the feed without a component, which shows that the figures are ready as soon as the
    // write returns and do not wait for a render.
    const feed = new TodayFiguresFeed();
    const stop = feed.start();
    sold(300, "upi");
    expect(feed.read()).toMatchObject({ tickets: 1, upi: 300, netRevenue: 300 });
    stop();
    sold(100, "cash");
    // After stop, read() hands back the figures it last held, so the second sale does not show.
    expect(feed.read().tickets).toBe(1);
  });

  it("computes the new day on the refresh button, after midnight", async () => {
    sold(300, "cash");
    const user = userEvent.setup();
    render(<TodaySummary />);
    expect(figures().Tickets).toBe("1");
    // Moving the clock writes nothing to the store, so the old day's figures stay until the
    // refresh button is pressed.
    platform.setNow(new Date(2025, 2, 6, 0, 0, 1));
    expect(figures().Tickets).toBe("1");
    await user.click(screen.getByRole("button", { name: "Refresh today's summary" }));
    expect(figures()).toMatchObject({ Tickets: "0", Revenue: "₹0.00" });
    expect(screen.getByText(/^No tickets yet today/)).toBeTruthy();
  });

  it("shows a net loss as ₹-150.00 in the error colour", () => {
    act(() => {
      sold(100, "cash");
      addExpense({ ...cost, description: "Repair", amount: 250, category: "Upkeep" });
    });
    render(<TodaySummary />);
    // 100 - 250 = -150. Here the sign comes from the money formatting and follows the symbol,
    // unlike the minus in front of commission and expenses.
    expect(figures()["Net Revenue"]).toBe("₹-150.00");
    expect(chip("Net Revenue").className).toContain("summary-chip--loss");
  });

  it.each<[MemberMode, string[]]>([
    ["members", ["Tickets", "Members", "Revenue"]],
    ["adult_child", ["Tickets", "Adults", "Children", "Revenue"]],
    ["male_female_child", ["Tickets", "Male", "Female", "Children", "Revenue"]],
  ])("in %s mode shows the cards %j", (mode, cards) => {
    saveSettings({ member_mode: mode, currency_symbol: "Rs." });
    // Sets the counts of both split modes on one sale, with different numbers, so a card that
    // showed the wrong count would be noticed.
    sold(500, "cash", NOW, { adult_count: 2, child_count: 3, male_count: 1, female_count: 4 });
    render(<TodaySummary />);
    // Limits the check to the cards, as the chips below also use dt elements.
    const cardList = document.querySelector(".summary-cards")!;
    expect([...cardList.querySelectorAll("dt")].map((term) => term.textContent)).toEqual(cards);
    const shown = figures();
    expect(shown.Revenue).toBe("Rs.500.00");
    if (mode === "adult_child") expect([shown.Adults, shown.Children]).toEqual(["2", "3"]);
    if (mode === "male_female_child")
      expect([shown.Male, shown.Female, shown.Children]).toEqual(["1", "4", "3"]);
  });

  it("exports today's sales only, with both buttons disabled while it runs", async () => {
    act(() => {
      sold(300, "cash");
      sold(1000, "upi", new Date(2025, 2, 4, 12, 0, 0));
      addExpense({ ...cost, description: "Tea", amount: 40, category: null });
    });
    const saved: { name: string; bytes: Uint8Array }[] = [];
    let finish: () => void = () => {};
    // The promise callback runs at once, so finish already holds the real resolve function when
    // the download handler is called. The empty function before it satisfies the type checker.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    setDownloadHandler((bytes, name) => {
      saved.push({ name, bytes });
      finish();
    });
    const user = userEvent.setup();
    render(<TodaySummary />);
    const pdf = screen.getByRole("button", { name: "Download today's report as PDF" });
    const excel = screen.getByRole("button", { name: "Download today's report as Excel" });

    await user.click(excel);
    // The visible text changes while the aria-label stays the same, so the button is still the one
    // found above.
    expect(excel.textContent).toBe("Generating…");
    expect(pdf.textContent).toBe("PDF");
    expect((pdf as HTMLButtonElement).disabled).toBe(true);
    expect((excel as HTMLButtonElement).disabled).toBe(true);
    // Waits until the file has reached the handler. The run ends slightly later, which is why the
    // next step keeps looking until the label "Excel" is back.
    await act(() => finished);

    await within(document.body).findByText("Excel");
    expect((pdf as HTMLButtonElement).disabled).toBe(false);
    expect(saved.map((file) => file.name)).toEqual(["ticket-report-2025-03-05.xlsx"]);
    const summary = sheet(await readXlsx(saved[0].bytes), "Summary").rows;
    expect(summary.flat()).toContain("Period: Today");
    // Finds the first row whose first cell starts with the label and returns its second cell, or
    // undefined when no row matches.
    const value = (label: string) => summary.find((row) => String(row[0]).startsWith(label))?.[1];
    // Yesterday's sale of 1000 is absent from the report, so revenue is 300 and net revenue 300 -
    // 40 = 260.
    expect(value("Total Transactions")).toBe(1);
    expect(value("Total Revenue")).toBe(300);
    expect(value("Total Expenses")).toBe(40);
    expect(value("Net Revenue")).toBe(260);
  });

  it("enables the buttons again after a failed export", async () => {
    act(() => sold(300, "cash"));
    let fail: () => void = () => {};
    const failed = new Promise<void>((resolve) => (fail = resolve));
    setDownloadHandler(() => {
      // Has to come before the throw, or the test would wait for this promise without end.
      fail();
      throw new Error("disk full");
    });
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the logged errors, so the test can count them and the output stays quiet. The
    // finally block puts the real function back even when a check fails.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const user = userEvent.setup();
      render(<TodaySummary />);
      const pdf = screen.getByRole("button", { name: "Download today's report as PDF" });
      await user.click(pdf);
      await act(() => failed);
      await within(document.body).findByText("PDF");
      expect((pdf as HTMLButtonElement).disabled).toBe(false);
      expect(errors).toHaveLength(1);
    } finally {
      console.error = original;
    }
  });
});

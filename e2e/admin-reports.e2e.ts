// The admin console's Reports tab on the desktop host: the figures of each period over a week of
// stored sales, commissions and expenses, the analysis titles, deletes and "Clear All".
import type { Page } from "@playwright/test";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import {
  AdminConsole,
  ReportsTabPage,
  commission,
  expense,
  memberSale,
  seedAdminData,
} from "./support/admin-console";
import { CounterPage } from "./support/counter-page";
import { expect, test, type RunningHost } from "./support/host";

// Wednesday 5 March 2025, 14:00 local: the week runs from Thursday 27 February.
const NOW = new Date(2025, 2, 5, 14, 0, 0);
/**
 * Takes the calendar month from 1 to 12 and shifts it for Date, which counts from 0: at(3, 5, 11)
 * is 5 March 2025, 11:15. The fixed quarter hour is the ":15" in the expected rows.
 */
const at = (month: number, day: number, hour: number) => new Date(2025, month - 1, day, hour, 15);

/**
 * Newest first, with a serial that starts again at 1 on each day. Every member counts ₹100, so 3
 * members make ₹300. The dates separate the periods: 28 February is in the week but not in the
 * month, and 20 February is in the year alone.
 */
const SALES = [
  memberSale(at(3, 5, 11), 2, 3, "upi"),
  memberSale(at(3, 5, 10), 1, 2, "cash"),
  memberSale(at(3, 3, 16), 1, 1, "cash"),
  memberSale(at(2, 28, 12), 1, 4, "upi"),
  memberSale(at(2, 20, 9), 1, 1, "cash"),
];
/**
 * One entry today and one in February, so the week and the year add up to ₹200 while today and the
 * month show ₹150.
 */
const COMMISSIONS = [
  commission(at(3, 5, 12), "Ravi", 150, "Group of five"),
  commission(at(2, 28, 12), "Asha", 50),
];
/**
 * Dated today, so the four preset periods share the same ₹80.00 and a February range has none.
 */
const EXPENSES = [expense(at(3, 5, 12), "Tea", 80, "Refreshments")];

/**
 * Leaves the Reports tab open on the period it starts with. Paths are accepted and data seeded
 * before the window opens, so it starts with the records in place and without the first-start
 * dialog. The serial record "2" matches the two sales of 5 March; the next ticket of that day
 * continues from it.
 */
async function openReports(page: Page, host: RunningHost): Promise<ReportsTabPage> {
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, {
    sales: SALES,
    commissions: COMMISSIONS,
    expenses: EXPENSES,
    records: { vq_serial_20250305: "2" },
  });
  // Must come before the window opens: the periods are counted from the page's own date, and the
  // expected figures hold only for 5 March 2025.
  await page.clock.install({ time: NOW });
  const admin = new AdminConsole(page);
  await admin.open(host);
  await admin.openTab("Reports");
  return new ReportsTabPage(page);
}

/**
 * Net is revenue less commission and expenses: for the week, 1000 − 200 − 80 = 720. The analysis
 * title counts days that have sales, not calendar days: the week's sales fall on 28 February, 3
 * March and 5 March, hence 3 days. The week exceeds the month because it reaches back into
 * February.
 */
const PERIODS = [
  {
    period: "Today",
    transactions: "2",
    members: "5",
    revenue: "₹500.00",
    cash: ["₹200.00", "1 ticket"],
    upi: ["₹300.00", "1 ticket"],
    commission: ["₹150.00", "1 entry"],
    net: "₹270.00",
    analysis: "Day Summary (1 day)",
  },
  {
    period: "This Week",
    transactions: "4",
    members: "10",
    revenue: "₹1000.00",
    cash: ["₹300.00", "2 tickets"],
    upi: ["₹700.00", "2 tickets"],
    commission: ["₹200.00", "2 entries"],
    net: "₹720.00",
    analysis: "Daily Analysis (3 days)",
  },
  {
    period: "This Month",
    transactions: "3",
    members: "6",
    revenue: "₹600.00",
    cash: ["₹300.00", "2 tickets"],
    upi: ["₹300.00", "1 ticket"],
    commission: ["₹150.00", "1 entry"],
    net: "₹370.00",
    analysis: "Daily Analysis (2 days)",
  },
  {
    period: "This Year",
    transactions: "5",
    members: "11",
    revenue: "₹1100.00",
    cash: ["₹400.00", "3 tickets"],
    upi: ["₹700.00", "2 tickets"],
    commission: ["₹200.00", "2 entries"],
    net: "₹820.00",
    analysis: "Monthly Analysis (2 months)",
  },
] as const;

test("a week of sales shows the figures of each period", async ({ page, host }) => {
  const reports = await openReports(page, host);

  // All periods are chosen in one open window, so figures left over from the previous period would
  // fail here. The loop ends on "This Year", which the checks after it depend on.
  for (const expected of PERIODS) {
    await reports.choose(expected.period);
    await expect(reports.figure("Transactions")).toHaveText(expected.transactions);
    await expect(reports.figure("Total Members")).toHaveText(expected.members);
    await expect(reports.figure("Total Revenue")).toHaveText(expected.revenue);
    await expect(reports.figure("Cash")).toHaveText(expected.cash[0]);
    await expect(reports.figureLine("Cash")).toHaveText(expected.cash[1]);
    await expect(reports.figure("UPI")).toHaveText(expected.upi[0]);
    await expect(reports.figureLine("UPI")).toHaveText(expected.upi[1]);
    await expect(reports.figure("🤝 Commission")).toHaveText(expected.commission[0]);
    await expect(reports.figureLine("🤝 Commission")).toHaveText(expected.commission[1]);
    await expect(reports.figure("💸 Expenses")).toHaveText("₹80.00");
    await expect(reports.figure("Net Revenue")).toHaveText(expected.net);
    await expect(reports.analysisTitle()).toHaveText(expected.analysis);
    await expect(reports.salesCard).toHaveAccessibleName(
      `All Transactions (${expected.transactions})`,
    );
  }

  // The year is grouped by month, with a Total row; each sale is listed, newest first.
  const analysis = page.getByRole("region", { name: /^Monthly Analysis/ });
  // Oldest month first, unlike the sales list. February is 1 + 4 = 5 members from two sales, March
  // 3 + 2 + 1 = 6 from three. The \s* allows for whatever space stands between the cells' texts.
  await expect(analysis.locator("tbody tr")).toHaveText([
    /^Feb 2025\s*2\s*5\s*₹500\.00$/,
    /^Mar 2025\s*3\s*6\s*₹600\.00$/,
  ]);
  await expect(analysis.locator("tfoot tr")).toHaveText(/^Total\s*5\s*11\s*₹1100\.00$/);
  // Read once without retrying, which works because the awaited checks above have already seen the
  // year's figures. The slice leaves out whatever follows the first five cells.
  expect((await reports.saleRows()).map((cells) => cells.slice(0, 5))).toEqual([
    ["20250305-ORVA-002", "05/03/2025  11:15", "3", "📱 UPI", "₹300.00"],
    ["20250305-ORVA-001", "05/03/2025  10:15", "2", "💵 Cash", "₹200.00"],
    ["20250303-ORVA-001", "03/03/2025  16:15", "1", "💵 Cash", "₹100.00"],
    ["20250228-ORVA-001", "28/02/2025  12:15", "4", "📱 UPI", "₹400.00"],
    ["20250220-ORVA-001", "20/02/2025  09:15", "1", "💵 Cash", "₹100.00"],
  ]);
  // The payment cell counts tickets, not rupees: three cash sales and two by UPI, together the 11
  // members of the year.
  await expect(reports.salesCard.locator("tfoot tr")).toHaveText(
    /^Totals\s*11\s*3×Cash \/ 2×UPI\s*₹1100\.00$/,
  );

  // A narrow window drops the secondary columns, the payment totals with them.
  await page.setViewportSize({ width: 480, height: 900 });
  // Each entry holds a card, the headers that must go and those that must stay. toBeHidden also
  // passes when no header matches, whereas toBeVisible needs a match.
  for (const [card, hidden, shown] of [
    [reports.salesCard, ["Date & Time", "Payment"], ["Ticket No.", "Members", "Amount"]],
    [reports.ledgerCard, ["Phone"], ["Person", "Entries", "Total Amount"]],
    [reports.commissionsCard, ["Phone", "Notes"], ["Person", "Date", "Amount"]],
    [reports.expensesCard, ["Category", "Date"], ["Description", "Amount"]],
  ] as const) {
    for (const name of hidden) await expect(card.getByRole("columnheader", { name })).toBeHidden();
    for (const name of shown) await expect(card.getByRole("columnheader", { name })).toBeVisible();
  }
  await expect(reports.salesCard.getByText("3×Cash / 2×UPI")).toBeHidden();
  await page.setViewportSize({ width: 1280, height: 900 });

  // A custom range of February only: the two February days, grouped by day.
  await reports.choose("Custom");
  // Both ends of the range count: the sale of 28 February at 12:15 is included, giving 400 + 100 =
  // ₹500. The exact match keeps "To" from matching longer labels that contain those letters.
  await page.getByLabel("From", { exact: true }).fill("2025-02-01");
  await page.getByLabel("To", { exact: true }).fill("2025-02-28");
  await expect(reports.figure("Total Revenue")).toHaveText("₹500.00");
  await expect(reports.analysisTitle()).toHaveText("Daily Analysis (2 days)");
  await expect(reports.ledgerCard.locator("tbody tr")).toHaveText([
    /^Asha\s*9876543210\s*1\s*₹50\.00$/,
  ]);
  await expect(reports.expensesCard).toContainText("No expense entries for this period.");

  // From after To: every card at 0 and every list empty, exports disabled.
  await page.getByLabel("From", { exact: true }).fill("2025-03-01");
  await expect(reports.figure("Transactions")).toHaveText("0");
  await expect(reports.figure("Net Revenue")).toHaveText("₹0.00");
  // The analysis title is gone altogether, not left standing with 0 days.
  await expect(reports.analysisTitle()).toHaveCount(0);
  await expect(reports.salesCard).toContainText("No ticket sales recorded for this period.");
  await expect(reports.commissionsCard).toContainText("No commission entries for this period.");
  await expect(reports.exportPdf).toBeDisabled();
  await expect(reports.exportExcel).toBeDisabled();
});

test("deleting an entry updates the cards; Clear All empties every period but keeps the rest", async ({
  page,
  host,
}) => {
  const reports = await openReports(page, host);
  // No period has been chosen yet, so ₹270.00 also shows that the tab starts on "Today".
  await expect(reports.figure("Net Revenue")).toHaveText("₹270.00");

  await reports.commissionsCard
    .getByRole("button", { name: "Delete the commission of Ravi on 2025-03-05" })
    .click();
  await expect(reports.figure("🤝 Commission")).toHaveText("₹0.00");
  // Without Ravi's ₹150 the day's net is 500 − 0 − 80 = 420. The ledger per person is built from
  // the same entries, so it empties too.
  await expect(reports.figure("Net Revenue")).toHaveText("₹420.00");
  await expect(reports.ledgerCard).toContainText("No commissions recorded for this period.");

  // Removes the UPI sale of three members, ₹300, and leaves the cash sale of ₹200. A single delete
  // takes effect at once; "Clear All" asks first.
  await reports.salesCard.getByRole("button", { name: "Delete ticket 20250305-ORVA-002" }).click();
  await expect(reports.figure("Transactions")).toHaveText("1");
  await expect(reports.figure("Total Revenue")).toHaveText("₹200.00");

  // Answered "No" first: the button must be usable again, which it is not once the sales are gone.
  await reports.clearAll.click();
  await expect(reports.salesCard).toContainText("Delete all?");
  await reports.salesCard.getByRole("button", { name: "No" }).click();
  await expect(reports.clearAll).toBeEnabled();
  await reports.clearAll.click();
  await reports.salesCard.getByRole("button", { name: "Yes" }).click();

  // The clearing was done with "Today" chosen, yet it must reach the wider periods too. "This
  // Year" has to come last, because the commission checked below is Asha's of 28 February, outside
  // both today and the month.
  for (const period of ["Today", "This Week", "This Month", "This Year"] as const) {
    await reports.choose(period);
    await expect(reports.salesCard).toHaveAccessibleName("All Transactions (0)");
    await expect(reports.salesCard).toContainText("No ticket sales recorded for this period.");
  }
  await expect(reports.clearAll).toBeDisabled();
  // Commissions and expenses stay; larger than the (now empty) sales, they leave a negative net
  // revenue, drawn in the error colour.
  await expect(reports.figure("🤝 Commission")).toHaveText("₹50.00");
  await expect(reports.figure("💸 Expenses")).toHaveText("₹80.00");
  // 0 − 50 − 80 = −130, with the minus sign after the rupee sign.
  await expect(reports.figure("Net Revenue")).toHaveText("₹-130.00");
  await expect(page.getByRole("group", { name: "Net Revenue" })).toHaveClass(
    /report-figure--error/,
  );

  // The day's numbering continues after the cleared sales.
  await page.getByRole("link", { name: "Counter" }).click();
  // The serial record stood at 2 before the deletes. Neither deleting ticket 002 nor clearing the
  // sales turns it back, so no number is given out twice and the next ticket is 003.
  const counter = new CounterPage(page);
  await counter.add("Members", 1);
  await counter.generate.click();
  await counter.print.click();
  await expect(counter.banner).toHaveText("Ticket 20250305-ORVA-003 printed & recorded.");
});

test("a long period draws only the sales in view and exports them whole", async ({
  page,
  host,
}) => {
  // Seeding 20,000 sales and an export that alone may take 60 s have to fit into one test.
  test.setTimeout(120_000);
  // 20,000 sales from 1 January to today, newest first.
  const first = new Date(2025, 0, 1, 9, 0).getTime();
  // Roughly 273 seconds between sales, a little over 300 a day. Rounding down and stopping a
  // minute short of NOW keeps the last sale out of the future.
  const step = Math.floor((NOW.getTime() - 60_000 - first) / 20_000);
  // Counts the sales of each local day, so that ticket serials start again at 1 every morning as
  // they do in real use.
  const perDay = new Map<string, number>();
  // Built oldest first so that the serials rise with time, then reversed to newest first. The
  // count is raised before it is read, so the first sale of 1 January becomes 20250101-ORVA-001.
  // One member each makes 20,000 × ₹100 = ₹2,000,000.
  const sales = Array.from({ length: 20_000 }, (_, index) => {
    const moment = new Date(first + index * step);
    const day = moment.toDateString();
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
    return memberSale(moment, perDay.get(day) ?? 1, 1, index % 3 === 0 ? "upi" : "cash");
  }).reverse();
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, { sales });
  await page.clock.install({ time: NOW });
  const admin = new AdminConsole(page);
  await admin.open(host);
  await admin.openTab("Reports");
  const reports = new ReportsTabPage(page);
  await reports.choose("This Year");

  await expect(reports.salesCard).toHaveAccessibleName("All Transactions (20000)");
  await expect(reports.figure("Total Revenue")).toHaveText("₹2000000.00");
  const table = reports.salesCard.getByRole("region", { name: "Sales of the period" });
  // saleRows gives the rows that are drawn, not all that are stored. The lower bound rules out an
  // empty table, the upper one a table that draws all 20,000.
  const drawn = await reports.saleRows();
  expect(drawn.length).toBeGreaterThan(5);
  expect(drawn.length).toBeLessThan(100);
  expect(drawn[0][0]).toBe(sales[0].ticket_number);

  // Scrolled to the end, the oldest sale is drawn, and still only a screenful.
  await table.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  // Polled because the rows are drawn again some time after the scroll.
  await expect
    .poll(async () => (await reports.saleRows()).map((cells) => cells[0]))
    .toContain("20250101-ORVA-001");
  expect((await reports.saleRows()).length).toBeLessThan(100);

  // Chosen again, the past days come from the sums the first read left: the same figures, and
  // the rows are read from the store as they come into view.
  await reports.choose("Today");
  await reports.choose("This Year");
  await expect(reports.salesCard).toHaveAccessibleName("All Transactions (20000)");
  await expect(reports.figure("Total Revenue")).toHaveText("₹2000000.00");
  await expect(page.getByRole("region", { name: /Monthly Analysis/ })).toContainText("Jan 2025");
  await table.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
  // Half the scroll height brings about row 10,000 of 20,000 to the top of the frame. The check
  // asks only that this sale is among the drawn rows, so being a few rows off does not matter.
  const middle = 10_000;
  await expect
    .poll(async () => (await reports.saleRows()).map((cells) => cells[0]))
    .toContain(sales[middle].ticket_number);
  // Kept in the test's output folder for people to look at; it is not compared with anything.
  await reports.salesCard.screenshot({ path: test.info().outputPath("year-from-sums.png") });
  await table.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect
    .poll(async () => (await reports.saleRows()).map((cells) => cells[0]))
    .toContain("20250101-ORVA-001");

  await reports.exportExcel.click();
  // The button must read "Export Excel" before the folder is looked at. The list must then hold
  // exactly this one file, named after the pinned day, not the machine's real date.
  await expect(reports.exportExcel).toHaveText("Export Excel", { timeout: 60_000 });
  await expect
    .poll(() => readdirSync(join(host.home, "data", "reports")), { timeout: 10_000 })
    .toEqual(["ticket-report-2025-03-05.xlsx"]);
  // One line beside the buttons says where the file went.
  await expect(page.getByRole("status", { name: "Sales report export" })).toHaveText(
    "Saved to …/reports/ticket-report-2025-03-05.xlsx",
  );
});

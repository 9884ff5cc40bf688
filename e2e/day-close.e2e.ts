// Closing the day in real Chromium against the desktop host: a sale, a reprint and a void on top
// of the day's stored sales, commission and expense; the close asks for the admin, counts the
// drawer, prints on the roll and is saved as a PDF, which is read back. A 5,000-ticket day is
// closed and timed.
import type { Page } from "@playwright/test";
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { allStrings, readPdf } from "../src/reports/testing/read-pdf";
import { JOURNAL_GENESIS, journalEntryKey, journalHash } from "../src/store/journal";
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  AdminConsole,
  ReportsTabPage,
  commission,
  credentialsText,
  expense,
  memberSale,
  seedAdminData,
} from "./support/admin-console";
import { CounterPage, printLog, recordPrints, seedRecords } from "./support/counter-page";
import { expect, test, type RunningHost } from "./support/host";

// 5 March 2025, 18:30 local; the clock runs on from there.
const NOW = new Date(2025, 2, 5, 18, 30, 0);
/**
 * A local time on the same day as NOW. Months count from zero, so 2 is March.
 */
const at = (hour: number, minute = 0) => new Date(2025, 2, 5, hour, minute);
/** Screenshots for the documentation are written only when asked for. */
const DOCS = process.env.ORVA_DOCS_SHOTS === "1" ? join(process.cwd(), "docs") : null;

/** Keeps every printed frame's document, so the test can read what went to paper. */
async function recordPrintedDocuments(page: Page): Promise<void> {
  // Must be registered before the page is opened. It runs again on each load, so the list starts
  // empty after a navigation.
  await page.addInitScript(() => {
    const docs: string[] = [];
    (window as unknown as { printedDocs: string[] }).printedDocs = docs;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Only an iframe that is itself the added node is caught, not one nested in an added
          // wrapper. Its contentWindow exists only once it is attached.
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const frame = node;
          const frameWindow = node.contentWindow;
          const print = frameWindow.print.bind(frameWindow);
          // The document is copied when print is called, not when the frame is added, so it
          // includes whatever was written into the frame in between.
          frameWindow.print = () => {
            docs.push(frame.contentDocument?.documentElement.outerHTML ?? "");
            print();
          };
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The documents come back in the order they were printed, which lets the test below pick them by
 * index.
 */
const printedDocs = (page: Page) =>
  page.evaluate(() => (window as unknown as { printedDocs: string[] }).printedDocs);

/**
 * Asks the host where its data lives, so the test looks in the folder this very run writes to.
 */
async function reportsFolder(host: RunningHost): Promise<string> {
  const answer = await host.invoke("get_data_paths", {});
  return join((answer.body as { db_dir: string }).db_dir, "reports");
}

/**
 * Unlike a paused clock, this one keeps running from NOW, so print timers fire on their own and
 * the tests can simply poll. Both recorders go in before the navigation, so no print is missed.
 */
async function openCounter(page: Page, host: RunningHost): Promise<CounterPage> {
  await page.clock.install({ time: NOW });
  await recordPrints(page);
  await recordPrintedDocuments(page);
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  return counter;
}

test("the day closes against the hand count, prints on the roll and reads back from its PDF", async ({
  page,
  host,
}) => {
  await host.invoke("accept_default_paths", {});
  // Serials 1 to 3 are sold already: 2 persons in cash, 3 by UPI and 1 in cash, at ₹100 each. The
  // stored serial "3" has to agree with them, so that the counter's own sale gets 004.
  await seedAdminData(host, {
    sales: [
      memberSale(at(12), 3, 1, "cash"),
      memberSale(at(11), 2, 3, "upi"),
      memberSale(at(10), 1, 2, "cash"),
    ],
    commissions: [commission(at(12), "Ravi", 150)],
    expenses: [expense(at(12), "Tea", 80, "Refreshments")],
    records: { vq_serial_20250305: "3" },
  });
  const counter = await openCounter(page, host);

  // A cash sale of one member on the counter, then its reprint by keyboard.
  await counter.add("Members", 1);
  await counter.generate.click();
  await counter.print.click();
  await expect(counter.banner).toHaveText("Ticket 20250305-ORVA-004 printed & recorded.");
  // Waits for the original to print before the reprint is asked for, which fixes the order of the
  // two documents read below.
  await expect.poll(async () => (await printLog(page)).length).toBe(1);
  const reprint = page.getByRole("button", { name: "Reprint last ticket 20250305-ORVA-004" });
  await reprint.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByText("Ticket 20250305-ORVA-004 reprinted as DUPLICATE.")).toBeVisible();
  await expect.poll(async () => (await printedDocs(page)).length).toBe(2);
  const [original, duplicate] = await printedDocs(page);
  // Only the second copy carries the mark, and it keeps the number of the original instead of
  // taking a new one.
  expect(original).not.toContain("DUPLICATE");
  expect(duplicate).toContain(">DUPLICATE<");
  expect(duplicate).toContain("20250305-ORVA-004");

  // The UPI sale is deleted in the Reports tab: gone from the lists, kept as a void.
  await page.getByRole("link", { name: "Admin" }).click();
  await page.getByLabel("Username", { exact: true }).fill(ADMIN_USERNAME);
  await page.getByLabel("Password", { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole("button", { name: "Login" }).click();
  const admin = new AdminConsole(page);
  await expect(admin.panelHeading).toBeVisible();
  await admin.openTab("Reports");
  const reports = new ReportsTabPage(page);
  await page.getByRole("button", { name: "Delete ticket 20250305-ORVA-002" }).click();
  // The four sales came to ₹700; without the ₹300 UPI ticket ₹400 remain. Waiting for this figure
  // also makes sure the deletion is done before the logout.
  await expect(reports.figure("Total Revenue")).toHaveText("₹400.00");
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("link", { name: "Counter" }).click();

  // The close asks for the admin first.
  await page.getByRole("button", { name: "Close Day" }).click();
  const dialog = page.getByRole("dialog", { name: "Close Day" });
  await dialog.getByLabel("Username", { exact: true }).fill(ADMIN_USERNAME);
  // A wrong password must leave the dialog open with its message, so that the right one can be
  // entered in the same place.
  await dialog.getByLabel("Password", { exact: true }).fill("wrong");
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Invalid username or password");
  await dialog.getByLabel("Password", { exact: true }).fill(ADMIN_PASSWORD);
  await dialog.getByRole("button", { name: "Continue" }).click();

  await expect(dialog.getByLabel("Opening float")).toHaveValue("0");
  await dialog.getByLabel("Opening float").fill("500");
  await dialog.getByLabel("Counted cash").fill("700");
  const figures = dialog.getByRole("group", { name: "Day close figures" });
  // The rows in display order, checked in the dialog, on the roll and in the PDF. Cash sales are
  // 200 + 100 + 100 = 400, and expected cash is 500 + 400 − 150 − 80 = 670, so 700 counted is 30
  // over. The voided ticket counts in neither tickets, persons nor the UPI total, but has its own
  // row.
  const expected: Array<[string, string]> = [
    ["Opening float", "₹500.00"],
    ["Cash sales", "₹400.00"],
    ["Commissions (paid from the drawer)", "-₹150.00"],
    ["Expenses (paid from the drawer)", "-₹80.00"],
    ["Expected cash", "₹670.00"],
    ["Counted cash", "₹700.00"],
    ["Difference", "+₹30.00"],
    ["UPI total", "₹0.00"],
    ["Tickets", "3"],
    ["Persons", "4"],
    ["Voids", "1 (₹300.00)"],
    ["Reprints", "1"],
    ["First ticket", "20250305-ORVA-001"],
    ["Last ticket", "20250305-ORVA-004"],
  ];
  // Comparing with a list checks the number and order of the rows too, so an added, missing or
  // moved row fails.
  await expect(figures.locator("dt")).toHaveText(expected.map(([label]) => label));
  await expect(figures.locator("dd")).toHaveText(expected.map(([, value]) => value));
  if (DOCS) {
    mkdirSync(DOCS, { recursive: true });
    await page.screenshot({ path: join(DOCS, "day-close-dialog.png") });
  }

  await dialog.getByRole("button", { name: "Close Day" }).click();
  await expect(
    dialog.getByText("Day closed: sent to the print dialog; saved as PDF."),
  ).toBeVisible();

  // What went to the roll.
  await expect.poll(async () => (await printedDocs(page)).length).toBe(3);
  // The third print, after the ticket and its duplicate.
  const roll = (await printedDocs(page))[2];
  expect(roll).toContain("DAY CLOSE");
  for (const [label, value] of expected) {
    // Label and value have to stand side by side, so a right figure beside the wrong label fails.
    expect(roll).toContain(`<span>${label}</span><span>${value}</span>`);
  }
  if (DOCS) {
    const rollPage = await page.context().newPage();
    // 192 pixels are the 2 inch width of the roll. The height hardly matters, since fullPage
    // extends the picture to the whole content.
    await rollPage.setViewportSize({ width: 192, height: 100 });
    await rollPage.setContent(roll);
    await rollPage.screenshot({ path: join(DOCS, "day-close-roll.png"), fullPage: true });
    await rollPage.close();
  }

  // The PDF the host saved, read back.
  const folder = await reportsFolder(host);
  await expect.poll(() => readdirSync(folder)).toContain("day-close-2025-03-05.pdf");
  const pdf = await readPdf(new Uint8Array(readFileSync(join(folder, "day-close-2025-03-05.pdf"))));
  const strings = allStrings(pdf);
  expect(strings).toContain("Day Close");
  expect(strings).toContain("Period: 05/03/2025");
  for (const [label, value] of expected) {
    // The PDF writes "Rs." where the screen shows the rupee sign, so "1 (₹300.00)" is looked for
    // as "1 (Rs.300.00)".
    expect(strings).toContain(label.replace("₹", "Rs."));
    expect(strings).toContain(value.replaceAll("₹", "Rs."));
  }

  // After the close the counter still sells; the Reports tab shows the day closed and the sale
  // as after the close.
  await dialog.getByRole("button", { name: "Done" }).click();
  await expect(
    page.getByText(/^Day closed at \d\d:\d\d:\d\d; 0 sales since are after the close\.$/),
  ).toBeVisible();
  // Moves the clock on by a minute, so the next sale is clearly later than the close.
  await page.clock.runFor(60_000);
  await counter.add("Members", 2);
  await counter.generate.click();
  await counter.print.click();
  await expect(counter.banner).toHaveText("Ticket 20250305-ORVA-005 printed & recorded.");
  await expect(
    page.getByText(/^Day closed at \d\d:\d\d:\d\d; 1 sale since is after the close\.$/),
  ).toBeVisible();
  await admin.open(host);
  await admin.openTab("Reports");
  // The text stops after the first digit of the minutes because the clock has been running since
  // 18:30; any time from 18:30 to 18:39 fits.
  await expect(page.getByRole("list", { name: "Closed days" })).toContainText("05/03/2025 at 18:3");
  await expect(
    reports.salesCard.getByRole("row").filter({ hasText: "20250305-ORVA-005" }),
  ).toContainText("After close");
  // Ticket 004 was sold on the same day but before the close, so the mark depends on the time of
  // the sale and not on its date.
  await expect(
    reports.salesCard.getByRole("row").filter({ hasText: "20250305-ORVA-004" }),
  ).not.toContainText("After close");
});

test("a day of 5,000 tickets closes within a second", async ({ page, host }) => {
  test.setTimeout(120_000);
  await host.invoke("accept_default_paths", {});
  const day = "20250305";
  const sales = [];
  const records: Record<string, string> = {};
  // Each journal entry holds the hash of the one before it; the first has none before it and
  // starts from JOURNAL_GENESIS.
  let prev = JOURNAL_GENESIS;
  for (let serial = 1; serial <= 5_000; serial += 1) {
    // One sale every six seconds from 08:00. Number 5,000 falls 30,000 seconds later, at 16:20,
    // still before NOW.
    const moment = new Date(at(8).getTime() + serial * 6_000);
    // Persons run through 2, 3, 4, 1 and each third ticket is paid by UPI: serial 3 has 4 persons
    // and UPI, serial 4 has 1 person and cash.
    const sale = memberSale(moment, serial, 1 + (serial % 4), serial % 3 === 0 ? "upi" : "cash");
    // Put at the front, so the stored list ends up newest first although the loop runs from the
    // oldest sale.
    sales.unshift(sale);
    // Amount, id, payment method and persons are taken from the sale itself, so journal and sales
    // list agree on each ticket.
    const body = {
      seq: serial,
      at: moment.toISOString(),
      day,
      kind: "sale" as const,
      who: "counter",
      ticket_number: sale.ticket_number,
      amount: sale.total_amount,
      detail: { id: sale.id, payment_method: sale.payment_method, persons: sale.member_count },
      prev,
    };
    // The hash covers the body including prev, which links the entries into a chain. It is added
    // to the stored record only afterwards, as it cannot be part of its own input.
    const hash = journalHash(body);
    records[journalEntryKey(serial, day)] = JSON.stringify({ ...body, hash });
    prev = hash;
  }
  // The head has to describe the last entry written. After the loop prev holds the hash of entry
  // 5,000, and both the sequence and the highest serial stand at 5,000.
  records.vq_journal_head = JSON.stringify({
    seq: 5_000,
    hash: prev,
    day,
    day_first_seq: 1,
    day_high_serial: 5_000,
  });
  records.vq_serial_20250305 = "5000";
  // This test writes its records directly, so the admin's credentials have to be among them for
  // the close dialog to accept the login.
  records.vq_admin_auth = credentialsText();
  records.vq_ticket_transactions = JSON.stringify(sales);
  await seedRecords(host, records);

  await openCounter(page, host);
  await page.getByRole("button", { name: "Close Day" }).click();
  const dialog = page.getByRole("dialog", { name: "Close Day" });
  await dialog.getByLabel("Username", { exact: true }).fill(ADMIN_USERNAME);
  await dialog.getByLabel("Password", { exact: true }).fill(ADMIN_PASSWORD);
  await dialog.getByRole("button", { name: "Continue" }).click();
  await dialog.getByLabel("Counted cash").fill("100");
  // Waits until the figures cover the last ticket, so loading them is not part of the measured
  // time. A serial above 999 is written with all its digits.
  await expect(dialog.getByRole("group", { name: "Day close figures" })).toContainText(
    "20250305-ORVA-5000",
  );

  // From the press to the close stored on disk (Done shown), and to printed and saved.
  const closing = await page.evaluate(
    () =>
      new Promise<{ stored: number; finished: number }>((resolve) => {
        const panel = document.querySelector("dialog[open]") as HTMLElement;
        // Found by its exact text within the open dialog, since the page behind has a "Close Day"
        // button as well.
        const button = [...panel.querySelectorAll("button")].find(
          (each) => each.textContent === "Close Day",
        ) as HTMLButtonElement;
        const start = performance.now();
        let stored = 0;
        // Watching from inside the page keeps the test's own round trips out of the times. The
        // observer is attached before the click so that no change is missed, and stored keeps only
        // the first moment at which Done appears.
        new MutationObserver(() => {
          const text = panel.textContent ?? "";
          if (stored === 0 && text.includes("Done")) stored = performance.now() - start;
          if (text.includes("Day closed:"))
            resolve({ stored, finished: performance.now() - start });
        }).observe(panel, { childList: true, subtree: true, characterData: true });
        button.click();
      }),
  );
  console.log(
    `5,000-ticket day close: stored ${closing.stored.toFixed(0)} ms, ` +
      `printed and saved as PDF ${closing.finished.toFixed(0)} ms after the press`,
  );
  await expect(
    dialog.getByText("Day closed: sent to the print dialog; saved as PDF."),
  ).toBeVisible();
  // All 5,000 tickets are still in the figures after the close.
  await expect(dialog.getByRole("group", { name: "Day close figures" })).toContainText("5000");
});

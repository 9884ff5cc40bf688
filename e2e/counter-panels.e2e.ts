// The counter page's side in real Chromium against the desktop host: today's summary follows
// each sale, commission and expense at once; the panels add and delete entries; today's report
// is saved by the host (its reports folder, no dialogs in tests) or, without a host, downloaded.
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readXlsx, sheet } from "../src/reports/testing/read-xlsx";
import {
  CounterPage,
  PRINT_FRAME_ID,
  printLog,
  recordPrints,
  seedSettings,
} from "./support/counter-page";
import { expect, test, type RunningHost } from "./support/host";
import { CommissionPanelView, ExpensePanelView, TodaySummaryPanel } from "./support/panels-page";

// 5 March 2025, 14:07:10 local time; timers run as usual, only the date stands still.
const MOMENT = new Date(2025, 2, 5, 14, 7, 10);
/**
 * The same day as the moment above, in the form the file names use. The two must be changed
 * together.
 */
const FILE_DAY = "2025-03-05";

/**
 * Prepares clock and print recorder, opens the page and returns the views the tests work with. The
 * order matters: the page must find the stopped date and the recorder when it loads. The panels
 * are still closed, so a test opens one by its toggle before filling it.
 */
async function openCounterPage(page: Page, url: string) {
  await page.clock.setFixedTime(MOMENT);
  await recordPrints(page);
  await page.goto(url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  return {
    counter,
    summary: new TodaySummaryPanel(page),
    commission: new CommissionPanelView(page),
    expense: new ExpensePanelView(page),
  };
}

/**
 * The variant with a host: its default data paths are accepted before the page opens. Tests that
 * do without a host call openCounterPage with a plain path.
 */
async function openOnHost(page: Page, host: RunningHost) {
  await host.invoke("accept_default_paths", {});
  return openCounterPage(page, host.url);
}

/** Sells a members ticket and waits until its print request has ended. */
async function sell(counter: CounterPage, members: number, payment: "cash" | "upi") {
  // Taken before the sale, so that the wait at the end can look for one more entry whatever was
  // printed earlier.
  const printed = (await printLog(counter.page)).length;
  await counter.add("Members", members);
  // Each sale chooses its payment explicitly, so it does not depend on what the sale before it
  // left selected.
  await (payment === "cash" ? counter.payByCash : counter.payByUpi).click();
  await counter.generate.click();
  await counter.print.click();
  await expect(counter.dialog).toBeHidden();
  await expect.poll(async () => (await printLog(counter.page)).length).toBe(printed + 1);
}

/**
 * Asks the host where its data lies and derives the reports folder from that. The folder itself
 * may not exist until the first report is saved.
 */
async function reportsFolder(host: RunningHost): Promise<string> {
  const answer = await host.invoke("get_data_paths", {});
  return join((answer.body as { db_dir: string }).db_dir, "reports");
}

test("sales, a commission and an expense change the summary at once; entries add and delete", async ({
  page,
  host,
}) => {
  const { counter, summary, commission, expense } = await openOnHost(page, host);
  await expect(summary.figure("Tickets")).toHaveText("0");
  await expect(summary.figure("Net Revenue")).toHaveText("₹0.00");
  await expect(summary.emptyText).toBeVisible();
  // With no sales there is nothing to export: the button is absent, not merely disabled, and
  // appears with the first sales.
  await expect(summary.pdf).toHaveCount(0);

  // A member costs 100 here, so three paid in cash make 300. The two by UPI below add 200, for 500
  // in total and five members on two tickets.
  await sell(counter, 3, "cash");
  await expect(summary.figure("Tickets")).toHaveText("1");
  await expect(summary.figure("💵 Cash")).toHaveText("₹300.00");
  await sell(counter, 2, "upi");
  await expect(summary.figure("Tickets")).toHaveText("2");
  await expect(summary.figure("Members")).toHaveText("5");
  await expect(summary.figure("Revenue")).toHaveText("₹500.00");
  await expect(summary.figure("📱 UPI")).toHaveText("₹200.00");
  await expect(summary.emptyText).toHaveCount(0);
  await expect(summary.pdf).toBeEnabled();

  // The commission form keeps the digits of what is typed, ten at most.
  await commission.toggle.click();
  await expect(commission.toggle).toHaveAccessibleName("Collapse commission section");
  await commission.name.fill("Ravi");
  // Eleven digits lie among these characters. The dash, the space and the letter are dropped, the
  // first ten digits stay and the final 1 no longer fits.
  await commission.phone.pressSequentially("98-765 43210x1");
  await expect(commission.phone).toHaveValue("9876543210");
  // Name and phone are not enough; the button waits for an amount.
  await expect(commission.add).toBeDisabled();
  await commission.amount.fill("150");
  await expect(commission.add).toBeEnabled();
  await commission.amount.press("Enter");
  await expect(commission.deleteFor("Ravi")).toBeVisible();
  await expect(commission.toggle).toContainText("Today: ₹150.00 · 1 entry");
  // Deductions carry the minus in front of the currency symbol. The net figure falls to 500 − 150
  // = 350.
  await expect(summary.figure("🤝 Commission")).toHaveText("-₹150.00");
  await expect(summary.figure("Net Revenue")).toHaveText("₹350.00");

  // An earlier recipient comes back as a suggestion that fills the form.
  await commission.name.fill("ra");
  await expect(commission.suggestions.getByRole("option")).toHaveText(["Ravi · 9876543210₹150.00"]);
  // Enter takes the suggestion, filling phone and amount, and does not add the entry: after the
  // click below there are two entries, not three.
  await commission.name.press("Enter");
  await expect(commission.phone).toHaveValue("9876543210");
  await expect(commission.amount).toHaveValue("150");
  await commission.add.click();
  await expect(commission.toggle).toContainText("Today: ₹300.00 · 2 entries");

  await expense.toggle.click();
  await expense.description.fill("Generator fuel");
  await expense.category.fill("Upkeep");
  // Zero is refused with a message, so an expense must be greater than 0.
  await expense.amount.fill("0");
  await expect(expense.region.getByText("Enter an amount greater than 0")).toBeVisible();
  await expense.amount.fill("400");
  await expense.amount.press("Enter");
  // Unlike in the commission form, Enter in the amount does not add the expense. It takes the
  // click below.
  await expect(expense.deleteFor("Generator fuel")).toHaveCount(0);
  await expense.add.click();
  await expect(expense.deleteFor("Generator fuel")).toBeVisible();
  await expect(expense.region.getByText("Upkeep", { exact: true })).toBeVisible();
  await expect(summary.figure("💸 Expenses")).toHaveText("-₹400.00");
  // 500 − 300 − 400 = −200. In the net figure the minus follows the currency symbol, unlike in the
  // deductions above, and a negative result is shown in red.
  await expect(summary.figure("Net Revenue")).toHaveText("₹-200.00");
  await expect(summary.figure("Net Revenue")).toHaveCSS("color", "rgb(185, 28, 28)");

  // Ravi has two entries by now, so first() picks one of them and the other 150 remains.
  await commission.deleteFor("Ravi").first().click();
  await expect(commission.toggle).toContainText("Today: ₹150.00 · 1 entry");
  // 500 − 150 − 400 = −50, still a loss. Deleting the expense next brings it back to 350, and the
  // red goes with it.
  await expect(summary.figure("Net Revenue")).toHaveText("₹-50.00");
  await expense.deleteFor("Generator fuel").click();
  await expect(expense.region.getByText("No expenses today")).toBeVisible();
  await expect(summary.figure("Net Revenue")).toHaveText("₹350.00");
  await expect(summary.figure("Net Revenue")).not.toHaveCSS("color", "rgb(185, 28, 28)");
});

test("today's report is saved by the host as PDF and spreadsheet", async ({ page, host }) => {
  const { counter, summary, expense } = await openOnHost(page, host);
  // Two members in cash and one by UPI at 100 each: 200 and 100, the figures the spreadsheet must
  // show further down.
  await sell(counter, 2, "cash");
  await sell(counter, 1, "upi");
  await expense.toggle.click();
  await expense.description.fill("Tea");
  await expense.amount.fill("30");
  await expense.add.click();

  const folder = await reportsFolder(host);
  // Lists the folder in sorted order. A folder that does not exist yet counts as empty, so polling
  // can begin before the host has created it.
  const saved = () => {
    try {
      return readdirSync(folder).sort();
    } catch {
      return [];
    }
  };

  await summary.pdf.click();
  await expect(summary.pdf).toBeEnabled();
  // The whole list is compared, so this also shows that the export wrote one file and left no
  // other beside it.
  await expect.poll(saved).toEqual([`ticket-report-${FILE_DAY}.pdf`]);
  const pdf = readFileSync(join(folder, `ticket-report-${FILE_DAY}.pdf`));
  // PDF files begin with these five characters. Latin-1 turns each byte into one character, so
  // binary content cannot upset the comparison.
  expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");

  await summary.excel.click();
  // The PDF from before is still in the folder, so the list only has to contain the new name.
  await expect.poll(saved).toContain(`ticket-report-${FILE_DAY}.xlsx`);
  const sheets = await readXlsx(readFileSync(join(folder, `ticket-report-${FILE_DAY}.xlsx`)));
  const rows = sheet(sheets, "Summary").rows;
  // Gives the second cell of the first row whose first cell begins with the label, so a label may
  // have more text after it. A missing row gives undefined, which fails the comparison.
  const value = (label: string) => rows.find((row) => String(row[0]).startsWith(label))?.[1];
  expect(rows[1]).toEqual(["Period: Today"]);
  expect(value("Total Transactions")).toBe(2);
  expect(value("Total Revenue")).toBe(300);
  expect(value("Cash Revenue")).toBe(200);
  expect(value("UPI Revenue")).toBe(100);
  expect(value("Total Expenses")).toBe(30);
  // Revenue of 300 less the 30 for tea.
  expect(value("Net Revenue")).toBe(270);
});

test("each export says in one line where its file went, and nothing on the page moves", async ({
  page,
  host,
}) => {
  const { counter, summary, expense } = await openOnHost(page, host);
  // A sale and an expense come first, because the export buttons need something to export.
  await sell(counter, 2, "cash");
  await expense.toggle.click();
  await expense.description.fill("Tea");
  await expense.amount.fill("30");
  await expense.add.click();
  // The buttons must have arrived before the watching starts; otherwise their own appearance would
  // count as movement of the panel.
  await expect(expense.region.getByRole("button", { name: "PDF" })).toBeVisible();

  // Every frame from here on: the summary's and the expense panel's heights, and where the
  // panel and the counter's main button stand.
  const watched = {
    summary: await summary.region.elementHandle(),
    expense: await expense.region.elementHandle(),
    button: await counter.generate.elementHandle(),
  };
  // The handles reach the page as the elements themselves. The call returns at once while the
  // sampler keeps running, so its list is left on window to be read at the end.
  await page.evaluate((elements) => {
    const frames: string[] = [];
    (window as unknown as { layoutFrames: string[] }).layoutFrames = frames;
    // Joins five measurements into one line per frame, rounded to a tenth of a pixel, and books
    // itself for the next frame. A change in any one of them makes a different line.
    const sample = () => {
      const summaryBox = elements.summary!.getBoundingClientRect();
      const expenseBox = elements.expense!.getBoundingClientRect();
      const buttonBox = elements.button!.getBoundingClientRect();
      frames.push(
        [summaryBox.height, expenseBox.top, expenseBox.height, buttonBox.top, buttonBox.left]
          .map((value) => value.toFixed(1))
          .join(" "),
      );
      requestAnimationFrame(sample);
    };
    sample();
  }, watched);

  const summaryLine = summary.region.getByRole("status");
  await summary.pdf.click();
  // The line shortens the path to its last folder and the file name; the title attribute holds the
  // full path.
  await expect(summaryLine).toHaveText(`Saved to …/reports/ticket-report-${FILE_DAY}.pdf`);
  await expect(summaryLine).toHaveAttribute(
    "title",
    join(await reportsFolder(host), `ticket-report-${FILE_DAY}.pdf`),
  );
  // A second file of the day gets a name of its own, and the line says which.
  await summary.pdf.click();
  await expect(summaryLine).toHaveText(`Saved to …/reports/ticket-report-${FILE_DAY} (2).pdf`);
  // Expense reports have a name of their own, so this one starts without a number although two
  // files of the day are already saved. Its message goes to the expense panel's own line.
  await expense.region.getByRole("button", { name: "Excel" }).click();
  await expect(expense.region.getByRole("status")).toHaveText(
    `Saved to …/reports/expenses-report-${FILE_DAY}.xlsx`,
  );

  const frames = await page.evaluate(
    () => (window as unknown as { layoutFrames: string[] }).layoutFrames,
  );
  // Makes sure the sampler really ran, since a single frame would satisfy the next check by
  // itself.
  expect(frames.length).toBeGreaterThan(10);
  // One distinct line, equal to the first, means that no message changed a height or a position in
  // the sampled frames.
  expect([...new Set(frames)]).toEqual([frames[0]]);
});

test("without a host the exports arrive as browser downloads", async ({ page }) => {
  const { counter, summary, commission } = await openCounterPage(page, "/");
  await sell(counter, 1, "cash");
  await expect(summary.figure("Tickets")).toHaveText("1");

  // The wait is set up before the click and awaited after it. Awaiting it here would block the
  // test before the click that causes the download; starting it later could miss the event.
  const pdfDownload = page.waitForEvent("download");
  await summary.pdf.click();
  expect((await pdfDownload).suggestedFilename()).toBe(`ticket-report-${FILE_DAY}.pdf`);

  const xlsxDownload = page.waitForEvent("download");
  await summary.excel.click();
  const xlsx = await xlsxDownload;
  expect(xlsx.suggestedFilename()).toBe(`ticket-report-${FILE_DAY}.xlsx`);
  await expect(summary.region.getByRole("status")).toHaveText(
    `Downloaded ticket-report-${FILE_DAY}.xlsx`,
  );
  // path() resolves once the download is complete, so the file can be read whole.
  const rows = sheet(await readXlsx(readFileSync(await xlsx.path())), "Summary").rows;
  expect(rows.find((row) => row[0] === "Total Transactions")?.[1]).toBe(1);

  await commission.toggle.click();
  await commission.name.fill("Meena");
  await commission.phone.fill("9123456780");
  await commission.amount.fill("75");
  await commission.add.click();
  const ledgerDownload = page.waitForEvent("download");
  await commission.region.getByRole("button", { name: "Excel" }).click();
  const ledger = await ledgerDownload;
  expect(ledger.suggestedFilename()).toBe(`commission-ledger-${FILE_DAY}.xlsx`);
  const entries = sheet(await readXlsx(readFileSync(await ledger.path())), "All Entries").rows;
  // Row 0 holds the headings, so the first entry is row 1. The phone number is kept as text and
  // the amount as a number.
  expect(entries[1]).toEqual(["Meena", "9123456780", FILE_DAY, "", 75]);
});

/** The counter page on the host with the clock standing still, so a ticket waits in its frame
 * until the test lets time run. */
async function openWithStillClock(page: Page, host: RunningHost): Promise<CounterPage> {
  await host.invoke("accept_default_paths", {});
  // Installed a minute early because pauseAt moves only forward. With timers stopped as well as
  // the date, the delay before a print does not pass until a test calls runFor.
  await page.clock.install({ time: new Date(MOMENT.getTime() - 60_000) });
  await page.clock.pauseAt(MOMENT);
  await recordPrints(page);
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  return counter;
}

/** Sells a ticket of two members; it waits, unprinted, in its frame. */
async function sellTicketThatWaits(page: Page, counter: CounterPage): Promise<void> {
  await counter.add("Members", 2);
  await counter.generate.click();
  await counter.print.click();
  await expect(counter.dialog).toBeHidden();
  // The frame is there as soon as the ticket is handed over for printing; it says nothing yet
  // about the print itself, which still waits for the clock.
  await expect(page.locator(`#${PRINT_FRAME_ID}`)).toHaveCount(1);
}

test("printing today's summary while a ticket waits to print prints both, in order", async ({
  page,
  host,
}) => {
  const counter = await openWithStillClock(page, host);
  const summary = new TodaySummaryPanel(page);

  await sellTicketThatWaits(page, counter);
  // Shows that the ticket is really still waiting, without which the order checked below would
  // mean nothing.
  expect(await printLog(page)).toEqual([]);

  // The summary is a document of its own, queued behind the waiting ticket in the one frame.
  await summary.print.click();
  expect(await printLog(page)).toEqual([]);
  // Still a single frame: the summary has not been given a second one, nor has it displaced the
  // ticket.
  await expect(page.locator(`#${PRINT_FRAME_ID}`)).toHaveCount(1);

  // One second of page time covers both prints. The log is then polled, since loading a document
  // into the frame takes real time as well.
  await page.clock.runFor(1_000);
  await expect
    .poll(() => printLog(page))
    .toEqual(["20250305-ORVA-001", "Today's Summary 05/03/2025"]);

  // The browser's own print of the page (Ctrl+P) shows today's summary only.
  await page.emulateMedia({ media: "print" });
  await expect(summary.region).toBeVisible();
  // The print styles leave out the page's heading and the export buttons and keep the figures.
  await expect(counter.heading).toBeHidden();
  await expect(summary.pdf).toBeHidden();
  await expect(summary.figure("Tickets")).toHaveText("1");
});

test("typing in the commission form while a ticket prints keeps the focus and every key", async ({
  page,
  host,
}) => {
  const counter = await openWithStillClock(page, host);
  const commission = new CommissionPanelView(page);
  await commission.toggle.click();

  await sellTicketThatWaits(page, counter);

  await commission.name.click();
  // The first half of the name is typed while the ticket waits, the second half after it has
  // printed, with no click in between.
  await page.keyboard.type("Ra");
  expect(await printLog(page)).toEqual([]);
  await page.clock.runFor(1_000);
  await expect.poll(() => printLog(page)).toEqual(["20250305-ORVA-001"]);
  // These keys go to whatever has the focus. Had the print frame taken it, the field would have
  // kept just the first two letters.
  await page.keyboard.type("vi Kumar");
  await expect(commission.name).toHaveValue("Ravi Kumar");
  await expect(commission.name).toBeFocused();
});

// A 1366×768 screen less the application window's title bar and the task bar.
const COUNTER_SCREEN = { width: 1366, height: 690 };

/**
 * For each mode, the persons to count on the counter and the summary figures that must be visible.
 * The keys of counts are card labels handed to add, so they must match the page's text.
 */
const MODES = [
  { mode: "members", counts: { Members: 3 }, cards: ["Tickets", "Members"] },
  { mode: "adult_child", counts: { Adults: 2, Children: 1 }, cards: ["Adults", "Children"] },
  {
    mode: "male_female_child",
    counts: { Male: 1, Female: 2, Children: 3 },
    cards: ["Male", "Female", "Children"],
  },
] as const;

for (const example of MODES) {
  test(`in "${example.mode}" mode a sale fits the screen with today's summary in view`, async ({
    page,
    host,
  }) => {
    await page.setViewportSize(COUNTER_SCREEN);
    await seedSettings(host, { member_mode: example.mode });
    const { counter, summary } = await openOnHost(page, host);
    // Used twice, for the sale that is made and for the one left standing on the counter while the
    // view is checked.
    const fill = async () => {
      for (const [label, n] of Object.entries(example.counts)) await counter.add(label, n);
    };
    await fill();
    await counter.generate.click();
    await counter.print.click();
    await expect(counter.banner).toBeVisible();
    // The next sale, with the banner of the last one standing and the breakdown shown.
    await fill();

    // The parts the operator needs at once: the sale button, the last banner, the payment choice
    // and the mode's own figures down to the net revenue.
    const inView = [
      counter.generate,
      counter.banner,
      counter.payByUpi,
      summary.figure("Net Revenue"),
      ...example.cards.map((label) => summary.figure(label)),
    ];
    // A ratio of 1 asks for the whole element; by default a sliver at the edge would be enough.
    for (const part of inView) await expect(part).toBeInViewport({ ratio: 1 });
    // Clicking can scroll the page to reach a button, and the parts might then be in view by
    // accident. At 0 they are visible without scrolling.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    // The second filling was counted but not sold, so the summary still shows one ticket.
    await expect(summary.figure("Tickets")).toHaveText("1");
  });
}

test("emoji draw in colour from the bundled font, with nothing fetched from elsewhere", async ({
  page,
  baseURL,
}) => {
  // The listener is attached before the page opens, so the requests of the first load are
  // included.
  const foreign: string[] = [];
  page.on("request", (request) => {
    // Data addresses carry their content in themselves and fetch nothing, so they do not count as
    // foreign.
    if (!request.url().startsWith(baseURL!) && !request.url().startsWith("data:")) {
      foreign.push(request.url());
    }
  });
  const { commission } = await openCounterPage(page, "/");
  const symbol = commission.toggle.locator(".entry-panel-symbol");
  await expect(symbol).toHaveText("🤝");

  // Drawn with the font stack the page gives the symbol: a missing or unsupported emoji font
  // leaves an empty box or a blank, and neither has coloured pixels.
  const colouredPixels = await symbol.evaluate(async (element) => {
    const family = getComputedStyle(element).fontFamily;
    // Drawing on a canvas does not wait for fonts. Naming the symbols in the call loads the font
    // faces that cover those characters, not just the ones for plain letters.
    await document.fonts.load(`32px ${family}`, "🤝💸💵📱🎟️");
    const canvas = document.createElement("canvas");
    // 48 pixels square leaves room for a 32 pixel symbol drawn 4 pixels in from the corner.
    canvas.width = canvas.height = 48;
    const context = canvas.getContext("2d")!;
    context.font = `32px ${family}`;
    // Makes the y of 4 the top of the symbol; with the default baseline most of it would lie above
    // the canvas.
    context.textBaseline = "top";
    context.fillText("🤝", 4, 4);
    const { data } = context.getImageData(0, 0, 48, 48);
    let coloured = 0;
    // The data holds four bytes for each pixel: red, green, blue and opacity.
    for (let i = 0; i < data.length; i += 4) {
      const channels = [data[i], data[i + 1], data[i + 2]];
      // Counts nearly opaque pixels whose strongest and weakest channels lie more than 80 apart.
      // Black or grey has equal channels and a difference of 0, while an orange of 250, 190, 60
      // has 190 and counts.
      if (data[i + 3] > 200 && Math.max(...channels) - Math.min(...channels) > 80) coloured += 1;
    }
    return coloured;
  });
  // More than 100 of the 2,304 pixels, so a few tinted ones along an edge do not pass for a
  // coloured symbol.
  expect(colouredPixels).toBeGreaterThan(100);
  expect(foreign).toEqual([]);
});

test("the browser's own print of the counter page (Ctrl+P) is today's summary on one page, on a roll or a sheet", async ({
  page,
  host,
}) => {
  const counter = await openWithStillClock(page, host);
  // Gives the summary something to show. The ticket stays unprinted in its frame, so this also
  // covers a page with a print still pending.
  await sellTicketThatWaits(page, counter);
  await page.emulateMedia({ media: "print" });
  const folder = mkdtempSync(join(tmpdir(), "orva-page-print-"));
  try {
    // Two roll widths and two sheet sizes, since the same print styles have to serve narrow and
    // wide paper.
    for (const [name, size] of [
      ["2-inch roll", { width: "2in", height: "8.33in" }],
      ["80 mm roll", { width: "80mm", height: "297mm" }],
      ["A4", { format: "A4" }],
      ["Letter", { format: "Letter" }],
    ] as const) {
      // The same file is written over for each paper; it is read again before the next round.
      const file = join(folder, "page.pdf");
      writeFileSync(file, await page.pdf(size));
      // Needs the pdfinfo and pdftotext programs on the machine. A missing program or a failed run
      // throws and ends the test.
      const info = execFileSync("pdfinfo", [file]).toString();
      const text = execFileSync("pdftotext", ["-layout", file, "-"]).toString();
      // The paper's name stands on both sides so that a failure tells which one ran to more pages.
      // Without a match the count is undefined, which fails as well.
      expect({ name, pages: /Pages:\s+(\d+)/.exec(info)?.[1] }).toEqual({ name, pages: "1" });
      // The layout option keeps the spacing of the page, so the two words may be several blanks or
      // a line break apart.
      expect(text).toMatch(/Today's\s+Summary/);
    }
  } finally {
    // Runs after a failed check too, so the folder does not stay behind.
    rmSync(folder, { recursive: true, force: true });
  }
});

// Selling tickets end to end on the desktop host: counts, the confirm dialog, the stored sale as
// the host's mirror receives it, the banner, the daily serial and the printed ticket.
import type { Page } from "@playwright/test";
import {
  CounterPage,
  PRINT_FRAME_ID,
  mirroredSales,
  mirroredSerial,
  seedSettings,
} from "./support/counter-page";
import { expect, test, type RunningHost } from "./support/host";

// Local time of the counter: 5 March 2025, 14:07:10 (the browser shares this machine's zone).
const SALE_MOMENT = new Date(2025, 2, 5, 14, 7, 10);
/**
 * The calendar date of SALE_MOMENT as yyyymmdd. It is the prefix of each ticket number expected
 * below and the key given to mirroredSerial, so the two constants have to change together.
 */
const DAY = "20250305";
/**
 * Simulated time between a confirmed sale and its print request. The first test checks both sides
 * of it: no request after 290 ms, one once the clock has run further.
 */
const PRINT_DELAY_MS = 300;

/** Opens the counter with the clock paused at the sale moment, so timers run only when told. */
async function openCounter(page: Page, host: RunningHost): Promise<CounterPage> {
  // Sent before the page is opened, so the app finds this already settled when it loads.
  await host.invoke("accept_default_paths", {});
  // The clock goes in before the navigation, so the page's own scripts see the simulated Date and
  // timers from their first line. It starts a minute early, at 14:06:10, because pauseAt can only
  // move time forward to 14:07:10, not back.
  await page.clock.install({ time: new Date(SALE_MOMENT.getTime() - 60_000) });
  await page.clock.pauseAt(SALE_MOMENT);
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  return counter;
}

/** Records every print request of the current print frame (and still lets it through). */
async function watchPrintRequests(page: Page): Promise<void> {
  // Runs inside the page, which cannot see the test's variables, so the frame id travels as an
  // argument. The print frame must already exist: with no frame, reading contentWindow throws.
  await page.evaluate((id) => {
    const frame = document.getElementById(id) as HTMLIFrameElement;
    const frameWindow = frame.contentWindow as Window & { printRequests?: number };
    // The native print has to keep its own window as receiver, so it is bound before the property
    // is replaced.
    const print = frameWindow.print.bind(frameWindow);
    // The counter lives on the frame's own window, so it belongs to that frame alone. A later
    // frame has no counter until this function is called again.
    frameWindow.printRequests = 0;
    frameWindow.print = () => {
      frameWindow.printRequests! += 1;
      print();
    };
  }, PRINT_FRAME_ID);
}

/**
 * Gives -1 when there is no frame or the frame is not being watched. A result of 0 therefore
 * proves that the watch was in place and nothing had printed yet.
 */
async function printRequests(page: Page): Promise<number> {
  return page.evaluate((id) => {
    const frame = document.getElementById(id) as HTMLIFrameElement | null;
    return (
      (frame?.contentWindow as (Window & { printRequests?: number }) | null)?.printRequests ?? -1
    );
  }, PRINT_FRAME_ID);
}

/** Lets the print timer and the scheduled mirror save run, then waits for the mirror. */
async function settle(page: Page, host: RunningHost, expectedSales: number) {
  // With the clock paused no page timer fires by itself. One simulated second is well past
  // PRINT_DELAY_MS.
  await page.clock.runFor(1_000);
  // The poll runs in the test process in real time, because the host gets the sales outside the
  // page's simulated clock. expectedSales is the whole number of mirrored sales, not the number
  // added since the last call.
  await expect.poll(async () => (await mirroredSales(host)).length).toBe(expectedSales);
  return mirroredSales(host);
}

// One sale made with keys alone, followed by a second with the mouse. The first is 2 members at
// ₹100, so ₹200 by UPI; the second is 3 members, so ₹300 in cash.
test("a members ticket sold from the keyboard is stored, announced and printed", async ({
  page,
  host,
}) => {
  const counter = await openCounter(page, host);
  await expect(counter.heading).toHaveText("Entry Ticket");
  await expect(counter.generate).toBeDisabled();
  await expect(counter.generate).toHaveAccessibleName(
    "Add at least one person to generate a ticket",
  );
  await expect(counter.hint).toBeVisible();

  // Tab order follows the screen: reload, (disabled decrease), count, increase, cash, UPI.
  await counter.reloadSettings.focus();
  // With a count of zero the decrease button is disabled and takes no focus, so a single Tab goes
  // from reload straight to the count.
  await page.keyboard.press("Tab");
  await expect(counter.count("Members")).toBeFocused();
  // Typing on the focused count turns it into an entry field. "12" less one Backspace leaves "1",
  // Enter accepts it, and the increase button further down makes it 2.
  await page.keyboard.type("12");
  await expect(counter.countEntry("Members")).toHaveValue("12");
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Enter");
  await expect(counter.count("Members")).toHaveAccessibleName(
    "Members count: 1. Activate to type a number.",
  );
  // Closing the entry field must hand the focus back to the count button; otherwise the next Tab
  // would not land on increase.
  await expect(counter.count("Members")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(counter.increase("Members")).toBeFocused();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await expect(counter.payByCash).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(counter.payByUpi).toBeFocused();
  await page.keyboard.press("Space");
  await expect(counter.payByUpi).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.press("Tab");
  await expect(counter.reset).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(counter.generate).toBeFocused();
  await expect(counter.generate).toHaveAccessibleName("Generate and print ticket for 2 persons");

  // The dialog opens with Print focused, so a second Enter is enough to confirm the sale.
  await page.keyboard.press("Enter");
  await expect(counter.dialog).toBeVisible();
  await expect(counter.print).toBeFocused();
  await expect(counter.print).toHaveAccessibleName("Confirm and print ticket — total ₹200.00");
  await expect(counter.dialog).toContainText("2 × Members");
  await expect(counter.dialog).toContainText("📱 UPI");
  await expect(counter.dialog).toContainText("Total — 2 persons");
  await page.keyboard.press("Enter");

  await expect(counter.dialog).toBeHidden();
  await expect(counter.banner).toHaveText(`Ticket ${DAY}-ORVA-001 printed & recorded.`);
  await expect(counter.count("Members")).toHaveAccessibleName(
    "Members count: 0. Activate to type a number.",
  );
  // A finished sale clears the counts but keeps the payment method. That is why the second sale
  // below has to choose cash explicitly.
  await expect(counter.payByUpi).toHaveAttribute("aria-pressed", "true");

  // The ticket waits in the off-screen frame until its print is due.
  const frame = page.locator(`#${PRINT_FRAME_ID}`);
  await expect(frame).toHaveCount(1);
  expect(await frame.evaluate((el) => getComputedStyle(el).width)).toBe("192px");
  const ticket = await counter.printedDocument();
  expect(ticket).toContain("@page{width:2in;margin:0}");
  expect(ticket).toContain("body{width:2in;margin:0;padding:1mm;display:block;");
  expect(ticket).toContain(`<span class="mono">${DAY}-ORVA-001</span>`);
  expect(ticket).toContain('<span class="badge badge-upi">UPI</span>');
  expect(ticket).toContain('<span class="lbl-w">Amount in Words</span>Two Hundred Rupees Only');
  // The watch has to be in place before the clock moves. The print timer is still pending here
  // because no simulated time has passed since the sale.
  await watchPrintRequests(page);
  await page.clock.runFor(PRINT_DELAY_MS - 10);
  expect(await printRequests(page)).toBe(0);

  // Adds 1,000 ms to the 290 already run, which carries the clock past the 300 ms print delay and
  // lets the mirror save happen.
  const [sale] = await settle(page, host, 1);
  expect(await printRequests(page)).toBe(1);
  // Compares the whole record, so an extra field with a value fails as well. Both timestamps equal
  // SALE_MOMENT to the millisecond because the clock stood still while the sale was made. The id
  // pattern accepts a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
  expect(sale).toEqual({
    ticket_number: `${DAY}-ORVA-001`,
    transaction_date: SALE_MOMENT.toISOString(),
    member_count: 2,
    member_price: 100,
    total_amount: 200,
    currency: "INR",
    payment_method: "upi",
    notes: null,
    id: expect.stringMatching(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ),
    total_persons: 2,
    created_at: SALE_MOMENT.toISOString(),
  });

  // The next ticket of the day carries the next serial and replaces the banner's number.
  await counter.add("Members", 3);
  await counter.payByCash.click();
  await counter.generate.click();
  await counter.print.click();
  await expect(counter.banner).toHaveText(`Ticket ${DAY}-ORVA-002 printed & recorded.`);
  // The mirror holds both sales now, newest first, so serial 002 comes before 001.
  const sales = await settle(page, host, 2);
  expect(sales.map((s) => [s.ticket_number, s.total_amount, s.payment_method])).toEqual([
    [`${DAY}-ORVA-002`, 300, "cash"],
    [`${DAY}-ORVA-001`, 200, "upi"],
  ]);
  // The serial is stored as text and holds the last number issued, not the next one.
  expect(await mirroredSerial(host, DAY)).toBe("2");
});

/**
 * The keys of counts are the on-screen labels passed to counter.add. The totals follow from the
 * prices: 2 × 100 + 1 × 50 = 250, and 1 × 100 + 1 × 100 + 3 × 50 = 350. In these modes
 * member_count holds all persons and member_price is 0, since each kind carries its own price. A
 * count of one uses the singular, "1 × Child".
 */
const MODES = [
  {
    mode: "adult_child",
    counts: { Adults: 2, Children: 1 },
    lines: ["2 × Adults", "1 × Child"],
    total: "Total — 3 persons",
    stored: {
      member_count: 3,
      member_price: 0,
      total_amount: 250,
      adult_count: 2,
      adult_price: 100,
      child_count: 1,
      child_price: 50,
    },
    printed: [
      '<div class="pbox"><div class="num">2</div><div class="type">Adults</div></div>',
      "2 Adults × ₹100.00 = ₹200.00",
      "1 Child × ₹50.00 = ₹50.00",
      "Two Hundred Fifty Rupees Only",
    ],
  },
  {
    mode: "male_female_child",
    counts: { Male: 1, Female: 1, Children: 3 },
    lines: ["1 × Male", "1 × Female", "3 × Children"],
    total: "Total — 5 persons",
    stored: {
      member_count: 5,
      member_price: 0,
      total_amount: 350,
      male_count: 1,
      male_price: 100,
      female_count: 1,
      female_price: 100,
      child_count: 3,
      child_price: 50,
    },
    printed: [
      '<div class="type">Male</div>',
      '<div class="type">Female</div>',
      "3 Children × ₹50.00 = ₹150.00",
      "Three Hundred Fifty Rupees Only",
    ],
  },
] as const;

// Registers one separate test per mode, so a failure names the mode it came from.
for (const example of MODES) {
  test(`a ticket in "${example.mode}" mode stores the mode's counts and prints its boxes`, async ({
    page,
    host,
  }) => {
    // The mode has to be stored before the counter opens, so that the page already reads it on its
    // first load.
    await seedSettings(host, { member_mode: example.mode });
    const counter = await openCounter(page, host);
    for (const [label, n] of Object.entries(example.counts)) await counter.add(label, n);
    // The single Members count gives way to the mode's own counts instead of standing beside them.
    await expect(counter.count("Members")).toHaveCount(0);

    await counter.generate.click();
    for (const line of example.lines) await expect(counter.dialog).toContainText(line);
    await expect(counter.dialog).toContainText(example.total);
    await counter.print.click();
    await expect(counter.banner).toHaveText(`Ticket ${DAY}-ORVA-001 printed & recorded.`);

    const ticket = await counter.printedDocument();
    expect(ticket).toContain('<div class="persons" style="gap:8px">');
    for (const part of example.printed) expect(ticket).toContain(part);

    const [sale] = await settle(page, host, 1);
    // Checks only the listed fields and leaves ids and dates to the first test. No payment button
    // was pressed, so "cash" is also the check of the preselected method.
    expect(sale).toMatchObject({
      ticket_number: `${DAY}-ORVA-001`,
      payment_method: "cash",
      ...example.stored,
    });
  });
}

// The dialog is dismissed three times before a sale is confirmed. That sale must still get 001,
// which shows that a number is taken on confirming and not on opening the dialog.
test("Escape, a backdrop click and a held Enter take no ticket number; a reload keeps the day's sales", async ({
  page,
  host,
}) => {
  const counter = await openCounter(page, host);
  await counter.add("Members", 1);

  await counter.generate.click();
  await expect(counter.print).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(counter.dialog).toBeHidden();
  await expect(counter.generate).toBeFocused();

  await counter.generate.click();
  // A click within the dialog must not count as a backdrop click, so the dialog stays open.
  await counter.dialog.getByRole("heading", { name: "Confirm & Print" }).click();
  await expect(counter.dialog).toBeVisible();
  // The point (5, 5) lies in the window's top left corner, outside the centred dialog, and so hits
  // the backdrop.
  await page.mouse.click(5, 5);
  await expect(counter.dialog).toBeHidden();

  // An Enter held on the generate button opens the dialog; its repeats do not confirm.
  await counter.generate.focus();
  // A second down without an up in between is sent as an auto-repeat. The first press moves the
  // focus to Print, so the repeat arrives on the very button that would confirm the sale.
  await page.keyboard.down("Enter");
  await expect(counter.print).toBeFocused();
  await page.keyboard.down("Enter");
  await page.keyboard.up("Enter");
  await expect(counter.dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(counter.dialog).toBeHidden();
  // Neither a banner nor a print frame exists, so none of the three dismissals went on to a sale.
  await expect(counter.banner).toHaveCount(0);
  await expect(page.locator(`#${PRINT_FRAME_ID}`)).toHaveCount(0);

  await counter.generate.click();
  await counter.print.click();
  await expect(counter.banner).toHaveText(`Ticket ${DAY}-ORVA-001 printed & recorded.`);
  // Lets the scheduled save reach the mirror first, because a reload discards the page's pending
  // timers.
  await settle(page, host, 1);

  await page.reload();
  await expect(counter.heading).toBeVisible();
  // The banner does not survive the reload, but the day's serial does: the next ticket is 002, not
  // a second 001.
  await expect(counter.banner).toHaveCount(0);
  await counter.add("Members", 1);
  await counter.generate.click();
  await counter.print.click();
  await expect(counter.banner).toHaveText(`Ticket ${DAY}-ORVA-002 printed & recorded.`);
  expect((await settle(page, host, 2)).map((s) => s.ticket_number)).toEqual([
    `${DAY}-ORVA-002`,
    `${DAY}-ORVA-001`,
  ]);
});

test("the confirm dialog keeps the focus and leaves the page behind it unusable", async ({
  page,
  host,
}) => {
  const counter = await openCounter(page, host);
  await counter.add("Members", 2);
  await counter.generate.click();
  await expect(counter.print).toBeFocused();

  // The focus runs round Cancel and Print in both directions and never reaches the page.
  for (const expected of [counter.cancel, counter.print, counter.cancel]) {
    // Starting from Print, Tab gives Cancel, Print, Cancel. From there Shift+Tab goes back to
    // Print and then to Cancel.
    await page.keyboard.press("Tab");
    await expect(expected).toBeFocused();
  }
  await page.keyboard.press("Shift+Tab");
  await expect(counter.print).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(counter.cancel).toBeFocused();

  // Behind a modal dialog the page is inert: it takes neither the focus nor a click.
  const reached = await page.evaluate(() => {
    const increase = document.querySelector<HTMLButtonElement>(
      'button[aria-label="Increase Members count"]',
    )!;
    // On an inert element focus() does nothing, so activeElement stays elsewhere. The hit test
    // below asks what a real click at the button's centre would reach.
    increase.focus();
    const box = increase.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return { focused: document.activeElement === increase, hit: hit === increase };
  });
  expect(reached).toEqual({ focused: false, hit: false });
  await expect(counter.dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(counter.dialog).toBeHidden();
  // Cancelling keeps the two members entered, so the operator can go on from the same counts.
  await expect(counter.count("Members")).toHaveAccessibleName(
    "Members count: 2. Activate to type a number.",
  );
});

test("the banner is drawn before the ticket's print frame is made", async ({ page, host }) => {
  // Registered before openCounter because an init script takes effect only for later navigations.
  // It runs ahead of the app's scripts, so the observer is there for each change they make.
  await page.addInitScript((frameId) => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      // Each name is added once, when it is first found, so the list gives the order of appearance
      // even if the banner or the frame is redrawn.
      if (!seen.includes("banner") && document.body.textContent?.includes("printed & recorded.")) {
        seen.push("banner");
      }
      if (!seen.includes("frame") && document.getElementById(frameId)) seen.push("frame");
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, PRINT_FRAME_ID);
  const counter = await openCounter(page, host);
  await counter.add("Members", 1);
  await counter.generate.click();
  await counter.print.click();
  // Waits for the frame, the later of the two, before the list is read.
  await expect(page.locator(`#${PRINT_FRAME_ID}`)).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
    "banner",
    "frame",
  ]);
});

test.describe("with motion allowed", () => {
  test.use({ reducedMotion: "no-preference" });

  // Each frame of an easing beneath the blurred backdrop re-blurs the whole window: without a
  // graphics card that held every sale's commit up by some 40 ms.
  test("nothing beneath the confirm dialog eases while it is open", async ({ page, host }) => {
    const counter = await openCounter(page, host);
    await counter.add("Members", 1);
    // The computed value is a list with one duration per transitioned property. "0s" and "0s, 0s"
    // match the pattern used below and mean no easing; one non-zero entry is enough to fail it.
    const easing = () =>
      counter.generate.evaluate((button) => getComputedStyle(button).transitionDuration);
    // Proves that the button does ease normally. Without this the check made while the dialog is
    // open could pass on a button that never had a transition.
    expect(await easing()).not.toMatch(/^0s(, 0s)*$/);
    await counter.generate.click();
    await expect(counter.dialog).toBeVisible();
    expect(await easing()).toMatch(/^0s(, 0s)*$/);
    await page.keyboard.press("Escape");
    await expect(counter.dialog).toBeHidden();
    expect(await easing()).not.toMatch(/^0s(, 0s)*$/);
  });
});

// The blurred backdrop stays while the operator confirms; once Print is pressed, every frame drawn
// under it without a graphics card would hold back the sale's commit and its banner.
test("the confirm dialog's backdrop stays dimmed but stops blurring once Print is pressed", async ({
  page,
  host,
}) => {
  const counter = await openCounter(page, host);
  // A Promise runs its executor at once, so release is already the real resolver after the next
  // line. The empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The host's note of the sale's number is held: the sale waits for it before its banner.
  await page.route("**/host/invoke/note_issued_serial", async (route) => {
    // The request stays unanswered until release is called, which keeps the sale in progress long
    // enough to inspect the backdrop.
    await held;
    await route.continue();
  });
  const backdrop = () =>
    counter.dialog.evaluate((dialog) => {
      // The ::backdrop belongs to the dialog element itself, while the locator may point at
      // something inside it, so closest looks for the element that owns it.
      const style = getComputedStyle(dialog.closest("dialog") ?? dialog, "::backdrop");
      return { filter: style.backdropFilter, background: style.backgroundColor };
    });
  await counter.add("Members", 1);
  await counter.generate.click();
  await expect(counter.dialog).toBeVisible();
  const confirming = await backdrop();
  expect(confirming.filter).toBe("blur(3px)");
  await counter.print.click();
  // The busy mark shows that the sale has started and is waiting on the held request. Only then is
  // the backdrop read again: the blur must be gone and the colour the same as before.
  await expect(counter.print).toHaveAttribute("aria-busy", "true");
  expect(await backdrop()).toEqual({ filter: "none", background: confirming.background });
  release();
  await expect(counter.banner).toBeVisible();
});

test("the printed ticket is one page 2 inches wide and as tall as the ticket", async ({
  page,
  host,
  browser,
}) => {
  const counter = await openCounter(page, host);
  await counter.add("Members", 2);
  await counter.generate.click();
  await counter.print.click();
  // The page gets the ticket's height when the ticket is sent to the printer.
  await expect(counter.banner).toBeVisible();
  // Reaching the print delay sends the ticket to the printer, so the document read next already
  // includes its page height.
  await page.clock.runFor(PRINT_DELAY_MS);
  const ticket = await counter.printedDocument();

  // A separate page lays the ticket out alone, without the app around it. It is closed in the
  // finally block because the browser is shared beyond this test.
  const paper = await browser.newPage();
  try {
    await paper.setContent(ticket);
    const pdf = (await paper.pdf({ preferCSSPageSize: true, printBackground: true })).toString(
      "latin1",
    );
    // Each page states its size in points, 72 to the inch, so 2 inches are 144. Comparing with a
    // list of one width also proves there is a single page.
    const pages = [...pdf.matchAll(/\/MediaBox\s*\[0 0 ([\d.]+) ([\d.]+)\]/g)];
    expect(pages.map(([, width]) => Number(width))).toEqual([144]);
    // A short members ticket: well under half of the 11 inches a page would otherwise take.
    expect(Number(pages[0][2])).toBeGreaterThan(200);
    // 396 points are 5.5 inches, half of an 11 inch page.
    expect(Number(pages[0][2])).toBeLessThan(396);
  } finally {
    await paper.close();
  }
});

// The counter page as the operator's hand and eye meet it: the sale button in one place through a
// sale, a sale from the keyboard in a few keys, and a page that fits its screen.
import type { Locator, Page } from "@playwright/test";
import { freePort } from "../desktop/test-support/spawn-host";
import type { MemberMode } from "../src/store/types";
import { CounterPage, mirroredSales, recordPrints, seedSettings } from "./support/counter-page";
import { expect, test, type RunningHost } from "./support/host";
import { CommissionPanelView, ExpensePanelView } from "./support/panels-page";

/**
 * The screen of the desktop layout tests. The page's height is compared with this one, so a change
 * here changes what "fits" means below.
 */
const SCREEN = { width: 1366, height: 768 };

/**
 * Brings the counter up on the host in the given mode. Settings and the print recorder must be in
 * place before goto, because the page starts with what it finds then. Members mode is the default
 * and needs no seeding.
 */
async function openCounter(
  page: Page,
  host: RunningHost,
  mode: MemberMode = "members",
): Promise<CounterPage> {
  await host.invoke("accept_default_paths", {});
  if (mode !== "members") await seedSettings(host, { member_mode: mode });
  await recordPrints(page);
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  // A font that arrives late changes the width and height of text, which would look like movement
  // to the tests that compare positions.
  await page.evaluate(() => document.fonts.ready);
  return counter;
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Measures an element relative to the viewport, so scrolling the page counts as a change of place.
 * Playwright gives null for an element that is not visible; throwing then makes a landmark that
 * disappears fail the test.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
}

/**
 * The modes with the labels of their cards. The first label also receives the second person and
 * the next sale's person, so each list needs at least one entry.
 */
const STILL_CASES: { mode: MemberMode; labels: string[] }[] = [
  { mode: "members", labels: ["Members"] },
  { mode: "adult_child", labels: ["Adults", "Children"] },
  { mode: "male_female_child", labels: ["Male", "Female", "Children"] },
];

for (const { mode, labels } of STILL_CASES) {
  test(`in "${mode}" mode nothing on the counter moves through a sale`, async ({ page, host }) => {
    await page.setViewportSize(SCREEN);
    const counter = await openCounter(page, host, mode);
    // What the hand goes to: the sale button, each card's buttons, the payment choice.
    const landmarks = [
      counter.generate,
      counter.payByCash,
      counter.payByUpi,
      ...labels.flatMap((label) => [counter.increase(label), counter.decrease(label)]),
    ];
    // A function, so that every call measures anew. The boxes are compared exactly, size included,
    // without any tolerance.
    const places = () => Promise.all(landmarks.map(boxOf));
    const atRest = await places();

    // The steps build on one another and must run in this order: the sale needs the persons
    // counted before it. In adult and child mode, for example, it sells two adults and one child.
    const steps: [string, () => Promise<void>][] = [
      ...labels.map((label): [string, () => Promise<void>] => [
        `a person in ${label}`,
        () => counter.increase(label).click(),
      ]),
      ["a second person", () => counter.increase(labels[0]!).click()],
      ["UPI chosen", () => counter.payByUpi.click()],
      [
        "the sale",
        async () => {
          await counter.generate.click();
          await counter.print.click();
          await expect(counter.dialog).toBeHidden();
          // The place is measured once the banner has come up and the print has ended, since the
          // arriving banner is what could push the button down.
          await counter.bannerNumberOncePrinted();
        },
      ],
      ["the next person", () => counter.increase(labels[0]!).click()],
      ["Reset", () => counter.reset.click()],
    ];
    for (const [step, act] of steps) {
      await act();
      // Compared with the positions at rest and not with the step before, so small shifts cannot
      // add up unnoticed. The message names the step that moved something.
      expect(await places(), `after ${step}`).toEqual(atRest);
    }
  });
}

test("a ticket that did not print moves nothing on the counter, frame by frame", async ({
  page,
  host,
}) => {
  await page.setViewportSize(SCREEN);
  // A receipt printer that is not there: the host's answer becomes the banner's long line.
  await seedSettings(host, { print_path: "direct", printer: `127.0.0.1:${await freePort()}` });
  const counter = await openCounter(page, host);
  await counter.increase("Members").click();
  // A handle stays with this one node. Should the page replace the button, the old node would
  // measure as 0 0 and the frames below would differ.
  const button = await counter.generate.elementHandle();
  await page.evaluate((element) => {
    const frames: string[] = [];
    // The sampler outlives this evaluate call, so its list is kept on window, where the later call
    // can fetch it.
    (window as unknown as { buttonFrames: string[] }).buttonFrames = frames;
    // Notes the button's corner to a tenth of a pixel and asks to be called again for the next
    // frame. This catches a jump that is undone before an ordinary check would look.
    const sample = () => {
      const box = element!.getBoundingClientRect();
      frames.push(`${box.left.toFixed(1)} ${box.top.toFixed(1)}`);
      requestAnimationFrame(sample);
    };
    sample();
  }, button);
  await counter.generate.click();
  await counter.print.click();
  const banner = page.getByRole("status").filter({ hasText: "recorded. Not printed:" });
  // The port was free when it was asked for, so nothing answers there and the host reports a
  // refusal.
  await expect(banner).toContainText("refused the connection.");
  // Two animation frames, one inside the other, give the sampler time to record the layout with
  // the long banner in it.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const frames = await page.evaluate(
    () => (window as unknown as { buttonFrames: string[] }).buttonFrames,
  );
  // Guards the comparison below, which a sampler that stopped after one frame would pass without
  // having watched anything.
  expect(frames.length).toBeGreaterThan(10);
  // The set holds each distinct position once, so a still button leaves exactly one. On failure
  // the list shows where the button has been.
  expect([...new Set(frames)]).toEqual([frames[0]]);
});

/**
 * The second sale has two digits, so the second key must extend the number to 12 and not replace
 * the 1.
 */
const KEYBOARD_SALES: { persons: number; keys: string[] }[] = [
  { persons: 3, keys: ["3", "g", "Enter"] },
  { persons: 12, keys: ["1", "2", "g", "Enter"] },
];

test("a members sale goes from the keyboard in the count, G and Enter", async ({ page, host }) => {
  const counter = await openCounter(page, host);
  // The first sale puts the focus on the count, the state from which the keyboard sales start.
  await counter.sell("Members", 1);
  let sold = 1;
  for (const { persons, keys } of KEYBOARD_SALES) {
    // Where the last sale leaves the focus.
    await expect(counter.count("Members")).toBeFocused();
    for (const key of keys) await page.keyboard.press(key);
    await expect(counter.dialog).toBeHidden();
    const number = await counter.bannerNumberOncePrinted();
    sold += 1;
    // The host may receive the sale after the banner appears, so its list is polled until it is
    // one longer. The sale is then found by its number, not by its position.
    await expect.poll(async () => (await mirroredSales(host)).length).toBe(sold);
    const sale = (await mirroredSales(host)).find((s) => s.ticket_number === number);
    expect(sale?.member_count).toBe(persons);
  }

  // G opens the dialog from a focused count too; with no one counted it does nothing.
  await page.keyboard.press("g");
  await expect(counter.dialog).toBeHidden();
  await counter.increase("Members").click();
  // Clicking the plus button took the focus, so it is put back on the count. The shortcut then
  // lands on the print button, which is why Enter completes a sale.
  await counter.count("Members").focus();
  await page.keyboard.press("g");
  await expect(counter.print).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(counter.dialog).toBeHidden();

  // A count above what one ticket admits opens no dialog from the shortcut either.
  await counter.count("Members").focus();
  // The count still stands at 1 after Escape. The first digit starts a new number, giving 1000 and
  // not 11000, and the shortcut leaves that number as typed.
  for (const key of ["1", "0", "0", "0", "g"]) await page.keyboard.press(key);
  await expect(counter.dialog).toBeHidden();
  await expect(counter.count("Members")).toHaveAccessibleName(
    "Members count: 1000. Activate to type a number.",
  );
  await counter.reset.click();

  // Typing in the panels keeps its letters.
  const commission = new CommissionPanelView(page);
  await commission.toggle.click();
  await commission.name.fill("");
  // Real key presses, which a page-wide shortcut would hear; fill would set the text without them.
  await commission.name.pressSequentially("Gagan");
  await expect(commission.name).toHaveValue("Gagan");
  await expect(counter.dialog).toBeHidden();
});

/**
 * Needs the commission panel open. It does not wait for the rows to appear, so callers check the
 * number of list items afterwards. The expense helper below works the same way.
 */
async function addCommissions(page: Page, names: string[]): Promise<void> {
  const commission = new CommissionPanelView(page);
  for (const name of names) {
    await commission.name.fill(name);
    await commission.phone.fill("9876543210");
    await commission.amount.fill("150");
    await commission.add.click();
  }
}

async function addExpenses(page: Page, descriptions: string[]): Promise<void> {
  const expense = new ExpensePanelView(page);
  for (const description of descriptions) {
    await expense.description.fill(description);
    await expense.amount.fill("60");
    await expense.add.click();
  }
}

/**
 * The scroll height is never less than the viewport's, so a value equal to the screen's height
 * means nothing hangs below it. The client width leaves out a vertical scrollbar, making it the
 * width the content really has.
 */
function pageSize(page: Page) {
  return page.evaluate(() => ({
    height: document.documentElement.scrollHeight,
    width: document.documentElement.scrollWidth,
    viewWidth: document.documentElement.clientWidth,
  }));
}

test("on a 1366×768 screen the page fits with either panel open and a day's entries", async ({
  page,
  host,
}) => {
  await page.setViewportSize(SCREEN);
  const counter = await openCounter(page, host);
  await counter.sell("Members", 2);
  const commission = new CommissionPanelView(page);
  const expense = new ExpensePanelView(page);
  const six = ["Ravi", "Kiran", "Anil", "Meena", "Suresh", "Lakshmi"];

  await commission.toggle.click();
  await addCommissions(page, six);
  await expect(commission.region.getByRole("listitem")).toHaveCount(six.length);
  expect(await pageSize(page)).toMatchObject({ height: SCREEN.height });
  // Rows beyond the column's room scroll into view inside the list.
  await commission.region.getByRole("button", { name: "Delete commission for Ravi" }).focus();
  await expect(
    commission.region.getByRole("button", { name: "Delete commission for Ravi" }),
  ).toBeInViewport();
  // Closed again, so that the expense panel is measured on its own before both are opened
  // together.
  await commission.toggle.click();

  await expense.toggle.click();
  await addExpenses(page, six);
  await expect(expense.region.getByRole("listitem")).toHaveCount(six.length);
  expect(await pageSize(page)).toMatchObject({ height: SCREEN.height });

  // Both open at once: each scrolls within its share of the column.
  await commission.toggle.click();
  await expect(commission.region.getByRole("listitem")).toHaveCount(six.length);
  expect(await pageSize(page)).toMatchObject({ height: SCREEN.height });
  // Focusing scrolls an element into view if it can be reached by scrolling, so this shows that
  // the export button of each panel is not cut off when the two share the column.
  for (const region of [commission.region, expense.region]) {
    const excel = region.getByRole("button", { name: "Excel" });
    await excel.focus();
    await expect(excel).toBeInViewport();
  }
});

/**
 * From a landscape tablet down to a phone. These tests check the width; here the page may scroll
 * downwards.
 */
const NARROW_SCREENS = [
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
  { width: 390, height: 844 },
  { width: 360, height: 800 },
];

for (const screen of NARROW_SCREENS) {
  test(`at ${screen.width}×${screen.height} nothing runs off the side and the header covers no focused panel`, async ({
    page,
    host,
  }) => {
    await page.setViewportSize(screen);
    await openCounter(page, host);
    const commission = new CommissionPanelView(page);
    const expense = new ExpensePanelView(page);
    await commission.toggle.click();
    await expense.toggle.click();
    const size = await pageSize(page);
    expect(size.width).toBeLessThanOrEqual(size.viewWidth);

    // A panel's header scrolled to just under the sticky page header, then focused from the
    // keyboard: the page scrolls it out from under.
    const header = await boxOf(page.getByRole("banner"));
    for (const toggle of [commission.toggle, expense.toggle]) {
      // Puts the toggle's top edge 10 pixels below the top of the window, which is under the
      // header: one standing at 400 is scrolled by 390.
      await toggle.evaluate((element) => {
        window.scrollBy(0, element.getBoundingClientRect().top - 10);
      });
      await toggle.focus();
      const title = await boxOf(toggle);
      // The header is sticky, so the box measured before the scrolling still holds. The toggle
      // must start at or below its lower edge.
      expect(title.y).toBeGreaterThanOrEqual(header.y + header.height);
    }
  });
}

// Takes the README's pictures of the counter page in real Chromium against the desktop host on a
// 1366×768 screen: the page after a few sales, a commission and an expense with the next sale
// under way (docs/counter-page.png), and the counter of a fresh day at rest, mid-sale and after
// the sale (docs/counter-at-rest.png, counter-mid-sale.png, counter-after-sale.png), printing
// where "Generate & Print Ticket" stands in each:
//   npm run build && npx tsx scripts/counter-screenshot.ts
// Run it again whenever the counter page changes, and commit the pictures in docs/.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { spawnHost } from "../desktop/test-support/spawn-host";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";

const SCREEN = { width: 1366, height: 768 };
const DOCS = join(dirname(fileURLToPath(import.meta.url)), "..", "docs");

const generate = (page: Page) =>
  page.getByRole("button", { name: /^(Generate and print ticket|Add at least one person)/ });

async function addMembers(page: Page, members: number): Promise<void> {
  for (let i = 0; i < members; i++) {
    await page.getByRole("button", { name: "Increase Members count" }).click();
  }
}

async function sell(page: Page, members: number, payment: "Cash" | "UPI"): Promise<void> {
  await addMembers(page, members);
  await page.getByRole("button", { name: `Pay by ${payment}` }).click();
  await generate(page).click();
  await page.getByRole("button", { name: /^Confirm and print ticket/ }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

async function picture(page: Page, name: string): Promise<void> {
  await generate(page).waitFor();
  await page.mouse.move(0, 0);
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.evaluate(() => document.fonts.ready);
  const file = join(DOCS, name);
  await page.screenshot({ path: file });
  const box = await generate(page).boundingBox();
  console.log(`wrote ${file}; Generate & Print Ticket at x=${box?.x} y=${box?.y}`);
}

/** A window of a fresh host, with printing left out of the pictures. */
async function openWindow(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: SCREEN });
  await page.addInitScript(() => {
    window.print = () => {};
  });
  await page.goto(url);
  return page;
}

async function busyDay(browser: Browser): Promise<void> {
  const host = await spawnHost();
  try {
    await host.invoke("accept_default_paths", {});
    const page = await openWindow(browser, host.url);
    await sell(page, 4, "Cash");
    await sell(page, 2, "UPI");
    await sell(page, 3, "Cash");

    await page.getByRole("button", { name: "Expand commission section" }).click();
    await page.getByRole("combobox", { name: "Commission recipient name" }).fill("Ravi Kumar");
    await page
      .getByRole("textbox", { name: "Commission recipient phone number (10 digits)" })
      .fill("9876543210");
    await page.getByRole("spinbutton", { name: /^Commission amount in / }).fill("150");
    await page.getByRole("button", { name: "Add commission entry" }).click();
    await page.getByRole("button", { name: "Collapse commission section" }).click();

    await page.getByRole("button", { name: "Expand expenses section" }).click();
    await page.getByRole("textbox", { name: "Expense description (required)" }).fill("Tea");
    await page.getByRole("textbox", { name: "Expense category (optional)" }).fill("Staff");
    await page.getByRole("spinbutton", { name: "Expense amount" }).fill("60");
    await page.getByRole("button", { name: "Add expense entry" }).click();
    await page.getByRole("button", { name: "Collapse expenses section" }).click();

    await addMembers(page, 2);
    await picture(page, "counter-page.png");
  } finally {
    await host.stop();
  }
}

async function oneSale(browser: Browser): Promise<void> {
  const host = await spawnHost();
  try {
    await host.invoke("accept_default_paths", {});
    const page = await openWindow(browser, host.url);
    await picture(page, "counter-at-rest.png");
    await addMembers(page, 3);
    await picture(page, "counter-mid-sale.png");
    await generate(page).click();
    await page.getByRole("button", { name: /^Confirm and print ticket/ }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await picture(page, "counter-after-sale.png");
  } finally {
    await host.stop();
  }
}

async function main(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await busyDay(browser);
    await oneSale(browser);
  } finally {
    await browser.close();
  }
}

await main();

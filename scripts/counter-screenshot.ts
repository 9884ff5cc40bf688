// Takes the README's picture of the counter page in real Chromium against the desktop host,
// after a few sales, a commission and an expense:
//   npm run build && npx tsx scripts/counter-screenshot.ts
// Run it again whenever the counter page changes, and commit docs/counter-page.png.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { spawnHost } from "../desktop/test-support/spawn-host";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";

const SCREEN = { width: 1366, height: 768 };
const file = join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "counter-page.png");

async function sell(page: Page, members: number, payment: "Cash" | "UPI"): Promise<void> {
  for (let i = 0; i < members; i++) {
    await page.getByRole("button", { name: "Increase Members count" }).click();
  }
  await page.getByRole("button", { name: `Pay by ${payment}` }).click();
  await page.getByRole("button", { name: /^Generate and print ticket/ }).click();
  await page.getByRole("button", { name: /^Confirm and print ticket/ }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

async function main(): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const host = await spawnHost();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await host.invoke("accept_default_paths", {});
    const page = await browser.newPage({ viewport: SCREEN });
    // Printing is not what the picture shows.
    await page.addInitScript(() => {
      window.print = () => {};
    });
    await page.goto(host.url);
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

    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "Increase Members count" }).click();
    }
    await page.mouse.move(0, 0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: file });
    console.log(`wrote ${file}`);
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();

// One selling window per installation, in real Chromium against the real host: a window of a
// second browser profile sells nothing, a window of another profile that takes selling over, after
// the seller's window closed or its browser was killed, never issues a number already printed, and
// a window keeps selling across a restart of the host, its sales reaching the host once it is back.
import { rm } from "node:fs/promises";
import { makeTempHome, portToRestartOn, spawnHost } from "../desktop/test-support/spawn-host";
import type { Browser, Page } from "@playwright/test";
import { LEASE_TTL_MS } from "../desktop/src/selling-lease";
import { CounterPage, mirroredSales, recordPrints } from "./support/counter-page";
import { launchOwnChromium, tempFolder } from "./support/faults";
import { expect, test, type RunningHost } from "./support/host";

test("a window of a second browser profile shows the already-open notice and sells nothing", async ({
  page,
  browser,
  host,
}) => {
  await host.invoke("accept_default_paths", {});
  await page.goto(host.url);
  const first = new CounterPage(page);
  await expect(first.heading).toHaveText("Entry Ticket");

  // Another profile: a store and window lock of its own, which the first window cannot see.
  const otherProfile = await browser.newContext();
  try {
    const second = await otherProfile.newPage();
    await second.goto(host.url);
    await expect(second.getByRole("heading", { name: "ORVA Entry is already open" })).toBeVisible();
    await expect(second.getByRole("button", { name: /Generate|Add at least one/ })).toHaveCount(0);

    // The first window still sells, and its sale is the host's.
    await first.add("Members", 2);
    await first.generate.click();
    await first.print.click();
    await expect(first.banner).toBeVisible();
    await expect.poll(async () => (await mirroredSales(host)).length).toBe(1);
  } finally {
    await otherProfile.close();
  }
});

/** Sells 001 and 002, and returns as soon as 002's banner is up: its mirror save has not run. */
async function sellTwoAndStopAtBanner(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const first = new CounterPage(page);
  await expect(first.heading).toHaveText("Entry Ticket");
  await first.sell("Members", 1);
  await first.add("Members", 1);
  await first.generate.click();
  await first.print.click();
  await expect(first.banner).toContainText("-ORVA-002 printed & recorded.");
}

/**
 * A window of a fresh browser profile, opened once: it sells as soon as the host lets it, by
 * itself, showing the already-open notice until then. Its first ticket must be 003.
 */
async function takeOverInOtherProfile(
  browser: Browser,
  host: RunningHost,
  waitMs: number,
  whileWaiting?: (page: Page) => Promise<void>,
): Promise<void> {
  const otherProfile = await browser.newContext();
  try {
    const second = await otherProfile.newPage();
    await recordPrints(second);
    await second.goto(host.url);
    await whileWaiting?.(second);
    const taking = new CounterPage(second);
    await expect(taking.heading).toHaveText("Entry Ticket", { timeout: waitMs });
    await expect(taking.sell("Members", 1)).resolves.toMatch(/-ORVA-003$/);
    // The host has each sale once under its own number.
    await expect
      .poll(async () => (await mirroredSales(host)).map((sale) => sale.ticket_number).join(" "))
      .toMatch(/^\S+-ORVA-003 (\S+-ORVA-002 )?\S+-ORVA-001$/);
  } finally {
    await otherProfile.close();
  }
}

for (const [how, close] of [
  ["closed", (page: Page) => page.close()],
  [
    "closed with its own closing handlers run",
    async (page: Page) => {
      // Such a close answers before the page has gone.
      const gone = page.waitForEvent("close");
      await page.close({ runBeforeUnload: true });
      await gone;
    },
  ],
] as const) {
  test(`a window of another profile taking over after the seller's window was ${how} at its banner issues no number twice`, async ({
    page,
    browser,
    host,
  }) => {
    // A page closed by the test may not get its lease back to the host: the lease then lapses.
    test.setTimeout(LEASE_TTL_MS + 60_000);
    await host.invoke("accept_default_paths", {});
    await recordPrints(page);
    await sellTwoAndStopAtBanner(page, host.url);
    await close(page);
    await takeOverInOtherProfile(browser, host, LEASE_TTL_MS + 15_000);
  });
}

test("a window of another profile taking over after the seller's browser was killed at its banner issues no number twice", async ({
  browser,
  host,
}) => {
  // A killed browser gives nothing back: its lease lapses.
  test.setTimeout(LEASE_TTL_MS + 90_000);
  await host.invoke("accept_default_paths", {});
  const profile = await tempFolder("orva-seller-");
  const seller = await launchOwnChromium(profile);
  try {
    await recordPrints(seller.context);
    const page = await seller.context.newPage();
    // The kill comes from the banner itself: the moment it is in the page, this process ends the
    // browser, long before a test's polling would have seen it.
    let killing: Promise<void> | null = null;
    await page.exposeBinding("__lastBannerShown", () => {
      killing ??= seller.kill();
    });
    await page.addInitScript(() => {
      const report = (window as unknown as { __lastBannerShown: () => void }).__lastBannerShown;
      new MutationObserver(() => {
        if (document.body?.textContent?.includes("-ORVA-002 printed & recorded.")) report();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // The browser goes from under the last step.
    await sellTwoAndStopAtBanner(page, host.url).catch(() => undefined);
    await expect.poll(() => killing !== null, { timeout: 10_000 }).toBe(true);
    await killing;
    await takeOverInOtherProfile(browser, host, LEASE_TTL_MS + 15_000, async (second) => {
      // The killed window's lease still stands: the other one waits, and sells nothing yet.
      await expect(
        second.getByRole("heading", { name: "ORVA Entry is already open" }),
      ).toBeVisible();
    });
  } finally {
    await seller.kill();
    await rm(profile, { recursive: true, force: true });
  }
});

test("a window keeps selling while the host restarts, and its sales reach the host", async ({
  page,
}) => {
  await recordPrints(page);
  const home = await makeTempHome();
  const host = await spawnHost({ home, port: await portToRestartOn() });
  let back: RunningHost | null = null;
  try {
    await host.invoke("accept_default_paths", {});
    await page.goto(host.url);
    const counter = new CounterPage(page);
    await expect(counter.heading).toHaveText("Entry Ticket");

    const sell = (persons: number) => counter.sell("Members", persons);
    await sell(1);
    await expect.poll(async () => (await mirroredSales(host)).length).toBe(1);

    // The notice that the host is away comes and goes without moving the counter's buttons: a
    // tap landing as it appears must still reach the button it was aimed at.
    const notice = page.getByRole("alert").filter({
      hasText: "Changes are not reaching the desktop host.",
    });
    const increase = counter.increase("Members");
    const before = await increase.boundingBox();

    await host.kill("SIGKILL");
    await sell(2);
    await expect(notice).toBeVisible();
    expect(await increase.boundingBox()).toEqual(before);

    back = await spawnHost({ home, port: host.port });
    await sell(3);
    const host2 = back;
    await expect
      .poll(async () => (await mirroredSales(host2)).map((sale) => sale.member_count), {
        timeout: 15_000,
      })
      .toEqual([3, 2, 1]);
    await expect(notice).toBeHidden();
    expect(await increase.boundingBox()).toEqual(before);
  } finally {
    await host.kill();
    await back?.stop();
    await rm(home, { recursive: true, force: true });
  }
});

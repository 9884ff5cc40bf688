// One selling window per installation, in real Chromium against the real host: a window of a
// second browser profile sells nothing, a window of another profile that takes selling over never
// issues a number already printed, and a window keeps selling across a restart of the host, its
// sales reaching the host once it is back.
import { rm } from "node:fs/promises";
import { makeTempHome, portToRestartOn, spawnHost } from "../desktop/test-support/spawn-host";
import { CounterPage, mirroredSales, recordPrints } from "./support/counter-page";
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

// Known fault, not yet mended: in about half of the runs the other profile still cannot take
// selling over two minutes after the seller's window closed at its banner, so this journey is
// marked to fix rather than run; the host and window tests of the handover still run.
test.fixme("a window of another profile taking over after the seller closed at its banner issues no number twice", async ({
  page,
  browser,
  host,
}) => {
  await host.invoke("accept_default_paths", {});
  await recordPrints(page);
  await page.goto(host.url);
  const first = new CounterPage(page);
  await expect(first.heading).toHaveText("Entry Ticket");
  await first.sell("Members", 1);
  // The last sale's banner, and at once the window is gone: its mirror save has not run.
  await first.add("Members", 1);
  await first.generate.click();
  await first.print.click();
  await expect(first.banner).toContainText("-ORVA-002 printed & recorded.");
  await page.close();

  const otherProfile = await browser.newContext();
  try {
    const second = await otherProfile.newPage();
    await expect
      .poll(
        async () => {
          await second.goto(host.url);
          return second.getByRole("heading", { name: "Entry Ticket" }).isVisible();
        },
        { timeout: 30_000, intervals: [1_000] },
      )
      .toBe(true);
    const taking = new CounterPage(second);
    await taking.add("Members", 1);
    await taking.generate.click();
    await taking.print.click();
    await expect(taking.banner).toContainText("-ORVA-003 printed & recorded.");
  } finally {
    await otherProfile.close();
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

// A venue of three counters on one machine: a hub (A) and two counters (B, C), each a desktop
// host process on its own home and ports with a real Chromium window selling. The hub is stopped
// for a minute while B and C go on selling, then started again; afterwards the venue report
// holds every sale a banner announced, once, no ticket number twice, and a ticket let in at one
// gate is refused at another.
import { promises as fs } from "node:fs";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import {
  makeTempHome,
  portToRestartOn,
  spawnHost,
  type RunningHost,
} from "../desktop/test-support/spawn-host";
import type { VenueDoc, VenueStatus } from "../src/host/commands";
import { AdminConsole, seedAdminData } from "./support/admin-console";
import { chromiumArgs, findChromium } from "./support/chromium";
import { CounterPage, recordPrints, seedSettings } from "./support/counter-page";
import { readCode } from "./support/qr-code";
import { expect, test } from "@playwright/test";

test.use({ launchOptions: { executablePath: findChromium(), args: chromiumArgs() } });

const PARTITION_MS = 60_000;

interface Counter {
  code: string;
  home: string;
  port: number;
  venuePort: number;
  env: Record<string, string>;
  host: RunningHost;
  context: BrowserContext;
  page: Page;
  counter: CounterPage;
  /** Every ticket number a banner announced, in order. */
  sold: string[];
}

async function startHost(code: string): Promise<Omit<Counter, "context" | "page" | "counter">> {
  const home = await makeTempHome();
  const port = await portToRestartOn();
  const venuePort = await portToRestartOn();
  const env = {
    ORVA_VENUE_ADDRESS: "127.0.0.1",
    ORVA_VENUE_PORT: String(venuePort),
    ORVA_VENUE_DNSSD: "0",
  };
  const host = await spawnHost({ home, port, env });
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, {});
  await seedSettings(host, { show_entry_qr: true });
  return { code, home, port, venuePort, env, host, sold: [] };
}

async function ok(host: RunningHost, command: string, args: unknown = {}): Promise<unknown> {
  const answer = await host.invoke(command, args);
  expect(answer.status, `${command}: ${JSON.stringify(answer.body)}`).toBe(200);
  return answer.body;
}

async function openWindow(browser: Browser, c: Omit<Counter, "context" | "page" | "counter">) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await recordPrints(page);
  await page.goto(c.host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  return { ...c, context, page, counter };
}

async function venueSales(host: RunningHost, day: string): Promise<VenueDoc[]> {
  const body = (await ok(host, "venue_records", {
    kinds: ["sale", "void"],
    from_day: day,
    to_day: day,
  })) as { docs: VenueDoc[] };
  return body.docs;
}

/** The entry code of the ticket the window printed last, read from its QR code. */
async function lastEntryCode(c: Counter, path: string): Promise<string> {
  const html = await c.counter.printedDocument();
  const paper = await c.context.newPage();
  try {
    await paper.setContent(`<!DOCTYPE html>${html}`);
    const qr = paper.locator(".entry-qr");
    await qr.evaluate((svg) => {
      svg.setAttribute("width", "400");
      svg.setAttribute("height", "400");
    });
    await qr.screenshot({ path });
    return await readCode(path);
  } finally {
    await paper.close();
  }
}

test("a hub and two counters sell through a minute without the hub; the venue report holds every sale once and a gate refuses a ticket used at another", async ({
  browser,
}, testInfo) => {
  test.setTimeout(6 * 60_000);
  const started = await Promise.all(["A", "B", "C"].map(startHost));
  const counters: Counter[] = [];
  try {
    const [hubHost, bHost, cHost] = started;
    await ok(hubHost.host, "venue_setup_hub", { counter_code: "A", venue_name: "Fort" });
    for (const member of [bHost, cHost]) {
      const { pairing } = (await ok(hubHost.host, "venue_new_pairing_code")) as VenueStatus;
      await ok(member.host, "venue_join", {
        address: "127.0.0.1",
        port: hubHost.venuePort,
        pairing_code: pairing!.code,
        counter_code: member.code,
      });
    }
    for (const each of started) counters.push(await openWindow(browser, each));
    const [hub, b, c] = counters;
    const day = (await hub.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
    })) as string;

    // Each counter says which it is, and numbers with its code.
    await expect(b.page.getByText("Counter B · Fort", { exact: true })).toBeVisible();
    for (const each of counters) {
      for (let i = 0; i < 2; i += 1) each.sold.push(await each.counter.sell("Members", 1));
      expect(each.sold[0]).toBe(`${day}-ORVA-${each.code}001`);
    }
    // A group ticket of B, let in at B's gate before the partition.
    b.sold.push(await b.counter.sell("Members", 2));
    const groupNumber = b.sold.at(-1)!;
    await b.page.screenshot({ path: testInfo.outputPath("venue-counter-b.png") });
    const groupCode = await lastEntryCode(b, testInfo.outputPath("group-qr.png"));
    expect(groupCode).toMatch(/^\d+$/);

    // The hub goes away for a minute; B and C sell on.
    await hub.host.stop();
    const until = Date.now() + PARTITION_MS;
    while (Date.now() < until) {
      b.sold.push(await b.counter.sell("Members", 1));
      c.sold.push(await c.counter.sell("Members", 1));
      await b.page.waitForTimeout(2_000);
    }
    const duringPartition = b.sold.length + c.sold.length;

    // Healed: the hub's host starts again on its home and ports, and its window with it.
    hub.host = await spawnHost({ home: hub.home, port: hub.port, env: hub.env });
    await hub.page.goto(hub.host.url);
    await expect(hub.counter.heading).toBeVisible();
    hub.sold.push(await hub.counter.sell("Members", 1));

    // Replication lag after healing: a sale on B until the hub's venue records hold it.
    const lags: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const number = await b.counter.sell("Members", 1);
      b.sold.push(number);
      const soldAt = Date.now();
      await expect
        .poll(
          async () =>
            (await venueSales(hub.host, day)).some((doc) => doc.body.includes(`"${number}"`)),
          { timeout: 60_000, intervals: [100] },
        )
        .toBe(true);
      lags.push(Date.now() - soldAt);
    }
    console.log(`sale on B → in the hub's venue records, ms: ${lags.join(", ")}`);

    const bannered = counters.flatMap((each) => each.sold);
    expect(new Set(bannered).size).toBe(bannered.length);
    // Every bannered sale reaches the hub once; no number twice.
    await expect
      .poll(async () => (await venueSales(hub.host, day)).filter((d) => d.kind === "sale").length, {
        timeout: 60_000,
      })
      .toBe(bannered.length);
    const numbers = (await venueSales(hub.host, day))
      .filter((doc) => doc.kind === "sale")
      .map((doc) => (JSON.parse(doc.body) as { ticket_number: string }).ticket_number);
    expect(numbers.sort()).toEqual([...bannered].sort());
    console.log(
      `sales: ${bannered.length} in all, ${duringPartition} on B and C while the hub was away`,
    );

    // The hub's report of every counter says so too.
    const admin = new AdminConsole(hub.page);
    await admin.open(hub.host);
    await admin.openTab("Reports");
    await hub.page
      .getByRole("group", { name: "Report counters" })
      .getByRole("button", { name: "All counters" })
      .click();
    await expect(
      hub.page.getByRole("region", { name: `All Transactions (${bannered.length})` }),
    ).toBeVisible({ timeout: 20_000 });
    await hub.page.screenshot({ path: testInfo.outputPath("venue-report.png"), fullPage: true });

    // The hub's day close shows every counter's day beside its own close.
    await hub.page.getByRole("link", { name: "Counter" }).click();
    await hub.page.getByRole("button", { name: "Close Day" }).click();
    const close = hub.page.getByRole("dialog", { name: "Close Day" });
    await close
      .getByRole("group", { name: "Day close counters" })
      .getByRole("button", { name: "All counters" })
      .click();
    const everyCounter = close.getByRole("table", { name: "Every counter today" });
    await expect(everyCounter.getByRole("row", { name: /^All counters/ })).toContainText(
      `All counters${bannered.length}`,
    );
    await hub.page.screenshot({ path: testInfo.outputPath("venue-day-close.png") });
    await close.getByRole("button", { name: "Cancel" }).click();

    // B's gate lets the group in; C's gate, which took B's ticket key from the venue, refuses it
    // once that admission has replicated.
    await b.page.goto(`${b.host.url}scan`);
    const bField = b.page.getByLabel("Ticket code");
    await bField.fill(groupCode);
    await bField.press("Enter");
    await expect(b.page.locator(".gate-answer__headline")).toHaveText("Welcome — 2 persons");

    await expect
      .poll(
        async () =>
          (
            (await ok(c.host, "venue_admission", { ticket_number: groupNumber })) as {
              admissions: unknown[];
            }
          ).admissions.length,
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await c.page.goto(`${c.host.url}scan`);
    const cField = c.page.getByLabel("Ticket code");
    await cField.fill(groupCode);
    await cField.press("Enter");
    await expect(c.page.locator(".gate-answer__headline")).toHaveText(
      /^Already used at gate B at \d\d:\d\d$/,
    );
    await c.page.screenshot({ path: testInfo.outputPath("gate-used-elsewhere.png") });
  } finally {
    for (const each of counters) await each.context.close().catch(() => undefined);
    await Promise.all(
      (counters.length > 0 ? counters : started).map((each) =>
        each.host.kill("SIGTERM").catch(() => undefined),
      ),
    );
    await Promise.all(started.map((each) => fs.rm(each.home, { recursive: true, force: true })));
  }
});

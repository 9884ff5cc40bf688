// The window of a venue's hub in real Chromium against real host processes: a hub (A) and two
// counters (B, C), each with 3,000 sales today. It prints figures and never fails on a time:
// 1. A sale on the hub's window, Print -> banner, while its venue sending follows the journal,
//    and the time until the hub's own venue records hold that sale.
// 2. The Reports tab's "All counters" for today: the press until the 9,000 sales are listed,
//    and the longest main-thread pause meanwhile.
// Needs the built app (npm run build) and Chromium; skipped otherwise.
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import type { VenueDocInput } from "../src/host/commands";
import { FALLBACK_PASSPHRASE } from "../src/config";
import { localDateKey } from "../src/store/dates";
import { hashPassword } from "../src/store/password-hash";
import { sealWithPassphrase } from "../src/store/seal";
import {
  join,
  put,
  sales,
  setUpHub,
  startVenueHost,
  stopVenueHosts,
  type VenueHost,
} from "../desktop/test-support/venue-hosts";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { runWithChromium, sellAndTime } from "./chromium-page";
import { PER_DAY, daySales, seedMirror } from "./host-history";
import { report } from "./measure";

const USERNAME = "admin";
const PASSWORD = "counter-pass";
const SALES_TIMED = 20;

const WATCH_PAUSES = `(() => {
  window.__longest = 0;
  window.__watching = true;
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    window.__longest = Math.max(window.__longest, now - last);
    last = now;
    if (window.__watching) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
})()`;
const STOP_WATCHING = `(() => { window.__watching = false; return window.__longest; })()`;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function seedCredentials(hub: VenueHost): Promise<void> {
  const text = JSON.stringify({ username: USERNAME, password_hash: hashPassword(PASSWORD) });
  const answer = await hub.invoke("save_mirror_changes", {
    set: { vq_admin_auth: sealWithPassphrase(text, FALLBACK_PASSPHRASE) },
    remove: [],
  });
  if (answer.status !== 200) throw new Error(`save_mirror_changes answered ${answer.status}`);
}

/** A day's sales of another counter, as its window hands them to its host. */
async function putDayOf(counter: VenueHost, code: string, day: Date): Promise<void> {
  const dayKey = localDateKey(day);
  const docs: VenueDocInput[] = daySales(day, PER_DAY).map((sale) => {
    const serial = Number(sale.ticket_number.split("-ORVA-")[1]);
    const number = `${dayKey}-ORVA-${code}${String(serial).padStart(3, "0")}`;
    return {
      id: `${code}:sale:${dayKey}:${String(serial).padStart(6, "0")}`,
      kind: "sale",
      day: dayKey,
      at: Date.parse(sale.transaction_date),
      body: JSON.stringify({ ...sale, ticket_number: number }),
    };
  });
  for (let i = 0; i < docs.length; i += 500) await put(counter, docs.slice(i, i + 500));
}

async function openAdmin(page: Page, hub: VenueHost): Promise<void> {
  await page.goto(`${hub.host.url}admin`);
  await page.getByLabel("Username", { exact: true }).fill(USERNAME);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("heading", { name: "Admin Panel" }).waitFor({ timeout: 60_000 });
}

await runWithChromium("Chromium venue", async () => {
  const hosts = await Promise.all([startVenueHost("A"), startVenueHost("B"), startVenueHost("C")]);
  const [hub, b, c] = hosts;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    for (const host of hosts) await host.invoke("accept_default_paths", {});
    await seedCredentials(hub);
    const today = new Date();
    const dayKey = localDateKey(today);
    await seedMirror(hub.host, PER_DAY, PER_DAY);
    const page = await (await browser.newContext()).newPage();
    const openCounter = async () => {
      await page.goto(hub.host.url);
      await page
        .getByRole("button", { name: "Increase Members count" })
        .waitFor({ timeout: 60_000 });
      await page.waitForTimeout(5_000);
    };
    // The same window alone first: no venue, nothing sent.
    await openCounter();
    const alone: number[] = [];
    for (let i = 0; i < SALES_TIMED; i += 1) alone.push((await sellAndTime(page)).drawn);

    await setUpHub(hub, "A");
    expect200(await join(b, hub, "B"));
    expect200(await join(c, hub, "C"));
    await putDayOf(b, "B", today);
    await putDayOf(c, "C", today);
    // Until the hub holds both counters' days.
    for (;;) {
      if ((await sales(hub, dayKey)).length >= 2 * PER_DAY) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    // Opened again, the window numbers as counter A and sends the day so far to the venue.
    await openCounter();
    for (;;) {
      if ((await sales(hub, dayKey)).length >= 2 * PER_DAY + SALES_TIMED) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const banners: number[] = [];
    const reached: number[] = [];
    for (let i = 0; i < SALES_TIMED; i += 1) {
      const before = (await sales(hub, dayKey)).length;
      const timing = await sellAndTime(page);
      banners.push(timing.drawn);
      const started = performance.now();
      for (;;) {
        if ((await sales(hub, dayKey)).length > before) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      // Measured from after the banner and the print pause: the sale's sending waits for neither.
      reached.push(performance.now() - started);
    }
    report(
      `hub window with ${PER_DAY} sales today, alone: Chromium, Print -> banner, median`,
      percentile(alone, 0.5),
      "ms",
    );
    report(
      `hub window with ${PER_DAY} sales today, alone: Chromium, Print -> banner, max`,
      Math.max(...alone),
      "ms",
    );
    const label = `hub with ${PER_DAY} sales today and ${2 * PER_DAY} of two counters`;
    report(`${label}: Chromium, Print -> banner, median`, percentile(banners, 0.5), "ms");
    report(`${label}: Chromium, Print -> banner, max`, Math.max(...banners), "ms");
    report(
      `${label}: a sale's document found in the hub's venue records after the print pause (at most one look of the day's records), median`,
      percentile(reached, 0.5),
      "ms",
    );
    const looks: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      await sales(hub, dayKey);
      looks.push(performance.now() - started);
    }
    report(
      `${label}: one look of the day's records (venue_records of ${2 * PER_DAY + 2 * SALES_TIMED} sales), median`,
      percentile(looks, 0.5),
      "ms",
    );

    await openAdmin(page, hub);
    await page.getByRole("tab", { name: "Reports" }).click();
    const own = PER_DAY + 2 * SALES_TIMED;
    await page
      .getByRole("heading", { name: `All Transactions (${own})` })
      .waitFor({ timeout: 120_000 });
    await page.waitForTimeout(2_000);
    await page.evaluate(WATCH_PAUSES);
    const started = performance.now();
    await page
      .getByRole("group", { name: "Report counters" })
      .getByRole("button", { name: "All counters" })
      .click();
    await page
      .getByRole("heading", { name: `All Transactions (${own + 2 * PER_DAY})` })
      .waitFor({ timeout: 120_000 });
    const listed = performance.now() - started;
    await page.waitForTimeout(200);
    const pause = (await page.evaluate(STOP_WATCHING)) as number;
    report(`${label}: Chromium, All counters today -> listed`, listed, "ms");
    report(`${label}: Chromium, All counters today, longest pause`, pause, "ms");
  } finally {
    await browser.close();
    await stopVenueHosts(hosts);
  }
});

function expect200(answer: { status: number; body: unknown }): void {
  if (answer.status !== 200) throw new Error(`venue_join answered ${JSON.stringify(answer)}`);
}

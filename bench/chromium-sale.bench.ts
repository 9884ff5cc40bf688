// A sale in real Chromium against the real desktop host: Print pressed -> "printed & recorded"
// banner (the banner waits for the durable commit), in the page and in the frame that draws it,
// beside the floor measured in the same page (a strict IndexedDB commit of one small record from
// a click, to the next frame); a fresh profile's start while the history comes back from the
// mirror, a warm start, and the bytes the window sends to the host per sale; at stored histories
// of growing size (about 300 sales a day), and on a day of 3,000 sales. The history reaches the
// window the way a previous session leaves it: through the host's mirror.
// Needs the built app (npm run build) and Chromium; skipped otherwise.
import { chromium } from "playwright-core";
import { spawnHost } from "../desktop/test-support/spawn-host";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { seedMirror } from "./host-history";
import { measureFloor, runWithChromium, sellAndTime } from "./chromium-page";
import { report } from "./measure";
import { FALLBACK_PASSPHRASE } from "../src/config";
import { sealWithPassphrase } from "../src/store/seal";

const SIZES = (process.env.BENCH_BROWSER_SIZES ?? "1000,100000,1000000").split(",").map(Number);
const SALES_MEASURED = 15;
/** No history batch asked for this long: the copy behind the counter has stopped. */
const HISTORY_QUIET_MS = 3_000;
const HISTORY_SETTLE_LIMIT_MS = 900_000;
/** Sales a day in the stored history. */
const HISTORY_PER_DAY = 300;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The latest of the page's timings under the name, in ms; null when none. */
async function latestTiming(
  page: import("playwright-core").Page,
  name: string,
): Promise<number | null> {
  const text = `(() => { const all = performance.getEntriesByName(${JSON.stringify(name)}, "measure"); return all.length > 0 ? all[all.length - 1].duration : null; })()`;
  if (process.env.BENCH_DEBUG) {
    console.log(
      await page.evaluate(`performance.getEntriesByType("measure").map((e) => e.name).join(",")`),
    );
  }
  return (await page.evaluate(text)) as number | null;
}

async function measure(
  label: string,
  total: number,
  today: number,
  options: { entryQr?: boolean } = {},
): Promise<void> {
  const host = await spawnHost();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await host.invoke("accept_default_paths", {});
    const seeding = Date.now();
    await seedMirror(host, total, today, HISTORY_PER_DAY);
    if (process.env.BENCH_DEBUG) console.log(`  seeded in ${Date.now() - seeding} ms`);
    if (options.entryQr) {
      const answer = await host.invoke("save_mirror_changes", {
        set: {
          vq_ticket_settings: sealWithPassphrase(
            JSON.stringify({ show_entry_qr: true }),
            FALLBACK_PASSPHRASE,
          ),
        },
        remove: [],
      });
      if (answer.status !== 200) throw new Error(`save_mirror_changes answered ${answer.status}`);
    }
    const context = await browser.newContext();
    const page = await context.newPage();
    let sent = 0;
    let saves = 0;
    // The history copied from the mirror behind the counter: when it last asked for a batch.
    let historyAskedAt = 0;
    page.on("request", (request) => {
      if (request.url().endsWith("/load_mirror_entries")) historyAskedAt = Date.now();
      if (!request.url().endsWith("/save_mirror_changes")) return;
      // Bytes, as they go over the wire: a save carries its sealed values as bytes.
      sent += request.postDataBuffer()?.length ?? 0;
      saves += 1;
    });
    if (process.env.BENCH_DEBUG) {
      page.on("response", (response) => {
        if (response.url().includes("/host/invoke/"))
          console.log(
            response.url().split("/").pop(),
            response.status(),
            response.request().postData()?.length,
          );
      });
    }
    const heading = page.getByRole("heading", { name: "Entry Ticket" });
    const counter = page.getByRole("button", { name: "Increase Members count" });
    // First start: the history comes back from the mirror.
    const fresh = Date.now();
    await page.goto(host.url);
    await heading.waitFor({ timeout: 180_000 });
    await counter.waitFor({ timeout: 180_000 });
    report(`${label}: fresh profile, start-up to a usable counter`, Date.now() - fresh, "ms");
    // The history loading behind the counter is left to finish before the warm starts.
    await page.waitForTimeout(Math.max(1_500, total / 100));
    const starts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const started = Date.now();
      await page.reload();
      await heading.waitFor({ timeout: 60_000 });
      await counter.waitFor();
      starts.push(Date.now() - started);
    }
    report(`${label}: warm start to a usable counter (reload), median of 3`, median(starts), "ms");
    await page.waitForTimeout(1_000);
    // The floor is taken beside each sale: whatever else the window's store does meanwhile (the
    // history copied behind the counter after a fresh start) weighs on both alike.
    const timeSales = async (pass: string) => {
      const floors: number[] = [];
      const inDom: number[] = [];
      const drawn: number[] = [];
      const perSale: number[] = [];
      const savesPerSale: number[] = [];
      const signing: number[] = [];
      for (let i = 0; i < SALES_MEASURED; i += 1) {
        floors.push(...(await measureFloor(page, 1)));
        sent = 0;
        saves = 0;
        const timing = await sellAndTime(page);
        inDom.push(timing.inDom);
        drawn.push(timing.drawn);
        await page.waitForTimeout(300);
        perSale.push(sent);
        savesPerSale.push(saves);
        const signed = await latestTiming(page, "sale-entry-code");
        if (signed !== null) signing.push(signed);
      }
      if (signing.length > 0) {
        report(`${pass}: signing the entry code, first sale`, signing[0], "ms");
        report(
          `${pass}: signing the entry code, median after the first`,
          median(signing.slice(1)),
          "ms",
        );
      }
      const floor = median(floors);
      const drawnMedian = median(drawn);
      report(
        `${pass}: floor (strict commit of one record from a click to the next frame), median of ${SALES_MEASURED}, one beside each sale`,
        floor,
        "ms",
      );
      report(
        `${pass}: Print -> banner drawn (next frame), median of ${SALES_MEASURED}`,
        drawnMedian,
        "ms",
      );
      report(
        `${pass}: Print -> banner drawn, as a multiple of the floor`,
        drawnMedian / floor,
        "x",
      );
      report(`${pass}: Print -> banner in the page, median`, median(inDom), "ms");
      report(`${pass}: Print -> banner drawn, first sale of the session`, drawn[0], "ms");
      report(
        `${pass}: Print -> banner drawn, slowest after the first`,
        Math.max(...drawn.slice(1)),
        "ms",
      );
      report(`${pass}: sent to the host per sale`, median(perSale) / 1e3, "kB");
      report(`${pass}: mirror saves per sale, most`, Math.max(...savesPerSale), "saves");
    };
    const before = Date.now();
    await timeSales(label);
    // Sold while the history was still being copied behind the counter: the same again once the
    // copy has stopped (no batch asked for in the last seconds), on a settled counter.
    if (historyAskedAt >= before) {
      const waitUntil = Date.now() + HISTORY_SETTLE_LIMIT_MS;
      while (Date.now() - historyAskedAt < HISTORY_QUIET_MS && Date.now() < waitUntil) {
        await page.waitForTimeout(500);
      }
      report(`${label}: history copy settled after the first sales in`, Date.now() - before, "ms");
      await timeSales(`${label}, settled counter`);
    }
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
  }
}

await runWithChromium("Chromium sale", async () => {
  for (const size of SIZES) await measure(`${size} sales`, size, Math.min(size, HISTORY_PER_DAY));
  await measure("3000 sales today, 10000 in all", 10_000, 3_000);
  await measure("3000 sales today, 10000 in all, entry QR code on", 10_000, 3_000, {
    entryQr: true,
  });
});

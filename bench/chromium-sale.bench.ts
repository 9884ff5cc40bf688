// A sale in real Chromium against the real desktop host: Print pressed -> "printed & recorded"
// banner (the banner waits for the durable commit), start-up to a usable counter, and the bytes
// the window sends to the host per sale, at stored histories of growing size (3,000 sales a day).
// The history reaches the window the way a previous session leaves it: through the host's mirror.
// Needs the built app (npm run build) and Chromium; skipped otherwise.
import { chromium } from "playwright-core";
import { spawnHost } from "../desktop/test-support/spawn-host";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { seedMirror } from "./host-history";
import { runWithChromium, sellAndTime } from "./chromium-page";
import { report } from "./measure";
import { FALLBACK_PASSPHRASE } from "../src/config";
import { sealWithPassphrase } from "../src/store/seal";

const SIZES = (process.env.BENCH_BROWSER_SIZES ?? "1000,10000,100000").split(",").map(Number);
const SALES_MEASURED = 15;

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
    await seedMirror(host, total, today);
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
    page.on("request", (request) => {
      if (request.url().endsWith("/save_mirror_changes")) sent += request.postData()?.length ?? 0;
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
    // First start: the history comes back from the mirror.
    await page.goto(host.url);
    await heading.waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1_500);
    const starts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const started = Date.now();
      await page.reload();
      await heading.waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "Increase Members count" }).waitFor();
      starts.push(Date.now() - started);
    }
    report(`${label}: start-up to a usable counter (reload)`, median(starts), "ms");
    await page.waitForTimeout(1_000);
    const sales: number[] = [];
    const perSale: number[] = [];
    const signing: number[] = [];
    for (let i = 0; i < SALES_MEASURED; i += 1) {
      sent = 0;
      sales.push(await sellAndTime(page));
      await page.waitForTimeout(300);
      perSale.push(sent);
      const signed = await latestTiming(page, "sale-entry-code");
      if (signed !== null) signing.push(signed);
    }
    if (signing.length > 0) {
      report(`${label}: signing the entry code, first sale`, signing[0], "ms");
      report(
        `${label}: signing the entry code, median after the first`,
        median(signing.slice(1)),
        "ms",
      );
    }
    report(`${label}: Print -> banner, median of ${SALES_MEASURED}`, median(sales), "ms");
    report(`${label}: Print -> banner, first sale of the session`, sales[0], "ms");
    report(`${label}: Print -> banner, slowest after the first`, Math.max(...sales.slice(1)), "ms");
    report(`${label}: sent to the host per sale`, median(perSale) / 1e3, "kB");
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
  }
}

await runWithChromium("Chromium sale", async () => {
  for (const size of SIZES) await measure(`${size} sales`, size, Math.min(size, 300));
  await measure("3000 sales today, 10000 in all", 10_000, 3_000);
  await measure("3000 sales today, 10000 in all, entry QR code on", 10_000, 3_000, {
    entryQr: true,
  });
});

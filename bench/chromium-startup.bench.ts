// Start-up in real Chromium against the real desktop host, at stored histories of growing size
// (300 sales a day) left in the host's mirror the way a previous session leaves it: a fresh
// profile restoring from the mirror to a usable counter, a warm start (reload) to a usable
// counter, the host calls a warm start makes, and the renderer's memory after each (its
// JavaScript heap, and the resident memory of its process). A size of "10000@3000" stores 3,000
// of the sales today. The journal of the sales is stored too (BENCH_NO_JOURNAL=1: without it).
// BENCH_SETTLE_MS waits that long after the history's copy before the warm starts.
// Needs the built app (npm run build) and Chromium; skipped otherwise.
import { readFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { spawnHost } from "../desktop/test-support/spawn-host";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { seedMirror } from "./host-history";
import { runWithChromium } from "./chromium-page";
import { report } from "./measure";

const PER_DAY = 300;
const SIZES = (process.env.BENCH_BROWSER_SIZES ?? "1000,100000").split(",").map((size) => {
  const [total, today] = size.split("@").map(Number);
  return { total, today: today ?? Math.min(total, PER_DAY) };
});
const WITH_JOURNAL = !process.env.BENCH_NO_JOURNAL;
const WARM_STARTS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The renderer's JavaScript heap in use, in MB, after a full collection. */
async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const used = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? NaN;
    return used / 1e6;
  } finally {
    await cdp.detach();
  }
}

/** The resident memory of the largest renderer process of the browser, in MB (NaN off Linux). */
async function rendererRssMB(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let largest = NaN;
    for (const { type, id } of processInfo) {
      if (type !== "renderer") continue;
      try {
        const status = readFileSync(`/proc/${id}/status`, "utf8");
        const mB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1e3;
        if (!(largest >= mB)) largest = mB;
      } catch {
        // gone meanwhile, or not Linux
      }
    }
    return largest;
  } finally {
    await cdp.detach();
  }
}

async function usable(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Entry Ticket" }).waitFor({ timeout: 300_000 });
  await page.getByRole("button", { name: "Increase Members count" }).waitFor({ timeout: 300_000 });
}

async function measure(total: number, today: number): Promise<void> {
  const label = `${total} sales (${today} today${WITH_JOURNAL ? ", with journal" : ""})`;
  const host = await spawnHost();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await host.invoke("accept_default_paths", {});
    const seeded = Date.now();
    // Sealed as a session that knew its device seals them.
    const machine = await host.invoke("get_machine_id", {});
    const machineId = typeof machine.body === "string" ? machine.body : undefined;
    await seedMirror(host, total, today, PER_DAY, { journal: WITH_JOURNAL, machineId });
    console.log(`  (${label} seeded in ${((Date.now() - seeded) / 1e3).toFixed(0)} s)`);
    const context = await browser.newContext();
    const page = await context.newPage();
    const calls: string[] = [];
    let received = 0;
    let lastLoad = Date.now();
    page.on("response", (response) => {
      if (!response.url().includes("/host/invoke/")) return;
      const call = response.url().split("/").pop() as string;
      calls.push(call);
      if (call === "load_mirror_entries") lastLoad = Date.now();
      if (process.env.BENCH_DEBUG) {
        console.log(`    ${call} ${response.request().postData()?.slice(0, 200) ?? ""}`);
      }
      void response.body().then(
        (body) => (received += body.length),
        () => undefined,
      );
    });
    let started = Date.now();
    await page.goto(host.url);
    await usable(page);
    report(
      `${label}: fresh profile restoring from the mirror, to a usable counter`,
      Date.now() - started,
      "ms",
    );
    report(`${label}: renderer heap after a fresh start`, await heapMB(page), "MB");
    report(
      `${label}: renderer resident memory after a fresh start`,
      await rendererRssMB(browser),
      "MB",
    );
    // The history comes behind: it is copied once the mirror has been quiet for a while.
    while (Date.now() - lastLoad < 3_000) await page.waitForTimeout(250);
    report(`${label}: history copied behind, done after`, lastLoad - started, "ms");
    report(`${label}: renderer resident memory once copied`, await rendererRssMB(browser), "MB");
    // BENCH_SETTLE_MS: a pause before the warm starts, for the disk to settle after the copy.
    await page.waitForTimeout(Number(process.env.BENCH_SETTLE_MS ?? 0));
    const starts: number[] = [];
    for (let i = 0; i < WARM_STARTS; i += 1) {
      await page.waitForTimeout(1_000);
      calls.length = 0;
      received = 0;
      started = Date.now();
      await page.reload();
      await usable(page);
      starts.push(Date.now() - started);
    }
    report(
      `${label}: warm start (reload) to a usable counter, median of ${WARM_STARTS}`,
      median(starts),
      "ms",
    );
    await page.waitForTimeout(1_500);
    const counts = new Map<string, number>();
    for (const call of calls) counts.set(call, (counts.get(call) ?? 0) + 1);
    console.log(
      `  ${label}: host calls of the last warm start: ${[...counts].map(([c, n]) => `${c}×${n}`).join(", ")}; ${(received / 1e3).toFixed(1)} kB received`,
    );
    report(`${label}: renderer heap after a warm start`, await heapMB(page), "MB");
    report(
      `${label}: renderer resident memory after a warm start`,
      await rendererRssMB(browser),
      "MB",
    );
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
  }
}

await runWithChromium("Chromium start-up", async () => {
  for (const { total, today } of SIZES) await measure(total, today);
});

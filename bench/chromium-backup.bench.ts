// Backups in real Chromium against the real desktop host, at stored histories of growing size:
// the longest main-thread pause while the window reads ahead for its closing snapshot (after
// start-up) and while it makes a snapshot and a full backup (the window is hidden) with the
// operator selling meanwhile, the full backup's time, and Print -> banner during it. The pause is
// the longest gap between two turns of the page's event loop. Needs the built app and Chromium.
import { chromium, type Page } from "playwright-core";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { spawnHost, type RunningHost } from "../desktop/test-support/spawn-host";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { seedMirror } from "./host-history";
import { measureFloor, runWithChromium, sellAndTime } from "./chromium-page";
import { report } from "./measure";

const SIZES = (process.env.BENCH_BROWSER_SIZES ?? "1000,10000,100000").split(",").map(Number);

/** Starts counting the longest gap between turns of the page's event loop. */
// Page scripts are given as text: the bundler would otherwise name their functions with a
// helper the page does not have.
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
const STOP_WATCHING = "(window.__watching = false, window.__longest)";
/** Main-thread tasks over 50 ms, as the browser reports them, from now on. */
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  if (window.__longTaskObserver) return;
  window.__longTaskObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(Math.round(entry.duration));
  });
  window.__longTaskObserver.observe({ type: "longtask", buffered: false });
})()`;
const TAKE_LONG_TASKS = "window.__longTasks.splice(0)";
/** With BENCH_FRAMES set, the longest animation frames and the scripts that made them. */
const WATCH_FRAMES = `(() => {
  window.__frames = [];
  if (window.__observing) return;
  window.__observing = true;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__frames.push({
        duration: Math.round(entry.duration),
        blocking: Math.round(entry.blockingDuration),
        scripts: entry.scripts.map((s) => ({
          d: Math.round(s.duration),
          invoker: s.invoker,
          fn: s.sourceFunctionName,
          at: s.sourceCharPosition,
          url: s.sourceURL.split('/').pop(),
          forced: Math.round(s.forcedStyleAndLayoutDuration),
        })),
      });
    }
  }).observe({ type: "long-animation-frame", buffered: false });
})()`;
const TAKE_FRAMES = `(() => {
  const frames = window.__frames.sort((a, b) => b.duration - a.duration).slice(0, 5);
  window.__frames = [];
  return JSON.stringify(frames, null, 1);
})()`;
const visibility = (state: string) => `(() => {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${state}" });
  document.dispatchEvent(new Event("visibilitychange"));
})()`;

/** Starts counting the longest gap between turns of the page's event loop. */
async function watchPauses(page: Page): Promise<void> {
  await page.evaluate(WATCH_PAUSES);
  await page.evaluate(WATCH_LONG_TASKS);
  if (process.env.BENCH_FRAMES) await page.evaluate(WATCH_FRAMES);
}

async function longestPause(page: Page): Promise<number> {
  if (process.env.BENCH_FRAMES) console.log(await page.evaluate(TAKE_FRAMES));
  return (await page.evaluate(STOP_WATCHING)) as number;
}

/** The long tasks seen since watching began: how many, and the longest. */
async function longTasks(page: Page): Promise<{ count: number; longest: number }> {
  const tasks = (await page.evaluate(TAKE_LONG_TASKS)) as number[];
  return { count: tasks.length, longest: tasks.length === 0 ? 0 : Math.max(...tasks) };
}

/** The functions that took the most time of their own, for finding what holds the thread. */
function printProfile(profile: {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }>;
  samples?: number[];
  timeDeltas?: number[];
}): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${ms.toFixed(1)} ms  ${name}`);
  }
  printLongestStretches(profile, byId);
}

type ProfileNode = {
  id: number;
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
};

/** The three longest stretches without an idle sample, with the calls that filled each. */
function printLongestStretches(
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
  byId: Map<number, ProfileNode>,
): void {
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const idle = (id: number) => byId.get(id)?.callFrame.functionName === "(idle)";
  const stretches: Array<{ from: number; to: number; ms: number }> = [];
  let from = -1;
  let ms = 0;
  samples.forEach((id, i) => {
    if (idle(id)) {
      if (from >= 0) stretches.push({ from, to: i, ms });
      from = -1;
      ms = 0;
    } else {
      if (from < 0) from = i;
      ms += (deltas[i + 1] ?? 0) / 1000;
    }
  });
  const name = (id: number) => {
    const frame = byId.get(id)?.callFrame;
    return frame ? `${frame.functionName || "(anonymous)"}:${frame.lineNumber}` : "?";
  };
  for (const stretch of stretches.sort((a, b) => b.ms - a.ms).slice(0, 3)) {
    const calls = new Map<string, number>();
    for (let i = stretch.from; i < stretch.to; i += 1) {
      const chain: string[] = [];
      for (
        let id: number | undefined = samples[i];
        id !== undefined && chain.length < 6;
        id = parentOf.get(id)
      ) {
        chain.push(name(id));
      }
      const key = chain.join(" < ");
      calls.set(key, (calls.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
    console.log(`  stretch of ${stretch.ms.toFixed(1)} ms:`);
    for (const [chain, took] of [...calls].sort((a, b) => b[1] - a[1]).slice(0, 6)) {
      console.log(`    ${took.toFixed(1)} ms  ${chain}`);
    }
  }
}

/** The size on disk of the newest backup file. */
async function newestBackupSize(host: RunningHost): Promise<number> {
  const paths = (await host.invoke("get_data_paths", {})).body as { backup_dir: string };
  const names = (await host.invoke("list_backup_files", {})).body as string[];
  return names.length === 0 ? 0 : (await stat(join(paths.backup_dir, names[0]))).size;
}

/** Waits until the window's IndexedDB holds at least `total` entries (the copy from the mirror). */
async function waitForHistoryOnDisk(page: Page, total: number): Promise<void> {
  const count = `new Promise((resolve) => {
    const open = indexedDB.open("orva-entry");
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction("entries").objectStore("entries").count();
      request.onsuccess = () => { db.close(); resolve(request.result); };
      request.onerror = () => { db.close(); resolve(0); };
    };
    open.onerror = () => resolve(0);
  })`;
  await page.waitForTimeout(8_000);
  const until = Date.now() + 900_000;
  while (((await page.evaluate(count)) as number) < total && Date.now() < until) {
    await page.waitForTimeout(2_000);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measure(total: number): Promise<void> {
  const label = `${total} sales`;
  const host = await spawnHost();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await host.invoke("accept_default_paths", {});
    await seedMirror(host, total, Math.min(total, 300));
    const page = await (await browser.newContext()).newPage();
    // What the window warns of (a backup or a sale that failed) is shown with the figures.
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") {
        console.log(`  window: ${message.text().split("\n")[0]}`);
      }
    });
    // A start of a large history on a busy machine takes longer than a navigation's usual limit.
    page.setDefaultNavigationTimeout(600_000);
    const heading = page.getByRole("heading", { name: "Entry Ticket" });
    // The first start brings the history back from the mirror; the second is a normal start.
    await page.goto(host.url);
    await heading.waitFor({ timeout: 900_000 });
    // A new profile copies past days from the mirror behind the counter; a backup waits for it.
    await waitForHistoryOnDisk(page, total);
    await page.reload();
    await heading.waitFor({ timeout: 600_000 });
    const startProfiler =
      process.env.BENCH_PROFILE === "start" ? await page.context().newCDPSession(page) : null;
    if (startProfiler) {
      await startProfiler.send("Profiler.enable");
      await startProfiler.send("Profiler.start");
    }
    await watchPauses(page);
    // The read-ahead for the closing snapshot starts 5 s after start-up.
    for (let i = 0; i < 6; i += 1) await sellAndTime(page);
    await page.waitForTimeout(Math.max(2_000, total / 20));
    report(
      `${label}: Chromium, start and read-ahead, longest pause`,
      await longestPause(page),
      "ms",
    );
    if (startProfiler) printProfile((await startProfiler.send("Profiler.stop")).profile);

    // A backup is done when its file is listed: the host lists a file once it is whole (it may
    // come from a worker, whose requests the page does not see).
    let backupDone = 0;
    let listed = new Set((await host.invoke("list_backup_files", {})).body as string[]);
    const watcher = setInterval(() => {
      void host.invoke("list_backup_files", {}).then(
        ({ body }) => {
          const names = body as string[];
          if (names.some((name) => !listed.has(name)) && backupDone === 0) backupDone = Date.now();
          listed = new Set([...listed, ...names]);
        },
        () => undefined,
      );
    }, 200);
    // The same selling without a backup, for comparison.
    await watchPauses(page);
    const alone: number[] = [];
    for (let i = 0; i < 8; i += 1) alone.push((await sellAndTime(page)).drawn);
    report(`${label}: Chromium, selling alone, longest pause`, await longestPause(page), "ms");
    const aloneTasks = await longTasks(page);
    report(`${label}: Chromium, main-thread tasks over 50 ms selling alone`, aloneTasks.count, "");
    report(`${label}: Chromium, longest main-thread task selling alone`, aloneTasks.longest, "ms");
    report(
      `${label}: Chromium, Print -> banner drawn without a backup, median of 8`,
      median(alone),
      "ms",
    );
    // The floor in the same page: a strict IndexedDB commit of one small record, click to frame.
    report(`${label}: Chromium, floor, median of 8`, median(await measureFloor(page, 8)), "ms");

    const profiler =
      process.env.BENCH_PROFILE === "backup" ? await page.context().newCDPSession(page) : null;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.start");
    }
    // The window hidden: a snapshot and a full backup, the operator selling meanwhile. A backup
    // that takes a second leaves room for a sale or two, so the window is hidden again (each time
    // with the sales of the last round to back up) until the sales during backups are as many as
    // those sold alone.
    const took: number[] = [];
    const sales: number[] = [];
    let pause = 0;
    let taskCount = 0;
    let longestTask = 0;
    for (let round = 0; round < 8 && sales.length < alone.length; round += 1) {
      if (round > 0) {
        await page.evaluate(visibility("visible"));
        await page.waitForTimeout(1_000);
      }
      await watchPauses(page);
      backupDone = 0;
      const started = Date.now();
      await page.evaluate(visibility("hidden"));
      while (backupDone === 0 && Date.now() - started < 300_000) {
        const sale = await Promise.race([
          sellAndTime(page),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 60_000)),
        ]);
        if (sale === null) {
          console.log(`${label}: a sale during the backup did not finish within 60 s`);
          break;
        }
        sales.push(sale.drawn);
      }
      pause = Math.max(pause, await longestPause(page));
      const tasks = await longTasks(page);
      taskCount += tasks.count;
      longestTask = Math.max(longestTask, tasks.longest);
      if (backupDone === 0) break;
      took.push(backupDone - started);
    }
    if (profiler) printProfile((await profiler.send("Profiler.stop")).profile);
    report(`${label}: Chromium, full backup to the host, time`, took[0] ?? 0, "ms");
    report(
      `${label}: Chromium, full backup to the host, median of ${took.length}`,
      median(took),
      "ms",
    );
    report(
      `${label}: Chromium, snapshot and full backup, longest pause while selling`,
      pause,
      "ms",
    );
    report(
      `${label}: Chromium, Print -> banner drawn during the backups, slowest of ${sales.length}`,
      Math.max(...sales),
      "ms",
    );
    report(
      `${label}: Chromium, Print -> banner drawn during the backups, median of ${sales.length}`,
      median(sales),
      "ms",
    );
    report(`${label}: Chromium, main-thread tasks over 50 ms during the backups`, taskCount, "");
    report(`${label}: Chromium, longest main-thread task during the backups`, longestTask, "ms");
    const backupBytes = await newestBackupSize(host);
    if (backupBytes > 0) {
      report(`${label}: backup file size`, backupBytes / 1e6, "MB");
      // Every five minutes while selling: twelve full backups an hour.
      report(`${label}: backup volume per hour of selling`, (backupBytes * 12) / 1e9, "GB");
    }
    await page.evaluate(visibility("visible"));

    // Hidden again: a backup of the sales made during the last one. Then once more with nothing
    // sold since: that backup is skipped. Each is waited for twice as long as the first took, and
    // a backup that does come is counted.
    const longest = Math.max(...took, 0);
    for (const round of ["after selling during the last", "with nothing changed"]) {
      await page.evaluate(visibility("visible"));
      await page.waitForTimeout(3_000);
      const from = Date.now();
      backupDone = 0;
      await page.evaluate(visibility("hidden"));
      while (backupDone === 0 && Date.now() - from < Math.max(10_000, 2 * longest)) {
        await page.waitForTimeout(500);
      }
      report(
        `${label}: full backups written when hidden again ${round}`,
        backupDone === 0 ? 0 : 1,
        "",
      );
    }
    clearInterval(watcher);
    await page.evaluate(visibility("visible"));
  } finally {
    await browser.close();
    await host.stop();
  }
}

await runWithChromium("Chromium backup", async () => {
  for (const size of SIZES) {
    try {
      await measure(size);
    } catch (error) {
      console.log(`${size} sales: Chromium backup run failed: ${String(error).split("\n")[0]}`);
    }
  }
});

// The admin Reports tab's "This Year" in real Chromium against the real desktop host, at 100,000
// stored sales spread over the days of this year, or at 300 a day over the years a larger size
// needs (BENCH_YEAR_SIZES=1000000: about 107,000 of them this year): the time from the press
// until the year's sales are listed, and the longest main-thread pause meanwhile (the longest
// gap between two turns of the page's event loop). Measured on the first start, when the history has just come
// back from the host's mirror (before and after its days are summed), and after a reload, when
// past days and their sums are still on disk.
// Needs the built app (npm run build) and Chromium; skipped otherwise.
import { chromium, type Page } from "playwright-core";
import { spawnHost, type RunningHost } from "../desktop/test-support/spawn-host";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { FALLBACK_PASSPHRASE } from "../src/config";
import { hashPassword } from "../src/store/password-hash";
import { sealWithPassphrase } from "../src/store/seal";
import { runWithChromium } from "./chromium-page";
import { seedMirror } from "./host-history";
import { loadavg } from "node:os";
import { report } from "./measure";

const loadAverage = () => loadavg()[0].toFixed(1);

const SIZES = (process.env.BENCH_YEAR_SIZES ?? "100000").split(",").map(Number);
const USERNAME = "admin";
const PASSWORD = "counter-pass";

// Page scripts are given as text: the bundler would otherwise name their functions with a
// helper the page does not have.
const WATCH_PAUSES = `(() => {
  window.__longest = 0;
  window.__watching = true;
  window.__gaps = [];
  window.__listedAt = 0;
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    window.__longest = Math.max(window.__longest, now - last);
    if (now - last > 10) window.__gaps.push({ end: now, ms: now - last });
    last = now;
    if (window.__watching) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
})()`;
/** Notes when the press comes (before the tab's own handler: listeners of the window's capture). */
const PRESS_AT = `(() => {
  window.__pressedAt = 0;
  window.addEventListener("click", () => { window.__pressedAt = performance.now(); },
    { capture: true, once: true });
})()`;
/**
 * Notes when the tab lists the expected count (the task that sums and draws them ends then), and
 * when the frame that shows it has been drawn.
 */
const watchListing = (expected: number) => `(() => {
  window.__drawnAt = 0;
  const observer = new MutationObserver(() => {
    if (document.body.textContent.includes("All Transactions (${expected})")) {
      window.__listedAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.__drawnAt = performance.now(); }, 0));
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;
const STOP_WATCHING = `(() => {
  window.__watching = false;
  const before = window.__gaps.filter((gap) => gap.end < window.__listedAt);
  const drawing = window.__gaps.filter((gap) => gap.end >= window.__listedAt)[0];
  return {
    longest: window.__longest,
    reading: Math.max(0, ...before.map((gap) => gap.ms)),
    drawing: drawing ? drawing.ms : 0,
  };
})()`;

async function seedCredentials(host: RunningHost): Promise<void> {
  const text = JSON.stringify({ username: USERNAME, password_hash: hashPassword(PASSWORD) });
  const answer = await host.invoke("save_mirror_changes", {
    set: { vq_admin_auth: sealWithPassphrase(text, FALLBACK_PASSPHRASE) },
    remove: [],
  });
  if (answer.status !== 200) throw new Error(`save_mirror_changes answered ${answer.status}`);
}

async function openReports(page: Page, host: RunningHost): Promise<void> {
  await page.goto(`${host.url}admin`);
  const heading = page.getByRole("heading", { name: "Admin Panel" });
  const username = page.getByLabel("Username", { exact: true });
  await Promise.race([
    heading.waitFor({ timeout: 180_000 }),
    username.waitFor({ timeout: 180_000 }),
  ]);
  if (await username.isVisible()) {
    await username.fill(USERNAME);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Login" }).click();
  }
  await heading.waitFor({ timeout: 60_000 });
  await page.getByRole("tab", { name: "Reports" }).click();
  await page.getByRole("heading", { name: /^All Transactions \(\d+\)$/ }).waitFor();
}

/** The functions that took the most time of their own (BENCH_PROFILE=1). */
function printProfile(profile: {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }>;
  samples?: number[];
  timeDeltas?: number[];
}): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${ms.toFixed(1)} ms  ${name}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { functionName?: string; url?: string }; name?: string };
}

/** The window's tasks over 40 ms, and what took their time (BENCH_TRACE=1). */
function printLongTasks(trace: { traceEvents: TraceEvent[] }): void {
  // The window's own thread: workers and the compositor have tasks of their own.
  const main = trace.traceEvents.find(
    (event) =>
      event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain",
  )?.tid;
  const events = trace.traceEvents.filter(
    (event) => event.ph === "X" && event.dur !== undefined && event.tid === main,
  );
  const tasks = events
    .filter((event) => event.name.endsWith("RunTask") && (event.dur ?? 0) > 40_000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 5);
  const longest = events
    .filter((event) => event.name.endsWith("RunTask"))
    .reduce((most, event) => Math.max(most, event.dur ?? 0), 0);
  console.log(`  longest task ${(longest / 1000).toFixed(1)} ms`);
  for (const task of tasks) {
    const inside = events.filter(
      (event) =>
        event.tid === task.tid &&
        event !== task &&
        event.ts >= task.ts &&
        event.ts + (event.dur ?? 0) <= task.ts + (task.dur ?? 0),
    );
    const byName = new Map<string, number>();
    for (const event of inside) {
      const name =
        event.name === "FunctionCall" || event.name === "EvaluateScript"
          ? `${event.name} ${event.args?.data?.functionName ?? ""}`
          : event.name;
      byName.set(name, (byName.get(name) ?? 0) + (event.dur ?? 0) / 1000);
    }
    const top = [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
    console.log(`  task ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${top.join(", ")}`);
  }
}

/** Presses "This Year" and waits for the year's sales; the time and the longest pause. */
interface YearRead {
  ms: number;
  /** The longest pause from the press until the list is shown. */
  pause: number;
  /** The longest pause before the task that sums and draws the list. */
  reading: number;
  /** That task. */
  drawing: number;
}

async function readYear(page: Page, expected: number): Promise<YearRead> {
  // From another period: pressing the period already shown reads nothing.
  await page.getByRole("button", { name: "Today" }).click();
  await page.getByRole("heading", { name: /^All Transactions \(\d{1,4}\)$/ }).waitFor();
  await page.waitForTimeout(1_000);
  const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send("Profiler.enable");
    await profiler.send("Profiler.start");
  }
  await page.evaluate(WATCH_PAUSES);
  await page.evaluate(watchListing(expected));
  const tracing = process.env.BENCH_TRACE ? page.context().browser() : null;
  if (tracing)
    await tracing.startTracing(page, { categories: ["toplevel", "devtools.timeline", "v8"] });
  await page.evaluate(PRESS_AT);
  await page.getByRole("button", { name: "This Year" }).click();
  try {
    // Waited for through the page's own observer: a query of the page's roles while it works
    // would run on the thread being measured.
    await page.waitForFunction("window.__drawnAt > 0", undefined, {
      timeout: 600_000,
      polling: 100,
    });
  } catch (error) {
    const shown = await page.getByRole("heading", { name: /^All Transactions/ }).textContent();
    throw new Error(`the tab shows "${shown}" instead of ${expected}`, { cause: error });
  }
  const ms = (await page.evaluate("window.__drawnAt - window.__pressedAt")) as number;
  await page.waitForTimeout(200);
  const pauses = (await page.evaluate(STOP_WATCHING)) as Omit<YearRead, "ms" | "pause"> & {
    longest: number;
  };
  if (profiler) printProfile((await profiler.send("Profiler.stop")).profile);
  if (tracing) printLongTasks(JSON.parse((await tracing.stopTracing()).toString()));
  return { ms, pause: pauses.longest, reading: pauses.reading, drawing: pauses.drawing };
}

async function measure(total: number): Promise<void> {
  const label = `${total} stored sales`;
  const now = new Date();
  const daysThisYear = Math.round(
    (new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() -
      new Date(now.getFullYear(), 0, 1).getTime()) /
      86_400_000,
  );
  if (daysThisYear < 30) {
    console.log(`${label}: skipped, the year is only ${daysThisYear} days old`);
    return;
  }
  // A history of a busy counter: 300 sales a day, over this year and as many years before it as
  // the size needs; a size this year holds at that rate is spread over the year's days instead.
  const today = Math.min(total, 300);
  const perDay =
    total - today > 300 * daysThisYear ? 300 : Math.ceil((total - today) / daysThisYear);
  const inYear = today + Math.min(total - today, perDay * daysThisYear);
  const host = await spawnHost();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await host.invoke("accept_default_paths", {});
    await seedCredentials(host);
    await seedMirror(host, total, today, perDay);
    const page = await (await browser.newContext()).newPage();
    const say = (when: string, read: YearRead) => {
      console.log(`${label}: ${inYear} of them this year (load ${loadAverage()})`);
      report(`${label}: Chromium, This Year -> listed and drawn, ${when}`, read.ms, "ms");
      report(`${label}: Chromium, This Year, longest pause, ${when}`, read.pause, "ms");
      report(
        `${label}: Chromium, This Year, longest pause while the days are read, ${when}`,
        read.reading,
        "ms",
      );
      report(
        `${label}: Chromium, This Year, the tab summing and drawing the year, ${when}`,
        read.drawing,
        "ms",
      );
    };
    // First start: the history has just come back from the mirror, and no day of it is summed
    // yet: the year is read sale by sale (from the host's mirror), pressed at once.
    await openReports(page, host);
    say("first start, no day summed yet", await readYear(page, inYear));
    // Then with the days summed, once the window's own work after start-up (the closing
    // snapshot's reading ahead, mirror saves) has ended.
    await page.waitForTimeout(20_000);
    say("first start, days summed", await readYear(page, inYear));
    // A later start: past days and their sums stay on disk until the year is read.
    await openReports(page, host);
    await page.waitForTimeout(20_000);
    say("after a reload", await readYear(page, inYear));
  } finally {
    await browser.close();
    await host.stop();
  }
}

await runWithChromium("Chromium year read", async () => {
  for (const size of SIZES) {
    try {
      await measure(size);
    } catch (error) {
      console.log(`${size} sales: Chromium year read failed: ${String(error).split("\n")[0]}`);
    }
  }
});

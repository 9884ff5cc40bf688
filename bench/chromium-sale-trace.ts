// Where a sale's time goes: a Chromium trace of a few sales against the real host, cut into the
// renderer's tasks from the Print press to the frame that draws the banner. Prints each task's
// start and length and what took its time (script, style, layout, paint), and the same for the
// floor beside it. A tool for looking, not a benchmark: BENCH_TRACE_OUT=file.json also keeps
// the whole trace for chrome://tracing.
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { spawnHost } from "../desktop/test-support/spawn-host";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { seedMirror } from "./host-history";
import { measureFloor, runWithChromium, sellAndTime } from "./chromium-page";

const TOTAL = Number(process.env.BENCH_TRACE_TOTAL ?? 1_000);
const TODAY = Number(process.env.BENCH_TRACE_TODAY ?? Math.min(TOTAL, 300));
const SALES = Number(process.env.BENCH_TRACE_SALES ?? 4);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-devtools.timeline.stack",
  ...(process.env.BENCH_TRACE_INVALIDATIONS
    ? ["disabled-by-default-devtools.timeline.invalidationTracking"]
    : []),
  "blink.user_timing",
  "toplevel",
  "v8.execute",
  "IndexedDB",
  "blink",
  "cc",
  "viz",
  "gpu",
].join(",");

/** Leaves a mark at the Print press, at the banner in the page and at the frame after it. */
const MARK_SALE = `(() => {
  const button = [...document.querySelectorAll("button")].find((b) =>
    /^Confirm and print ticket/.test(b.getAttribute("aria-label") || ""),
  );
  button.addEventListener("click", () => performance.mark("trace-press"), { capture: true, once: true });
  const before = document.querySelector('[role="status"]')?.textContent ?? "";
  const observer = new MutationObserver(() => {
    const now = [...document.querySelectorAll('[role="status"]')].map((n) => n.textContent).join("");
    if (now.includes("printed & recorded.") && now !== before) {
      observer.disconnect();
      performance.mark("trace-banner-dom");
      requestAnimationFrame(() => performance.mark("trace-banner-frame"));
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

const NOTABLE = new Set([
  "FunctionCall",
  "EventDispatch",
  "TimerFire",
  "FireAnimationFrame",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "UpdateLayer",
  "CompositeLayers",
  "HitTest",
  "ParseHTML",
  "RunMicrotasks",
  "V8.GC_SCAVENGER",
  "MinorGC",
  "MajorGC",
  "XHRReadyStateChange",
  "ResourceReceiveResponse",
  "ResourceFinish",
  "Commit",
  "IndexedDBTransaction::Commit",
  "BeginMainThreadFrame",
]);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  parent?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self and inclusive time per function of the samples between from and to (trace clock, us). */
function profileWindow(profile: Profile, from: number, to: number, inclusive = 40): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) byId.get(c)!.parent = n.id;
  const name = (n: ProfileNode) =>
    `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i];
    if (t < from || t > to) continue;
    const dt = profile.timeDeltas[i + 1] ?? 100;
    let node = byId.get(profile.samples[i]);
    if (!node) continue;
    const top = name(node);
    if (top.startsWith("(idle)") || top.startsWith("(program)")) continue;
    self.set(top, (self.get(top) ?? 0) + dt);
    const seen = new Set<string>();
    while (node) {
      const n = name(node);
      if (!seen.has(n)) incl.set(n, (incl.get(n) ?? 0) + dt);
      seen.add(n);
      node = node.parent === undefined ? undefined : byId.get(node.parent);
    }
  }
  const top = (m: Map<string, number>, k: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([n, d]) => `      ${(d / 1000).toFixed(1)} ${n}`)
      .join("\n");
  return `    self:\n${top(self, 8)}\n    inclusive:\n${top(incl, inclusive)}`;
}

function describe(
  events: TraceEvent[],
  from: number,
  to: number,
  mainTid: number,
  pid: number,
  profile?: Profile,
) {
  const main = events.filter(
    (e) =>
      e.pid === pid &&
      e.tid === mainTid &&
      e.ph === "X" &&
      e.ts + (e.dur ?? 0) >= from &&
      e.ts <= to,
  );
  const tasks = main.filter((e) => e.name === "RunTask" && e.cat.includes("devtools.timeline"));
  const lines: string[] = [];
  let busy = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = main.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && NOTABLE.has(e.name),
    );
    const parts = new Map<string, number>();
    for (const e of inside) {
      let name = e.name;
      if (name === "FunctionCall") {
        const data = e.args?.data ?? {};
        name = `fn ${String(data.functionName || "?")}@${String(data.url ?? "")
          .split("/")
          .pop()}:${String(data.lineNumber ?? "")}`;
      } else if (name === "EventDispatch") name = `event ${String(e.args?.data?.type)}`;
      parts.set(name, (parts.get(name) ?? 0) + (e.dur ?? 0));
    }
    const dur = (task.dur ?? 0) / 1000;
    busy += dur;
    if (dur < 0.3) continue;
    const detail = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`)
      .join(", ");
    lines.push(
      `    +${((task.ts - from - 2_000) / 1000).toFixed(1)} ms  ${dur.toFixed(1)} ms  ${detail}`,
    );
    if (profile && dur >= 1.5) lines.push(profileWindow(profile, task.ts, end, 14));
  }
  lines.push(`    main thread busy ${busy.toFixed(1)} ms of ${((to - from) / 1000).toFixed(1)} ms`);
  return lines.join("\n");
}

await runWithChromium("Chromium sale trace", async () => {
  const host = await spawnHost();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await host.invoke("accept_default_paths", {});
    await seedMirror(host, TOTAL, TODAY, 300);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    await page
      .getByRole("button", { name: "Increase Members count" })
      .waitFor({ timeout: 180_000 });
    await page.waitForTimeout(Math.max(2_000, TOTAL / 100));
    // A sale before the trace: the first of a session pays for code not run yet.
    await sellAndTime(page);
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (message) => {
      events.push(...(message.value as unknown as TraceEvent[]));
    });
    const finished = new Promise<void>((resolve) =>
      cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    const timings: string[] = [];
    for (let i = 0; i < SALES; i += 1) {
      const [floor] = await measureFloor(page, 1);
      await page.getByRole("button", { name: "Increase Members count" }).click();
      await page.getByRole("button", { name: /^Generate and print ticket/ }).click();
      await page.getByRole("button", { name: /^Confirm and print ticket — total / }).waitFor();
      await page.evaluate(MARK_SALE);
      await page.getByRole("button", { name: /^Confirm and print ticket — total / }).click();
      await page.waitForFunction(
        () => performance.getEntriesByName("trace-banner-frame").length > 0,
      );
      const m = (await page.evaluate(`(() => {
        const get = (n) => performance.getEntriesByName(n).at(-1).startTime;
        const r = { dom: get("trace-banner-dom") - get("trace-press"), frame: get("trace-banner-frame") - get("trace-press") };
        performance.clearMarks();
        return r;
      })()`)) as { dom: number; frame: number };
      timings.push(
        `sale ${i + 1}: floor ${floor.toFixed(1)} ms, banner in the page ${m.dom.toFixed(1)} ms, drawn ${m.frame.toFixed(1)} ms`,
      );
      await page.waitForTimeout(700);
    }
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
    await cdp.send("Tracing.end");
    await finished;
    if (process.env.BENCH_TRACE_OUT)
      writeFileSync(process.env.BENCH_TRACE_OUT, JSON.stringify({ traceEvents: events }));
    const marks = events.filter(
      (e) => e.cat.includes("blink.user_timing") && e.name.startsWith("trace-"),
    );
    const pid = marks[0]?.pid;
    const threadNames = events.filter((e) => e.ph === "M" && e.name === "thread_name");
    const mainTid = threadNames.find(
      (e) => e.pid === pid && e.args?.name === "CrRendererMain",
    )?.tid;
    if (pid === undefined || mainTid === undefined)
      throw new Error("no marks or no renderer main thread in the trace");
    const presses = marks.filter((e) => e.name === "trace-press").map((e) => e.ts);
    const frames = marks.filter((e) => e.name === "trace-banner-frame").map((e) => e.ts);
    const doms = marks.filter((e) => e.name === "trace-banner-dom").map((e) => e.ts);
    // The floor's transactions on the browser side, and the sale's: IndexedDB's own events.
    const IDB_NAMES = new Set([
      "IDBDatabase::transaction",
      "Transaction::Start",
      "Transaction::DoPendingCommit",
      "Transaction::CommitPhaseTwo.TransactionCompleteCallbacks",
      "IDBTransaction::onComplete",
    ]);
    const idb = events.filter((e) => e.ph === "X" && IDB_NAMES.has(e.name));
    presses.forEach((press, i) => {
      console.log(timings[i]);
      const frame = frames.find((t) => t > press) ?? press + 200_000;
      const dom = doms.find((t) => t > press) ?? frame;
      console.log(
        `  banner in the page at +${((dom - press) / 1000).toFixed(1)} ms, drawn at +${((frame - press) / 1000).toFixed(1)} ms`,
      );
      console.log(
        describe(
          events,
          press - 2_000,
          frame + 1_000,
          mainTid,
          pid,
          process.env.BENCH_TRACE_PROFILE ? profile : undefined,
        ),
      );
      for (const e of idb.filter((x) => x.ts >= press - 1_000 && x.ts <= frame)) {
        console.log(
          `    idb ${e.name} +${((e.ts - press) / 1000).toFixed(1)} ms ${((e.dur ?? 0) / 1000).toFixed(1)} ms`,
        );
      }
    });
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
  }
});

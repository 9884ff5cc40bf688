// The year's sales report exported in Debian's Chromium, built in the real report worker: the
// time from the export call until the file goes to the download, at 10,000 and 100,000 sales,
// and the peak memory of the renderer process that holds the page and its worker.
import { chromium } from "playwright-core";
import { readFileSync, readdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { report } from "./measure";

const SIZES = [10_000, 100_000];
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "browser");
const configFile = join(here, "..", "vite.config.ts");
const outDir = mkdtempSync(join(tmpdir(), "orva-report-bench-"));
const profile = mkdtempSync(join(tmpdir(), "orva-report-bench-profile-"));

/** Peak resident memory (VmHWM) of this browser's renderer processes, in MiB. */
function rendererPeakMiB(): number {
  let peak = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!command.includes(profile) || !command.includes("--type=renderer")) continue;
      const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (line) peak = Math.max(peak, Number(line[1]) / 1024);
    } catch {
      // The process ended while it was read.
    }
  }
  return peak;
}

await build({ configFile, root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
const server = await preview({
  configFile,
  root,
  logLevel: "warn",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0, strictPort: false },
});
const baseUrl = server.resolvedUrls?.local[0] ?? "";
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: chromiumArgs(),
  acceptDownloads: true,
});
try {
  for (const sales of SIZES) {
    for (const kind of ["pdf", "xlsx"] as const) {
      // A page of its own for each document, so the renderer's peak is that export's.
      const page = await browser.newPage();
      await page.goto(baseUrl);
      await page.waitForFunction(() => "reportBench" in window);
      const download = page.waitForEvent("download", { timeout: 300_000 });
      const result = await page.evaluate(([k, n]) => window.reportBench.exportYear(k, n), [
        kind,
        sales,
      ] as const);
      await download;
      const label = `reports (Chromium): sales ${kind === "pdf" ? "PDF" : "xlsx"}, ${sales} sales`;
      report(`${label}, export in the worker`, result.ms, "ms");
      report(`${label}, peak memory of the renderer`, rendererPeakMiB(), "MiB");
      const buildMs = await page.evaluate(([k, n]) => window.reportBench.buildYear(k, n), [
        kind,
        sales,
      ] as const);
      report(`${label}, the build alone on the page's thread`, buildMs, "ms");
      await page.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}

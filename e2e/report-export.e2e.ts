// Report exports in real Chromium: the export functions build the document in the report
// worker (the PDF writer is part of it, the zip library for spreadsheets loads there, never on
// the page) and the page downloads the file.
// No screen exports yet, so a small fixture page is built with the app's Vite configuration.
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview, type PreviewServer } from "vite";
import { checkPdf } from "../src/reports/testing/check-pdf";
import { readXlsx, sheet } from "../src/reports/testing/read-xlsx";

const here = dirname(fileURLToPath(import.meta.url));
const fixtureRoot = join(here, "fixtures", "report-export");
const configFile = join(here, "..", "vite.config.ts");

let outDir = "";
let server: PreviewServer;
let baseUrl = "";

test.describe.configure({ mode: "serial", timeout: 120_000 });

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "orva-report-export-"));
  await build({
    configFile,
    root: fixtureRoot,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  server = await preview({
    configFile,
    root: fixtureRoot,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  baseUrl = server.resolvedUrls?.local[0] ?? "";
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Runs one export and returns the worker that built it, the saved file and what loaded where. */
async function runExport(page: Page, call: "exportSalesPdf" | "exportSalesXlsx", sales: number) {
  // Scripts beyond the page's own and the worker's: the writers' chunks.
  const writerRequests: string[] = [];
  page.context().on("request", (request) => {
    const url = request.url();
    if (url.endsWith(".js") && !/\/assets\/(index|report-worker)-[\w-]+\.js$/.test(url)) {
      writerRequests.push(url);
    }
  });
  await page.goto(baseUrl);
  await page.waitForFunction(() => "reportFixture" in window);
  const worker = page.waitForEvent("worker");
  const download = page.waitForEvent("download");
  await page.evaluate(([name, count]) => window.reportFixture[name](count), [call, sales] as const);
  const saved = await download;
  const pageResources = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => entry.name),
  );
  return {
    workerUrl: (await worker).url(),
    fileName: saved.suggestedFilename(),
    bytes: readFileSync(await saved.path()),
    writerRequests,
    pageResources,
  };
}

test("a sales PDF is built in the report worker and downloaded", async ({ page }) => {
  const result = await runExport(page, "exportSalesPdf", 300);

  expect(result.workerUrl).toMatch(/\/assets\/report-worker-[\w-]+\.js$/);
  expect(result.fileName).toBe("ticket-report-2025-01-08.pdf");
  expect(result.writerRequests).toEqual([]);

  // The same builder on the page gives the same document, "Generated: " line included.
  const builtHere = await page.evaluate(
    (count) => window.reportFixture.salesPdfBuiltHere(count),
    300,
  );
  const fromWorker = result.bytes.toString("latin1");
  expect(fromWorker.startsWith("%PDF-")).toBe(true);
  expect(fromWorker).toBe(builtHere);
  expect(checkPdf(result.bytes).status).toBe(0);
  // The browser's time text, drawn with plain blanks and nothing the font lacks.
  expect(fromWorker).toMatch(/\(Generated: [\x20-\x3e\x40-\x7e]+\) Tj/);
});

test("a sales spreadsheet is built in the report worker and downloaded", async ({ page }) => {
  const result = await runExport(page, "exportSalesXlsx", 300);

  expect(result.workerUrl).toMatch(/\/assets\/report-worker-[\w-]+\.js$/);
  expect(result.fileName).toBe("ticket-report-2025-01-08.xlsx");
  expect(result.writerRequests).toHaveLength(1);
  expect(result.pageResources).not.toContain(result.writerRequests[0]);

  const sheets = await readXlsx(result.bytes);
  expect(sheets.map((s) => s.name)).toEqual(["Summary", "Transactions"]);
  const rows = sheet(sheets, "Transactions").rows;
  expect(rows).toHaveLength(301);
  expect(rows[1]).toEqual(["20250108-ORVA-300", "08/01/2025  18:29", 2, "UPI", 125, 250]);
});

test("the worker reports its progress, and a cancel ends the export without a file", async ({
  page,
}) => {
  await page.goto(baseUrl);
  await page.waitForFunction(() => "reportFixture" in window);
  const downloads: string[] = [];
  page.on("download", (download) => downloads.push(download.suggestedFilename()));

  const finished = await page.evaluate(() =>
    window.reportFixture.exportWithProgress("pdf", 1000, false),
  );
  expect(finished.error).toBeNull();
  // One day group and 1,000 sales.
  expect(finished.reports[0]).toEqual([0, 1001, "rows"]);
  expect(finished.reports.at(-1)).toEqual([1001, 1001, "rows"]);
  await expect.poll(() => downloads).toEqual(["ticket-report-2025-01-08.pdf"]);

  const cancelled = await page.evaluate(() =>
    window.reportFixture.exportWithProgress("xlsx", 1000, true),
  );
  expect(cancelled.error).toBe("AbortError");
  // The spreadsheet counts the rows of every sheet: 16 on Summary, 1,001 on Transactions.
  expect(cancelled.reports).toEqual([[0, 1017, "rows"]]);
  // The page stays usable for the next export, and the cancelled one never saves.
  await page.evaluate(() => window.reportFixture.exportSalesXlsx(10));
  await expect.poll(() => downloads).toHaveLength(2);
  expect(downloads[1]).toBe("ticket-report-2025-01-08.xlsx");
});

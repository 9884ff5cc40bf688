// The page of the browser benchmark: it makes a year of sales and runs the real exports, which
// build in the report worker and save through the browser's download.
import { createMemoryPlatform, installPlatform } from "../../src/platform/index";
import { exportSalesReportPdf, exportSalesReportXlsx } from "../../src/reports/index";
import { buildSalesReportPdf } from "../../src/reports/sales-report-pdf";
import { buildSalesReportXlsx } from "../../src/reports/sales-report-xlsx";
import { NOW_MS, yearReportArgs, yearReportInput } from "../../src/reports/testing/year-of-sales";

installPlatform(createMemoryPlatform({ clock: { now: () => NOW_MS } }));

const EXPORTS = { pdf: exportSalesReportPdf, xlsx: exportSalesReportXlsx } as const;
const BUILDERS = { pdf: buildSalesReportPdf, xlsx: buildSalesReportXlsx } as const;

const bench = {
  /** Milliseconds from the export call until the file is handed to the download. */
  async exportYear(kind: keyof typeof EXPORTS, sales: number) {
    const input = yearReportInput(sales);
    let progressReports = 0;
    const start = performance.now();
    await EXPORTS[kind](input, { onProgress: () => (progressReports += 1) });
    return { ms: performance.now() - start, progressReports };
  },
  /** The builder alone on this page's thread: the worker's share of an export. */
  async buildYear(kind: keyof typeof BUILDERS, sales: number) {
    const args = yearReportArgs(sales);
    const start = performance.now();
    await BUILDERS[kind](...args, new Date(NOW_MS));
    return performance.now() - start;
  },
};

declare global {
  interface Window {
    reportBench: typeof bench;
  }
}
window.reportBench = bench;

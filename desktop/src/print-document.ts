// Silent printing through the print system: the host renders the window's ticket document to a
// PDF with the headless browser (no page header or footer, the page exactly the size the document
// asks for: the ticket's width and height) and queues it with `lp`. A driver that takes custom
// lengths then prints the ticket on a page of its own height; any other prints it at the top of
// its roll's page, unscaled, with nothing after it. The counter page itself never waits in a
// print request, so no click of the operator's next sale is lost meanwhile.

import { execFile, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A ticket renders in well under a second; a browser that takes this long is stuck. */
export const RENDER_TIMEOUT_MS = 15_000;

export interface PdfPage {
  widthPt: number;
  heightPt: number;
}

/** The first page's size as the PDF's MediaBox gives it. */
export function pdfPageSize(pdf: Buffer): PdfPage | null {
  const match = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString("latin1"));
  return match ? { widthPt: Number(match[1]), heightPt: Number(match[2]) } : null;
}

/**
 * What a printed document may load: its own styles, and images by address or inline (the
 * ticket's logo). It runs no script and reaches no file of this machine, whatever it holds.
 */
export const DOCUMENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data: http: https:; font-src data:";

/** The document with the policy as the first thing the browser reads. */
export function withDocumentPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_POLICY}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return `${html.slice(0, head.index + head[0].length)}${meta}${html.slice(head.index + head[0].length)}`;
  return `<!DOCTYPE html><html><head>${meta}</head><body>${html}</body></html>`;
}

/** The `lp` options that print a PDF page as it is: its own size where the driver allows it. */
export function pageOptions(page: PdfPage): string[] {
  const points = (value: number) => String(Math.round(value * 100) / 100);
  return [
    "-o",
    `PageSize=Custom.${points(page.widthPt)}x${points(page.heightPt)}`,
    "-o",
    "print-scaling=none",
    "-o",
    "position=top",
  ];
}

export interface DocumentPrinterOptions {
  /** The headless browser; the same program as the window's. */
  browser: string;
  /** The browser's own profile for rendering, kept between jobs (they run one at a time). */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
}

/** Renders HTML documents to PDF and queues them, one job at a time, in the order given. */
export class DocumentPrinter {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: DocumentPrinterOptions) {}

  print(html: string, queue: string, title: string): Promise<{ job: string | null }> {
    const job = this.last.then(() => this.printNow(html, queue, title));
    this.last = job.catch(() => undefined);
    return job;
  }

  private async printNow(html: string, queue: string, title: string) {
    const folder = await fs.mkdtemp(join(tmpdir(), "orva-print-"));
    try {
      const page = join(folder, "document.html");
      const pdfPath = join(folder, "document.pdf");
      await fs.writeFile(page, withDocumentPolicy(html), "utf8");
      await this.render(page, pdfPath);
      const pdf = await fs.readFile(pdfPath);
      const size = pdfPageSize(pdf);
      if (!size) throw new Error("the browser wrote no page to print");
      const { stdout } = await run(
        "lp",
        ["-d", queue, "-t", title, ...pageOptions(size), pdfPath],
        { env: this.options.env ?? process.env, timeout: 10_000 },
      ).catch((error: { stderr?: string; message: string }) => {
        const reason = (error.stderr ?? error.message)
          .trim()
          .split("\n")[0]!
          .replace(/^lp:\s*/, "");
        throw new Error(`the print system refused the job: ${reason}`);
      });
      return { job: /request id is (\S+)/.exec(stdout)?.[1] ?? null };
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }

  private render(page: string, pdfPath: string): Promise<void> {
    const args = [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-sync",
      "--disable-extensions",
      "--no-pdf-header-footer",
      `--user-data-dir=${this.options.profileDir}`,
      `--print-to-pdf=${pdfPath}`,
    ];
    // Chromium refuses to start as root without this; a counter machine should not run as root.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    args.push(pathToFileURL(page).href);
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.browser, args, { stdio: "ignore" });
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("the browser did not render the ticket in time"));
      }, RENDER_TIMEOUT_MS);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(new Error(`the browser cannot be started (${error.message})`));
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`the browser could not render the ticket (status ${code})`));
      });
    });
  }
}

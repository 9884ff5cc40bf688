// Silent printing through the print system: the host renders the window's ticket document to a
// PDF with the headless browser (no page header or footer, the page exactly the size the document
// asks for: the ticket's width and height) and queues it with `lp`. A driver that takes custom
// lengths then prints the ticket on a page of its own height; any other prints it at the top of
// its roll's page, unscaled, with nothing after it. The counter page itself never waits in a
// print request, so no click of the operator's next sale is lost meanwhile.

import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { chromium, type BrowserContext, type Page } from "playwright-core";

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
  /** Told when the renderer starts (a first job, or one after the renderer ended). */
  onStart?: () => void;
}

/**
 * Renders HTML documents to PDF and queues them, one job at a time, in the order given. One
 * headless browser renders every job: it starts with the first job (or with `start`), starts again
 * for the next job if it ended, and closes with `close`. Starting a browser takes most of a second;
 * a ticket on an open page renders in a small part of that.
 */
export class DocumentPrinter {
  private last: Promise<unknown> = Promise.resolve();
  private renderer: Promise<{ context: BrowserContext; page: Page }> | null = null;
  private closed = false;

  constructor(private readonly options: DocumentPrinterOptions) {}

  print(html: string, queue: string, title: string): Promise<{ job: string | null }> {
    return this.inTurn(() => this.printNow(html, queue, title));
  }

  /** The document as the printer gets it: a PDF of the page size it asks for. */
  renderPdf(html: string): Promise<Buffer> {
    return this.inTurn(() => this.renderInFolder(html));
  }

  /** Starts the renderer ahead of the first job; a failure here is retried by that job. */
  start(): Promise<void> {
    return this.inTurn(async () => {
      await this.page();
    }).catch(() => undefined);
  }

  /** Closes the renderer, and with it a job it is rendering; jobs after this are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const renderer = this.renderer;
    this.renderer = null;
    if (renderer) await renderer.then(({ context }) => context.close()).catch(() => undefined);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const job = this.last.then(() => {
      if (this.closed) throw new Error("the host is closing");
      return work();
    });
    this.last = job.catch(() => undefined);
    return job;
  }

  private launch(): Promise<{ context: BrowserContext; page: Page }> {
    const args = [
      "--disable-gpu",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-sync",
      "--disable-extensions",
    ];
    const started = chromium
      .launchPersistentContext(this.options.profileDir, {
        executablePath: this.options.browser,
        headless: true,
        args,
        // Chromium refuses to start as root with its sandbox; a counter machine should not run as root.
        chromiumSandbox: process.getuid?.() !== 0,
        env: this.options.env ?? process.env,
        timeout: RENDER_TIMEOUT_MS,
        // The host handles its own signals and closes the renderer on the way out.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .then(async (context) => {
        context.once("close", () => {
          if (this.renderer === started) this.renderer = null;
        });
        const page = context.pages()[0] ?? (await context.newPage());
        return { context, page };
      });
    this.options.onStart?.();
    return started;
  }

  /** The renderer's page, started again when the browser or the page ended. */
  private async page(): Promise<Page> {
    if (this.closed) throw new Error("the host is closing");
    if (!this.renderer) {
      const started = this.launch();
      this.renderer = started;
      started.catch(() => {
        if (this.renderer === started) this.renderer = null;
      });
    }
    const current = this.renderer;
    const renderer = await current;
    if (renderer.page.isClosed()) {
      renderer.page = await renderer.context.newPage();
    }
    return renderer.page;
  }

  private async renderInFolder(html: string): Promise<Buffer> {
    const folder = await fs.mkdtemp(join(tmpdir(), "orva-print-"));
    try {
      const page = join(folder, "document.html");
      await fs.writeFile(page, withDocumentPolicy(html), "utf8");
      try {
        return await this.render(page);
      } catch (error) {
        // A renderer that ended under the job: once more on a fresh one.
        if (this.renderer !== null) throw error;
        return await this.render(page);
      }
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }

  private async printNow(html: string, queue: string, title: string) {
    const pdf = await this.renderInFolder(html);
    const size = pdfPageSize(pdf);
    if (!size) throw new Error("the browser wrote no page to print");
    const folder = await fs.mkdtemp(join(tmpdir(), "orva-print-"));
    try {
      const pdfPath = join(folder, "document.pdf");
      await fs.writeFile(pdfPath, pdf);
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

  private async render(file: string): Promise<Buffer> {
    let page: Page;
    try {
      page = await this.page();
    } catch (error) {
      throw new Error(
        `the browser cannot be started (${(error as Error).message.split("\n")[0]})`,
        {
          cause: error,
        },
      );
    }
    const renderer = this.renderer;
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // A browser this slow is stuck: it goes, and the next job starts a fresh one.
        if (this.renderer === renderer) this.renderer = null;
        void renderer?.then(({ context }) => context.close()).catch(() => undefined);
        reject(new Error("the browser did not render the ticket in time"));
      }, RENDER_TIMEOUT_MS);
    });
    try {
      return await Promise.race([
        (async () => {
          await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
          // The page exactly as the document's own page rule asks, no page header or footer.
          return page.pdf({ preferCSSPageSize: true, printBackground: true });
        })(),
        stuck,
      ]);
    } catch (error) {
      if (page.isClosed() && this.renderer === renderer) this.renderer = null;
      const reason = (error as Error).message.split("\n")[0];
      throw new Error(
        reason.startsWith("the browser")
          ? reason
          : `the browser could not render the ticket (${reason})`,
        { cause: error },
      );
    } finally {
      clearTimeout(timer);
    }
  }
}

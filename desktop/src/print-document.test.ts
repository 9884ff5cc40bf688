/*
 * Follows a ticket document from its HTML to the page that a print system puts out. The helpers
 * for page size, `lp` options, arguments and policy are checked on plain values. DocumentPrinter
 * then runs on a real headless browser with a profile of its own, so that browser starts can be
 * counted and the process killed. Last, the host's command prints through a private print system,
 * and the resulting PDF is read back. The last two groups are skipped where the browser or the
 * print system is missing.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcessHost, type InProcessHost } from "../test-support/in-process-host.js";
import {
  PDF_QUEUE,
  privateCupsUnavailable,
  startPrivateCups,
  type PrivateCups,
} from "../test-support/private-cups.js";
import {
  DOCUMENT_POLICY,
  DocumentPrinter,
  pageOptions,
  pdfPageSize,
  withDocumentPolicy,
} from "./print-document.js";
import { findBrowser } from "./app-window.js";
import { printArgumentCheckers } from "./print-commands.js";

describe("a rendered document's page", () => {
  it.each([
    ["/Type /Page /MediaBox [0 0 144 277.92] /Parent 2 0 R", { widthPt: 144, heightPt: 277.92 }],
    ["/MediaBox[0 0 612 792]", { widthPt: 612, heightPt: 792 }],
    ["no page at all", null],
  ])("is read from %s", (pdf, size) => {
    // The size is found by a text search, so a fragment with a MediaBox is enough and the PDF need
    // not be complete.
    expect(pdfPageSize(Buffer.from(`%PDF-1.4\n${pdf}\n%%EOF`, "latin1"))).toEqual(size);
  });

  it("is printed at its own size where the driver allows, else unscaled at the top", () => {
    // Sizes are rounded to two decimals, so 277.916 becomes 277.92, while 144 stays without any.
    expect(pageOptions({ widthPt: 144, heightPt: 277.916 })).toEqual([
      "-o",
      "PageSize=Custom.144x277.92",
      "-o",
      "print-scaling=none",
      "-o",
      "position=top",
    ]);
  });
});

describe("print_document's arguments", () => {
  // An empty printer is accepted and stands for the default queue. The long document is one
  // character over the limit of 2 × 1024 × 1024, and the title uses the row's index so that this
  // text is not written into it.
  it.each([
    [{ html: "<p>x</p>", printer: "Receipt58" }, null],
    [{ html: "<p>x</p>", printer: "" }, null],
    [{ html: "<p>x</p>", printer: "192.168.1.50" }, "not to an address"],
    [{ html: "<p>x</p>", printer: "-o evil" }, "print queue"],
    [{ html: 5, printer: "Receipt58" }, "html must be a string"],
    [{ html: "x".repeat(2 * 1024 * 1024 + 1), printer: "" }, "html is too long"],
    [{ html: "<p>x</p>", printer: "Receipt58", title: "t" }, "unexpected argument"],
  ])("check %#", (args, refusal) => {
    const check = () => printArgumentCheckers.print_document(args);
    if (refusal === null) expect(check()).toEqual(args);
    else expect(check).toThrow(refusal);
  });
});

describe("a document the host prints", () => {
  const policy = `<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_POLICY}">`;
  it.each([
    [
      "<!DOCTYPE html><html><head><title>T</title></head><body>x</body></html>",
      `<head>${policy}<title>`,
    ],
    ['<html><HEAD lang="en"><style>p{}</style></HEAD></html>', `<HEAD lang="en">${policy}<style>`],
    ["<p>no head</p>", `<head>${policy}</head><body><p>no head</p>`],
  ])("reads the policy before anything else: %s", (html, expected) => {
    // A policy in a meta tag does not govern what comes before it, so it must directly follow the
    // head tag, whatever that tag's case or attributes. Without a head, the text is wrapped in a
    // new document that has one.
    expect(withDocumentPolicy(html)).toContain(expected);
  });
});

const renderBrowser = findBrowser(null, process.env, () => undefined);

/**
 * Rounding to whole points keeps a fraction in the browser's MediaBox from failing the comparison;
 * a missing size stays null.
 */
const pageOf = (pdf: Buffer) => {
  const size = pdfPageSize(pdf);
  return size && { widthPt: Math.round(size.widthPt), heightPt: Math.round(size.heightPt) };
};

/** The renderer's main browser process: the one on its profile that is no helper of another. */
async function rendererPid(profileDir: string): Promise<number | null> {
  // The empty column titles make `ps` leave out its header line, so every line is a process.
  const { stdout } = await promisify(execFile)("ps", ["-eo", "pid=,args="]);
  const line = stdout
    .split("\n")
    .find((l) => l.includes(`--user-data-dir=${profileDir}`) && !l.includes("--type="));
  return line ? Number(line.trim().split(/\s+/)[0]) : null;
}

describe.skipIf(renderBrowser === null)("the print renderer", () => {
  it("renders job after job on one browser, in order, and starts a new one when it died", async () => {
    const profileDir = await fs.mkdtemp(join(tmpdir(), "orva-renderer-"));
    let starts = 0;
    const printer = new DocumentPrinter({
      browser: renderBrowser!,
      profileDir,
      onStart: () => starts++,
    });
    const doc = (text: string) =>
      `<html><head><style>@page{size:144pt 100pt;margin:0}</style></head><body>${text}</body></html>`;
    try {
      // All three are asked for at once. The printer's queue runs them one after another, so the
      // first starts the browser and the others find it open.
      const pdfs = await Promise.all(
        ["FIRST", "SECOND", "THIRD"].map((t) => printer.renderPdf(doc(t))),
      );
      expect(pdfs.map(pageOf)).toEqual(Array(3).fill({ widthPt: 144, heightPt: 100 }));
      expect(starts).toBe(1);

      const pid = await rendererPid(profileDir);
      expect(pid).not.toBeNull();
      process.kill(pid!, "SIGKILL");
      // The kill gives no orderly close. This pause lets the browser's close event arrive and
      // clear the renderer, so that the next job starts a new one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pageOf(await printer.renderPdf(doc("AFTER")))).toEqual({
        widthPt: 144,
        heightPt: 100,
      });
      expect(starts).toBe(2);

      await printer.close();
      expect(await rendererPid(profileDir)).toBeNull();
      await expect(printer.renderPdf(doc("LATE"))).rejects.toThrow("closing");
    } finally {
      // After a full run this second close finds no renderer and does nothing. After a failed
      // check it ends the browser before its profile folder is removed.
      await printer.close();
      await fs.rm(profileDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(privateCupsUnavailable() !== null)("print_document on a PDF printer", () => {
  let cups: PrivateCups;
  let host: InProcessHost;
  let secretFile: string;
  const before = process.env.CUPS_SERVER;
  beforeAll(async () => {
    cups = await startPrivateCups();
    process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
    // Started after the variable is set, so the host sees the private print system from its first
    // moment.
    host = await startInProcessHost();
    // The file really exists and can be read, so its text missing from the PDF cannot be put down
    // to a wrong path.
    secretFile = join(await fs.mkdtemp(join(tmpdir(), "orva-secret-")), "secret.txt");
    await fs.writeFile(secretFile, "SECRET-FILE-CONTENT");
  }, 30_000);
  afterAll(async () => {
    if (before === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = before;
    await host?.close();
    await cups?.stop();
  });

  it("prints the document on a page of its size, and nothing it may not load", async () => {
    const html = `<!DOCTYPE html><html><head><style>@page{size:144pt 200pt;margin:0}body{margin:0}</style></head><body><p>VISIBLE-TEXT</p><iframe src="file://${secretFile}"></iframe><object data="file://${secretFile}"></object><script>document.body.append("SCRIPT-RAN")</script></body></html>`;
    const answer = await host.invoke("print_document", { html, printer: "" });
    expect(answer.body).toEqual({
      sent_to: PDF_QUEUE,
      job: expect.stringMatching(/^Receipt58-\d+$/),
    });
    const [pdf] = await cups.waitForPdfs(1);
    const run = promisify(execFile);
    const text = (await run("pdftotext", [pdf!, "-"])).stdout;
    // Without this check, a blank page would pass the two that follow.
    expect(text).toContain("VISIBLE-TEXT");
    expect(text).not.toContain("SECRET-FILE-CONTENT");
    expect(text).not.toContain("SCRIPT-RAN");
    // If `pdfinfo` prints no such line, the sizes become NaN, which is never less than the limit,
    // so the test fails.
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec((await run("pdfinfo", [pdf!])).stdout);
    // The document's own page, not the roll's 600 points: within 2 mm (5.67 points) of it.
    expect(Math.abs(Number(size?.[1]) - 144)).toBeLessThan(5.67);
    expect(Math.abs(Number(size?.[2]) - 200)).toBeLessThan(5.67);
  }, 30_000);
});

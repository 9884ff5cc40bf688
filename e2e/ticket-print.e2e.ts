// The printed ticket as a 2-inch printer gets it, in real Chromium: the print frame's own code
// prints a quick run of tickets, each ticket's document is captured the moment it is sent to the
// printer, and printed to PDF as Chromium prints it: one page as tall as the ticket, the ticket
// centred, the number and the row labels each on one line.
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import ts from "typescript";
import { getDocumentProxy } from "unpdf";
import { buildTicketDocument } from "../src/counter/ticket/TicketDocument";
import type { TicketPrintData } from "../src/counter/ticket/print-data";
import { defaultSettings } from "../src/store/settings";
import type { TicketSettings } from "../src/store/types";
import { readPdf, type PdfText } from "../src/reports/testing/read-pdf";

const PT_PER_PX = 0.75;
const MM_PER_PT = 25.4 / 72;
const NUMBER = "20261223-ORVA-1000";

const SETTINGS: TicketSettings = {
  ...defaultSettings(),
  header_top: "Welcome to the Greater Hyderabad Municipal Corporation's",
  header_title: "Sri Venkateswara Heritage Botanical Gardens & Amusement Park",
  header_bottom: "Open every day from 6 in the morning until 10 at night",
  ticket_subtitle: "Main Gate — valid for a single entry today",
  footer_text: "Thank you for visiting! Please keep this ticket until you leave the park.",
};

const common = {
  number: NUMBER,
  member_price: 99999.99,
  currency_symbol: "₹",
  date: "23/12/2026",
  time: "23:59:59",
  payment_method: "upi",
};

// The longest values a sale produces: serial 1000, four-digit counts, totals in crores.
const TICKETS: { mode: string; data: TicketPrintData }[] = [
  {
    mode: "members",
    data: {
      ...common,
      member_mode: "members",
      member_count: 1000,
      total_persons: 1000,
      total_price: 99_999_990,
    },
  },
  {
    mode: "adult_child",
    data: {
      ...common,
      member_mode: "adult_child",
      member_count: 2000,
      total_persons: 2000,
      total_price: 149_999_985,
      adult_count: 1000,
      adult_price: 99999.99,
      child_count: 1000,
      child_price: 49999.995,
    },
  },
  {
    mode: "male_female_child",
    data: {
      ...common,
      payment_method: "cash",
      member_mode: "male_female_child",
      member_count: 3000,
      total_persons: 3000,
      total_price: 1_999_999_999.99,
      male_count: 1000,
      male_price: 999999.99,
      female_count: 1000,
      female_price: 999999.99,
      child_count: 1000,
      child_price: 0.01,
    },
  },
];

/** The print frame's module, as the page runs it (it imports nothing). */
async function printFrameModule(): Promise<string> {
  const source = await readFile(new URL("../src/platform/print-frame.ts", import.meta.url), "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  });
  return `${outputText}\nwindow.printFrame = { printInFrame, printCurrentWindow };`;
}

type PrintWindow = Window & {
  printFrame: { printInFrame(html: string): void; printCurrentWindow(): void };
  /** Each frame's document at the moment its print was requested, in request order. */
  sentToPrinter: string[];
  windowPrints: number;
};

/** A stand-in counter page running the print frame, recording every print request. */
async function openCounterStandIn(page: Page): Promise<void> {
  await page.setContent("<!DOCTYPE html><html><body><h1>Counter</h1></body></html>");
  await page.addScriptTag({ type: "module", content: await printFrameModule() });
  await page.waitForFunction(() => "printFrame" in window);
  await page.evaluate((frameId) => {
    const win = window as unknown as PrintWindow;
    win.sentToPrinter = [];
    win.windowPrints = 0;
    const printWindow = win.print.bind(win);
    win.print = () => {
      win.windowPrints += 1;
      printWindow();
    };
    // Each new print frame's own print request also records what it sends.
    new MutationObserver(() => {
      const frame = document.getElementById(frameId) as HTMLIFrameElement | null;
      const frameWin = frame?.contentWindow as (Window & { isWatched?: boolean }) | null;
      if (!frame || !frameWin || frameWin.isWatched) return;
      frameWin.isWatched = true;
      const print = frameWin.print.bind(frameWin);
      frameWin.print = () => {
        win.sentToPrinter.push(
          `<!DOCTYPE html>${frame.contentDocument!.documentElement.outerHTML}`,
        );
        print();
      };
    }).observe(document.body, { childList: true });
  }, "__ticket_print_frame__");
}

interface Paper {
  pages: number;
  widthPt: number;
  heightPt: number;
  texts: PdfText[];
  /** The ticket's height and its left and right gaps to the paper's edges, as Chromium prints it. */
  ticketHeightPt: number;
  ticketGapsPt: [number, number];
}

async function printToPaper(page: Page, html: string): Promise<Paper> {
  const paper = await page.context().newPage();
  try {
    await paper.setContent(html);
    await paper.emulateMedia({ media: "print" });
    await paper.setViewportSize({ width: 192, height: 800 });
    const box = await paper.evaluate(() => {
      const body = document.body.getBoundingClientRect();
      const ticket = document.querySelector(".ticket")!.getBoundingClientRect();
      return { height: body.height, left: ticket.left, right: 192 - ticket.right };
    });
    const bytes = new Uint8Array(
      await paper.pdf({ preferCSSPageSize: true, printBackground: true }),
    );
    const pdf = await getDocumentProxy(bytes.slice());
    const { width, height } = (await pdf.getPage(1)).getViewport({ scale: 1 });
    const [first] = await readPdf(bytes);
    return {
      pages: pdf.numPages,
      widthPt: width,
      heightPt: height,
      texts: first.texts,
      ticketHeightPt: box.height * PT_PER_PX,
      ticketGapsPt: [box.left * PT_PER_PX, box.right * PT_PER_PX],
    };
  } finally {
    await paper.close();
  }
}

/**
 * The printed line holding the first (or the lowest) text that contains `containing`: its texts
 * left to right, joined without blanks (the PDF's text pieces do not keep the blanks between them).
 */
function lineOf(texts: PdfText[], containing: string, which: "first" | "lowest" = "first"): string {
  const matches = texts.filter((text) => text.str.includes(containing));
  const anchor = which === "first" ? matches[0] : matches.sort((a, b) => b.y - a.y)[0];
  if (!anchor) return "";
  return texts
    .filter((text) => Math.abs(text.y - anchor.y) < 0.3)
    .sort((a, b) => a.left - b.left)
    .map((text) => text.str.replace(/\s/g, ""))
    .join("");
}

test("a quick run of tickets prints every ticket in order, each on one page of its height", async ({
  page,
}) => {
  await openCounterStandIn(page);
  // All three asked for within one print delay, as from three quick sales.
  await page.evaluate(
    (documents) => {
      for (const html of documents)
        (window as unknown as PrintWindow).printFrame.printInFrame(html);
    },
    TICKETS.map(({ data }) => buildTicketDocument(data, SETTINGS)),
  );
  await expect
    .poll(() => page.evaluate(() => (window as unknown as PrintWindow).sentToPrinter.length))
    .toBe(TICKETS.length);
  const sent = await page.evaluate(() => (window as unknown as PrintWindow).sentToPrinter);
  for (const [index, first] of ["1000 Members", "1000 Adults", "1000 Males"].entries()) {
    expect(sent[index]).toContain(`<div class="bk-line">${first} ×`);
  }

  for (const [index, { mode }] of TICKETS.entries()) {
    const paper = await printToPaper(page, sent[index]);
    const where = `${mode} ticket`;
    expect(paper.pages, where).toBe(1);
    expect(paper.widthPt, where).toBeCloseTo(144, 0);
    expect(Math.abs(paper.heightPt - paper.ticketHeightPt), where).toBeLessThan(3);
    // Centred on the paper.
    expect(Math.abs(paper.ticketGapsPt[0] - paper.ticketGapsPt[1]), where).toBeLessThan(1);

    expect(lineOf(paper.texts, "ORVA"), where).toBe(NUMBER);
    expect(lineOf(paper.texts, "TICKET"), where).toBe("TICKETNO.");
    expect(lineOf(paper.texts, "TOTAL"), where).toBe("TOTALAMOUNT");
    // The total stands alone on its line, whole.
    const total = TICKETS[index].data.total_price.toFixed(2);
    expect(lineOf(paper.texts, total, "lowest"), where).toBe(`₹${total}`);
    // Both values keep to the right of their rows, as when they sit beside their labels.
    const numberRight = paper.texts.find((text) => text.str.includes("ORVA"))!.right;
    const totalRight = paper.texts.filter((text) => text.str.includes(total)).at(-1)!.right;
    expect(Math.abs(numberRight - totalRight), where).toBeLessThan(1);
    // Every text lies within the paper: nothing cut at the sides or the bottom.
    const pageBottomMm = 297;
    const pageTopMm = pageBottomMm - paper.heightPt * MM_PER_PT;
    for (const text of paper.texts) {
      expect(text.left, `${where}: ${text.str}`).toBeGreaterThanOrEqual(0);
      expect(text.right, `${where}: ${text.str}`).toBeLessThanOrEqual(144 * MM_PER_PT);
      expect(text.y, `${where}: ${text.str}`).toBeGreaterThan(pageTopMm);
      expect(text.y, `${where}: ${text.str}`).toBeLessThan(pageBottomMm);
    }
    expect(paper.texts.at(-1)?.str, where).toMatch(/ticket until you leave the park\.$/);
  }
});

test("printing the window leaves a waiting ticket alone, and both print", async ({ page }) => {
  await openCounterStandIn(page);
  const ticket = buildTicketDocument(TICKETS[0].data, SETTINGS);
  const state = await page.evaluate((html) => {
    const win = window as unknown as PrintWindow;
    win.printFrame.printInFrame(html);
    win.printFrame.printCurrentWindow();
    // The end of a window's print reaches the window and every frame in it, as a printer that
    // reports back delivers it.
    const frame = document.getElementById("__ticket_print_frame__") as HTMLIFrameElement;
    window.dispatchEvent(new Event("afterprint"));
    frame.contentWindow!.dispatchEvent(new Event("afterprint"));
    return {
      windowPrints: win.windowPrints,
      framesWaiting: document.querySelectorAll("#__ticket_print_frame__").length,
    };
  }, ticket);
  expect(state).toEqual({ windowPrints: 1, framesWaiting: 1 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as PrintWindow).sentToPrinter.length))
    .toBe(1);
  const [sent] = await page.evaluate(() => (window as unknown as PrintWindow).sentToPrinter);
  expect(sent).toContain(NUMBER);
});

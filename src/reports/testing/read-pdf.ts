// Reads a report PDF back for the tests: text items with positions from pdf.js (through unpdf),
// plus text styles, filled bands and rules from the page content, which jsPDF leaves
// uncompressed. All positions are in millimetres from the top-left corner of the page.

import "./iterator-helpers";
import { getDocumentProxy } from "unpdf";

const MM_PER_PT = 25.4 / 72;
const PAGE_HEIGHT_MM = 297;

export interface PdfText {
  str: string;
  /** Left edge, centre and right edge of the text. */
  left: number;
  centreX: number;
  right: number;
  /** Baseline. */
  y: number;
  sizePt: number;
}

/** One text as drawn, with its exact characters and style. */
export interface PdfDrawnText {
  str: string;
  isBold: boolean;
  sizePt: number;
  grey: number;
  left: number;
  y: number;
}

export interface PdfBand {
  x: number;
  y: number;
  width: number;
  height: number;
  grey: number;
}

export interface PdfPage {
  texts: PdfText[];
  drawn: PdfDrawnText[];
  bands: PdfBand[];
  /** y of each horizontal rule. */
  rules: number[];
}

const mm = (pt: number) => pt * MM_PER_PT;
const fromTop = (pt: number) => PAGE_HEIGHT_MM - pt * MM_PER_PT;

function unescapePdfString(text: string): string {
  return text.replace(/\\([\\()])/g, "$1");
}

function contentStreams(bytes: Uint8Array): string[] {
  const raw = Buffer.from(bytes).toString("latin1");
  const streams: string[] = [];
  const pattern = /stream\r?\n([\s\S]*?)\r?\nendstream/g;
  for (let match = pattern.exec(raw); match; match = pattern.exec(raw)) streams.push(match[1]);
  return streams;
}

function fontIsBold(raw: string): Map<string, boolean> {
  const baseFonts = new Map<string, string>();
  const objectPattern = /(\d+) 0 obj\n<<\n\/Type \/Font\n\/BaseFont \/([\w-]+)/g;
  for (let m = objectPattern.exec(raw); m; m = objectPattern.exec(raw)) baseFonts.set(m[1], m[2]);
  const fonts = new Map<string, boolean>();
  const resourcePattern = /\/(F\d+) (\d+) 0 R/g;
  for (let m = resourcePattern.exec(raw); m; m = resourcePattern.exec(raw)) {
    fonts.set(m[1], baseFonts.get(m[2]) === "Helvetica-Bold");
  }
  return fonts;
}

function parseContent(stream: string, bold: Map<string, boolean>): Omit<PdfPage, "texts"> {
  const drawn: PdfDrawnText[] = [];
  const textPattern =
    /BT\n\/(F\d+) ([\d.]+) Tf\n[\d.]+ TL\n([\d.]+) g\n([\d.-]+) ([\d.-]+) Td\n\(((?:\\.|[^\\)])*)\) Tj\nET/g;
  for (let m = textPattern.exec(stream); m; m = textPattern.exec(stream)) {
    drawn.push({
      str: unescapePdfString(m[6]),
      isBold: bold.get(m[1]) ?? false,
      sizePt: Number(m[2]),
      grey: Math.round(Number(m[3]) * 255),
      left: mm(Number(m[4])),
      y: fromTop(Number(m[5])),
    });
  }
  const bands: PdfBand[] = [];
  const bandPattern = /([\d.]+) g\n([\d.-]+) ([\d.-]+) ([\d.-]+) ([\d.-]+) re\nf/g;
  for (let m = bandPattern.exec(stream); m; m = bandPattern.exec(stream)) {
    bands.push({
      grey: Math.round(Number(m[1]) * 255),
      x: mm(Number(m[2])),
      y: fromTop(Number(m[3])),
      width: mm(Number(m[4])),
      height: -mm(Number(m[5])),
    });
  }
  const rules: number[] = [];
  const rulePattern = /[\d.-]+ ([\d.-]+) m\n[\d.-]+ ([\d.-]+) l\nS/g;
  for (let m = rulePattern.exec(stream); m; m = rulePattern.exec(stream)) {
    rules.push(fromTop(Number(m[1])));
  }
  return { drawn, bands, rules };
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const raw = Buffer.from(bytes).toString("latin1");
  const bold = fontIsBold(raw);
  const streams = contentStreams(bytes);
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  const pages: PdfPage[] = [];
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const page = await pdf.getPage(number);
    const content = await page.getTextContent();
    const texts: PdfText[] = [];
    for (const item of content.items) {
      if (!("str" in item) || item.str.trim() === "") continue;
      const [size, , , , x, y] = item.transform as number[];
      texts.push({
        str: item.str,
        left: mm(x),
        centreX: mm(x + item.width / 2),
        right: mm(x + item.width),
        y: fromTop(y),
        sizePt: size,
      });
    }
    pages.push({ texts, ...parseContent(streams[number - 1] ?? "", bold) });
  }
  await pdf.cleanup();
  return pages;
}

/** The first text item of the pages that reads exactly `str`, with its page index. */
export function findText(pages: PdfPage[], str: string): (PdfText & { page: number }) | undefined {
  for (const [page, { texts }] of pages.entries()) {
    const found = texts.find((text) => text.str === str);
    if (found) return { ...found, page };
  }
  return undefined;
}

/** Every text of every page, in drawing order. */
export function allStrings(pages: PdfPage[]): string[] {
  return pages.flatMap((page) => page.texts.map((text) => text.str));
}

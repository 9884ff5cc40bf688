// The PDF writer of the reports: A4 portrait pages in millimetres from the top-left corner, the
// standard Helvetica in normal and bold, grey text placed left, centred or right, filled
// rectangles, lines and new pages, and the finished file as bytes.
//
// A year's report is a hundred thousand rows on fourteen thousand pages. A general PDF library
// spends most of that time on each of the half million texts; this writer appends each text as
// one ready operator string and encodes the file once. Page content stays uncompressed and is
// written operator for operator as jsPDF writes it (same numbers, same widths, same line
// breaks), so documents read back exactly as before.

import { padDigits } from "../store/dates";

/** Points per millimetre. */
const SCALE = 72 / 25.4;
const PAGE_WIDTH_PT = 595.28;
const PAGE_HEIGHT_PT = 841.89;
/** Baseline to baseline, as a multiple of the font size. */
const LINE_HEIGHT_FACTOR = 1.15;
/** Line width of rules: 0.2 mm. */
const LINE_WIDTH_MM = 0.200025;

/** The ellipsis: WinAnsi holds it at 0x85, and Helvetica draws it one em wide in both weights. */
export const ELLIPSIS = "\u2026";
const ELLIPSIS_CODE = 0x2026;
const ELLIPSIS_BYTE = 0x85;
const ELLIPSIS_WIDTH_EM = 1;

/**
 * Advance widths of the standard fonts for WinAnsi codes 0–255, in hundredths of the font size
 * (0 where the font has no glyph: such a character takes the width of the first entry). The
 * values are the coarse ones jsPDF measures with, so centred and right-aligned texts stand
 * exactly where they always stood.
 */
const HELVETICA_WIDTHS = widthTable(
  "53,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,28,28,35,55,55,89,66,19,33,33,39,58,28,33,28,28,55,55,55,55," +
    "55,55,55,55,55,55,28,28,58,58,58,55,101,66,66,72,72,66,61,78,72,28,50,66,55,83,72,78,66,78," +
    "72,66,61,72,66,94,66,66,61,28,28,28,47,55,33,55,55,50,55,55,28,55,55,22,22,50,22,83,55,55,55," +
    "55,33,50,28,55,50,72,50,50,50,33,26,33,58,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,33,55,55,55,55,,55," +
    "33,73,37,55,58,,73,33,40,58,,,33,55,,28,33,,36,55,,,,61,66,66,66,66,66,66,100,72,66,66,66,66," +
    "28,28,28,28,,72,78,78,78,78,78,,78,72,72,72,72,,,61,55,55,55,55,55,55,89,50,55,55,55,55,28,28," +
    "28,28,,55,55,55,55,55,55,58,61,55,55,55,55,,,50",
);
const HELVETICA_BOLD_WIDTHS = widthTable(
  "56,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,28,33,47,55,55,89,72,24,33,33,39,58,28,33,28,28,55,55,55,55," +
    "55,55,55,55,55,55,33,33,58,58,58,61,97,72,72,72,72,66,61,78,72,28,55,72,61,83,72,78,66,78," +
    "72,66,61,72,66,94,66,66,61,33,28,33,58,55,33,55,61,55,61,55,33,61,61,28,28,55,28,89,61,61,61," +
    "61,39,55,33,61,55,78,55,55,50,39,28,39,58,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,,33,55,55,55,55,,55," +
    "33,73,37,55,58,,73,33,40,58,,,33,61,55,28,33,,36,55,,,,61,72,72,72,72,72,72,100,72,66,66,66," +
    "66,28,28,28,28,,72,78,78,78,78,78,,78,72,72,72,72,,,61,55,55,55,55,55,55,89,55,55,55,55,55,28," +
    "28,28,28,,61,61,61,61,61,61,58,61,61,61,61,61,,,55",
);

function widthTable(list: string): Float64Array {
  const hundredths = list.split(",").map((entry) => (entry === "" ? 0 : Number(entry)));
  if (hundredths.length !== 256) throw new Error("a width table needs 256 entries");
  const fallback = hundredths[0];
  // Each width as the fraction of the font size that it is summed as.
  return Float64Array.from(hundredths, (width) => (width || fallback) / 100);
}

function charWidth(widths: Float64Array, code: number): number {
  return code === ELLIPSIS_CODE ? ELLIPSIS_WIDTH_EM : (widths[code] ?? widths[0]);
}

const FONTS = [
  { key: "F1", baseFont: "Helvetica", widths: HELVETICA_WIDTHS },
  { key: "F2", baseFont: "Helvetica-Bold", widths: HELVETICA_BOLD_WIDTHS },
] as const;

/** A number as the page content writes it: three decimals at most, trailing zeros dropped. */
function num(value: number): string {
  return value.toFixed(3).replace(/0+$/, "");
}

/**
 * Positions repeat: every row of a page stands on one of a few dozen baselines, and a column's
 * texts have few distinct widths. Remembering their formatted form spares most of the number
 * formatting of a year's report.
 */
class PositionTexts {
  private readonly known = new Map<number, string>();

  of(value: number): string {
    let text = this.known.get(value);
    if (text === undefined) {
      if (this.known.size >= 65_536) this.known.clear();
      text = num(value);
      this.known.set(value, text);
    }
    return text;
  }
}

/** A grey level 0–255 as a colour operand with `digits` decimals. */
function greyOperand(grey: number, digits: number): string {
  return (grey / 255).toFixed(digits).replace(/0+$/, "");
}

const TAB_AS_SPACES = " ".repeat(8);

/** A text as a PDF string body: tabs as eight blanks, and \, ( and ) escaped. */
function escapeText(text: string): string {
  return text
    .replaceAll("\t", TAB_AS_SPACES)
    .replace(/\\/g, "\\\\")
    .replace(/\(/g, "\\(")
    .replace(/\)/g, "\\)");
}

/** Lone PDF strings need only the escapes; the characters themselves are Latin-1 bytes. */
const NEEDS_ESCAPE = /[\t\\()]/;
// eslint-disable-next-line no-control-regex
const ASCII_ONLY = /^[\u0000-\u007f]*$/;

/** "D:YYYYMMDDHHmmSS+HH'mm'" in local time, as the document information writes a moment. */
function pdfDate(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  return (
    `D:${padDigits(at.getFullYear(), 4)}${padDigits(at.getMonth() + 1)}${padDigits(at.getDate())}` +
    `${padDigits(at.getHours())}${padDigits(at.getMinutes())}${padDigits(at.getSeconds())}` +
    `${sign}${padDigits(Math.floor(Math.abs(offset) / 60))}'${padDigits(Math.abs(offset) % 60)}'`
  );
}

export type TextAlign = "left" | "center" | "right";

export interface TextPlacement {
  align?: TextAlign;
  /** "middle" centres the text's height on y instead of standing on it. */
  baseline?: "middle";
  /**
   * The widest the text may be, in millimetres: a longer text is cut and ends in "…", so it
   * stays inside its column instead of running over its neighbours or off the page.
   */
  maxWidth?: number;
}

export class PdfWriter {
  private readonly pages: string[] = [];
  private content: string[] = [];
  private isBold = false;
  private sizePt = 16;
  private textGrey = "0 g";
  private strokeGrey = "0 G";
  /** "BT", font, leading and colour: the same for every text until the style changes. */
  private textHead = "";
  private readonly positions = new PositionTexts();

  constructor(private readonly createdAt: Date) {
    this.updateTextHead();
    this.beginPage();
  }

  get pageCount(): number {
    return this.pages.length + 1;
  }

  setFont(isBold: boolean): void {
    this.isBold = isBold;
    this.updateTextHead();
  }

  setFontSize(sizePt: number): void {
    this.sizePt = sizePt;
    this.updateTextHead();
  }

  setTextColor(grey: number): void {
    this.textGrey = `${greyOperand(grey, 3)} g`;
    this.updateTextHead();
  }

  setFillColor(grey: number): void {
    this.content.push(`${greyOperand(grey, 2)} g`);
  }

  setDrawColor(grey: number): void {
    this.strokeGrey = `${greyOperand(grey, 2)} G`;
    this.content.push(this.strokeGrey);
  }

  /** Width of a text in the current font and size, in millimetres. */
  textWidth(text: string): number {
    const widths = FONTS[this.isBold ? 1 : 0].widths;
    let units = 0;
    for (let i = 0; i < text.length; i += 1) units += charWidth(widths, text.charCodeAt(i));
    return (units * this.sizePt) / SCALE;
  }

  /**
   * The text as it fits into `maxWidth` millimetres: whole when it fits, else the longest start
   * that leaves room for "…", without the blanks before the cut, followed by "…".
   */
  fitText(text: string, maxWidth: number): string {
    return this.textWidth(text) <= maxWidth ? text : this.cutText(text, maxWidth);
  }

  private cutText(text: string, maxWidth: number): string {
    const widths = FONTS[this.isBold ? 1 : 0].widths;
    const room = (maxWidth * SCALE) / this.sizePt - ELLIPSIS_WIDTH_EM;
    let units = 0;
    let end = 0;
    while (end < text.length) {
      const next = units + charWidth(widths, text.charCodeAt(end));
      if (next > room) break;
      units = next;
      end += 1;
    }
    // A pair of UTF-16 halves is never split (only texts that skipped the sanitiser hold one).
    const code = text.charCodeAt(end - 1);
    if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
    return `${text.slice(0, end).trimEnd()}${ELLIPSIS}`;
  }

  /**
   * One line of Latin-1 text (the sanitiser sees to that) at (x, y) in millimetres; an empty
   * text draws nothing.
   */
  text(text: string, x: number, y: number, placement: TextPlacement = {}): void {
    if (typeof text !== "string") throw new TypeError(`a text to draw is missing: ${text}`);
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      throw new TypeError(`a text position is not a number: ${x}, ${y}`);
    }
    if (text.length === 0) return;
    const { align, maxWidth } = placement;
    // Each text is measured once; only a text that must be cut is measured again.
    let width =
      align === "center" || align === "right" || maxWidth !== undefined ? this.textWidth(text) : 0;
    if (maxWidth !== undefined && width > maxWidth) {
      text = this.cutText(text, maxWidth);
      width = this.textWidth(text);
    }
    let left = x;
    let baseline = y;
    if (placement.baseline === "middle") {
      const height = this.sizePt / SCALE;
      const descent = height * (LINE_HEIGHT_FACTOR - 1);
      baseline += height / 2 - descent;
    }
    if (align === "center") left -= width / 2;
    else if (align === "right") left -= width;
    const body = NEEDS_ESCAPE.test(text) ? escapeText(text) : text;
    this.content.push(
      `${this.textHead}${this.positions.of(left * SCALE)} ` +
        `${this.positions.of(PAGE_HEIGHT_PT - baseline * SCALE)} Td\n(${body}) Tj\nET`,
    );
  }

  /** A rectangle filled with the fill colour, from its top-left corner. */
  fillRect(x: number, y: number, width: number, height: number): void {
    this.content.push(
      `${num(x * SCALE)} ${num(PAGE_HEIGHT_PT - y * SCALE)} ${num(width * SCALE)} ${num(-height * SCALE)} re\nf`,
    );
  }

  /** A straight line in the draw colour. */
  line(x1: number, y1: number, x2: number, y2: number): void {
    // The end point as an offset from the start, as path drawing takes it.
    const endX = (x2 - x1) * 1 + x1;
    const endY = (y2 - y1) * 1 + y1;
    this.content.push(
      `${this.positions.of(x1 * SCALE)} ${this.positions.of(PAGE_HEIGHT_PT - y1 * SCALE)} m\n` +
        `${this.positions.of(endX * SCALE)} ${this.positions.of(PAGE_HEIGHT_PT - endY * SCALE)} l\nS`,
    );
  }

  addPage(): void {
    this.pages.push(this.content.join("\n"));
    this.content = [];
    this.beginPage();
  }

  /** The finished document. */
  output(): Uint8Array {
    this.pages.push(this.content.join("\n"));
    this.content = [];
    const chunks: string[] = [];
    const offsets: number[] = [];
    let length = 0;
    const write = (chunk: string) => {
      chunks.push(chunk);
      length += chunk.length + 1;
    };
    const beginObject = (id: number) => {
      offsets[id] = length;
      write(`${id} 0 obj`);
    };

    write("%PDF-1.3");
    write("%\xBA\xDF\xAC\xE0");
    // Objects 1 and 2 are the page tree and the resources; each page takes two from 3 on.
    const kids: string[] = [];
    this.pages.forEach((content, index) => {
      const pageId = 3 + 2 * index;
      kids.push(`${pageId} 0 R`);
      beginObject(pageId);
      write(
        `<</Type /Page\n/Parent 1 0 R\n/Resources 2 0 R\n` +
          `/MediaBox [0 0 ${PAGE_WIDTH_PT} ${PAGE_HEIGHT_PT}]\n/Contents ${pageId + 1} 0 R\n>>\nendobj`,
      );
      beginObject(pageId + 1);
      write(`<<\n/Length ${content.length}\n>>\nstream`);
      write(content);
      write("endstream\nendobj");
    });
    let nextId = 3 + 2 * this.pages.length;
    beginObject(1);
    write(`<</Type /Pages\n/Kids [${kids.join(" ")} ]\n/Count ${this.pages.length}\n>>\nendobj`);
    const fontIds = FONTS.map((font) => {
      const id = nextId++;
      beginObject(id);
      write(
        `<<\n/Type /Font\n/BaseFont /${font.baseFont}\n/Subtype /Type1\n` +
          `/Encoding /WinAnsiEncoding\n/FirstChar 32\n/LastChar 255\n>>\nendobj`,
      );
      return id;
    });
    beginObject(2);
    write(
      `<<\n/ProcSet [/PDF /Text /ImageB /ImageC /ImageI]\n/Font <<\n` +
        FONTS.map((font, i) => `/${font.key} ${fontIds[i]} 0 R\n`).join("") +
        `>>\n/XObject <<\n>>\n>>\nendobj`,
    );
    const infoId = nextId++;
    beginObject(infoId);
    write(`<<\n/CreationDate (${pdfDate(this.createdAt)})\n>>\nendobj`);
    const catalogId = nextId++;
    beginObject(catalogId);
    write(
      `<<\n/Type /Catalog\n/Pages 1 0 R\n/OpenAction [3 0 R /FitH null]\n` +
        `/PageLayout /OneColumn\n>>\nendobj`,
    );
    const xrefAt = length;
    const xref = ["xref", `0 ${nextId}`, "0000000000 65535 f "];
    for (let id = 1; id < nextId; id += 1) {
      xref.push(`${String(offsets[id]).padStart(10, "0")} 00000 n `);
    }
    write(xref.join("\n"));
    write(
      `trailer\n<<\n/Size ${nextId}\n/Root ${catalogId} 0 R\n/Info ${infoId} 0 R\n>>\n` +
        `startxref\n${xrefAt}\n%%EOF`,
    );

    // Every character is one Latin-1 byte; lines end with a single line feed. A character the
    // font cannot show (only unsanitised fixed texts could hold one) becomes "?", never a
    // different byte.
    const bytes = new Uint8Array(length - 1);
    const encoder = new TextEncoder();
    let at = 0;
    for (let c = 0; c < chunks.length; c += 1) {
      const chunk = chunks[c];
      if (ASCII_ONLY.test(chunk)) {
        // Most pages: ASCII is its own UTF-8, which the platform encodes fastest.
        at += encoder.encodeInto(chunk, bytes.subarray(at)).written;
      } else {
        for (let i = 0; i < chunk.length; i += 1) {
          const code = chunk.charCodeAt(i);
          bytes[at++] = code <= 0xff ? code : code === ELLIPSIS_CODE ? ELLIPSIS_BYTE : 0x3f;
        }
      }
      if (at < bytes.length) bytes[at++] = 0x0a;
    }
    this.pages.length = 0;
    return bytes;
  }

  private updateTextHead(): void {
    this.textHead =
      `BT\n/${FONTS[this.isBold ? 1 : 0].key} ${this.sizePt} Tf\n` +
      `${num(this.sizePt * LINE_HEIGHT_FACTOR)} TL\n${this.textGrey}\n`;
  }

  private beginPage(): void {
    this.content.push(`${num(LINE_WIDTH_MM * SCALE)} w`, this.strokeGrey);
  }
}

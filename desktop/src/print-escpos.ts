// A ticket's receipt lines as ESC/POS commands, the language of nearly every receipt printer,
// drawn with @point-of-sale/receipt-printer-encoder: it picks the code page for each character,
// so names and texts in other scripts print as far as the printer's code pages reach.

import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import type { PaperWidthMm, ReceiptLine } from "../../src/host/commands.js";

/** Characters per line in the printer's normal font: 58 mm paper prints 32, 80 mm paper 48. */
export const COLUMNS_BY_PAPER: Record<PaperWidthMm, number> = { 58: 32, 80: 48 };

/**
 * Signs that no receipt printer's code page holds, in the form such printers print them. The
 * rupee sign has none, so it prints as "Rs." as on hand-written receipts.
 */
const SUBSTITUTES: Record<string, string> = { "₹": "Rs.", "—": "-", "–": "-", "…": "..." };

export function printableText(text: string): string {
  let out = text;
  for (const [sign, substitute] of Object.entries(SUBSTITUTES))
    out = out.split(sign).join(substitute);
  return out;
}

/** Cuts a text into lines of at most `width` characters, at blanks where it can. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    let rest = word;
    while (rest.length > width) {
      if (line) {
        lines.push(line);
        line = "";
      }
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    if (!line) line = rest;
    else if (line.length + 1 + rest.length <= width) line = `${line} ${rest}`;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** A label and its value on one line, the value at the right; on two lines when both do not fit. */
export function rowLines(label: string, value: string, width: number): string[] {
  if (label.length + 1 + value.length <= width) {
    return [`${label}${" ".repeat(width - label.length - value.length)}${value}`];
  }
  return [...wrapText(label, width), ...wrapText(value, width).map((l) => l.padStart(width))];
}

/** The whole job: the printer reset, every line in order, paper fed past the cutter, the cut. */
export function encodeReceipt(
  lines: readonly ReceiptLine[],
  paperWidthMm: PaperWidthMm,
): Uint8Array {
  const columns = COLUMNS_BY_PAPER[paperWidthMm];
  const encoder = new ReceiptPrinterEncoder({
    language: "esc-pos",
    columns,
    feedBeforeCut: 4,
    errors: "relaxed",
  });
  encoder.initialize().codepage("auto");
  for (const line of lines) {
    if (line.kind === "rule") {
      encoder.rule({ style: "single" });
      continue;
    }
    if (line.kind === "qr") {
      // Three dots a module at 203 dpi (0.375 mm) keeps an entry code's symbol under 20 mm on a
      // 2-inch ticket, as the browser's ticket prints it; quartile correction reads through a
      // crease.
      encoder.align("center").qrcode(line.data, { model: 2, size: 3, errorlevel: "q" });
      continue;
    }
    if (line.kind === "row") {
      encoder.align("left").bold(line.bold);
      for (const text of rowLines(printableText(line.label), printableText(line.value), columns)) {
        encoder.text(text).newline();
      }
      encoder.bold(false);
      continue;
    }
    // Double-size text takes twice the room: half as many characters fit on a line.
    const width = line.large ? Math.floor(columns / 2) : columns;
    encoder.align(line.align).bold(line.bold);
    if (line.large) encoder.size(2, 2);
    for (const text of wrapText(printableText(line.text), width)) encoder.text(text).newline();
    if (line.large) encoder.size(1, 1);
    encoder.bold(false);
  }
  encoder.align("left").cut("partial");
  return endAtCut(encoder.encode());
}

const GS = 0x1d;
const CUT = 0x56;

/** The encoder ends a line after the cut; nothing follows the cut, so the job ends with it. */
function endAtCut(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d)) end--;
  const cutAt = end - 3;
  return cutAt >= 0 && bytes[cutAt] === GS && bytes[cutAt + 1] === CUT
    ? bytes.subarray(0, end)
    : bytes;
}

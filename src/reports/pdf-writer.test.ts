/*
 * Sends the same drawing calls to jsPDF and to PdfWriter and compares the page content streams as
 * text, first for chosen strings and then for seeded random sequences. Other tests check what that
 * comparison leaves out: the cross-reference table, the cutting of texts to a width, and the byte
 * written for a character the font lacks. The comparison relies on both writers leaving their
 * streams uncompressed.
 */
import { jsPDF } from "jspdf";
import { describe, expect, it } from "vitest";
import { PdfWriter, type TextPlacement } from "./pdf-writer";

// The report documents were drawn with jsPDF until the writer took over; their page content
// must stay operator for operator what jsPDF wrote for the same calls, so every text keeps its
// position. jsPDF serves here as the reference for the calls the reports make.

interface Canvas {
  setFont(isBold: boolean): void;
  setFontSize(sizePt: number): void;
  setTextColor(grey: number): void;
  setFillColor(grey: number): void;
  setDrawColor(grey: number): void;
  text(text: string, x: number, y: number, placement: TextPlacement): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  line(x1: number, y1: number, x2: number, y2: number): void;
  addPage(): void;
}

function jsPdfCanvas(doc: jsPDF): Canvas {
  return {
    setFont: (isBold) => doc.setFont("helvetica", isBold ? "bold" : "normal"),
    setFontSize: (sizePt) => doc.setFontSize(sizePt),
    // jsPDF takes red, green and blue; three equal values make the grey that PdfWriter takes as
    // one number.
    setTextColor: (grey) => doc.setTextColor(grey, grey, grey),
    setFillColor: (grey) => doc.setFillColor(grey, grey, grey),
    setDrawColor: (grey) => doc.setDrawColor(grey, grey, grey),
    text: (text, x, y, placement) => doc.text(text, x, y, placement),
    fillRect: (x, y, width, height) => doc.rect(x, y, width, height, "F"),
    line: (x1, y1, x2, y2) => doc.line(x1, y1, x2, y2),
    addPage: () => doc.addPage(),
  };
}

/**
 * Returns one string per page, in file order. Decoding as Latin-1 maps each byte to one character,
 * so a wrong byte in a text shows up as a difference.
 */
function pageContents(bytes: Uint8Array): string[] {
  const raw = Buffer.from(bytes).toString("latin1");
  return [...raw.matchAll(/stream\n([\s\S]*?)\nendstream/g)].map((match) => match[1]);
}

type Op = (canvas: Canvas) => void;

function drawBoth(ops: readonly Op[]): { expected: string[]; actual: string[] } {
  // Three decimals match the precision PdfWriter uses for coordinates; another setting would make
  // the numbers differ although the positions agree.
  const doc = new jsPDF({ orientation: "portrait", unit: "mm", format: "a4", floatPrecision: 3 });
  // The date goes only into the document information, outside the page streams, so it cannot
  // affect the comparison.
  const writer = new PdfWriter(new Date(2025, 0, 8, 10));
  for (const op of ops) {
    op(jsPdfCanvas(doc));
    op(writer);
  }
  return {
    expected: pageContents(new Uint8Array(doc.output("arraybuffer"))),
    actual: pageContents(writer.output()),
  };
}

/** A seeded sequence, so a failure repeats. */
function random(seed: number): () => number {
  // The seed must not be 0, because the state would then stay 0. The product stays below 2^53, so
  // the arithmetic is exact, and the result is always below 1, which keeps list indexes in range.
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

const SIZES = [8, 8.5, 9, 9.5, 10, 13, 20];
const GREYS = [30, 40, 50, 60, 70, 110, 220, 235, 0, 255];
const PLACEMENTS: TextPlacement[] = [
  {},
  { align: "center" },
  { align: "right" },
  { baseline: "middle" },
  { align: "center", baseline: "middle" },
  { align: "right", baseline: "middle" },
];

/**
 * Gives 0 to 23 characters, so empty texts, which draw nothing, turn up as well.
 */
function latin1Text(next: () => number): string {
  const length = Math.floor(next() * 24);
  let text = "";
  for (let i = 0; i < length; i += 1) {
    // Mostly printable ASCII, then any Latin-1 character, tabs and the characters PDF escapes.
    const pick = next();
    if (pick < 0.6) text += String.fromCharCode(32 + Math.floor(next() * 95));
    else if (pick < 0.9) text += String.fromCharCode(Math.floor(next() * 256));
    else text += "\t\\()"[Math.floor(next() * 4)];
  }
  // PdfWriter draws a text as a single line, so line breaks are taken out before either side sees
  // them.
  return text.replace(/[\r\n]/g, " ");
}

describe("PDF writer", () => {
  it.each([
    ["a centred heading", "Ticket Sales Report", 105, 20, { align: "center" }],
    ["parentheses and a backslash", "Cash (3 tickets) \\ UPI", 18, 53, {}],
    ["a tab", "Tea\tand snacks", 37, 133.5, { align: "center", baseline: "middle" }],
    ["accented and symbol characters", "Crème brûlée × ½ ÿ", 196, 65, { align: "right" }],
    ["control characters of Latin-1", "a\u0085b\u009fc\u0007", 74, 40, { align: "center" }],
    ["an ellipsis", "Venkatalakshmi Ram\u2026", 30, 106.5, { align: "center", baseline: "middle" }],
    ["an empty cell, which draws nothing", "", 33, 130, { align: "center" }],
  ] as const)("draws %s as jsPDF did", (_case, text, x, y, placement) => {
    const { expected, actual } = drawBoth([
      (c) => c.setFont(false),
      (c) => c.setFontSize(8),
      (c) => c.setTextColor(70),
      (c) => c.text(text, x, y, placement),
    ]);
    expect(actual).toEqual(expected);
  });

  it.each([1, 2, 3, 4, 5])(
    "writes a random sequence of report drawing (seed %d) as jsPDF did",
    (seed) => {
      // All random values are taken while the list is built, not inside the operations. Each
      // operation runs twice, once per canvas, and would otherwise draw different things on the
      // two.
      const next = random(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
      const ops: Op[] = [];
      for (let i = 0; i < 400; i += 1) {
        const kind = next();
        // Positions are whole tenths of a millimetre across the A4 page, x up to 210 and y up to
        // 297.
        const x = Math.round(next() * 2100) / 10;
        const y = Math.round(next() * 2970) / 10;
        if (kind < 0.55) {
          const text = latin1Text(next);
          const placement = pick(PLACEMENTS);
          ops.push((c) => c.text(text, x, y, placement));
        } else if (kind < 0.65) {
          const isBold = next() < 0.5;
          const size = pick(SIZES);
          const grey = pick(GREYS);
          ops.push(
            (c) => c.setFont(isBold),
            (c) => c.setFontSize(size),
            (c) => c.setTextColor(grey),
          );
        } else if (kind < 0.75) {
          const grey = pick(GREYS);
          ops.push(
            (c) => c.setFillColor(grey),
            (c) => c.fillRect(14, y, 182, 7),
          );
        } else if (kind < 0.9) {
          const grey = pick(GREYS);
          ops.push(
            (c) => c.setDrawColor(grey),
            (c) => c.line(14, y, 196, y),
          );
        } else if (kind < 0.95) {
          // A sloping line, unlike the level rules of the tables, also tests an end point whose x
          // and y both differ from the start. It keeps whatever draw colour was set last.
          ops.push((c) => c.line(x, y, 196, 280));
        } else {
          ops.push((c) => c.addPage());
        }
      }
      const { expected, actual } = drawBoth(ops);
      // Comparing the page counts first makes a missing or extra page fail with a short message.
      expect(actual.length).toBe(expected.length);
      expect(actual).toEqual(expected);
    },
  );

  it("writes a file whose cross-reference table points at every object", () => {
    const writer = new PdfWriter(new Date(2025, 0, 8, 10));
    writer.text("one", 14, 20);
    writer.addPage();
    writer.text("two", 14, 20);
    const raw = Buffer.from(writer.output()).toString("latin1");
    // Matches only entries in use, marked "n"; the free entry for object 0 ends in "f". Index 0 of
    // the list is therefore object 1, which explains the i + 1 below.
    const offsets = [...raw.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets.length).toBeGreaterThan(4);
    offsets.forEach((offset, i) => expect(raw.startsWith(`${i + 1} 0 obj`, offset)).toBe(true));
    // The number after startxref is the byte offset of the table itself. Offsets work as string
    // indexes here because Latin-1 keeps one character per byte.
    const startXref = Number(/startxref\n(\d+)\n%%EOF$/.exec(raw)?.[1]);
    expect(raw.startsWith("xref\n", startXref)).toBe(true);
    expect(raw).toMatch(/\/Count 2\n/);
  });

  it.each([
    // The room is a number of millimetres or the width of a given text.
    ["a text that fits stands whole", "Ravi", 10, "Ravi"],
    ["a text exactly as wide as allowed stands whole", "Ravi", "Ravi", "Ravi"],
    [
      "a long text ends in an ellipsis",
      "Printing and lamination",
      "Printing and lam\u2026",
      "Printing and lam\u2026",
    ],
    ["blanks before the cut go", "Tea and snacks", "Tea and \u2026", "Tea and\u2026"],
    ["no room leaves the ellipsis alone", "Ravi", 1, "\u2026"],
  ] as const)("fits a text into its width: %s", (_case, text, room, fitted) => {
    const writer = new PdfWriter(new Date(2025, 0, 8, 10));
    writer.setFontSize(8);
    // Measuring a given text sets the limit to exactly its width, so "Ravi" in the room of "Ravi"
    // tests that equality still counts as fitting.
    const maxWidth = typeof room === "number" ? room : writer.textWidth(room);
    expect(writer.fitText(text, maxWidth)).toBe(fitted);
    // The lone ellipsis is exempt: it is one em wide, about 2.8 mm at 8 pt, and so exceeds the 1
    // mm allowed in that case.
    if (fitted !== "\u2026") expect(writer.textWidth(fitted)).toBeLessThanOrEqual(maxWidth);
    // Drawn with the same limit, the text is the fitted one, placed by its own width.
    writer.text(text, 100, 50, { align: "center", maxWidth });
    const [content] = pageContents(writer.output());
    // The file stores the ellipsis as the single byte 0x85, which reads back as \x85 in Latin-1.
    const body = fitted.replace("\u2026", "\x85");
    expect(content).toContain(`(${body}) Tj`);
  });

  it("writes a character the font lacks as a question mark, never as another byte", () => {
    const writer = new PdfWriter(new Date(2025, 0, 8, 10));
    writer.text("Generated: 10:00\u202fAM", 105, 34, { align: "center" });
    const [content] = pageContents(writer.output());
    // U+202F does not fit into one byte; keeping only its low byte, 0x2f, would print a slash.
    expect(content).toContain("(Generated: 10:00?AM) Tj");
  });
});

/*
 * Draws single parts of the page model straight onto a PdfWriter, then reads the finished bytes
 * back to check what was drawn and where. No report builder is involved, so a failure points at
 * the layout functions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { drawDocumentHead, drawSectionHeading } from "./pdf-layout";
import { PdfWriter } from "./pdf-writer";
import { readPdf } from "./testing/read-pdf";

// Puts the real toLocaleString back, so the mocked time cannot leak into another test.
afterEach(() => vi.restoreAllMocks());

describe("document head", () => {
  it("draws the locale's narrow blank in the Generated line as a plain one", async () => {
    // Browsers' English locale puts U+202F before AM; the font has no such character.
    vi.spyOn(Date.prototype, "toLocaleString").mockReturnValue("1/8/2025, 10:00:00\u202fAM");
    const doc = new PdfWriter(new Date(2025, 0, 8, 10));
    drawDocumentHead(doc, "Ticket Sales Report", "Today", new Date(2025, 0, 8, 10));
    const [page] = await readPdf(doc.output());
    expect(page.drawn.map((text) => text.str)).toEqual([
      "Ticket Sales Report",
      "Period: Today",
      "Generated: 1/8/2025, 10:00:00 AM",
    ]);
    // A precision of 0 accepts a centre within half a millimetre of the page centre.
    expect(page.texts.at(-1)?.centreX).toBeCloseTo(105, 0);
  });
});

describe("section heading", () => {
  it("ends at the right margin however long the name in it", async () => {
    const doc = new PdfWriter(new Date(2025, 0, 8, 10));
    drawSectionHeading(doc, `Closed 18:30 by ${"Venkatalakshmi Ramachandran ".repeat(4)}`, 46);
    const [page] = await readPdf(doc.output());
    expect(page.texts[0].str).toMatch(/^Closed 18:30 by Venkatalakshmi .*…$/);
    // The right margin is at 196 mm; the extra quarter absorbs differences in measured widths.
    expect(page.texts[0].right).toBeLessThan(196.25);
  });
});

import { describe, expect, it } from "vitest";
import { pageOptions, pdfPageSize } from "./print-document.js";
import { printArgumentCheckers } from "./print-commands.js";

describe("a rendered document's page", () => {
  it.each([
    ["/Type /Page /MediaBox [0 0 144 277.92] /Parent 2 0 R", { widthPt: 144, heightPt: 277.92 }],
    ["/MediaBox[0 0 612 792]", { widthPt: 612, heightPt: 792 }],
    ["no page at all", null],
  ])("is read from %s", (pdf, size) => {
    expect(pdfPageSize(Buffer.from(`%PDF-1.4\n${pdf}\n%%EOF`, "latin1"))).toEqual(size);
  });

  it("is printed at its own size where the driver allows, else unscaled at the top", () => {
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

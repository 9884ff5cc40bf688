/*
 * Checks the two naming functions as plain tables and the save against a real temporary folder.
 * The naming tables fix how a suggested name is reduced and numbered; the save test then starts
 * several writes of one name together and compares the returned paths, the contents and the folder
 * listing.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { numberedName, plainFileName, saveWithoutOverwriting } from "./report-files.js";

describe("plainFileName", () => {
  // Only the text after the last slash or backslash counts. The name ".." loses its leading dots,
  // is then empty and becomes report.pdf; the seven refused characters after "what" become seven
  // underscores.
  it.each([
    ["ticket-report-2025-03-05.pdf", "ticket-report-2025-03-05.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Windows\\System32\\evil.xlsx", "evil.xlsx"],
    ["/absolute/path/report.pdf", "report.pdf"],
    ["..", "report.pdf"],
    ["", "report.pdf"],
    ["   ", "report.pdf"],
    [".hidden.pdf", "hidden.pdf"],
    ["a\u0000b\nc.pdf", "abc.pdf"],
    ['what?<>:"|*.pdf', "what_______.pdf"],
    ["trailing. . .", "trailing"],
    ["CON.pdf", "_CON.pdf"],
    ["lpt1", "_lpt1"],
    ["₹ report — März.pdf", "₹ report — März.pdf"],
  ])("%j → %j", (suggested, expected) => {
    expect(plainFileName(suggested, "pdf")).toBe(expected);
  });

  it("shortens a very long name but keeps its extension", () => {
    const name = plainFileName(`${"x".repeat(500)}.xlsx`, "xlsx");
    // The 505 characters are cut to 195 of the stem plus the five of ".xlsx".
    expect(name.length).toBe(200);
    expect(name.endsWith(".xlsx")).toBe(true);
  });
});

describe("numberedName", () => {
  it.each([
    ["a.pdf", 1, "a.pdf"],
    ["a.pdf", 2, "a (2).pdf"],
    ["a.b.xlsx", 3, "a.b (3).xlsx"],
    ["noext", 2, "noext (2)"],
  ])("%j #%i → %j", (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe("saveWithoutOverwriting", () => {
  it("gives each of several saves at once its own file", async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), "orva-reports-"));
    try {
      // The saves start without waiting for each other, yet the module's queue runs them in call
      // order. The third finds r.pdf and r (2).pdf taken and lands on r (3).pdf, so the expected
      // order is fixed.
      const paths = await Promise.all(
        [1, 2, 3, 4].map((i) =>
          saveWithoutOverwriting(folder, "r.pdf", Buffer.from(`report ${i}`)),
        ),
      );
      expect(paths.map((p) => p.slice(folder.length + 1))).toEqual([
        "r.pdf",
        "r (2).pdf",
        "r (3).pdf",
        "r (4).pdf",
      ]);
      expect(await Promise.all(paths.map((p) => fs.readFile(p, "utf8")))).toEqual([
        "report 1",
        "report 2",
        "report 3",
        "report 4",
      ]);
      // A space sorts before a dot, which puts r.pdf last. The full listing also shows that no
      // temporary file stays behind.
      expect((await fs.readdir(folder)).sort()).toEqual([
        "r (2).pdf",
        "r (3).pdf",
        "r (4).pdf",
        "r.pdf",
      ]);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});

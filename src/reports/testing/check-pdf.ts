// Runs a document through qpdf's structural check (cross-reference table, objects, streams),
// the checker a PDF reader's strictness is measured against. qpdf comes from the system's
// packages (.ci/run installs it); a missing qpdf fails the check rather than skipping it.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PdfCheck {
  /** 0 when qpdf finds nothing wrong, 2 for errors, 3 for warnings. */
  status: number | null;
  output: string;
}

export function checkPdf(bytes: Uint8Array): PdfCheck {
  const folder = mkdtempSync(join(tmpdir(), "orva-pdf-check-"));
  try {
    const file = join(folder, "document.pdf");
    writeFileSync(file, bytes);
    const run = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
    if (run.error) throw new Error(`qpdf could not run: ${run.error.message}`);
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// One export at a time per screen part: which kind runs and how far it is, and a runner that
// ignores a second start until the first has ended, whether it saved a file or failed.

import { useCallback, useRef, useState } from "react";
import type { ExportOptions, ProgressUnit } from "../reports/export-progress";
import type { ExportKind } from "./today-summary";

export interface ExportProgress {
  done: number;
  total: number;
  unit: ProgressUnit;
}

export interface ExportRunner {
  exporting: ExportKind | null;
  /** The last progress report of the running export, or null. */
  progress: ExportProgress | null;
  run(kind: ExportKind, work: (options: ExportOptions) => Promise<void>): Promise<void>;
}

export function useExportRunner(failureText: string): ExportRunner {
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  // State alone would let a quick second click in before the disabled buttons have rendered.
  const isRunning = useRef(false);

  const run = useCallback(
    async (kind: ExportKind, work: (options: ExportOptions) => Promise<void>) => {
      if (isRunning.current) return;
      isRunning.current = true;
      setExporting(kind);
      setProgress(null);
      try {
        await work({ onProgress: (done, total, unit) => setProgress({ done, total, unit }) });
      } catch (error) {
        console.error(failureText, error);
      } finally {
        isRunning.current = false;
        setExporting(null);
        setProgress(null);
      }
    },
    [failureText],
  );

  return { exporting, progress, run };
}

// One pair of export buttons (PDF and spreadsheet): which of the two is running, how far it has
// got, and the means to stop it. Each pair has its own runner, so a running sales export leaves
// the commission and expense buttons usable.

import { useEffect, useRef, useState } from "react";
import {
  isExportCancelled,
  type ExportOptions,
  type ProgressUnit,
} from "../reports/export-progress";

export type ExportFormat = "pdf" | "xlsx";

export interface ExportProgress {
  done: number;
  total: number;
  unit: ProgressUnit;
}

export interface ExportRunner {
  /** The format being exported, or null when none runs. */
  busy: ExportFormat | null;
  progress: ExportProgress | null;
  run(format: ExportFormat, exportFile: (options: ExportOptions) => Promise<void>): void;
  cancel(): void;
}

export function useExportRunner(what: string): ExportRunner {
  const [busy, setBusy] = useState<ExportFormat | null>(null);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const controller = useRef<AbortController | null>(null);

  // A document still being built when the panel closes is not wanted any more.
  useEffect(() => () => controller.current?.abort(), []);

  return {
    busy,
    progress,
    run(format, exportFile) {
      if (controller.current) return;
      const current = new AbortController();
      controller.current = current;
      setBusy(format);
      setProgress(null);
      exportFile({
        signal: current.signal,
        onProgress: (done, total, unit) => {
          if (!current.signal.aborted) setProgress({ done, total, unit });
        },
      })
        .catch((error: unknown) => {
          // A failed export shows no message; the buttons simply become usable again.
          if (!isExportCancelled(error)) console.warn(`Exporting the ${what} failed:`, error);
        })
        .finally(() => {
          if (controller.current === current) controller.current = null;
          setBusy(null);
          setProgress(null);
        });
    },
    cancel() {
      controller.current?.abort();
    },
  };
}

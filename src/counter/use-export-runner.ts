// One export at a time per screen part: which kind runs and how far it is, a runner that
// ignores a second start until the first has ended, the means to stop the running export, and
// one line saying how the last one ended when it saved nothing (cancelled or failed).

import { useCallback, useEffect, useRef, useState } from "react";
import {
  isExportCancelled,
  type ExportOptions,
  type ProgressUnit,
} from "../reports/export-progress";
import type { ExportKind } from "./today-summary";

export interface ExportProgress {
  done: number;
  total: number;
  unit: ProgressUnit;
}

export const EXPORT_CANCELLED_TEXT = "Export cancelled — nothing was saved.";

export interface ExportRunner {
  exporting: ExportKind | null;
  /** The last progress report of the running export, or null. */
  progress: ExportProgress | null;
  /** How the last export ended when it saved no file; null while one runs or after a save. */
  outcome: string | null;
  run(kind: ExportKind, work: (options: ExportOptions) => Promise<void>): Promise<void>;
  /** Stops the running export; a file already handed to the save dialog stays saved. */
  cancel(): void;
}

/** The failure as the one line the screen shows beside the buttons. */
function failureLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  const line = message.split(/\r?\n/)[0].trim();
  return line || "The export failed.";
}

export function useExportRunner(failureText: string): ExportRunner {
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  // State alone would let a quick second click in before the disabled buttons have rendered.
  const controller = useRef<AbortController | null>(null);

  // A document still being built when the panel goes is not wanted any more.
  useEffect(() => () => controller.current?.abort(), []);

  const run = useCallback(
    async (kind: ExportKind, work: (options: ExportOptions) => Promise<void>) => {
      if (controller.current) return;
      const current = new AbortController();
      controller.current = current;
      setExporting(kind);
      setProgress(null);
      setOutcome(null);
      try {
        await work({
          signal: current.signal,
          onProgress: (done, total, unit) => {
            if (!current.signal.aborted) setProgress({ done, total, unit });
          },
        });
      } catch (error) {
        if (isExportCancelled(error)) {
          setOutcome(EXPORT_CANCELLED_TEXT);
        } else {
          console.error(failureText, error);
          setOutcome(failureLine(error));
        }
      } finally {
        controller.current = null;
        setExporting(null);
        setProgress(null);
      }
    },
    [failureText],
  );

  const cancel = useCallback(() => controller.current?.abort(), []);

  return { exporting, progress, outcome, run, cancel };
}

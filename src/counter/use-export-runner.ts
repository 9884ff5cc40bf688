// One export at a time per screen part: which kind runs and how far it is, a runner that
// ignores a second start until the first has ended, the means to stop the running export, and
// one line saying how the last one ended: where its file went, or why it saved nothing.

import { useCallback, useEffect, useRef, useState } from "react";
import type { SavedReport } from "../platform/report-saver";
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
export const SAVE_DIALOG_CLOSED_TEXT = "Not saved — the save dialog was closed.";
/** How long the line saying where a file went stays, like every line that confirms a save. */
export const SAVED_LINE_MS = 8_000;

export interface ExportOutcome {
  text: string;
  tone: "saved" | "cancelled" | "failed";
  /** The whole path where the line shortens it. */
  title?: string;
}

export interface ExportRunner {
  exporting: ExportKind | null;
  /** The last progress report of the running export, or null. */
  progress: ExportProgress | null;
  /** How the last export ended; null while one runs, before the first, and a while after a save. */
  outcome: ExportOutcome | null;
  /** Runs one export; a work that says where its file went has that said in the line. */
  run(
    kind: ExportKind,
    work: (options: ExportOptions) => Promise<SavedReport | void>,
  ): Promise<void>;
  /** Stops the running export; a file already handed to the save dialog stays saved. */
  cancel(): void;
}

/**
 * A path as the line shows it: its folder and file name, the folders above them as "…"
 * ("…/reports/ticket-report-2026-12-25.pdf"), in the separator the path is written with.
 */
export function shortPath(path: string): string {
  const separator = path.includes("\\") && !path.includes("/") ? "\\" : "/";
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  return parts.length <= 2 ? path : `…${separator}${parts.slice(-2).join(separator)}`;
}

/** Where the file went, as the line says it. */
export function savedOutcome(saved: SavedReport): ExportOutcome {
  switch (saved.where) {
    case "file":
      return { text: `Saved to ${shortPath(saved.path)}`, tone: "saved", title: saved.path };
    case "download":
      return { text: `Downloaded ${saved.fileName}`, tone: "saved" };
    default:
      return { text: SAVE_DIALOG_CLOSED_TEXT, tone: "cancelled" };
  }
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
  const [outcome, setOutcome] = useState<ExportOutcome | null>(null);
  // State alone would let a quick second click in before the disabled buttons have rendered.
  const controller = useRef<AbortController | null>(null);

  // A document still being built when the panel goes is not wanted any more.
  useEffect(() => () => controller.current?.abort(), []);

  const run = useCallback(
    async (kind: ExportKind, work: (options: ExportOptions) => Promise<SavedReport | void>) => {
      if (controller.current) return;
      const current = new AbortController();
      controller.current = current;
      setExporting(kind);
      setProgress(null);
      setOutcome(null);
      try {
        const saved = await work({
          signal: current.signal,
          onProgress: (done, total, unit) => {
            if (!current.signal.aborted) setProgress({ done, total, unit });
          },
        });
        const line = saved ? savedOutcome(saved) : null;
        setOutcome(line);
        if (line?.tone === "saved") {
          // Only this line goes: a later export's line stays its own full time.
          setTimeout(() => setOutcome((shown) => (shown === line ? null : shown)), SAVED_LINE_MS);
        }
      } catch (error) {
        if (isExportCancelled(error)) {
          setOutcome({ text: EXPORT_CANCELLED_TEXT, tone: "cancelled" });
        } else {
          console.error(failureText, error);
          setOutcome({ text: failureLine(error), tone: "failed" });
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

// One export at a time per screen part: which kind runs, and a runner that ignores a second
// start until the first has ended, whether it saved a file or failed.

import { useCallback, useRef, useState } from "react";
import type { ExportKind } from "./today-summary";

export function useExportRunner(
  failureText: string,
): [ExportKind | null, (kind: ExportKind, work: () => Promise<void>) => Promise<void>] {
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  // State alone would let a quick second click in before the disabled buttons have rendered.
  const isRunning = useRef(false);

  const run = useCallback(
    async (kind: ExportKind, work: () => Promise<void>) => {
      if (isRunning.current) return;
      isRunning.current = true;
      setExporting(kind);
      try {
        await work();
      } catch (error) {
        console.error(failureText, error);
      } finally {
        isRunning.current = false;
        setExporting(null);
      }
    },
    [failureText],
  );

  return [exporting, run];
}

// How far a running export has got, with the means to stop it: a year's report takes a while.

import { X } from "lucide-react";
import { Button } from "../ui/Button";
import type { ExportRunner } from "./use-export-runner";

export function ExportProgressLine({ runner, what }: { runner: ExportRunner; what: string }) {
  if (runner.busy === null) return null;
  const { progress } = runner;
  const hasTotal = progress !== null && progress.total > 0;
  return (
    <div className="export-progress">
      <progress
        aria-label={`${what} export progress`}
        max={hasTotal ? progress.total : undefined}
        value={hasTotal ? progress.done : undefined}
      />
      {hasTotal && (
        <span className="export-progress__text">
          {progress.done} / {progress.total} {progress.unit}
        </span>
      )}
      <Button
        variant="icon"
        className="export-progress__cancel"
        aria-label={`Cancel the ${what.toLowerCase()} export`}
        title="Cancel"
        onClick={runner.cancel}
      >
        <X size={16} aria-hidden="true" />
      </Button>
    </div>
  );
}

// How a long export tells its caller how far it is, and how the caller stops it. A year's
// report holds a hundred thousand rows: the button shows the count, and a cancel stops the
// build at the next step instead of after the whole document.

export type ProgressUnit = "pages" | "rows";

/** The optional last argument of every export and every document builder. */
export interface ExportOptions {
  onProgress?: (done: number, total: number, unit: ProgressUnit) => void;
  signal?: AbortSignal;
}

/** Rows between two looks at the signal and between two progress reports at most. */
const ROWS_PER_STEP = 1024;

/** The error a cancelled export rejects with; screens tell it apart by its name. */
export function exportCancelled(): DOMException {
  return new DOMException("The export was cancelled.", "AbortError");
}

export function isExportCancelled(error: unknown): boolean {
  return error instanceof Error
    ? error.name === "AbortError"
    : (error as { name?: unknown } | null)?.name === "AbortError";
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw exportCancelled();
}

/**
 * Counts the rows a builder has written out of a total known in advance. Reports go out at
 * the first row, every ROWS_PER_STEP rows and at the last one, so a hundred thousand rows cost
 * about a hundred calls; the signal is read as often.
 */
export class RowProgress {
  private done = 0;
  private nextReport = 0;

  constructor(
    private readonly total: number,
    private readonly options: ExportOptions = {},
  ) {
    throwIfCancelled(options.signal);
    options.onProgress?.(0, total, "rows");
    this.nextReport = Math.min(ROWS_PER_STEP, total);
  }

  /** One more row written. */
  step(): void {
    this.done += 1;
    if (this.done < this.nextReport) return;
    this.nextReport = Math.min(this.done + ROWS_PER_STEP, this.total);
    throwIfCancelled(this.options.signal);
    this.options.onProgress?.(this.done, this.total, "rows");
  }
}

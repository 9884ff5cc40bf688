// Builds a report document in a module worker, so the page stays responsive during the seconds
// a year's report takes. Without workers, or when the worker cannot start, the document is
// built on this thread instead; a document that cannot be built fails either way. A cancel
// ends the worker at once; on this thread the builder stops at its next step.

import { exportCancelled, type ExportOptions, throwIfCancelled } from "./export-progress";
import type { ReportJob, ReportJobProgress, ReportJobResult } from "./report-jobs";

function startReportWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  try {
    return new Worker(new URL("./report-worker.ts", import.meta.url), { type: "module" });
  } catch (error) {
    console.warn("report worker could not start, building on this thread:", error);
    return null;
  }
}

/** The builders on this thread, loaded only when an export needs them here. */
async function runReportJob(job: ReportJob, options: ExportOptions): Promise<Uint8Array> {
  const jobs = await import("./report-jobs");
  return jobs.runReportJob(job, options);
}

const ERROR_TYPES: Record<string, ErrorConstructor> = {
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
};

/** The worker's failure as the error the page would have seen, standard kinds included. */
function failureOf(result: Extract<ReportJobResult, { ok: false }>): Error {
  const error = new (ERROR_TYPES[result.errorName] ?? Error)(result.errorMessage);
  error.name = result.errorName;
  return error;
}

/** The finished document's bytes, built by a worker of its own where possible. */
export async function buildReportDocument(
  job: ReportJob,
  options: ExportOptions = {},
): Promise<Uint8Array> {
  const { signal, onProgress } = options;
  throwIfCancelled(signal);
  const worker = startReportWorker();
  if (!worker) return runReportJob(job, options);

  // One worker per document: it ends with its answer, and all it held goes with it.
  return new Promise<Uint8Array>((resolve, reject) => {
    let isSettled = false;
    const settle = (): boolean => {
      if (isSettled) return false;
      isSettled = true;
      worker.terminate();
      signal?.removeEventListener("abort", cancel);
      return true;
    };
    const cancel = () => {
      if (settle()) reject(exportCancelled());
    };
    const buildHere = (reason: unknown) => {
      if (!settle()) return;
      console.warn("report worker failed, building on this thread:", reason);
      runReportJob(job, options).then(resolve, reject);
    };
    signal?.addEventListener("abort", cancel);

    worker.addEventListener(
      "message",
      (event: MessageEvent<ReportJobResult | ReportJobProgress>) => {
        const message = event.data;
        if ("progress" in message) {
          if (!isSettled) onProgress?.(...message.progress);
          return;
        }
        if (!settle()) return;
        if (message.ok) resolve(new Uint8Array(message.bytes));
        else reject(failureOf(message));
      },
    );
    // Fired when the worker's script cannot load or run (old browsers without module workers,
    // a missing chunk); the builders' own failures arrive as answers instead.
    worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      buildHere(event.message || event);
    });
    worker.addEventListener("messageerror", (event) => buildHere(event));

    try {
      worker.postMessage(job);
    } catch (error) {
      // Records that structured clone cannot copy still build here as before.
      buildHere(error);
    }
  });
}

// The report worker: builds one document off the page's thread and hands the file back as a
// transferred buffer. The page keeps saving the file (host dialog or download) itself.

import type { ExportOptions } from "./export-progress";
import {
  runReportJob,
  type ReportJob,
  type ReportJobProgress,
  type ReportJobResult,
} from "./report-jobs";

/** The file as a buffer of its own, so it can be transferred without a copy. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
  ) {
    return buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

/** Builds the job's document; a failure becomes an answer, never an uncaught error. */
export async function handleReportRequest(
  job: ReportJob,
  onProgress?: ExportOptions["onProgress"],
): Promise<{ result: ReportJobResult; transfer: Transferable[] }> {
  try {
    const bytes = ownBuffer(await runReportJob(job, { onProgress }));
    return { result: { ok: true, bytes }, transfer: [bytes] };
  } catch (error) {
    const failure =
      error instanceof Error
        ? { errorName: error.name, errorMessage: error.message }
        : { errorName: "Error", errorMessage: String(error) };
    return { result: { ok: false, ...failure }, transfer: [] };
  }
}

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<ReportJob>) => void): void;
  postMessage(message: ReportJobResult | ReportJobProgress, transfer?: Transferable[]): void;
}

// Listens only inside a worker; tests import this module to call the handler directly. The
// page cancels by ending the worker, so the builder here needs no signal.
const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown };
if (typeof scope.WorkerGlobalScope === "function") {
  scope.addEventListener("message", (event) => {
    const onProgress: ExportOptions["onProgress"] = (done, total, unit) =>
      scope.postMessage({ progress: [done, total, unit] });
    void handleReportRequest(event.data, onProgress).then(({ result, transfer }) =>
      scope.postMessage(result, transfer),
    );
  });
}

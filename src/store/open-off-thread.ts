// Opens many sealed values at once in a few workers side by side: the script's AES costs some
// tens of microseconds a record, and a year read from disk is a hundred thousand of them. Where
// no worker starts, the caller opens them on its own thread.

import { FALLBACK_PASSPHRASE } from "../config";
import { storagePassphrase } from "./seal";
import type { OpenAnswer, OpenRequest } from "./open-worker";

/** Workers at most: the counter's own thread and the host keep a core each. */
const MOST_WORKERS = 4;
/** Fewer values than this are opened where they are: a worker's round trip would cost more. */
export const OFF_THREAD_FROM = 200;

interface Pool {
  workers: Worker[];
  waiting: Map<
    number,
    { resolve: (texts: Array<string | null>) => void; reject: (e: unknown) => void }
  >;
}

let pool: Pool | null | undefined;
let nextId = 0;

function workerCount(): number {
  const cores = typeof navigator === "undefined" ? 2 : (navigator.hardwareConcurrency ?? 2);
  return Math.max(1, Math.min(MOST_WORKERS, cores - 2));
}

function startPool(): Pool | null {
  if (typeof Worker === "undefined") return null;
  const started: Pool = { workers: [], waiting: new Map() };
  try {
    for (let i = 0; i < workerCount(); i += 1) {
      const worker = new Worker(new URL("./open-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<OpenAnswer>) => {
        const waiter = started.waiting.get(event.data.id);
        started.waiting.delete(event.data.id);
        waiter?.resolve(event.data.texts);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        giveUp(started, new Error(`A record opener failed: ${event.message}`));
      };
      started.workers.push(worker);
    }
  } catch {
    for (const worker of started.workers) worker.terminate();
    return null;
  }
  return started;
}

/** A pool whose worker failed is closed; its waiters open on their own thread. */
function giveUp(failed: Pool, error: unknown): void {
  if (pool === failed) pool = null;
  for (const worker of failed.workers) worker.terminate();
  for (const waiter of failed.waiting.values()) waiter.reject(error);
  failed.waiting.clear();
}

function ask(worker: Worker, target: Pool, request: OpenRequest): Promise<Array<string | null>> {
  return new Promise((resolve, reject) => {
    target.waiting.set(request.id, { resolve, reject });
    worker.postMessage(request);
  });
}

/**
 * The opened text of each value (null where it does not open with the storage passphrase or
 * the built-in one), opened in workers; null when no worker can do it here.
 */
export async function openValuesOffThread(
  values: readonly string[],
): Promise<Array<string | null> | null> {
  if (pool === undefined) pool = startPool();
  const current = pool;
  if (!current) return null;
  const passphrases = [...new Set([storagePassphrase(), FALLBACK_PASSPHRASE])];
  const share = Math.ceil(values.length / current.workers.length);
  try {
    const parts = await Promise.all(
      current.workers.map((worker, i) =>
        ask(worker, current, {
          id: (nextId += 1),
          values: values.slice(i * share, (i + 1) * share),
          passphrases,
        }),
      ),
    );
    return parts.flat();
  } catch {
    return null;
  }
}

// The backup workers. A reader opens stretches of records it reads from the local store's
// IndexedDB; the sealer plans the stretches, hands them to the readers, seals the snapshot text
// as they come back in order and gives the window its sealed parts to send to the host. The
// window only passes messages along.

import type { DirectBackupUpload } from "../platform/backup-folder";
import { StoredReader } from "../platform/local-store/stored-reader";
import {
  JOURNAL_RANGE,
  SALE_RANGE,
  UnopenedSaleError,
  openStretch,
  planStretches,
  sealBackup,
  type OpenedStretch,
  type SnapshotFrame,
  type Stretch,
} from "./backup-file-text";

export interface ReaderStart {
  role: "reader";
  databaseName: string;
  passphrases: string[];
  port: MessagePort;
}

export interface SealerStart {
  role: "sealer";
  databaseName: string;
  passphrase: string;
  frame: SnapshotFrame;
  partChars: number;
  readers: MessagePort[];
  /** Where the sealer sends the file itself; without it, the window is given the parts. */
  direct?: { target: DirectBackupUpload; filename: string; upload: string };
}

/** What the sealer tells the window. */
export type SealerMessage =
  | { kind: "part"; data: string }
  | {
      kind: "done";
      /** The text after the parts; empty once the sealer sent the file itself. */
      rest: string;
      parts: number;
      /** The sealer sent the whole file itself. */
      sent: boolean;
      unopenedJournal: Array<{ key: string; raw: string }>;
    }
  | {
      kind: "failed";
      message: string;
      unopenedSale?: { key: string; raw: string };
      /** The host's refusal of an upload the sealer sent itself. */
      refused?: { command: string; status: number };
    };

/** The window's answer once a part is with the host. */
export interface PartTaken {
  kind: "taken";
}

interface StretchRequest {
  id: number;
  stretch: Stretch;
}

type StretchAnswer = { id: number; opened: OpenedStretch } | { id: number; error: string };

function serveReader(start: ReaderStart): void {
  const reader = StoredReader.open({ databaseName: start.databaseName });
  start.port.onmessage = async (event: MessageEvent<StretchRequest>) => {
    const { id, stretch } = event.data;
    let answer: StretchAnswer;
    try {
      const entries = await (await reader).entriesBetween(stretch.first, stretch.last);
      answer = { id, opened: openStretch(stretch.kind, entries, start.passphrases) };
    } catch (error) {
      answer = { id, error: error instanceof Error ? error.message : String(error) };
    }
    start.port.postMessage(answer);
  };
}

/** Hands each stretch to the reader with the fewest waiting. */
function readersOf(ports: readonly MessagePort[]): (stretch: Stretch) => Promise<OpenedStretch> {
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (opened: OpenedStretch) => void; reject: (error: Error) => void }
  >();
  const load = ports.map(() => 0);
  const portOf = new Map<number, number>();
  ports.forEach((port, index) => {
    port.onmessage = (event: MessageEvent<StretchAnswer>) => {
      const answer = event.data;
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      load[portOf.get(answer.id) ?? index] -= 1;
      portOf.delete(answer.id);
      if (!pending) return;
      if ("error" in answer) pending.reject(new Error(answer.error));
      else pending.resolve(answer.opened);
    };
  });
  return (stretch) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let best = 0;
      for (let i = 1; i < load.length; i += 1) if (load[i] < load[best]) best = i;
      load[best] += 1;
      portOf.set(id, best);
      waiting.set(id, { resolve, reject });
      ports[best].postMessage({ id, stretch } satisfies StretchRequest);
    });
}

/** The host refused an upload the sealer sent itself. */
class UploadRefusedError extends Error {
  constructor(
    readonly command: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends a command whose one large argument is Base64 text, the rest small: the body is put
 * together around the text, which needs no escaping, never copied into one string.
 */
async function sendDirect(
  request: DirectBackupUpload["part"],
  command: string,
  args: Record<string, unknown>,
  data: string,
): Promise<void> {
  const rest = JSON.stringify(args).slice(1);
  const response = await fetch(request.url, {
    method: "POST",
    headers: request.headers,
    body: new Blob(['{"data":"', data, rest === "}" ? '"}' : `",${rest}`]),
  });
  if (response.ok) return;
  let message = `HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (body && typeof body.error === "string") message = body.error;
  } catch {
    // no answer to read: the status says it
  }
  throw new UploadRefusedError(command, response.status, message);
}

interface Scope {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: SealerMessage): void;
}

async function runSealer(start: SealerStart, scope: Scope): Promise<void> {
  const reader = await StoredReader.open({ databaseName: start.databaseName });
  let saleKeys: string[];
  let journalKeys: string[];
  try {
    saleKeys = await reader.keysInRange(...SALE_RANGE);
    journalKeys = await reader.keysInRange(...JOURNAL_RANGE);
  } finally {
    reader.close();
  }
  const stretches = planStretches(saleKeys, journalKeys);

  let taken: (() => void) | null = null;
  scope.addEventListener("message", (event: MessageEvent<PartTaken>) => {
    if (event.data?.kind === "taken") taken?.();
  });
  const { direct } = start;
  let part = 0;
  const sealed = await sealBackup({
    frame: start.frame,
    stretches,
    open: readersOf(start.readers),
    readAhead: start.readers.length * 2,
    passphrase: start.passphrase,
    partChars: start.partChars,
    sendPart: async (data) => {
      if (direct) {
        const { filename, upload } = direct;
        await sendDirect(
          direct.target.part,
          "save_backup_file_part",
          { filename, part, last: false, upload },
          data,
        );
        part += 1;
        return;
      }
      await new Promise<void>((resolve) => {
        taken = resolve;
        scope.postMessage({ kind: "part", data });
      });
    },
  });
  if (direct) {
    const { filename, upload } = direct;
    // A backup that fits in one call is written as always.
    if (sealed.parts === 0) {
      await sendDirect(direct.target.whole, "save_backup_file", { filename }, sealed.rest);
    } else {
      await sendDirect(
        direct.target.part,
        "save_backup_file_part",
        { filename, part, last: true, upload },
        sealed.rest,
      );
    }
  }
  scope.postMessage({
    kind: "done",
    rest: direct ? "" : sealed.rest,
    parts: sealed.parts,
    sent: direct !== undefined,
    unopenedJournal: sealed.unopenedJournal,
  });
}

const scope = globalThis as unknown as Scope & { WorkerGlobalScope?: unknown };
if (typeof scope.WorkerGlobalScope === "function") {
  const onStart = (event: MessageEvent) => {
    const start = event.data as ReaderStart | SealerStart | PartTaken | null;
    if (!start || !("role" in start)) return;
    if (start.role === "reader") serveReader(start);
    else {
      runSealer(start, scope).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        scope.postMessage(
          error instanceof UnopenedSaleError
            ? { kind: "failed", message, unopenedSale: error.record }
            : error instanceof UploadRefusedError
              ? {
                  kind: "failed",
                  message,
                  refused: { command: error.command, status: error.status },
                }
              : { kind: "failed", message },
        );
      });
    }
  };
  scope.addEventListener("message", onStart);
}

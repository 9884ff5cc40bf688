// The hub's endpoint on the LAN: its own HTTP server, apart from the host's loopback server.
// Only two things answer there: pairing, and for paired counters the replication routes of the
// one venue database. Every request but a pairing one is signed (venue-auth.ts); a counter may
// only add documents under its own code, never change or delete one. Nothing else of the host
// is reachable from the LAN.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { headerVerdict, TIME_HEADER, verifyRequest, type NonceBook } from "./venue-auth.js";
import { VENUE_DOC_ID } from "./venue-args.js";

export const VENUE_DB = "venue";
/** What a counter asks for the venue's counters and when each last reached the hub. */
export const COUNTERS_PATH = "/_orva/counters";
export const PAIR_PATH = "/pair";

/** A replication batch is a few hundred documents; a journal entry can be large. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_PAIR_BODY_BYTES = 4 * 1024;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface HubOptions {
  /** express-pouchdb over the venue store. */
  pouch: Handler;
  secrets: () => ReadonlyMap<string, string>;
  nonces: NonceBook;
  /** A counter reached the hub. */
  seen: (counter: string) => void;
  counters: () => Record<string, number | null>;
  /** Names this hub's store: made anew, it has another name, and counters replicate afresh. */
  storeId: string;
  /** Pairing is the host's to decide. */
  pair: (body: unknown) => Promise<{ status: number; body: unknown }>;
  warn: (message: string) => void;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    [TIME_HEADER]: String(Date.now()),
  });
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

const DB = `/${VENUE_DB}`;
const DB_POSTS = [
  "_revs_diff",
  "_bulk_docs",
  "_bulk_get",
  "_all_docs",
  "_changes",
  "_ensure_full_commit",
];
const DB_GETS = ["_changes", "_all_docs"];

/** The replication routes of the venue database, by method and path (query left off). */
export function isReplicationRoute(method: string, path: string): boolean {
  if (method === "GET" && (path === "/" || path === DB || path === `${DB}/`)) return true;
  if (!path.startsWith(`${DB}/`)) return false;
  const rest = path.slice(DB.length + 1);
  if (method === "POST") return DB_POSTS.includes(rest);
  if (rest.startsWith("_local/")) {
    return (method === "GET" || method === "PUT") && /^_local\/[A-Za-z0-9_.%-]{1,200}$/.test(rest);
  }
  if (method !== "GET") return false;
  if (DB_GETS.includes(rest)) return true;
  let id: string;
  try {
    id = decodeURIComponent(rest);
  } catch {
    return false;
  }
  return VENUE_DOC_ID.test(id) || /^[A-Z]{1,2}:settings:\d{1,16}$/.test(id);
}

/** Why a document is not taken from this counter, or null when it is its own and new. */
function refusedDoc(counter: string, doc: Record<string, unknown> | null): string | null {
  const id = typeof doc?._id === "string" ? doc._id : "";
  const parts = VENUE_DOC_ID.exec(id);
  if (!doc || !parts || parts[1] !== counter || doc.counter !== counter || doc.kind !== parts[2]) {
    return "a counter adds only its own documents";
  }
  if (doc._deleted || typeof doc._rev !== "string" || !doc._rev.startsWith("1-")) {
    return "documents are never changed or deleted";
  }
  return null;
}

/**
 * Sorts a counter's batch: the whole batch is refused unless it is replication's (revisions
 * sent as they are, never made anew); of its documents only the counter's own, new ones are
 * kept. The rest are left out rather than failing the batch: a counter re-sends what it holds
 * of others when the hub lost its store, and its own documents must still get through.
 */
export function sortWrite(
  counter: string,
  body: unknown,
): { refusal: string } | { kept: unknown[]; left: string | null } {
  const batch = body as { docs?: unknown; new_edits?: unknown } | null;
  if (!Array.isArray(batch?.docs)) return { refusal: "no documents" };
  if (batch.new_edits !== false) return { refusal: "documents are never changed or deleted" };
  const kept: unknown[] = [];
  let left: string | null = null;
  for (const doc of batch.docs as Array<Record<string, unknown> | null>) {
    const why = refusedDoc(counter, doc);
    if (why === null) kept.push(doc);
    else left ??= why;
  }
  return { kept, left };
}

export function createHubServer(options: HubOptions): Server {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const method = req.method ?? "GET";
    const path = url.split("?")[0]!;
    if (path === PAIR_PATH) {
      if (method !== "POST") return send(res, 405, { error: "method not allowed" });
      const raw = await readBody(req, MAX_PAIR_BODY_BYTES);
      let body: unknown = null;
      try {
        body = raw ? JSON.parse(raw.toString("utf8")) : null;
      } catch {
        // answered below
      }
      if (body === null) return send(res, 400, { error: "bad request" });
      const answer = await options.pair(body);
      return send(res, answer.status, answer.body);
    }
    const early = headerVerdict(req.headers, options.secrets());
    if (early) {
      // Nothing of the body is read for a request that cannot be a paired counter's.
      res.setHeader("connection", "close");
      send(res, 401, { error: "unauthorized", reason: early.reason });
      req.resume();
      return;
    }
    const raw = await readBody(req, MAX_BODY_BYTES);
    if (raw === null) return send(res, 413, { error: "request body is too large" });
    const verdict = verifyRequest(
      req.headers,
      method,
      url,
      raw,
      options.secrets(),
      options.nonces,
      Date.now(),
    );
    if (!verdict.ok) return send(res, 401, { error: "unauthorized", reason: verdict.reason });
    options.seen(verdict.counter);
    if (method === "GET" && path === COUNTERS_PATH) {
      return send(res, 200, { counters: options.counters(), store_id: options.storeId });
    }
    if (!isReplicationRoute(method, path)) return send(res, 404, { error: "not found" });
    if (raw.length > 0) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString("utf8"));
      } catch {
        return send(res, 400, { error: "bad request" });
      }
      if (method === "POST" && path === `${DB}/_bulk_docs`) {
        const sorted = sortWrite(verdict.counter, parsed);
        if ("refusal" in sorted) {
          return send(res, 403, { error: "forbidden", reason: sorted.refusal });
        }
        if (sorted.left) {
          options.warn(`counter ${verdict.counter} sent documents not its own to add: left out`);
        }
        if (sorted.kept.length === 0) return send(res, 201, []);
        (parsed as { docs: unknown[] }).docs = sorted.kept;
      }
      // The body was read for its signature: express-pouchdb's parser takes it as parsed.
      Object.assign(req, { body: parsed, _body: true });
    }
    res.setHeader(TIME_HEADER, String(Date.now()));
    options.pouch(req, res);
  }

  return createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      options.warn(`a request to the hub failed: ${String(error)}`);
      if (!res.headersSent) send(res, 500, { error: "internal error" });
      else res.destroy();
    });
  });
}

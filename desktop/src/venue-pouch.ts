// The few parts of PouchDB the venue uses, typed, and the one place it is loaded.

import { createRequire } from "node:module";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The stored form of a record: kind, day and counter stay readable so that the index can select by
 * them, while the body travels only in `sealed`. `_rev` is optional because a new document has
 * none until the store assigns it.
 */
export interface StoredDoc {
  _id: string;
  _rev?: string;
  counter: string;
  kind: string;
  day: string;
  at: number;
  sealed: string;
}

export interface AllDocsOptions {
  startkey?: string;
  endkey?: string;
  limit?: number;
  descending?: boolean;
  include_docs?: boolean;
}

/**
 * `doc` is there only when the feed was opened with `include_docs`.
 */
export interface Change {
  id: string;
  seq: number;
  doc?: StoredDoc;
}

export interface ChangesFeed {
  on(event: "change", listener: (change: Change) => void): ChangesFeed;
  on(event: "complete", listener: (info: { last_seq: number }) => void): ChangesFeed;
  on(event: "error", listener: (error: unknown) => void): ChangesFeed;
  cancel(): void;
}

export interface PouchDatabase {
  get(id: string): Promise<Record<string, unknown>>;
  put(doc: object): Promise<unknown>;
  changes(options: {
    since: number;
    live?: boolean;
    include_docs?: boolean;
    batch_size?: number;
  }): ChangesFeed;
  /**
   * Resolves even when single documents are refused, such as a conflict with status 409, so each
   * row's `error` has to be looked at.
   */
  bulkDocs(
    docs: object[],
  ): Promise<Array<{ ok?: boolean; id?: string; status?: number; error?: string | boolean }>>;
  allDocs(options: AllDocsOptions): Promise<{ rows: Array<{ id: string; doc?: StoredDoc }> }>;
  close(): Promise<void>;
}

export interface Replication {
  on(event: string, listener: (value: unknown) => void): Replication;
  cancel(): void;
}

export interface PouchFetchOptions {
  method?: string;
  headers: Headers;
  body?: string | Uint8Array;
}

export interface PouchStatic {
  new (name: string, options?: object): PouchDatabase;
  defaults(options: object): PouchStatic;
  sync(local: PouchDatabase, remote: PouchDatabase, options: object): Replication;
  fetch(url: string, options: PouchFetchOptions): Promise<Response>;
}

/**
 * An ES module has no `require` of its own; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);

/**
 * Loads at the call, not at import, and Node's module cache hands later calls the same
 * constructor. The cast is unchecked: the interfaces above must agree with the package.
 */
export function loadPouch(): PouchStatic {
  return require("pouchdb-node") as PouchStatic;
}

export function loadExpressPouch(): (
  pouch: PouchStatic,
  options: object,
) => (req: IncomingMessage, res: ServerResponse) => void {
  return require("express-pouchdb") as ReturnType<typeof loadExpressPouch>;
}

// The venue store's reads and writes: every counter's immutable records under ids that carry the
// counter, sealed with the venue key. Writes go to PouchDB, which replicates them; reads go to
// the read index (venue-index.ts), which follows PouchDB's changes and takes every put at once.

import type { VenueDoc, VenueDocInput, VenueKind } from "../../src/host/commands.js";
import type { IndexedDoc, VenueIndex } from "./venue-index.js";
import type { ChangesFeed, PouchDatabase, StoredDoc } from "./venue-pouch.js";
import { openBody, sealBody } from "./venue-seal.js";

export interface VenueStore {
  db: PouchDatabase;
  index: VenueIndex;
}

/** How many changes the index takes in one transaction while it catches up. */
const CATCH_UP_BATCH = 500;

/**
 * Brings the index up to the store (after a first start, or a lost index), then keeps it there.
 * Resolves once it has caught up, with the live feed running. (The feed is handed back in an
 * object: PouchDB's feeds are thenables, which a promise would wait on.)
 */
export function followChanges(
  store: VenueStore,
  warn: (message: string) => void,
): Promise<{ live: ChangesFeed }> {
  return new Promise((resolve, reject) => {
    let pending: StoredDoc[] = [];
    let seq = store.index.since();
    const flush = () => {
      if (pending.length === 0 && seq === store.index.since()) return;
      store.index.add(pending, seq);
      pending = [];
    };
    store.db
      .changes({ since: seq, include_docs: true, batch_size: CATCH_UP_BATCH })
      .on("change", (change) => {
        if (change.doc) pending.push(change.doc);
        seq = change.seq;
        if (pending.length >= CATCH_UP_BATCH) flush();
      })
      .on("error", reject)
      .on("complete", (info) => {
        seq = info.last_seq;
        flush();
        let scheduled = false;
        const live = store.db
          .changes({ since: seq, live: true, include_docs: true })
          .on("change", (change) => {
            if (change.doc) pending.push(change.doc);
            seq = change.seq;
            if (scheduled) return;
            scheduled = true;
            setImmediate(() => {
              scheduled = false;
              try {
                flush();
              } catch (error) {
                warn(`the venue's read index did not take a change: ${String(error)}`);
              }
            });
          })
          .on("error", (error) => warn(`the venue's changes stopped: ${String(error)}`));
        resolve({ live });
      });
  });
}

/** Stores a counter's documents; one already stored under its id stays as it was (never updated). */
export async function putDocs(
  store: VenueStore,
  docs: VenueDocInput[],
  code: string,
  venueKey: string,
): Promise<number> {
  const stored = docs.map((doc): StoredDoc => ({
    _id: doc.id,
    counter: code,
    kind: doc.kind,
    day: doc.day,
    at: doc.at,
    sealed: sealBody(doc.body, venueKey),
  }));
  const results = await store.db.bulkDocs(stored);
  const failed = results.filter((r) => !r.ok && r.status !== 409 && r.error !== "conflict");
  if (failed.length > 0) {
    throw new Error(`the venue store did not take ${failed.length} document(s)`);
  }
  // Those that were stored before keep their first body: the index ignores them too.
  store.index.add(stored.filter((_, i) => results[i]?.ok));
  return docs.length;
}

function opened(doc: IndexedDoc, venueKey: string): VenueDoc | null {
  const body = openBody(doc.sealed, venueKey);
  if (body === null) return null;
  return {
    id: doc.id,
    counter: doc.counter,
    kind: doc.kind as VenueKind,
    day: doc.day,
    at: doc.at,
    body,
  };
}

export function readRecords(
  store: VenueStore,
  kinds: VenueKind[],
  fromDay: string,
  toDay: string,
  venueKey: string,
): { docs: VenueDoc[]; unopened: number } {
  const docs: VenueDoc[] = [];
  let unopened = 0;
  for (const row of store.index.records(kinds, fromDay, toDay)) {
    const doc = opened(row, venueKey);
    if (doc) docs.push(doc);
    else unopened += 1;
  }
  return { docs, unopened };
}

/** The admissions of a ticket recorded by counters other than `own`. */
export function readAdmissions(
  store: VenueStore,
  ticketNumber: string,
  own: string,
): { counter: string; at: number }[] {
  return store.index.admissions(ticketNumber, own);
}

export function settingsId(hubCode: string, at: number): string {
  return `${hubCode}:settings:${at}`;
}

export function latestSettings(
  store: VenueStore,
  hubCode: string,
  venueKey: string,
): { body: string; at: number } | null {
  const doc = store.index.latestSettings(hubCode);
  if (!doc) return null;
  const body = openBody(doc.sealed, venueKey);
  return body === null ? null : { body, at: doc.at };
}

function localDay(at: number): string {
  const day = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}${two(day.getMonth() + 1)}${two(day.getDate())}`;
}

export async function putSettings(
  store: VenueStore,
  hubCode: string,
  body: string,
  at: number,
  venueKey: string,
): Promise<void> {
  const doc: StoredDoc = {
    _id: settingsId(hubCode, at),
    counter: hubCode,
    kind: "settings",
    day: localDay(at),
    at,
    sealed: sealBody(body, venueKey),
  };
  const results = await store.db.bulkDocs([doc]);
  if (!results[0]?.ok) throw new Error("the venue store did not take the settings");
  store.index.add([doc]);
}

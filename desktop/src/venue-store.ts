// The venue store's reads and writes: every counter's immutable records under ids that carry the
// counter, sealed with the venue key. Reads go by id ranges, one per counter and kind.

import type { VenueDoc, VenueDocInput, VenueKind } from "../../src/host/commands.js";
import type { PouchDatabase, StoredDoc } from "./venue-pouch.js";
import { openBody, sealBody } from "./venue-seal.js";

/** The character after ":" in code order: the first id past every id of a counter. */
const PAST_CODE = ";";
const HIGH = "\uffff";

/** The codes of every counter the store holds records of, one short read per counter. */
export async function countersInStore(db: PouchDatabase): Promise<string[]> {
  const codes: string[] = [];
  let from = "A";
  for (;;) {
    const { rows } = await db.allDocs({ startkey: from, limit: 1 });
    const id = rows[0]?.id;
    if (id === undefined || id.startsWith("_")) return codes;
    const code = id.slice(0, id.indexOf(":"));
    if (code === "") return codes;
    codes.push(code);
    from = `${code}${PAST_CODE}`;
  }
}

/** Stores a counter's documents; one already stored under its id stays as it was (never updated). */
export async function putDocs(
  db: PouchDatabase,
  docs: VenueDocInput[],
  code: string,
  venueKey: string,
): Promise<number> {
  const results = await db.bulkDocs(
    docs.map((doc): StoredDoc => ({
      _id: doc.id,
      counter: code,
      kind: doc.kind,
      day: doc.day,
      at: doc.at,
      sealed: sealBody(doc.body, venueKey),
    })),
  );
  const failed = results.filter((r) => !r.ok && r.status !== 409 && r.error !== "conflict");
  if (failed.length > 0) {
    throw new Error(`the venue store did not take ${failed.length} document(s)`);
  }
  return docs.length;
}

function opened(doc: StoredDoc, venueKey: string): VenueDoc | null {
  const body = openBody(doc.sealed, venueKey);
  if (body === null) return null;
  return {
    id: doc._id,
    counter: doc.counter,
    kind: doc.kind as VenueKind,
    day: doc.day,
    at: doc.at,
    body,
  };
}

export async function readRecords(
  db: PouchDatabase,
  kinds: VenueKind[],
  fromDay: string,
  toDay: string,
  venueKey: string,
): Promise<{ docs: VenueDoc[]; unopened: number }> {
  const docs: VenueDoc[] = [];
  let unopened = 0;
  for (const code of await countersInStore(db)) {
    for (const kind of kinds) {
      // Admissions are kept by ticket number: a ticket is admitted on its day or later, so
      // the range ends at the last day asked and the admission's own day picks the rest.
      const range =
        kind === "admission"
          ? { startkey: `${code}:admission:`, endkey: `${code}:admission:${toDay}${HIGH}` }
          : { startkey: `${code}:${kind}:${fromDay}`, endkey: `${code}:${kind}:${toDay}${HIGH}` };
      const { rows } = await db.allDocs({ ...range, include_docs: true });
      for (const row of rows) {
        if (!row.doc || row.doc.day < fromDay || row.doc.day > toDay) continue;
        const doc = opened(row.doc, venueKey);
        if (doc) docs.push(doc);
        else unopened += 1;
      }
    }
  }
  return { docs, unopened };
}

/** The admissions of a ticket recorded by counters other than `own`. */
export async function readAdmissions(
  db: PouchDatabase,
  ticketNumber: string,
  own: string,
): Promise<{ counter: string; at: number }[]> {
  const admissions: { counter: string; at: number }[] = [];
  for (const code of await countersInStore(db)) {
    if (code === own) continue;
    const prefix = `${code}:admission:${ticketNumber}:`;
    const { rows } = await db.allDocs({
      startkey: prefix,
      endkey: `${prefix}${HIGH}`,
      include_docs: true,
    });
    for (const row of rows) if (row.doc) admissions.push({ counter: code, at: row.doc.at });
  }
  return admissions.sort((a, b) => a.at - b.at);
}

export function settingsId(hubCode: string, at: number): string {
  return `${hubCode}:settings:${at}`;
}

export async function latestSettings(
  db: PouchDatabase,
  hubCode: string,
  venueKey: string,
): Promise<{ body: string; at: number } | null> {
  const { rows } = await db.allDocs({
    startkey: `${hubCode}:settings:${HIGH}`,
    endkey: `${hubCode}:settings:`,
    descending: true,
    limit: 1,
    include_docs: true,
  });
  const doc = rows[0]?.doc;
  if (!doc) return null;
  const body = openBody(doc.sealed, venueKey);
  return body === null ? null : { body, at: doc.at };
}

export async function putSettings(
  db: PouchDatabase,
  hubCode: string,
  body: string,
  at: number,
  venueKey: string,
): Promise<void> {
  const day = new Date(at);
  const results = await db.bulkDocs([
    {
      _id: settingsId(hubCode, at),
      counter: hubCode,
      kind: "settings",
      day: `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, "0")}${String(day.getDate()).padStart(2, "0")}`,
      at,
      sealed: sealBody(body, venueKey),
    } satisfies StoredDoc,
  ]);
  if (!results[0]?.ok) throw new Error("the venue store did not take the settings");
}

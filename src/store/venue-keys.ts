// The ticket keys of a venue's counters: each counter shares its public key with the venue once
// a day (as a journal document of its own), and takes the keys the other counters shared, so
// every gate of the venue checks every counter's tickets without keys typed in by hand. Only
// public keys travel; the venue's records reach paired counters alone.

import { getPlatform, now } from "../platform";
import { localDateKey } from "./dates";
import { readRecord, writeRecordQuietly } from "./records";
import {
  GateKeyError,
  addGateKey,
  encodedKeyOf,
  publicKeyText,
  readGateKeys,
  signingKey,
} from "./signing-keys";
import { isCounterCode } from "./ticket-number";
import { readCounterCode } from "./venue";

/** The day (and code) this counter last shared its key with the venue. */
export const VENUE_KEY_SHARED_KEY = "vq_venue_key_shared";
const KEY_DOC_REST = "ticket-key";

interface SharedKey {
  kind: "counter_key";
  counter: string;
  public_key: string;
}

/** Shares this counter's public key with the venue, once a day. Alone, nothing. */
export async function shareOwnKey(): Promise<void> {
  const code = readCounterCode();
  const { host } = getPlatform();
  if (code === null || !host) return;
  const day = localDateKey(now());
  const mark = `${day}:${code}`;
  if (readRecord(VENUE_KEY_SHARED_KEY) === mark) return;
  const key = await signingKey();
  const body: SharedKey = {
    kind: "counter_key",
    counter: code,
    public_key: publicKeyText(key.publicKey),
  };
  await host.invoke("venue_put", {
    docs: [
      {
        id: `${code}:journal:${day}:${KEY_DOC_REST}`,
        kind: "journal",
        day,
        at: now().getTime(),
        body: JSON.stringify(body),
      },
    ],
  });
  writeRecordQuietly(VENUE_KEY_SHARED_KEY, mark);
}

/**
 * Adds the keys the other counters shared today to the gate's keys, labelled with their
 * counter; answers how many were added.
 */
export async function takeVenueKeys(): Promise<number> {
  const code = readCounterCode();
  const { host } = getPlatform();
  if (code === null || !host) return 0;
  const day = localDateKey(now());
  const { docs } = await host.invoke("venue_records", {
    kinds: ["journal"],
    from_day: day,
    to_day: day,
  });
  let added = 0;
  for (const doc of docs) {
    if (doc.counter === code || !doc.id.endsWith(`:${KEY_DOC_REST}`)) continue;
    let shared: Partial<SharedKey>;
    try {
      shared = JSON.parse(doc.body) as Partial<SharedKey>;
    } catch {
      continue;
    }
    if (shared.kind !== "counter_key" || typeof shared.public_key !== "string") continue;
    if (!isCounterCode(shared.counter) || shared.counter !== doc.counter) continue;
    const known = new Set(readGateKeys().map((key) => key.public_key));
    const encoded = encodedKeyOf(shared.public_key);
    if (encoded === null || known.has(encoded)) continue;
    try {
      addGateKey(shared.public_key, `Counter ${shared.counter}`);
      added += 1;
    } catch (error) {
      if (!(error instanceof GateKeyError)) throw error;
    }
  }
  return added;
}

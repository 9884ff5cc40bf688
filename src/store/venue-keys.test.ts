/*
 * Checks how counters exchange ticket keys through shareOwnKey and takeVenueKeys, and how the
 * gate's checkTicket benefits from it. A fake host stands in for the venue: `venue` holds the
 * documents venue_records hands back, and `puts` collects what venue_put received. Each test
 * starts as counter C on 25 December 2026 with its signing key forgotten, and plays the arrival of
 * other counters' keys by assigning a new `venue`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signEntryCode } from "../counter/ticket/entry-code";
import { checkTicket } from "../gate/admit-ticket";
import { setHostTransport } from "../host/bridge";
import type { VenueDoc, VenueDocInput } from "../host/commands";
import {
  forgetSigningKey,
  publicKeyText,
  readGateKeys,
  readOwnPublicKey,
  signingKey,
} from "./signing-keys";
import { installFakeHost, installTestPlatform } from "./test-platform";
import { NO_VENUE, keepVenueStatus } from "./venue";
import { shareOwnKey, takeVenueKeys } from "./venue-keys";

let venue: VenueDoc[];
let puts: VenueDocInput[][];

async function counterKey() {
  const pair = (await crypto.subtle.generateKey({ name: "Ed25519" }, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return { pair, raw, text: publicKeyText(raw) };
}

/**
 * `claimed` is the counter named inside the body; when it differs from the envelope's `counter`,
 * takeVenueKeys must skip the document.
 */
const keyDoc = (counter: string, text: string, claimed = counter): VenueDoc => ({
  id: `${counter}:journal:20261225:ticket-key`,
  counter,
  kind: "journal",
  day: "20261225",
  at: 0,
  body: JSON.stringify({ kind: "counter_key", counter: claimed, public_key: text }),
});

beforeEach(() => {
  installTestPlatform(new Date(2026, 11, 25, 10, 0));
  forgetSigningKey();
  keepVenueStatus({ ...NO_VENUE, role: "counter", counter_code: "C", pairing: null });
  venue = [];
  puts = [];
  installFakeHost({
    save_mirror_changes: () => ({ ok: true, mirror_id: "m" }),
    venue_put: (args) => {
      puts.push(args.docs as VenueDocInput[]);
      return { stored: 1 };
    },
    // Reads `venue` at each call, so a test may replace the array midway. It ignores the kinds and
    // days asked for.
    venue_records: () => ({ docs: venue }),
    venue_admission: () => ({ admissions: [] }),
  });
});

afterEach(() => setHostTransport(null));

describe("the ticket keys of a venue", () => {
  it("shares this counter's public key once a day", async () => {
    await shareOwnKey();
    // The first call left the mark "20261225:C" in the store, so this one returns before it
    // reaches venue_put.
    await shareOwnKey();
    expect(puts).toHaveLength(1);
    const [doc] = puts[0];
    expect(doc.id).toBe("C:journal:20261225:ticket-key");
    expect(JSON.parse(doc.body)).toEqual({
      kind: "counter_key",
      counter: "C",
      public_key: publicKeyText(readOwnPublicKey()!),
    });
  });

  it("takes the other counters' keys, not its own, and not one shared under another's code", async () => {
    const b = await counterKey();
    const d = await counterKey();
    const own = publicKeyText((await signingKey()).publicKey);
    // Three cases in one: B's key is taken, C's is this counter's own, and the last was sent by E
    // but claims to be D's.
    venue = [keyDoc("B", b.text), keyDoc("C", own), keyDoc("E", d.text, "D")];
    expect(await takeVenueKeys()).toBe(1);
    // B's key is now among the gate's keys, so the same documents add nothing.
    expect(await takeVenueKeys()).toBe(0);
    expect(readGateKeys().map((key) => key.label)).toEqual(["Counter B"]);
  });

  it("lets the gate admit a ticket of a counter whose key came after the gate opened", async () => {
    const b = await counterKey();
    const code = await signEntryCode(
      {
        signerTag: b.raw[0],
        day: "20261225",
        counterCode: "B",
        serial: 7,
        mode: "members",
        payment: "cash",
        counts: [1],
      },
      b.pair.privateKey,
    );
    expect((await checkTicket(code)).answer.kind).toBe("bad-signature");
    // Only `venue` changes between the two checks; the test never calls takeVenueKeys, so
    // checkTicket has to pick up the new key by itself.
    venue = [keyDoc("B", b.text)];
    expect((await checkTicket(code)).answer).toMatchObject({
      kind: "welcome",
      ticketNumber: "20261225-ORVA-B007",
    });
  });
});

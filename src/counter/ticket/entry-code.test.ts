/*
 * Runs signed entry codes through the whole round trip: content is encoded, signed, written as
 * digits, then split, decoded and verified against a list of trusted keys. Two Ed25519 pairs are
 * generated before the tests, and a shared map hands the verifier the CryptoKey for each raw key.
 * Further tests alter codes, swap keys, feed in malformed texts and check the size of the
 * resulting QR symbol.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { TrustedKey } from "../../store/signing-keys";
import { keyFingerprint } from "../../store/signing-keys";
import {
  bytesToDigits,
  digitsToBytes,
  signEntryCode,
  splitEntryCode,
  type EntryCodeContent,
} from "./entry-code";
import { verifyEntryCode } from "./entry-check";
import { entryQr, ENTRY_QR_MAX_MM } from "./entry-qr";

interface Pair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  trusted: TrustedKey;
}

async function makePair(label: string): Promise<Pair> {
  const pair = (await crypto.subtle.generateKey({ name: "Ed25519" }, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return {
    privateKey: pair.privateKey,
    publicKey: pair.publicKey,
    trusted: { raw, label, isOwn: true, fingerprint: keyFingerprint(raw) },
  };
}

let own: Pair;
let other: Pair;
/**
 * Keyed by array identity, not by byte content: a copy of a raw key finds nothing until it is
 * registered itself.
 */
const publicKeys = new Map<Uint8Array, CryptoKey>();
/**
 * An unregistered array yields undefined despite the `!`; verifyEntrySignature catches the
 * resulting error, so the mistake would show up as "bad-signature".
 */
const lookup = async (raw: Uint8Array) => publicKeys.get(raw)!;

beforeAll(async () => {
  own = await makePair("own");
  other = await makePair("other");
  publicKeys.set(own.trusted.raw, own.publicKey);
  publicKeys.set(other.trusted.raw, other.publicKey);
});

/**
 * A function, because `own` is only set in beforeAll, after the it.each tables are built; those
 * tables therefore hold just the changes.
 */
const content = (changes: Partial<EntryCodeContent> = {}): EntryCodeContent => ({
  signerTag: own.trusted.raw[0],
  day: "20261225",
  serial: 42,
  mode: "members",
  payment: "cash",
  counts: [3],
  ...changes,
});

describe("entry code", () => {
  // The rows reach the edges of the encoding: 20000101 is day number 0, serial 99,999 takes three
  // varint bytes and a count of 250 two. Z is 26, the last one-letter code, AA is 27, and ZZ is 26
  // + 25 × 26 + 26 = 702, which needs two bytes.
  it.each<[string, Partial<EntryCodeContent>]>([
    ["one member, cash", { counts: [1], serial: 1 }],
    ["adults and children, UPI", { mode: "adult_child", payment: "upi", counts: [2, 0] }],
    ["males, females, children", { mode: "male_female_child", counts: [1, 2, 3] }],
    ["a long day and a large group", { serial: 99_999, counts: [250] }],
    ["the first day the code carries", { day: "20000101" }],
    ["sold at counter B", { counterCode: "B" }],
    ["sold at counter Z", { counterCode: "Z" }],
    ["sold at counter AA", { counterCode: "AA" }],
    ["sold at counter ZZ", { counterCode: "ZZ", mode: "male_female_child", counts: [1, 2, 3] }],
  ])("comes back as it was signed: %s", async (_name, changes) => {
    const signed = content(changes);
    const code = await signEntryCode(signed, own.privateKey);
    expect(code).toMatch(/^\d+$/);
    const verified = await verifyEntryCode(code, [own.trusted], lookup);
    expect(verified).toMatchObject({ content: signed, signer: own.trusted });
  });

  it("stands for the ticket number with the counter's code, and without one as before", async () => {
    const number = async (changes: Partial<EntryCodeContent>) => {
      const code = await signEntryCode(content(changes), own.privateKey);
      const verified = await verifyEntryCode(code, [own.trusted], lookup);
      return typeof verified === "string" ? verified : verified.ticketNumber;
    };
    expect(await number({})).toBe("20261225-ORVA-042");
    // Null and absent both write format 1, and decoding leaves the field out, so the ticket number
    // is compared here instead of the content.
    expect(await number({ counterCode: null })).toBe("20261225-ORVA-042");
    expect(await number({ counterCode: "B" })).toBe("20261225-ORVA-B042");
    expect(await number({ counterCode: "AB" })).toBe("20261225-ORVA-AB042");
  });

  it("refuses to sign with a code that is no counter code", async () => {
    await expect(signEntryCode(content({ counterCode: "b" }), own.privateKey)).rejects.toThrow(
      RangeError,
    );
  });

  it("refuses every altered byte and every altered digit", async () => {
    const code = await signEntryCode(
      content({ mode: "adult_child", counts: [2, 1] }),
      own.privateKey,
    );
    const bytes = digitsToBytes(code)!;
    for (let i = 0; i < bytes.length; i += 1) {
      const altered = bytes.slice();
      // Flips one bit per byte, moving through the bit positions. Flipping bit 0 of byte 0 turns
      // adult_child into members, which leaves a count unread, so that code is "unreadable"; a
      // changed signature byte gives "bad-signature".
      altered[i] ^= 1 << (i % 8);
      const answer = await verifyEntryCode(bytesToDigits(altered), [own.trusted], lookup);
      expect(answer, `byte ${i}`).toMatch(/^(unreadable|bad-signature)$/);
    }
    for (let i = 0; i < code.length; i += 1) {
      // 9 wraps to 0, so the digit differs while the length, which determines the byte count,
      // stays the same.
      const digit = String((Number(code[i]) + 1) % 10);
      const altered = code.slice(0, i) + digit + code.slice(i + 1);
      const answer = await verifyEntryCode(altered, [own.trusted], lookup);
      expect(answer, `digit ${i}`).toMatch(/^(unreadable|bad-signature)$/);
    }
  });

  it("is refused under any other key, and found among several", async () => {
    const code = await signEntryCode(content(), own.privateKey);
    // Same tag, other key: the signature is tried and does not match.
    const lookalike = { ...other.trusted, raw: other.trusted.raw.slice() };
    lookalike.raw[0] = own.trusted.raw[0];
    // Without this entry the lookup would fail and the next check would pass without any signature
    // being compared.
    publicKeys.set(lookalike.raw, other.publicKey);
    expect(await verifyEntryCode(code, [lookalike], lookup)).toBe("bad-signature");
    expect(await verifyEntryCode(code, [other.trusted], lookup)).toBe("bad-signature");
    expect(
      await verifyEntryCode(code, [lookalike, other.trusted, own.trusted], lookup),
    ).toMatchObject({ signer: own.trusted });
  });

  // Widths decide here: one byte takes 3 digits and two take 5, so 4 fits none. 75 bytes take 181
  // digits, but 181 nines exceed 2^600 - 1.
  it.each([
    ["empty", ""],
    ["not digits", "ORVA-20261225-001"],
    ["a length no byte count has", "1234"],
    ["a signature without a message", bytesToDigits(new Uint8Array(64).fill(7))],
    ["too large for its width", "9".repeat(bytesToDigits(new Uint8Array(75)).length)],
  ])("reads no ticket from %s", async (_name, text) => {
    expect(splitEntryCode(text)).toBeNull();
    expect(await verifyEntryCode(text, [own.trusted], lookup)).toBe("unreadable");
  });

  it("fits a 2-inch ticket at quartile error correction", async () => {
    for (const changes of [
      {},
      { mode: "male_female_child" as const, counts: [9, 9, 9] },
      { mode: "male_female_child" as const, counts: [9, 9, 9], counterCode: "B" },
    ]) {
      const qr = entryQr(await signEntryCode(content(changes), own.privateKey));
      expect(qr.version).toBe(6);
      expect(qr.widthMm).toBeLessThanOrEqual(ENTRY_QR_MAX_MM);
    }
    // A two-letter counter code takes a byte more: one version larger, still within the width.
    const coded = { mode: "male_female_child" as const, counts: [9, 9, 9], counterCode: "ZZ" };
    // ZZ makes 10 message bytes, 74 with the signature, hence 179 digits; version 6 at quartile
    // level holds 178.
    const qr = entryQr(await signEntryCode(content(coded), own.privateKey));
    expect(qr.version).toBe(7);
    expect(qr.side * 0.375).toBeLessThanOrEqual(ENTRY_QR_MAX_MM);
  });
});

// The device identifier record and the storage passphrase derived from it. The record is stored
// scrambled, not sealed: the passphrase that seals everything else is derived from it.

import { FALLBACK_PASSPHRASE, PASSPHRASE_PREFIX, SCRAMBLE_KEY } from "../config";
import { getPlatform } from "../platform";
import { decodeBase64, encodeBase64 } from "../platform/base64";

export const DEVICE_RECORD_KEY = "vq__device_mid";

const encoder = new TextEncoder();
// Bad sequences become U+FFFD; a leading byte-order mark is part of the identifier, not dropped.
const lenientDecoder = new TextDecoder("utf-8", { ignoreBOM: true });
const keyBytes = encoder.encode(SCRAMBLE_KEY);

function xorWithKey(bytes: Uint8Array): Uint8Array {
  return bytes.map((byte, i) => byte ^ keyBytes[i % keyBytes.length]);
}

export function scrambleIdentifier(identifier: string): string {
  return encodeBase64(xorWithKey(encoder.encode(identifier)));
}

/** The identifier behind a stored record; empty when the record is not valid Base64. */
export function unscrambleIdentifier(record: string): string {
  const bytes = decodeBase64(record);
  return bytes ? lenientDecoder.decode(xorWithKey(bytes)) : "";
}

/** The last device record read and its identifier: every record read asks for it. */
let lastRead: { raw: string; identifier: string } | null = null;

/** The recorded device identifier, or "" when none is recorded. */
export function recordedIdentifier(): string {
  const raw = getPlatform().localStore.getItem(DEVICE_RECORD_KEY);
  if (!raw) return "";
  if (lastRead?.raw !== raw) lastRead = { raw, identifier: unscrambleIdentifier(raw) };
  return lastRead.identifier;
}

export function passphraseForIdentifier(identifier: string): string {
  if (identifier === "") return FALLBACK_PASSPHRASE;
  return PASSPHRASE_PREFIX + identifier.replace(/-/g, "").slice(0, 24);
}

/** Chosen afresh for every seal and open, so a newly recorded identifier takes effect at once. */
export function storagePassphrase(): string {
  return passphraseForIdentifier(recordedIdentifier());
}

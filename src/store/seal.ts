// Sealed values: "VQ1:" + text, AES-256-CBC in OpenSSL's salted format (EVP_BytesToKey with MD5,
// one iteration), Base64 on one line — so `openssl enc -aes-256-cbc -md md5 -a -A` reads them.

import { cbc } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";
import { FALLBACK_PASSPHRASE } from "../config";
import { getPlatform } from "../platform";
import { decodeBase64, encodeBase64 } from "../platform/base64";
import { storagePassphrase } from "./device-record";

export { storagePassphrase } from "./device-record";

const SEAL_MARKER = "VQ1:";
const SALTED_HEADER = new TextEncoder().encode("Salted__");
const encoder = new TextEncoder();
// ignoreBOM keeps a leading byte-order mark in the text, so it cannot pass for the marker's start.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: key = D1 ‖ D2, IV = D3. */
export function deriveKeyAndIv(
  passphrase: string,
  salt: Uint8Array,
): { key: Uint8Array; iv: Uint8Array } {
  const p = encoder.encode(passphrase);
  const d1 = md5(concat(p, salt));
  const d2 = md5(concat(d1, p, salt));
  const d3 = md5(concat(d2, p, salt));
  return { key: concat(d1, d2), iv: d3 };
}

export function sealWithPassphrase(text: string, passphrase: string): string {
  const salt = getPlatform().randomBytes(8);
  const { key, iv } = deriveKeyAndIv(passphrase, salt);
  const plain = encoder.encode(SEAL_MARKER + text);
  // Header, salt and ciphertext share one buffer: a ledger is megabytes, so no extra copy.
  const out = new Uint8Array(16 + (Math.floor(plain.length / 16) + 1) * 16);
  out.set(SALTED_HEADER, 0);
  out.set(salt, 8);
  cbc(key, iv).encrypt(plain, out.subarray(16));
  return encodeBase64(out);
}

/** The bytes of a sealed value in OpenSSL's salted form (header, salt, whole blocks), or null. */
function saltedBytes(sealed: string): Uint8Array | null {
  const bytes = decodeBase64(sealed);
  if (!bytes || bytes.length < 32 || (bytes.length - 16) % 16 !== 0) return null;
  for (let i = 0; i < SALTED_HEADER.length; i += 1) {
    if (bytes[i] !== SALTED_HEADER[i]) return null;
  }
  return bytes;
}

/** The text behind a sealed value under one passphrase, or null when it does not open. */
export function openWithPassphrase(sealed: string, passphrase: string): string | null {
  const bytes = saltedBytes(sealed);
  if (!bytes) return null;
  try {
    const { key, iv } = deriveKeyAndIv(passphrase, bytes.subarray(8, 16));
    const plain = strictDecoder.decode(cbc(key, iv).decrypt(bytes.subarray(16)));
    return plain.startsWith(SEAL_MARKER) ? plain.slice(SEAL_MARKER.length) : null;
  } catch {
    // bad padding or invalid UTF-8: not sealed under this passphrase
    return null;
  }
}

type Subtle = Pick<SubtleCrypto, "importKey" | "encrypt" | "decrypt">;

function subtleCrypto(): Subtle | null {
  return globalThis.crypto?.subtle ?? null;
}

/**
 * The same sealed value as sealWithPassphrase, made with the Web Crypto API's native AES-CBC
 * (its PKCS#7 padding is OpenSSL's), so a megabyte ledger is sealed without holding the thread.
 */
export async function sealWithPassphraseAsync(text: string, passphrase: string): Promise<string> {
  const subtle = subtleCrypto();
  if (!subtle) return sealWithPassphrase(text, passphrase);
  const salt = getPlatform().randomBytes(8);
  const { key, iv } = deriveKeyAndIv(passphrase, salt);
  const aes = await subtle.importKey("raw", key as BufferSource, "AES-CBC", false, ["encrypt"]);
  const cipher = new Uint8Array(
    await subtle.encrypt(
      { name: "AES-CBC", iv: iv as BufferSource },
      aes,
      encoder.encode(SEAL_MARKER + text),
    ),
  );
  const out = new Uint8Array(16 + cipher.length);
  out.set(SALTED_HEADER, 0);
  out.set(salt, 8);
  out.set(cipher, 16);
  return encodeBase64(out);
}

/** openWithPassphrase with the Web Crypto API's native AES-CBC. */
export async function openWithPassphraseAsync(
  sealed: string,
  passphrase: string,
): Promise<string | null> {
  const subtle = subtleCrypto();
  if (!subtle) return openWithPassphrase(sealed, passphrase);
  const bytes = saltedBytes(sealed);
  if (!bytes) return null;
  try {
    const { key, iv } = deriveKeyAndIv(passphrase, bytes.subarray(8, 16));
    const aes = await subtle.importKey("raw", key as BufferSource, "AES-CBC", false, ["decrypt"]);
    const plain = await subtle.decrypt(
      { name: "AES-CBC", iv: iv as BufferSource },
      aes,
      bytes.subarray(16) as BufferSource,
    );
    const text = strictDecoder.decode(plain);
    return text.startsWith(SEAL_MARKER) ? text.slice(SEAL_MARKER.length) : null;
  } catch {
    // bad padding or invalid UTF-8: not sealed under this passphrase
    return null;
  }
}

/** openSealed with the Web Crypto API: the current passphrase, then the fallback one. */
export async function openSealedAsync(sealed: string): Promise<string | null> {
  const current = storagePassphrase();
  const opened = await openWithPassphraseAsync(sealed, current);
  if (opened !== null || current === FALLBACK_PASSPHRASE) return opened;
  return openWithPassphraseAsync(sealed, FALLBACK_PASSPHRASE);
}

export function seal(text: string): string {
  return sealWithPassphrase(text, storagePassphrase());
}

/** Tries the current passphrase, then the fallback one; null when neither opens the value. */
export function openSealed(sealed: string): string | null {
  const current = storagePassphrase();
  const opened = openWithPassphrase(sealed, current);
  if (opened !== null || current === FALLBACK_PASSPHRASE) return opened;
  return openWithPassphrase(sealed, FALLBACK_PASSPHRASE);
}

// Salted scrypt password hashes, kept as one self-describing text:
// "scrypt$N$r$p$<salt Base64>$<hash Base64>", so the cost can be raised later without
// breaking the hashes stored before.

import { scrypt, scryptAsync } from "@noble/hashes/scrypt.js";
import { getPlatform } from "../platform";
import { decodeBase64, encodeBase64 } from "../platform/base64";

/**
 * N = 2^14, r = 8, p = 1 (16 MiB of work memory): about 60 ms in Node 20 and 75–100 ms in
 * Chromium on the counter's kind of machine, so a login, which may verify twice (the login and
 * the default-credentials test), stays well under the console's 400 ms wait. scrypt runs
 * synchronously here in pure JS, which is what rules out the larger server-side costs.
 */
export const SCRYPT_COST = { N: 2 ** 14, r: 8, p: 1 } as const;

const SCHEME = "scrypt";
const SALT_BYTES = 16;
const HASH_BYTES = 32;

// Bounds for hashes read back from storage or a restored backup: a tampered cost must not be
// able to freeze the window or exhaust its memory.
const MAX_LOG2_N = 17;
const MAX_R = 16;
const MAX_P = 4;
const MAX_MEMORY_BYTES = 256 * 1024 * 1024;

const encoder = new TextEncoder();

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function derive(
  password: string,
  salt: Uint8Array,
  N: number,
  r: number,
  p: number,
  length: number,
) {
  return scrypt(encoder.encode(password), salt, {
    N,
    r,
    p,
    dkLen: length,
    maxmem: MAX_MEMORY_BYTES,
  });
}

/** A new salted hash of the password, in the stored text form. */
export function hashPassword(password: string): string {
  const { N, r, p } = SCRYPT_COST;
  const salt = getPlatform().randomBytes(SALT_BYTES);
  const hash = derive(password, salt, N, r, p, HASH_BYTES);
  return [SCHEME, N, r, p, encodeBase64(salt), encodeBase64(hash)].join("$");
}

/** The same hash, worked out in steps that give the screen its turn (background backups). */
export async function hashPasswordAsync(password: string): Promise<string> {
  const { N, r, p } = SCRYPT_COST;
  const salt = getPlatform().randomBytes(SALT_BYTES);
  const hash = await scryptAsync(encoder.encode(password), salt, {
    N,
    r,
    p,
    dkLen: HASH_BYTES,
    maxmem: MAX_MEMORY_BYTES,
    asyncTick: 8,
  });
  return [SCHEME, N, r, p, encodeBase64(salt), encodeBase64(hash)].join("$");
}

function parseWhole(text: string, max: number): number | null {
  if (!/^[1-9]\d{0,9}$/.test(text)) return null;
  const value = Number(text);
  return value <= max ? value : null;
}

function parseHash(encoded: string): ParsedHash | null {
  const parts = encoded.split("$");
  if (parts.length !== 6 || parts[0] !== SCHEME) return null;
  const N = parseWhole(parts[1], 2 ** MAX_LOG2_N);
  const r = parseWhole(parts[2], MAX_R);
  const p = parseWhole(parts[3], MAX_P);
  const salt = decodeBase64(parts[4]);
  const hash = decodeBase64(parts[5]);
  if (N === null || r === null || p === null || !salt || !hash) return null;
  if (N < 2 || (N & (N - 1)) !== 0) return null;
  if (salt.length === 0 || hash.length < 16 || hash.length > 64) return null;
  return { N, r, p, salt, hash };
}

/** True when the text has the form of a stored hash this module can verify. */
export function isPasswordHash(encoded: unknown): encoded is string {
  return typeof encoded === "string" && parseHash(encoded) !== null;
}

/** Compares two byte strings in time that depends only on their lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/** True when the password is the one behind the hash; a malformed hash verifies nothing. */
export function verifyPasswordHash(password: string, encoded: string): boolean {
  const parsed = parseHash(encoded);
  if (!parsed) return false;
  try {
    const { N, r, p, salt, hash } = parsed;
    return constantTimeEqual(derive(password, salt, N, r, p, hash.length), hash);
  } catch {
    // parameters that scrypt itself refuses
    return false;
  }
}

/** Exact comparison of two plain texts (older records) by UTF-16 code units, without an early exit. */
export function plainTextEqual(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i += 1) {
    difference |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  }
  return difference === 0;
}

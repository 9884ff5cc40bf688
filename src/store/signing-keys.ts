// The installation's Ed25519 key pair that signs the entry codes on its tickets, and the public
// keys of other installations whose tickets this installation's gate admits. The private key is
// a sealed record like every other one: never mirrored, backed up or logged in the clear.

import { sha256 } from "@noble/hashes/sha2.js";
import { now } from "../platform";
import { decodeBase64, encodeBase64 } from "../platform/base64";
import { readRecord, writeRecord } from "./records";

export const SIGNING_KEY_KEY = "vq_ticket_signing_key";
export const GATE_KEYS_KEY = "vq_gate_keys";

const ED25519 = { name: "Ed25519" } as const;
const KEY_TEXT_PREFIX = "ORVA-KEY:";
const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const CHECK_BYTES = 2;

interface StoredSigningKey {
  public_key: string;
  /** PKCS#8, Base64. */
  private_key: string;
  created_at: string;
}

/** A public key whose signatures the gate accepts. */
export interface GateKey {
  /** The 32 raw bytes of the Ed25519 public key, Base64. */
  public_key: string;
  label: string;
  added_at: string;
}

export interface TrustedKey {
  raw: Uint8Array;
  label: string;
  /** This installation's own key. */
  isOwn: boolean;
  /** Short hexadecimal name of the key, used in admission keys. */
  fingerprint: string;
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error("Web Crypto is not available");
  return api;
}

function readStoredSigningKey(): StoredSigningKey | null {
  const text = readRecord(SIGNING_KEY_KEY);
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as Partial<StoredSigningKey>;
    if (typeof stored.public_key !== "string" || typeof stored.private_key !== "string") {
      return null;
    }
    const raw = decodeBase64(stored.public_key);
    return raw?.length === 32 ? (stored as StoredSigningKey) : null;
  } catch {
    return null;
  }
}

/** The installation's public key, or null before its first ticket code or key export. */
export function readOwnPublicKey(): Uint8Array | null {
  const stored = readStoredSigningKey();
  return stored ? decodeBase64(stored.public_key) : null;
}

export interface SigningKey {
  privateKey: CryptoKey;
  publicKey: Uint8Array;
  /** First byte of the public key: tells the gate which key to try. */
  tag: number;
}

let cached: { source: string; key: Promise<SigningKey> } | null = null;
let making: Promise<SigningKey> | null = null;

async function importSigningKey(stored: StoredSigningKey): Promise<SigningKey> {
  const pkcs8 = decodeBase64(stored.private_key);
  const publicKey = decodeBase64(stored.public_key);
  if (!pkcs8 || !publicKey) throw new Error("The stored signing key is not readable");
  // In memory the private key is a key object that cannot be exported again.
  const privateKey = await subtle().importKey("pkcs8", new Uint8Array(pkcs8), ED25519, false, [
    "sign",
  ]);
  return { privateKey, publicKey, tag: publicKey[0] };
}

/**
 * The installation's signing key, made and stored (sealed) on first use. Concurrent first uses
 * share one new key; a stored key that does not open is never replaced here (the write refuses a
 * damaged record), so tickets already sold stay verifiable once it is repaired.
 */
export function signingKey(): Promise<SigningKey> {
  const stored = readStoredSigningKey();
  if (stored) {
    if (cached?.source !== stored.private_key) {
      const key = importSigningKey(stored);
      cached = { source: stored.private_key, key };
      key.catch(() => {
        if (cached?.key === key) cached = null;
      });
    }
    return cached.key;
  }
  making ??= makeSigningKey().finally(() => {
    making = null;
  });
  return making;
}

async function makeSigningKey(): Promise<SigningKey> {
  const pair = (await subtle().generateKey(ED25519, true, ["sign", "verify"])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await subtle().exportKey("pkcs8", pair.privateKey));
  const publicKey = new Uint8Array(await subtle().exportKey("raw", pair.publicKey));
  // Another window of the installation cannot sell meanwhile, but a key stored while this one
  // was being made wins: tickets may already carry it.
  const already = readStoredSigningKey();
  if (already) return signingKey();
  const record: StoredSigningKey = {
    public_key: encodeBase64(publicKey),
    private_key: encodeBase64(pkcs8),
    created_at: now().toISOString(),
  };
  writeRecord(SIGNING_KEY_KEY, JSON.stringify(record));
  pkcs8.fill(0);
  return signingKey();
}

/** Tests start from an installation without a key in memory. */
export function forgetSigningKey(): void {
  cached = null;
  making = null;
}

export function keyFingerprint(raw: Uint8Array): string {
  return [...sha256(raw).subarray(0, 4)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function base32(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

function fromBase32(text: string): Uint8Array | null {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = BASE32.indexOf(char);
    if (value < 0) return null;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >> (bits - 8)) & 0xff);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  return Uint8Array.from(out);
}

/**
 * A public key as short text for gate machines: "ORVA-KEY:" and the key with a 2-byte check in
 * groups of five letters and digits (QR alphanumeric characters only), so a mistyped key is
 * refused instead of trusted.
 */
export function publicKeyText(raw: Uint8Array): string {
  const check = sha256(raw).subarray(0, CHECK_BYTES);
  const whole = new Uint8Array(raw.length + CHECK_BYTES);
  whole.set(raw, 0);
  whole.set(check, raw.length);
  return KEY_TEXT_PREFIX + (base32(whole).match(/.{1,5}/g) ?? []).join("-");
}

/** The key behind a text of publicKeyText (blanks, dashes and case ignored), or null. */
export function parsePublicKeyText(text: string): Uint8Array | null {
  const cleaned = text.toUpperCase().replace(/[\s-]/g, "");
  const prefix = KEY_TEXT_PREFIX.replace("-", "");
  if (!cleaned.startsWith(prefix)) return null;
  const bytes = fromBase32(cleaned.slice(prefix.length));
  if (!bytes || bytes.length !== 32 + CHECK_BYTES) return null;
  const raw = bytes.slice(0, 32);
  const check = sha256(raw).subarray(0, CHECK_BYTES);
  return check.every((b, i) => b === bytes[32 + i]) ? raw : null;
}

/** Keys of other installations added on this one, in the order added. */
export function readGateKeys(): GateKey[] {
  const text = readRecord(GATE_KEYS_KEY);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (item): item is GateKey =>
        typeof item === "object" &&
        item !== null &&
        typeof (item as GateKey).public_key === "string" &&
        decodeBase64((item as GateKey).public_key)?.length === 32,
    );
  } catch {
    return [];
  }
}

export class GateKeyError extends Error {
  override readonly name = "GateKeyError";
}

/** Adds another installation's key from its exported text; refuses a text that is not one. */
export function addGateKey(text: string, label: string): GateKey {
  const raw = parsePublicKeyText(text);
  if (!raw) throw new GateKeyError("This is not a ticket key: check the text and try again.");
  const own = readOwnPublicKey();
  const base64 = encodeBase64(raw);
  if (own && encodeBase64(own) === base64) {
    throw new GateKeyError("This is this installation's own key; it is trusted already.");
  }
  const list = readGateKeys();
  if (list.some((key) => key.public_key === base64)) {
    throw new GateKeyError("This key has been added already.");
  }
  const key: GateKey = { public_key: base64, label: label.trim(), added_at: now().toISOString() };
  writeRecord(GATE_KEYS_KEY, JSON.stringify([...list, key]));
  return key;
}

/** The stored form (base64) of a key given as text, or null when it is no key. */
export function encodedKeyOf(text: string): string | null {
  const raw = parsePublicKeyText(text);
  return raw ? encodeBase64(raw) : null;
}

export function removeGateKey(publicKey: string): void {
  const list = readGateKeys();
  const rest = list.filter((key) => key.public_key !== publicKey);
  if (rest.length !== list.length) writeRecord(GATE_KEYS_KEY, JSON.stringify(rest));
}

/** Every key whose ticket codes the gate accepts: this installation's own, then those added. */
export function trustedKeys(): TrustedKey[] {
  const out: TrustedKey[] = [];
  const own = readOwnPublicKey();
  if (own)
    out.push({
      raw: own,
      label: "This installation",
      isOwn: true,
      fingerprint: keyFingerprint(own),
    });
  for (const key of readGateKeys()) {
    const raw = decodeBase64(key.public_key);
    if (raw) out.push({ raw, label: key.label, isOwn: false, fingerprint: keyFingerprint(raw) });
  }
  return out;
}

const imported = new Map<string, Promise<CryptoKey>>();

/** The public key as a Web Crypto key for verifying, imported once per key. */
export function verifyingKey(raw: Uint8Array): Promise<CryptoKey> {
  const id = encodeBase64(raw);
  let key = imported.get(id);
  if (!key) {
    key = subtle().importKey("raw", new Uint8Array(raw), ED25519, true, ["verify"]);
    imported.set(id, key);
  }
  return key;
}

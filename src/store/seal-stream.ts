// A sealed value made piece by piece, for texts too large to hold as one string (a backup of the
// whole history): the same OpenSSL salted AES-256-CBC format and one-line Base64 as seal(), so the
// pieces joined are exactly a sealed value. CBC chains block to block, so the text is encrypted a
// megabyte at a time, each run's last cipher block the next run's IV; Base64 is written in runs
// of whole 3-byte groups. Web Crypto's native AES does the work where it is available.

import { cbc } from "@noble/ciphers/aes.js";
import { getPlatform } from "../platform";
import { encodeBase64 } from "../platform/base64";
import { deriveKeyAndIv, storagePassphrase } from "./seal";

const SEAL_MARKER = "VQ1:";
const SALTED_HEADER = new TextEncoder().encode("Salted__");
const encoder = new TextEncoder();
/** Plain bytes encrypted in one run; a multiple of the AES block. */
export const SEAL_RUN_BYTES = 1 << 20;
const BLOCK = 16;

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0].length === length) return parts[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

type BlockCipher = (plain: Uint8Array, iv: Uint8Array, last: boolean) => Promise<Uint8Array>;

function blockCipher(key: Uint8Array): BlockCipher {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    return (plain, iv, last) =>
      Promise.resolve(cbc(key, iv, { disablePadding: !last }).encrypt(plain));
  }
  const imported = subtle.importKey("raw", key as BufferSource, "AES-CBC", false, ["encrypt"]);
  return async (plain, iv, last) => {
    const cipher = new Uint8Array(
      await subtle.encrypt(
        { name: "AES-CBC", iv: iv as BufferSource },
        await imported,
        plain as BufferSource,
      ),
    );
    // Web Crypto always pads: a whole-block run drops the padding block it added.
    return last ? cipher : cipher.subarray(0, plain.length);
  };
}

/** Seals a text given in pieces; each call answers the Base64 text that is complete so far. */
export class SealStream {
  private readonly cipher: BlockCipher;
  private iv: Uint8Array;
  private plain: Uint8Array[] = [];
  private plainLength = 0;
  /** Bytes waiting for Base64 because they do not fill a 3-byte group yet. */
  private carry: Uint8Array;
  private ended = false;

  constructor(passphrase: string = storagePassphrase()) {
    const salt = getPlatform().randomBytes(8);
    const { key, iv } = deriveKeyAndIv(passphrase, salt);
    this.cipher = blockCipher(key);
    this.iv = iv;
    this.carry = concat([SALTED_HEADER, salt], 16);
    this.plain = [encoder.encode(SEAL_MARKER)];
    this.plainLength = SEAL_MARKER.length;
  }

  /** Adds a piece of the text; answers the Base64 made from whole runs so far (maybe ""). */
  async write(text: string): Promise<string> {
    if (this.ended) throw new Error("The sealed value is already complete");
    const bytes = encoder.encode(text);
    this.plain.push(bytes);
    this.plainLength += bytes.length;
    if (this.plainLength < SEAL_RUN_BYTES) return "";
    const all = concat(this.plain, this.plainLength);
    const whole = all.length - (all.length % BLOCK);
    const cipher = await this.cipher(all.subarray(0, whole), this.iv, false);
    this.iv = cipher.slice(cipher.length - BLOCK);
    this.plain = whole < all.length ? [all.slice(whole)] : [];
    this.plainLength = all.length - whole;
    return this.base64(cipher);
  }

  /** Encrypts the rest with its padding; answers the last Base64 text, with its "=" fill. */
  async end(): Promise<string> {
    if (this.ended) throw new Error("The sealed value is already complete");
    this.ended = true;
    const cipher = await this.cipher(concat(this.plain, this.plainLength), this.iv, true);
    this.plain = [];
    const text = this.base64(cipher);
    const rest = encodeBase64(this.carry);
    this.carry = new Uint8Array(0);
    return text + rest;
  }

  private base64(bytes: Uint8Array): string {
    const all = concat([this.carry, bytes], this.carry.length + bytes.length);
    const whole = all.length - (all.length % 3);
    this.carry = all.slice(whole);
    return encodeBase64(all.subarray(0, whole));
  }
}

// Reading a backup too large to hold as one text: its sealed value is opened piece by piece
// (Base64 in whole 4-character groups, AES-CBC a run of blocks at a time, UTF-8 as it comes), and
// the snapshot's JSON is read as it is opened: the sales list entry by entry, in batches, and
// everything else, which is small, parsed at the end.

import { cbc } from "@noble/ciphers/aes.js";
import { FALLBACK_PASSPHRASE } from "../config";
import { decodeBase64 } from "../platform/base64";
import { deriveKeyAndIv, storagePassphrase } from "./seal";

const SEAL_MARKER = "VQ1:";
const BLOCK = 16;

/** Opens a sealed value given in pieces; each piece answers the text opened so far. */
export class OpenStream {
  private carry = "";
  private header: Uint8Array | null = new Uint8Array(0);
  private decrypt: ((cipher: Uint8Array, last: boolean) => Uint8Array) | null = null;
  private held = new Uint8Array(0);
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private markerChecked = false;

  /** Raises when the value is not a sealed one or does not open with either passphrase. */
  write(base64: string): string {
    const text = this.carry + base64;
    const whole = text.length - (text.length % 4);
    this.carry = text.slice(whole);
    return this.take(this.decode(text.slice(0, whole)), false);
  }

  end(): string {
    if (this.carry !== "") throw new Error("The sealed value is cut short");
    if (!this.decrypt) throw new Error("The sealed value is cut short");
    return this.take(new Uint8Array(0), true);
  }

  private decode(text: string): Uint8Array {
    const bytes = decodeBase64(text);
    if (!bytes) throw new Error("The sealed value is not Base64");
    return bytes;
  }

  private take(bytes: Uint8Array, last: boolean): string {
    let cipher = bytes;
    if (this.header) {
      const all = concat(this.header, bytes);
      if (all.length < 32) {
        this.header = all;
        return "";
      }
      this.header = null;
      if (new TextDecoder().decode(all.subarray(0, 8)) !== "Salted__") {
        throw new Error("The sealed value has no salted header");
      }
      this.decrypt = chooseKey(all.subarray(8, 16), all.subarray(16, 32));
      cipher = all.subarray(16);
    }
    const decrypt = this.decrypt;
    if (!decrypt) return "";
    const all = concat(this.held, cipher);
    // The last block carries the padding: it is held back until the end.
    const keep = last ? 0 : all.length % BLOCK || (all.length > 0 ? BLOCK : 0);
    if (last && all.length % BLOCK !== 0) throw new Error("The sealed value is cut short");
    this.held = all.slice(all.length - keep);
    const plain = decrypt(all.subarray(0, all.length - keep), last);
    let text = this.decoder.decode(plain, { stream: !last });
    if (!this.markerChecked && text.length >= SEAL_MARKER.length) {
      if (!text.startsWith(SEAL_MARKER)) throw new Error("The sealed value does not open");
      this.markerChecked = true;
      text = text.slice(SEAL_MARKER.length);
    }
    if (last && !this.markerChecked) throw new Error("The sealed value does not open");
    return text;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * The passphrase whose key opens the first block to the marker: the current one, else the
 * fallback one. Answers a decrypter that chains from run to run.
 */
function chooseKey(
  salt: Uint8Array,
  firstBlock: Uint8Array,
): (cipher: Uint8Array, last: boolean) => Uint8Array {
  const current = storagePassphrase();
  const candidates = current === FALLBACK_PASSPHRASE ? [current] : [current, FALLBACK_PASSPHRASE];
  for (const passphrase of candidates) {
    const { key, iv } = deriveKeyAndIv(passphrase, salt);
    const head = cbc(key, iv, { disablePadding: true }).decrypt(firstBlock);
    if (new TextDecoder().decode(head.subarray(0, SEAL_MARKER.length)) !== SEAL_MARKER) continue;
    let chain = iv;
    return (cipher, last) => {
      if (cipher.length === 0) return cipher;
      const plain = cbc(key, chain, { disablePadding: !last }).decrypt(cipher);
      chain = cipher.slice(cipher.length - BLOCK);
      return plain;
    };
  }
  throw new Error("The sealed value does not open with this machine's key");
}

/** Sales parsed in one go; the list is read in batches of this many entries. */
const ENTRIES_PER_BATCH = 2_000;
const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/**
 * Reads a snapshot's JSON text given in pieces. The entries of its top-level "transactions"
 * list are parsed in batches as they come; the rest of the object is kept as text (without
 * them) and parsed at the end.
 */
export class SnapshotScanner {
  readonly transactions: unknown[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The text of the string being read at the object's own level, while short. */
  private stringText: string | null = null;
  private lastString: string | null = null;
  private member: string | null = null;
  private inList = false;
  private readonly rest: string[] = [];
  private element: string[] = [];
  private batch: string[] = [];

  write(chunk: string): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i += 1) {
      const c = chunk.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          this.lastString = this.stringText;
          this.stringText = null;
          continue;
        }
        if (this.stringText !== null) {
          this.stringText = this.stringText.length < 64 ? this.stringText + chunk[i] : null;
        }
        continue;
      }
      switch (c) {
        case QUOTE:
          this.inString = true;
          this.stringText = this.depth === 1 ? "" : null;
          break;
        case COLON:
          if (this.depth === 1) this.member = this.lastString;
          break;
        case COMMA:
          if (this.depth === 1) this.member = null;
          else if (this.inList && this.depth === 2) {
            this.element.push(chunk.slice(start, i));
            this.endElement();
            start = i + 1;
          }
          break;
        case OPEN_BRACKET:
          if (this.depth === 1 && this.member === "transactions" && !this.inList) {
            this.rest.push(chunk.slice(start, i + 1));
            start = i + 1;
            this.inList = true;
          }
          this.depth += 1;
          break;
        case OPEN_BRACE:
          this.depth += 1;
          break;
        case CLOSE_BRACKET:
          if (this.inList && this.depth === 2) {
            this.element.push(chunk.slice(start, i));
            this.endElement();
            start = i;
            this.inList = false;
          }
          this.depth -= 1;
          break;
        case CLOSE_BRACE:
          this.depth -= 1;
          break;
      }
    }
    (this.inList ? this.element : this.rest).push(chunk.slice(start));
  }

  /** The whole snapshot, its sales list read in; raises when the text is not one JSON object. */
  end(): Record<string, unknown> {
    if (this.inString || this.depth !== 0 || this.inList)
      throw new Error("The snapshot is cut short");
    this.parseBatch();
    const snapshot: unknown = JSON.parse(this.rest.join(""));
    if (typeof snapshot !== "object" || snapshot === null || Array.isArray(snapshot)) {
      throw new Error("The snapshot is not an object");
    }
    const record = snapshot as Record<string, unknown>;
    if (Array.isArray(record.transactions)) record.transactions = this.transactions;
    return record;
  }

  private endElement(): void {
    const text = this.element.join("").trim();
    this.element = [];
    if (text === "") return;
    this.batch.push(text);
    if (this.batch.length >= ENTRIES_PER_BATCH) this.parseBatch();
  }

  private parseBatch(): void {
    if (this.batch.length === 0) return;
    const entries = JSON.parse(`[${this.batch.join(",")}]`) as unknown[];
    this.batch = [];
    for (const entry of entries) this.transactions.push(entry);
  }
}

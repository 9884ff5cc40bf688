// Opens the mirror's records for a backup file with Node's own crypto: each record is a sealed
// value ("VQ1:" + text, AES-256-CBC in OpenSSL's salted format, one MD5 key derivation per
// record's salt, Base64 on one line) or, from before values were sealed, the plain text. What a
// record becomes in the file follows the rules the window's own backup follows.

import { createDecipheriv } from "node:crypto";
import { evpKey, SALTED, SEAL_MARKER } from "./backup-seal.js";
import { backupMember, isBackedUpKey, type StretchKind } from "../../src/store/backup-members.js";

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
// ignoreBOM keeps a leading byte-order mark in the text, so it cannot pass for the marker's start.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A record that did not open under any passphrase and is not plain JSON either. */
export interface UnopenedRecord {
  key: string;
  raw: string;
}

/**
 * The bytes of a sealed value (header, salt, whole blocks), or null. As strict as the window's
 * Base64: nothing outside the standard alphabet, the "=" fill only at the end, and no stray bits
 * in the last character before it.
 */
function saltedBytes(raw: string): Buffer | null {
  if (raw.length < 44 || raw.length % 4 !== 0 || !STRICT_BASE64.test(raw)) return null;
  const fill = raw.endsWith("==") ? 2 : raw.endsWith("=") ? 1 : 0;
  if (fill > 0) {
    const last = ALPHABET.indexOf(raw[raw.length - fill - 1]);
    if ((last & (fill === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  const bytes = Buffer.from(raw, "base64");
  if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0) return null;
  return bytes.subarray(0, 8).equals(SALTED) ? bytes : null;
}

/** The passphrases a store's records may be sealed with, as bytes, tried in turn. */
export class RecordOpener {
  private readonly passphrases: Buffer[];

  constructor(passphrases: readonly string[]) {
    this.passphrases = passphrases.map((passphrase) => Buffer.from(passphrase, "utf8"));
  }

  /** The text behind one sealed value under one passphrase, or null when it does not open. */
  private openWith(bytes: Buffer, passphrase: Buffer): string | null {
    const { key, iv } = evpKey(passphrase, bytes.subarray(8, 16));
    try {
      const decipher = createDecipheriv("aes-256-cbc", key, iv);
      const head = decipher.update(bytes.subarray(16));
      const tail = decipher.final();
      const text = strictDecoder.decode(tail.length === 0 ? head : Buffer.concat([head, tail]));
      return text.startsWith(SEAL_MARKER) ? text.slice(SEAL_MARKER.length) : null;
    } catch {
      // bad padding or invalid UTF-8: not sealed under this passphrase
      return null;
    }
  }

  /**
   * The text of a stored value as the window reads it: sealed under one of the passphrases, or
   * plain. The passphrase that opened the last value is tried first: nearly every record of a
   * store is sealed under the same one, and a wrong try costs as much as opening.
   */
  opened(raw: string): string {
    const bytes = saltedBytes(raw);
    if (bytes === null) return raw;
    const tried = this.passphrases;
    for (let i = 0; i < tried.length; i += 1) {
      const text = this.openWith(bytes, tried[i]);
      if (text === null) continue;
      if (i > 0) tried.unshift(...tried.splice(i, 1));
      return text;
    }
    // A record written before values were sealed.
    return raw;
  }
}

export interface OpenedRows {
  /** The rows' list members joined by commas, in the order given. */
  text: string;
  unopened: UnopenedRecord[];
}

/** Opens rows given in the backup's order (sales newest first, the journal in write order). */
export function openRows(
  kind: StretchKind,
  rows: ReadonlyArray<readonly [string, string]>,
  opener: RecordOpener,
): OpenedRows {
  const members: string[] = [];
  const unopened: UnopenedRecord[] = [];
  for (const [key, raw] of rows) {
    if (raw === "" || !isBackedUpKey(kind, key)) continue;
    const member = backupMember(kind, opener.opened(raw));
    if (member === undefined) unopened.push({ key, raw });
    else if (member !== null) members.push(member);
  }
  return { text: members.join(","), unopened };
}

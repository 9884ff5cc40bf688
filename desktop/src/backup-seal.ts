// A backup file's sealed text made as its snapshot text comes, in the window's format: "VQ1:" +
// the text, AES-256-CBC in OpenSSL's salted format under the storage passphrase, Base64 on one
// line, so `openssl enc -d -aes-256-cbc -md md5 -a -A` opens the file. The Base64 is handed on a
// run at a time, in whole 3-byte groups, and its SHA-256 kept for the file's digest.

import { createCipheriv, createHash, hash, randomBytes, type Cipher, type Hash } from "node:crypto";

export const SEAL_MARKER = "VQ1:";
export const SALTED = Buffer.from("Salted__", "latin1");
/** Plain text gathered before it is encrypted in one run. */
const RUN_BYTES = 1 << 20;

const md5 =
  typeof hash === "function"
    ? (data: Buffer) => hash("md5", data, "buffer")
    : (data: Buffer) => createHash("md5").update(data).digest();

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: key = D1 ‖ D2, IV = D3. */
export function evpKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const d1 = md5(Buffer.concat([passphrase, salt]));
  const d2 = md5(Buffer.concat([d1, passphrase, salt]));
  const d3 = md5(Buffer.concat([d2, passphrase, salt]));
  return { key: Buffer.concat([d1, d2]), iv: d3 };
}

export class SealedTextWriter {
  private readonly cipher: Cipher;
  private readonly digest: Hash = createHash("sha256");
  private plain: Buffer[] = [];
  private plainLength = 0;
  /** Cipher bytes waiting for Base64 because they do not fill a 3-byte group yet. */
  private carry: Buffer;
  private written = 0;
  private ended = false;

  /** `out` takes each run of Base64 text, as ASCII bytes, in order. */
  constructor(
    passphrase: string,
    private readonly out: (chunk: Buffer) => void,
  ) {
    const salt = randomBytes(8);
    const { key, iv } = evpKey(Buffer.from(passphrase, "utf8"), salt);
    this.cipher = createCipheriv("aes-256-cbc", key, iv);
    this.carry = Buffer.concat([SALTED, salt]);
    this.add(Buffer.from(SEAL_MARKER, "latin1"));
  }

  /** Adds a piece of the snapshot text (a string, or its UTF-8 bytes). */
  write(piece: string | Uint8Array): void {
    if (this.ended) throw new Error("The sealed text is already complete");
    const bytes = typeof piece === "string" ? Buffer.from(piece, "utf8") : Buffer.from(piece);
    if (bytes.length > 0) this.add(bytes);
  }

  /** Encrypts the rest with its padding; answers the length and SHA-256 of the whole text. */
  end(): { size: number; sha256: string } {
    if (this.ended) throw new Error("The sealed text is already complete");
    this.ended = true;
    this.encrypt();
    this.emit(this.cipher.final(), true);
    return { size: this.written, sha256: this.digest.digest("hex") };
  }

  private add(bytes: Buffer): void {
    this.plain.push(bytes);
    this.plainLength += bytes.length;
    if (this.plainLength >= RUN_BYTES) this.encrypt();
  }

  private encrypt(): void {
    if (this.plainLength === 0) return;
    const plain = this.plain.length === 1 ? this.plain[0] : Buffer.concat(this.plain);
    this.plain = [];
    this.plainLength = 0;
    this.emit(this.cipher.update(plain), false);
  }

  private emit(cipher: Buffer, last: boolean): void {
    const all = this.carry.length === 0 ? cipher : Buffer.concat([this.carry, cipher]);
    const whole = last ? all.length : all.length - (all.length % 3);
    this.carry = Buffer.from(all.subarray(whole));
    if (whole === 0) return;
    const text = Buffer.from(all.subarray(0, whole).toString("base64"), "latin1");
    this.digest.update(text);
    this.written += text.length;
    this.out(text);
  }
}

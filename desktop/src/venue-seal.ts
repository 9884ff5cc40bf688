// Sealing on the host's side of a venue. Record bodies are sealed in the window's own format
// ("VQ1:" + text, AES-256-CBC in OpenSSL's salted form, src/store/seal.ts), made here with Node's
// native cipher: a venue report opens thousands of bodies, and the window's implementation needs
// the window's platform layer. The venue's secrets are kept at rest under a key that only this
// machine gives.

import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";

const SEAL_MARKER = "VQ1:";
const SALTED = Buffer.from("Salted__");
// ignoreBOM keeps a leading byte-order mark in the text, so it cannot pass for the marker's start.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: key = D1 ‖ D2, IV = D3. */
function keyAndIv(passphrase: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  const p = Buffer.from(passphrase, "utf8");
  const md5 = (...parts: Buffer[]) => createHash("md5").update(Buffer.concat(parts)).digest();
  const d1 = md5(p, salt);
  const d2 = md5(d1, p, salt);
  const d3 = md5(d2, p, salt);
  return { key: Buffer.concat([d1, d2]), iv: d3 };
}

export function sealBody(text: string, passphrase: string): string {
  const salt = randomBytes(8);
  const { key, iv } = keyAndIv(passphrase, salt);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  const body = Buffer.concat([cipher.update(SEAL_MARKER + text, "utf8"), cipher.final()]);
  return Buffer.concat([SALTED, salt, body]).toString("base64");
}

/** The text behind a sealed body, or null when it does not open under the passphrase. */
export function openBody(sealed: string, passphrase: string): string | null {
  const bytes = Buffer.from(sealed, "base64");
  if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0) return null;
  if (!bytes.subarray(0, 8).equals(SALTED)) return null;
  try {
    const { key, iv } = keyAndIv(passphrase, bytes.subarray(8, 16));
    const decipher = createDecipheriv("aes-256-cbc", key, iv);
    const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
    const text = strictDecoder.decode(plain);
    return text.startsWith(SEAL_MARKER) ? text.slice(SEAL_MARKER.length) : null;
  } catch {
    return null;
  }
}

const AT_REST_LABEL = "orva-entry/venue-secrets/v1";

/** The key the venue's secrets are kept under: an HMAC of the machine's id, never the id itself. */
export function atRestKey(machineId: string): Buffer {
  return createHmac("sha256", machineId.trim().toLowerCase()).update(AT_REST_LABEL).digest();
}

/** AES-256-GCM: "v1." + base64url(iv ‖ tag ‖ ciphertext). */
export function sealSecrets(text: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(AT_REST_LABEL));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
}

export function openSecrets(sealed: string, key: Buffer): string | null {
  if (!sealed.startsWith("v1.")) return null;
  const bytes = Buffer.from(sealed.slice(3), "base64url");
  if (bytes.length < 28) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(AT_REST_LABEL));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

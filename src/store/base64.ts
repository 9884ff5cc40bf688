// Standard Base64 (RFC 4648, "=" fill, no line breaks) over bytes, fast enough for ledgers of
// tens of megabytes in the window, where Buffer does not exist and btoa needs binary strings.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i));
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

const textDecoder = new TextDecoder("latin1");

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = ENCODE[(n >>> 6) & 63];
    out[o++] = ENCODE[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63] : 61;
    out[o] = 61;
  }
  return textDecoder.decode(out);
}

/** Decodes strict standard Base64; returns null for anything else (wrong length, characters or fill). */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let fill = 0;
  if (text.endsWith("==")) fill = 2;
  else if (text.endsWith("=")) fill = 1;
  const length = (text.length / 4) * 3 - fill;
  const out = new Uint8Array(length);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = DECODE[text.charCodeAt(i) & 255];
    const b = DECODE[text.charCodeAt(i + 1) & 255];
    const c = last && fill === 2 ? 0 : DECODE[text.charCodeAt(i + 2) & 255];
    const d = last && fill >= 1 ? 0 : DECODE[text.charCodeAt(i + 3) & 255];
    if (
      (a | b | c | d) < 0 ||
      text.charCodeAt(i) > 255 ||
      text.charCodeAt(i + 1) > 255 ||
      text.charCodeAt(i + 2) > 255 ||
      text.charCodeAt(i + 3) > 255
    ) {
      return null;
    }
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    if (o < length) out[o++] = (n >>> 8) & 255;
    if (o < length) out[o++] = n & 255;
  }
  return out;
}

// Standard Base64 (RFC 4648, "=" fill, no line breaks) over bytes, fast enough for ledgers of
// tens of megabytes. Browsers that have Uint8Array.prototype.toBase64 / Uint8Array.fromBase64 do
// it natively; elsewhere (older engines, Node 20) a table-driven coder serves.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const FILL = 61; // "="
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

// Two output characters per 12 bits, stored as one 16-bit unit in the machine's byte order.
const isLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i += 1) {
  const first = ALPHABET.charCodeAt(i >>> 6);
  const second = ALPHABET.charCodeAt(i & 63);
  PAIRS[i] = isLittleEndian ? first | (second << 8) : (first << 8) | second;
}

// Base64 text is ASCII, for which the UTF-8 coders take their fastest path.
const asciiDecoder = new TextDecoder("utf-8");
const asciiEncoder = new TextEncoder();

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string, options: { lastChunkHandling: "strict" }) => Uint8Array;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Constructor).fromBase64;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  return encodeBase64Portable(bytes);
}

/** Decodes strict standard Base64; returns null for anything else (wrong length, characters or fill). */
export function decodeBase64(text: string): Uint8Array | null {
  if (nativeFromBase64) {
    if (text.length % 4 !== 0) return null;
    let bytes: Uint8Array;
    try {
      bytes = nativeFromBase64(text, { lastChunkHandling: "strict" });
    } catch {
      return null;
    }
    // The native decoder skips blanks and line breaks, which stored values never hold: with any
    // of them the text decodes to fewer bytes than its length stands for. Checked this way, not
    // with a pattern over megabytes of text.
    const fill = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    return bytes.length === (text.length / 4) * 3 - fill ? bytes : null;
  }
  return decodeBase64Portable(text);
}

export function encodeBase64Portable(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const pairs = new Uint16Array(out.buffer);
  let p = 0;
  let i = 0;
  for (const end = bytes.length - 2; i < end; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[p++] = PAIRS[n >>> 12];
    pairs[p++] = PAIRS[n & 4095];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    let o = p * 2;
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(n >>> 18);
    out[o++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[o++] = rest === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : FILL;
    out[o] = FILL;
  }
  return asciiDecoder.decode(out);
}

export function decodeBase64Portable(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const chars = asciiEncoder.encode(text);
  // A character beyond ASCII takes several UTF-8 bytes: not Base64.
  if (chars.length !== text.length) return null;
  let fill = 0;
  if (text.endsWith("==")) fill = 2;
  else if (text.endsWith("=")) fill = 1;
  const length = (text.length / 4) * 3 - fill;
  const out = new Uint8Array(length);
  const whole = fill > 0 ? chars.length - 4 : chars.length;
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = DECODE[chars[i]];
    const b = DECODE[chars[i + 1]];
    const c = DECODE[chars[i + 2]];
    const d = DECODE[chars[i + 3]];
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (fill > 0) {
    const a = DECODE[chars[i]];
    const b = DECODE[chars[i + 1]];
    const c = fill === 2 ? 0 : DECODE[chars[i + 2]];
    // The bits after the last byte must be zero, as the native decoder demands too.
    if ((a | b | c) < 0 || (fill === 2 ? b & 15 : c & 3) !== 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >>> 16;
    if (fill === 1) out[o] = (n >>> 8) & 255;
  }
  return out;
}

// The entry code printed on a ticket: a compact, signed payload that the gate checks offline with
// the selling installation's public key alone. The code is written in digits only, which a QR code
// packs as densely as raw bytes and every keyboard-wedge scanner types the same on any layout.
//
// Bytes, before the 64-byte Ed25519 signature:
//   0     format (high 5 bits) | payment (bit 2: UPI) | counting mode (bits 0-1)
//   1     tag of the signer: the first byte of its public key, to pick the key to try
//   2-3   day of sale, days since 2000-01-01, big-endian
//   ...   format 2 only: the selling counter's code as a varint (A = 1 ... Z = 26, AA = 27 ...)
//   ...   serial of the day, then the count of each category of the mode, as varints
// A counter without a code (one standing alone) writes format 1, which has no code field.
// No names, no amounts, nothing personal: what the gate needs to let the right persons in.

import {
  formatTicketNumber,
  isCounterCode,
  parseTicketNumber as parseNumber,
  type TicketNumberParts,
} from "../../store/ticket-number";
import type { MemberMode, PaymentMethod } from "../../store/types";

export const ENTRY_CODE_FORMAT = 1;
/** The format of a code sold by a counter with a counter code. */
export const ENTRY_CODE_FORMAT_WITH_COUNTER = 2;
export const SIGNATURE_BYTES = 64;
const MAX_MESSAGE_BYTES = 32;
/** Signed together with the payload, so no signature made for another purpose passes. */
const SIGNING_CONTEXT = new TextEncoder().encode("ORVA Entry ticket\u0000");
const DAY_ZERO_MS = Date.UTC(2000, 0, 1);
const DAY_MS = 86_400_000;

export interface EntryCodeContent {
  /** First byte of the signer's public key. */
  signerTag: number;
  /** Local day of sale, YYYYMMDD, as in the ticket number. */
  day: string;
  /** The selling counter's code, as in the ticket number; absent or null without one. */
  counterCode?: string | null;
  serial: number;
  mode: MemberMode;
  payment: PaymentMethod;
  /** Persons per category of the mode: [members], [adults, children] or [males, females, children]. */
  counts: number[];
}

const MODES: readonly MemberMode[] = ["members", "adult_child", "male_female_child"];
const CATEGORY_COUNT: Record<MemberMode, number> = {
  members: 1,
  adult_child: 2,
  male_female_child: 3,
};

export function personsOf(content: Pick<EntryCodeContent, "counts">): number {
  return content.counts.reduce((sum, count) => sum + count, 0);
}

/** The ticket number the code stands for, "YYYYMMDD-ORVA-NNN" or "YYYYMMDD-ORVA-BNNN". */
export function entryTicketNumber(
  content: Pick<EntryCodeContent, "day" | "serial" | "counterCode">,
): string {
  return formatTicketNumber(content.day, content.serial, content.counterCode ?? null);
}

/** The parts of a ticket number, with or without a counter code, or null when it is not one. */
export function parseTicketNumber(number: string): TicketNumberParts | null {
  return parseNumber(number);
}

const LETTERS = 26;

/** A counter code as a number from 1: A..Z are 1..26, AA..ZZ follow from 27. */
function counterCodeNumber(code: string): number {
  const at = (i: number) => code.charCodeAt(i) - 64;
  return code.length === 1 ? at(0) : LETTERS + (at(0) - 1) * LETTERS + at(1);
}

function counterCodeOf(n: number): string | null {
  const letter = (i: number) => String.fromCharCode(64 + i);
  if (n >= 1 && n <= LETTERS) return letter(n);
  const rest = n - LETTERS - 1;
  if (rest < 0 || rest >= LETTERS * LETTERS) return null;
  return letter(Math.floor(rest / LETTERS) + 1) + letter((rest % LETTERS) + 1);
}

function dayNumber(day: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, date);
  const check = new Date(ms);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return null;
  const n = Math.round((ms - DAY_ZERO_MS) / DAY_MS);
  return n >= 0 && n <= 0xffff ? n : null;
}

function dayText(n: number): string {
  const date = new Date(DAY_ZERO_MS + n * DAY_MS);
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1, 2)}${pad(date.getUTCDate(), 2)}`;
}

function pushVarint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/** The bytes that are signed and printed in front of the signature. */
export function encodeEntryMessage(content: EntryCodeContent): Uint8Array {
  const modeIndex = MODES.indexOf(content.mode);
  const day = dayNumber(content.day);
  if (modeIndex < 0) throw new RangeError(`Unknown counting mode: ${content.mode}`);
  if (day === null) throw new RangeError(`Not a day the code can carry: ${content.day}`);
  if (content.counts.length !== CATEGORY_COUNT[content.mode]) {
    throw new RangeError(`A ${content.mode} ticket has ${CATEGORY_COUNT[content.mode]} counts`);
  }
  const whole = [content.serial, ...content.counts];
  if (whole.some((n) => !Number.isSafeInteger(n) || n < 0 || n > 0xffffffff)) {
    throw new RangeError("Serial and counts must be whole numbers");
  }
  if (!(content.signerTag >= 0 && content.signerTag <= 0xff)) {
    throw new RangeError("The signer tag is one byte");
  }
  const code = content.counterCode ?? null;
  if (code !== null && !isCounterCode(code)) {
    throw new RangeError(`Not a counter code: ${code}`);
  }
  const format = code === null ? ENTRY_CODE_FORMAT : ENTRY_CODE_FORMAT_WITH_COUNTER;
  const out = [
    (format << 3) | (content.payment === "upi" ? 4 : 0) | modeIndex,
    content.signerTag,
    day >> 8,
    day & 0xff,
  ];
  if (code !== null) pushVarint(out, counterCodeNumber(code));
  for (const n of whole) pushVarint(out, n);
  return Uint8Array.from(out);
}

/** The content of a message, or null when its bytes are not exactly one message of this format. */
export function decodeEntryMessage(bytes: Uint8Array): EntryCodeContent | null {
  if (bytes.length < 6 || bytes.length > MAX_MESSAGE_BYTES) return null;
  const head = bytes[0];
  const modeIndex = head & 3;
  const format = head >> 3;
  if (format !== ENTRY_CODE_FORMAT && format !== ENTRY_CODE_FORMAT_WITH_COUNTER) return null;
  if (modeIndex >= MODES.length) return null;
  const mode = MODES[modeIndex];
  const hasCode = format === ENTRY_CODE_FORMAT_WITH_COUNTER;
  let offset = 4;
  const numbers: number[] = [];
  for (let i = 0; i < (hasCode ? 2 : 1) + CATEGORY_COUNT[mode]; i += 1) {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (offset >= bytes.length || scale > 0x80 ** 4) return null;
      const byte = bytes[offset++];
      value += (byte & 0x7f) * scale;
      scale *= 0x80;
      if ((byte & 0x80) === 0) {
        // One way to write each number: a trailing zero group would be a second one.
        if (byte === 0 && scale > 0x80) return null;
        break;
      }
    }
    numbers.push(value);
  }
  if (offset !== bytes.length) return null;
  const counterCode = hasCode ? counterCodeOf(numbers.shift() as number) : null;
  if (hasCode && counterCode === null) return null;
  return {
    signerTag: bytes[1],
    day: dayText((bytes[2] << 8) | bytes[3]),
    ...(counterCode !== null ? { counterCode } : {}),
    serial: numbers[0],
    mode,
    payment: head & 4 ? "upi" : "cash",
    counts: numbers.slice(1),
  };
}

/** What the signature covers: a fixed context, then the message. */
export function signedBytes(message: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(SIGNING_CONTEXT.length + message.length);
  out.set(SIGNING_CONTEXT, 0);
  out.set(message, SIGNING_CONTEXT.length);
  return out;
}

const digitWidths = new Map<number, number>();

/** Decimal digits that hold any n bytes: the code's length tells its byte count. */
function digitsFor(byteCount: number): number {
  let width = digitWidths.get(byteCount);
  if (width === undefined) {
    width = ((1n << BigInt(8 * byteCount)) - 1n).toString().length;
    digitWidths.set(byteCount, width);
  }
  return width;
}

/** Bytes written as one fixed-width decimal number (leading zeros kept). */
export function bytesToDigits(bytes: Uint8Array): string {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value.toString().padStart(digitsFor(bytes.length), "0");
}

/** The bytes behind a decimal text of bytesToDigits, or null when it is not one. */
export function digitsToBytes(text: string): Uint8Array | null {
  if (!/^\d+$/.test(text)) return null;
  // Each byte adds 2.4 digits, so no two byte counts share a width.
  const byteCount = Math.floor((text.length * Math.log2(10)) / 8);
  const count = [byteCount - 1, byteCount, byteCount + 1].find(
    (n) => n > 0 && digitsFor(n) === text.length,
  );
  if (count === undefined) return null;
  let value = BigInt(text);
  if (value >> BigInt(8 * count) !== 0n) return null;
  const out = new Uint8Array(count);
  for (let i = count - 1; i >= 0; i -= 1) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

/** The printed code: message and signature as digits. */
export function composeEntryCode(message: Uint8Array, signature: Uint8Array): string {
  if (signature.length !== SIGNATURE_BYTES)
    throw new RangeError("An Ed25519 signature is 64 bytes");
  const whole = new Uint8Array(message.length + signature.length);
  whole.set(message, 0);
  whole.set(signature, message.length);
  return bytesToDigits(whole);
}

export interface SplitEntryCode {
  content: EntryCodeContent;
  message: Uint8Array;
  signature: Uint8Array<ArrayBuffer>;
}

/** A scanned or typed code taken apart, or null when it is not an entry code of this format. */
export function splitEntryCode(text: string): SplitEntryCode | null {
  const bytes = digitsToBytes(text.trim());
  if (!bytes || bytes.length <= SIGNATURE_BYTES) return null;
  const message = bytes.slice(0, bytes.length - SIGNATURE_BYTES);
  const content = decodeEntryMessage(message);
  if (!content) return null;
  return { content, message, signature: bytes.slice(bytes.length - SIGNATURE_BYTES) };
}

const ED25519 = { name: "Ed25519" } as const;

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error("Web Crypto is not available");
  return api;
}

/** Signs the content with the installation's private key; the result is the printed code. */
export async function signEntryCode(
  content: EntryCodeContent,
  privateKey: CryptoKey,
): Promise<string> {
  const message = encodeEntryMessage(content);
  const signature = new Uint8Array(await subtle().sign(ED25519, privateKey, signedBytes(message)));
  return composeEntryCode(message, signature);
}

/** True when the signature over the message is the public key's. */
export async function verifyEntrySignature(
  split: SplitEntryCode,
  publicKey: CryptoKey,
): Promise<boolean> {
  try {
    return await subtle().verify(ED25519, publicKey, split.signature, signedBytes(split.message));
  } catch {
    return false;
  }
}

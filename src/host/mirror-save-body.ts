// How a mirror save travels from the window to the host: one line of JSON naming the keys, then
// the values' bytes. A sealed value is Base64 text; it goes as the bytes that text stands for, a
// quarter fewer, and the host writes them back into the very same text, so what the mirror keeps
// (and gives back) is what the window stored. Any other value goes as text in the first line.
//
//   {"set":{"vq_sale_20250305_000001":320,"vq_x":"plain text"},"remove":["vq_y"]}\n<320 bytes>
//
// Shared by the window and the host; each brings its own Base64 coder.

export const MIRROR_SAVE_BODY_TYPE = "application/octet-stream";

const NEWLINE = 0x0a;
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

export interface MirrorSaveBody {
  /** The first line, with its newline, as UTF-8. */
  header: Uint8Array;
  /** The values sent as bytes, in the order the first line names them. */
  values: Uint8Array[];
  size: number;
}

/**
 * The body of a save. `decodeBase64` must take only strict standard Base64 (the text its bytes
 * encode back to), and give null for anything else: that value then goes as text.
 */
export function encodeMirrorSave(
  set: Readonly<Record<string, string>>,
  remove: readonly string[],
  decodeBase64: (text: string) => Uint8Array | null,
): MirrorSaveBody {
  const named: Record<string, number | string> = {};
  const values: Uint8Array[] = [];
  let size = 0;
  for (const [key, value] of Object.entries(set)) {
    const bytes = value === "" ? null : decodeBase64(value);
    if (bytes === null) named[key] = value;
    else {
      named[key] = bytes.length;
      values.push(bytes);
      size += bytes.length;
    }
  }
  const header = encoder.encode(`${JSON.stringify({ set: named, remove })}\n`);
  return { header, values, size: size + header.length };
}

/** The body in one piece. */
export function joinMirrorSave(body: MirrorSaveBody): Uint8Array {
  const out = new Uint8Array(body.size);
  out.set(body.header, 0);
  let offset = body.header.length;
  for (const bytes of body.values) {
    out.set(bytes, offset);
    offset += bytes.length;
  }
  return out;
}

export class MirrorSaveBodyError extends Error {
  override readonly name = "MirrorSaveBodyError";
}

/**
 * The save's arguments, { set, remove } with every value as text again, for the usual check of
 * the command's arguments. Raises MirrorSaveBodyError for a body that is not one save.
 */
export function decodeMirrorSave(
  body: Uint8Array,
  encodeBase64: (bytes: Uint8Array) => string,
): Record<string, unknown> {
  const end = body.indexOf(NEWLINE);
  if (end === -1) throw new MirrorSaveBodyError("the save's first line is missing");
  let header: unknown;
  try {
    header = JSON.parse(strictDecoder.decode(body.subarray(0, end)));
  } catch {
    throw new MirrorSaveBodyError("the save's first line is not JSON");
  }
  if (!header || typeof header !== "object" || Array.isArray(header)) {
    throw new MirrorSaveBodyError("the save's first line must be a JSON object");
  }
  const args = header as Record<string, unknown>;
  const named = args.set;
  if (!named || typeof named !== "object" || Array.isArray(named)) return args;
  const set: Array<[string, unknown]> = [];
  let offset = end + 1;
  for (const [key, value] of Object.entries(named as Record<string, unknown>)) {
    if (typeof value !== "number") {
      set.push([key, value]);
      continue;
    }
    if (!Number.isSafeInteger(value) || value < 0 || value > body.length - offset) {
      throw new MirrorSaveBodyError("a value's length does not fit the save");
    }
    set.push([key, encodeBase64(body.subarray(offset, offset + value))]);
    offset += value;
  }
  if (offset !== body.length) {
    throw new MirrorSaveBodyError("the save holds more bytes than its first line names");
  }
  // As own properties whatever the keys (the check of the arguments then names a wrong one).
  return { ...args, set: Object.fromEntries(set) };
}

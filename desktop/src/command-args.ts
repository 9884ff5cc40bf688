// Checks the arguments of every host command for type and shape before a handler sees them; a
// wrong argument answers 400 with a one-line reason that never repeats the value.

import type { HostArgs, HostCommandName } from "../../src/host/commands.js";
import { argumentObject } from "./argument-object.js";
import { CommandError } from "./command-error.js";
import { printArgumentCheckers } from "./print-commands.js";
import { venueArgumentCheckers } from "./venue-args.js";

type Shape = Record<string, "string">;

/**
 * Copies just the named fields into a new object. An absent field reads as undefined and fails the
 * same string test as a wrong type, so callers can count on every name in the shape being present.
 * An empty string passes.
 */
function readObject(body: unknown, shape: Shape): Record<string, string> {
  const record = argumentObject(body, Object.keys(shape));
  const out: Record<string, string> = {};
  for (const key of Object.keys(shape)) {
    const value = record[key];
    if (typeof value !== "string") throw new CommandError(400, `${key} must be a string`);
    out[key] = value;
  }
  return out;
}

/** Mirror keys are the window's store keys: every one begins with "vq". */
const MAX_MIRROR_KEY = 1024;

/**
 * Shared by every argument that carries store keys; the name is used only to word the refusal. The
 * limit counts UTF-16 units and includes 1024 itself.
 */
function checkMirrorKey(name: string, key: unknown): string {
  if (typeof key !== "string") throw new CommandError(400, `${name} must hold texts`);
  if (!key.startsWith("vq") || key.length > MAX_MIRROR_KEY) {
    throw new CommandError(400, `${name} must hold keys that begin with "vq"`);
  }
  return key;
}

/**
 * An empty list is accepted, order and duplicates are kept, and one bad key refuses the whole
 * list.
 */
function readKeyList(name: string, value: unknown): string[] {
  if (!Array.isArray(value)) throw new CommandError(400, `${name} must be an array of keys`);
  return value.map((key) => checkMirrorKey(name, key));
}

function readMirrorChanges(body: unknown): HostArgs<"save_mirror_changes"> {
  const record = argumentObject(body, ["set", "remove"]);
  const set = record.set;
  // typeof answers "object" for null and for arrays too, so both have to be ruled out before the
  // entries are read.
  if (!set || typeof set !== "object" || Array.isArray(set)) {
    throw new CommandError(400, "set must be an object of texts");
  }
  const entries: Record<string, string> = {};
  for (const [key, value] of Object.entries(set as Record<string, unknown>)) {
    // Has to come before the assignment below: it turns away a name such as "__proto__", which on
    // a plain object would set the prototype instead of adding an entry.
    checkMirrorKey("set", key);
    if (typeof value !== "string") throw new CommandError(400, "set must be an object of texts");
    entries[key] = value;
  }
  const remove = readKeyList("remove", record.remove);
  // One save means one state: a key both set and removed has none.
  if (remove.some((key) => Object.hasOwn(entries, key))) {
    throw new CommandError(400, "a key cannot be both set and removed");
  }
  return { set: entries, remove };
}

/** The most text one backup part carries or one read of a backup returns. */
export const MAX_BACKUP_PART_CHARS = 16 * 1024 * 1024;

/**
 * Nothing is converted: the text "0" is refused, as are NaN, 1.5, -1 and anything above 2^53 - 1.
 * Zero passes, so callers that need at least 1 test for that themselves.
 */
function readCount(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new CommandError(400, `${name} must be a whole number, 0 or more`);
  }
  return value;
}

/** The passphrases a backup built from the mirror may try on its records. */
const MAX_PASSPHRASES = 4;
const MAX_PASSPHRASE_CHARS = 1024;

/**
 * Covers only the alphabet and the place of the fill. It would match "QUI", so the length test
 * beside its use is needed as well.
 */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The identity every part of one backup upload carries (the window sends a random UUID). */
const UPLOAD_ID = /^[A-Za-z0-9-]{8,64}$/;
/**
 * No dot is allowed: "pdf" passes and ".pdf" does not.
 */
const FILTER_EXT = /^[A-Za-z0-9]{1,10}$/;
const MAX_FILTER_NAME = 100;
const MAX_DEFAULT_NAME = 1024;

/**
 * Finds tabs, line breaks and the other codes below 0x20, plus DEL (0x7f), so a name that passes
 * stays on one line.
 */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * For commands without arguments. The body still goes through argumentObject with an empty list of
 * names, and the handler gets a fresh empty object, never the body itself.
 */
function none(body: unknown): Record<string, never> {
  readObject(body, {});
  return {};
}

/**
 * Ties each command name to a checker returning that command's own argument type. With the
 * satisfies clause at the end of the table, a command lacking a checker fails to compile, while
 * each entry keeps its precise type.
 */
export type ArgumentCheckers = { [C in HostCommandName]: (body: unknown) => HostArgs<C> };

export const checkArguments = {
  get_machine_id: none,
  save_backup_file: (body) => {
    const { filename, data } = readObject(body, { filename: "string", data: "string" });
    // The "!" marks hold because readObject has either filled both names or thrown.
    return { filename: filename!, data: data! };
  },
  list_backup_files: none,
  list_host_repairs: none,
  dismiss_host_repairs: none,
  list_unopenable_backup_files: none,
  delete_backup_file: (body) => ({ filename: readObject(body, { filename: "string" }).filename! }),
  load_backup_file: (body) => ({ filename: readObject(body, { filename: "string" }).filename! }),
  // Judges one part by itself. Whether its number follows the previous part, or its upload is the
  // one in progress, depends on state not known here; such a part passes this check and is refused
  // later with 409 rather than 400.
  save_backup_file_part: (body) => {
    const record = argumentObject(body, ["filename", "data", "part", "last", "upload"]);
    const { filename, data, part, last, upload } = record;
    if (typeof filename !== "string") throw new CommandError(400, "filename must be a string");
    if (typeof data !== "string") throw new CommandError(400, "data must be a string");
    if (typeof last !== "boolean") throw new CommandError(400, "last must be true or false");
    // The pattern admits no dots or slashes, so an identity like "../../etc/x" stops here, while
    // "upload-a1" with its 9 characters passes.
    if (typeof upload !== "string" || !UPLOAD_ID.test(upload)) {
      throw new CommandError(
        400,
        "upload must name the backup's upload (8 to 64 letters, digits or -)",
      );
    }
    return { filename, data, part: readCount("part", part), last, upload };
  },
  build_backup_file: (body) => {
    const record = argumentObject(body, [
      "filename",
      "head",
      "middle",
      "end",
      "passphrase",
      "passphrases",
    ]);
    // The string casts in the returned object rest on this loop, since TypeScript does not carry a
    // check made through a loop variable over to the single fields.
    for (const name of ["filename", "head", "middle", "end", "passphrase"] as const) {
      if (typeof record[name] !== "string") throw new CommandError(400, `${name} must be a string`);
    }
    const { passphrases } = record;
    // One to four entries are taken, each up to 1024 characters; an empty text counts as an entry.
    // The separate passphrase need not be among them.
    if (
      !Array.isArray(passphrases) ||
      passphrases.length < 1 ||
      passphrases.length > MAX_PASSPHRASES ||
      !passphrases.every((p) => typeof p === "string" && p.length <= MAX_PASSPHRASE_CHARS)
    ) {
      throw new CommandError(400, "passphrases must be a short list of texts");
    }
    if ((record.passphrase as string).length > MAX_PASSPHRASE_CHARS) {
      throw new CommandError(400, "passphrase is too long");
    }
    return {
      filename: record.filename as string,
      head: record.head as string,
      middle: record.middle as string,
      end: record.end as string,
      passphrase: record.passphrase as string,
      passphrases: passphrases as string[],
    };
  },
  load_backup_file_part: (body) => {
    const record = argumentObject(body, ["filename", "offset", "length"]);
    if (typeof record.filename !== "string") {
      throw new CommandError(400, "filename must be a string");
    }
    const length = readCount("length", record.length);
    // readCount lets 0 through, which is fine for an offset but not for a length. The upper bound
    // is 16 * 1024 * 1024 = 16777216; the message spells the number out, so it must change
    // together with the constant.
    if (length < 1 || length > MAX_BACKUP_PART_CHARS) {
      throw new CommandError(400, "length must be between 1 and 16777216");
    }
    return { filename: record.filename, offset: readCount("offset", record.offset), length };
  },
  save_report_file: (body) => {
    const args = readObject(body, {
      defaultName: "string",
      dataB64: "string",
      filterName: "string",
      filterExt: "string",
    });
    const { defaultName, dataB64, filterName, filterExt } = args as HostArgs<"save_report_file">;
    if (defaultName.length > MAX_DEFAULT_NAME)
      throw new CommandError(400, "defaultName is too long");
    // Full Base64 comes in groups of four: "QUI=" passes and "QUI" does not. Empty text passes
    // both tests, so an empty report is accepted.
    if (dataB64.length % 4 !== 0 || !STANDARD_BASE64.test(dataB64)) {
      throw new CommandError(400, "dataB64 must be standard Base64");
    }
    if (filterName.length > MAX_FILTER_NAME || hasControlCharacter(filterName)) {
      throw new CommandError(400, "filterName must be a short line of text");
    }
    if (!FILTER_EXT.test(filterExt))
      throw new CommandError(400, "filterExt must be letters and digits");
    return { defaultName, dataB64, filterName, filterExt };
  },
  paths_configured: none,
  get_data_paths: none,
  accept_default_paths: none,
  set_data_paths: (body) => {
    const { dbDir, backupDir } = readObject(body, { dbDir: "string", backupDir: "string" });
    return { dbDir: dbDir!, backupDir: backupDir! };
  },
  pick_folder: none,
  save_mirror_changes: readMirrorChanges,
  load_mirror_keys: (body) => {
    const { grouped } = argumentObject(body, ["grouped"]);
    // Leaving the argument out is allowed and gives an object without the field. Null is not the
    // same as leaving it out and is refused by the array test below.
    if (grouped === undefined) return {};
    if (!Array.isArray(grouped) || grouped.length > 8) {
      throw new CommandError(400, "grouped must be a short array of key kinds");
    }
    return {
      grouped: grouped.map((kind: unknown) => {
        const { prefix, shape, today } = argumentObject(kind, ["prefix", "shape", "today"]);
        // The result is not used, but the call proves that prefix is a string, which the cast in
        // the returned object relies on.
        checkMirrorKey("grouped", prefix);
        if (shape !== "day-serial" && shape !== "seq-day") {
          throw new CommandError(400, 'shape must be "day-serial" or "seq-day"');
        }
        if (typeof today !== "string" || !/^\d{8}$/.test(today)) {
          throw new CommandError(400, "today must be a day as YYYYMMDD");
        }
        // The const assertion keeps shape as one of its two literal values instead of widening it
        // to string, as the command's type requires.
        return { prefix: prefix as string, shape, today } as const;
      }),
    };
  },
  load_mirror_changes: (body) => {
    const { since } = argumentObject(body, ["since"]);
    // Zero is a valid starting point; the rule matches readCount's, with its own wording.
    if (typeof since !== "number" || !Number.isSafeInteger(since) || since < 0) {
      throw new CommandError(400, "since must be a whole number of at least 0");
    }
    return { since };
  },
  load_journal_copy_keys: none,
  load_journal_copy_digests: (body) => ({
    keys: readKeyList("keys", argumentObject(body, ["keys"]).keys),
  }),
  load_journal_copy_entries: (body) => ({
    keys: readKeyList("keys", argumentObject(body, ["keys"]).keys),
  }),
  load_mirror_entries: (body) => ({
    keys: readKeyList("keys", argumentObject(body, ["keys"]).keys),
  }),
  claim_selling_lease: none,
  note_issued_serial: (body) => {
    const record = argumentObject(body, ["day", "serial"]);
    const { day } = record;
    if (typeof day !== "string" || !/^\d{8}$/.test(day)) {
      throw new CommandError(400, "day must be YYYYMMDD");
    }
    const serial = readCount("serial", record.serial);
    // Serials start at 1. A serial of -1 already fails in readCount with that function's message,
    // so this line catches exactly 0.
    if (serial < 1) throw new CommandError(400, "serial must be a whole number above 0");
    return { day, serial };
  },
  release_selling_lease: none,
  ...printArgumentCheckers,
  ...venueArgumentCheckers,
} satisfies ArgumentCheckers;

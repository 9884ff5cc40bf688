// The arguments of the venue commands, checked for type and shape like every other command's.
// Counter codes, addresses and document ids end up in URLs and database keys, so each is held to
// a narrow form here before any handler sees it.

import {
  VENUE_KINDS,
  type HostArgs,
  type VenueDocInput,
  type VenueKind,
} from "../../src/host/commands.js";
import { argumentObject } from "./argument-object.js";
import { CommandError } from "./command-error.js";

/** The most documents one venue_put carries (the window sends a day's backlog in pieces). */
export const MAX_PUT_DOCS = 500;
/** A journal entry or a day close is a few kilobytes; this leaves room far above either. */
export const MAX_BODY_CHARS = 1024 * 1024;
const MAX_VENUE_NAME = 60;
const MAX_ADDRESS = 253;

export const COUNTER_CODE = /^[A-Z]{1,2}$/;
const DAY = /^\d{8}$/;
/** A host name, an IPv4 address or an IPv6 address (without brackets). */
const ADDRESS =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9-]{1,63})*\.?|[0-9A-Fa-f:.]{2,45})$/;
/** Ticket numbers of a counter alone ("…-ORVA-001") and of a counter with a code ("…-ORVA-B001"). */
export const TICKET_NUMBER = /^\d{8}-ORVA-[A-Z]{0,2}\d{3,6}$/;
/**
 * `<code>:<kind>:<day or ticket number>:<rest>`. Admissions carry the ticket number in place of
 * the day, so "was this ticket admitted?" is one range of ids.
 */
export const VENUE_DOC_ID =
  /^([A-Z]{1,2}):(sale|void|reprint|admission|day_close|journal):([0-9A-Z-]{8,30}):([0-9A-Za-z_.-]{1,80})$/;

/** The pairing code's letters: no I, L, O or U, so it reads back without doubt. */
export const PAIRING_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const PAIRING_CODE_LENGTH = 12;

function none(body: unknown): Record<string, never> {
  argumentObject(body, []);
  return {};
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function readCounterCode(value: unknown): string {
  if (typeof value !== "string" || !COUNTER_CODE.test(value)) {
    throw new CommandError(400, "counter_code must be one or two capital letters");
  }
  return value;
}

function readDay(name: string, value: unknown): string {
  if (typeof value !== "string" || !DAY.test(value)) {
    throw new CommandError(400, `${name} must be YYYYMMDD`);
  }
  return value;
}

/** Upper case, without the spaces and dashes the hub shows it with; null when not of the form. */
export function normalPairingCode(text: string): string | null {
  const code = text.replace(/[\s-]/g, "").toUpperCase();
  if (code.length !== PAIRING_CODE_LENGTH) return null;
  for (const ch of code) if (!PAIRING_ALPHABET.includes(ch)) return null;
  return code;
}

function readMoment(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new CommandError(400, `${name} must be a time in milliseconds`);
  }
  return value;
}

function readDoc(value: unknown): VenueDocInput {
  const o = argumentObject(value, ["id", "kind", "day", "at", "body"]);
  if (typeof o.id !== "string") throw new CommandError(400, "a document's id must be a string");
  const id = VENUE_DOC_ID.exec(o.id);
  if (!id) {
    throw new CommandError(400, "a document's id must be <code>:<kind>:<day>:<rest>");
  }
  if (o.kind !== id[2]) throw new CommandError(400, "a document's kind must be its id's kind");
  const day = readDay("a document's day", o.day);
  if (id[2] === "admission" ? !TICKET_NUMBER.test(id[3]!) : id[3] !== day) {
    throw new CommandError(
      400,
      id[2] === "admission"
        ? "an admission's id must carry its ticket number"
        : "a document's id must carry its day",
    );
  }
  if (typeof o.body !== "string" || o.body.length > MAX_BODY_CHARS) {
    throw new CommandError(400, "a document's body must be a text of at most 1 MiB");
  }
  return {
    id: o.id,
    kind: id[2] as VenueKind,
    day,
    at: readMoment("a document's at", o.at),
    body: o.body,
  };
}

export const venueArgumentCheckers = {
  venue_status: none,
  venue_new_pairing_code: none,
  venue_discover: none,
  venue_leave: none,
  venue_settings: none,
  venue_setup_hub: (body: unknown): HostArgs<"venue_setup_hub"> => {
    const o = argumentObject(body, ["counter_code", "venue_name"]);
    const name = typeof o.venue_name === "string" ? o.venue_name.trim() : "";
    if (name === "" || name.length > MAX_VENUE_NAME || hasControlCharacter(name)) {
      throw new CommandError(400, "venue_name must be a line of 1 to 60 characters");
    }
    return { counter_code: readCounterCode(o.counter_code), venue_name: name };
  },
  venue_join: (body: unknown): HostArgs<"venue_join"> => {
    const o = argumentObject(body, ["address", "port", "pairing_code", "counter_code"]);
    const address = typeof o.address === "string" ? o.address.trim() : "";
    if (address.length > MAX_ADDRESS || !ADDRESS.test(address)) {
      throw new CommandError(400, "address must be a host name or an IP address");
    }
    const port = o.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new CommandError(400, "port must be a port number from 1 to 65535");
    }
    const code = typeof o.pairing_code === "string" ? normalPairingCode(o.pairing_code) : null;
    if (code === null) throw new CommandError(400, "The pairing code is not right or has expired");
    return {
      address,
      port,
      pairing_code: code,
      counter_code: readCounterCode(o.counter_code),
    };
  },
  venue_put: (body: unknown): HostArgs<"venue_put"> => {
    const o = argumentObject(body, ["docs"]);
    if (!Array.isArray(o.docs) || o.docs.length === 0 || o.docs.length > MAX_PUT_DOCS) {
      throw new CommandError(400, `docs must be an array of 1 to ${MAX_PUT_DOCS} documents`);
    }
    const docs = o.docs.map(readDoc);
    if (new Set(docs.map((doc) => doc.id)).size !== docs.length) {
      throw new CommandError(400, "docs must not hold an id twice");
    }
    return { docs };
  },
  venue_records: (body: unknown): HostArgs<"venue_records"> => {
    const o = argumentObject(body, ["kinds", "from_day", "to_day"]);
    if (
      !Array.isArray(o.kinds) ||
      o.kinds.length === 0 ||
      !o.kinds.every((kind) => VENUE_KINDS.includes(kind as VenueKind))
    ) {
      throw new CommandError(400, `kinds must name some of ${VENUE_KINDS.join(", ")}`);
    }
    const from = readDay("from_day", o.from_day);
    const to = readDay("to_day", o.to_day);
    if (from > to) throw new CommandError(400, "from_day must not come after to_day");
    return { kinds: [...new Set(o.kinds as VenueKind[])], from_day: from, to_day: to };
  },
  venue_admission: (body: unknown): HostArgs<"venue_admission"> => {
    const o = argumentObject(body, ["ticket_number"]);
    if (typeof o.ticket_number !== "string" || !TICKET_NUMBER.test(o.ticket_number)) {
      throw new CommandError(400, "ticket_number must be a ticket number");
    }
    return { ticket_number: o.ticket_number };
  },
  venue_push_settings: (body: unknown): HostArgs<"venue_push_settings"> => {
    const o = argumentObject(body, ["body"]);
    if (typeof o.body !== "string" || o.body.length > MAX_BODY_CHARS) {
      throw new CommandError(400, "body must be a text of at most 1 MiB");
    }
    return { body: o.body };
  },
};

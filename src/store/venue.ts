// This installation's place in a venue of several counters, as its host last told it. The host
// holds the venue (the pairing, the keys, the replicated records); the window keeps the last
// status it saw in a record of its own, so a window that starts while its host is away still
// numbers its tickets with its counter code.

import type { VenueRole, VenueStatus } from "../host/commands";
import { readRecord, writeRecord } from "./records";
import { isCounterCode } from "./ticket-number";

export const VENUE_KEY = "vq_venue";

/** What the window keeps of the host's status: no pairing code, which is the hub's to show. */
export type KeptVenueStatus = Omit<VenueStatus, "pairing">;

export const NO_VENUE: KeptVenueStatus = {
  role: "none",
  counter_code: null,
  venue_name: null,
  hub_address: null,
  counters: [],
};

const ROLES: readonly VenueRole[] = ["none", "hub", "counter"];

/** The status in a form the window can rely on, or null when it is not one. */
export function venueStatusFrom(value: unknown): VenueStatus | null {
  if (typeof value !== "object" || value === null) return null;
  const status = value as Partial<VenueStatus>;
  if (!ROLES.includes(status.role as VenueRole)) return null;
  const role = status.role as VenueRole;
  const code = isCounterCode(status.counter_code) ? status.counter_code : null;
  // A counter of a venue without a usable code would number like a lone one: taken as alone.
  if (role !== "none" && code === null) return null;
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  const counters = Array.isArray(status.counters)
    ? status.counters.filter(
        (c): c is VenueStatus["counters"][number] =>
          typeof c === "object" &&
          c !== null &&
          isCounterCode(c.code) &&
          (c.last_seen_at === null || typeof c.last_seen_at === "number"),
      )
    : [];
  const pairing = status.pairing;
  return {
    role,
    counter_code: role === "none" ? null : code,
    venue_name: text(status.venue_name),
    hub_address: text(status.hub_address),
    counters,
    pairing:
      pairing &&
      typeof pairing.code === "string" &&
      typeof pairing.qr_text === "string" &&
      typeof pairing.expires_at === "number"
        ? pairing
        : null,
  };
}

function withoutPairing(status: VenueStatus): KeptVenueStatus {
  return {
    role: status.role,
    counter_code: status.counter_code,
    venue_name: status.venue_name,
    hub_address: status.hub_address,
    counters: status.counters,
  };
}

/** The status last kept, or alone when none was. */
export function readVenue(): KeptVenueStatus {
  const text = readRecord(VENUE_KEY);
  if (text === null) return NO_VENUE;
  try {
    const status = venueStatusFrom({ ...(JSON.parse(text) as object), pairing: null });
    return status === null ? NO_VENUE : withoutPairing(status);
  } catch {
    return NO_VENUE;
  }
}

/** The code this counter's ticket numbers carry, or null while it stands alone. */
export function readCounterCode(): string | null {
  return readVenue().counter_code;
}

/** Keeps the host's status (its pairing code left out) when it differs from the one kept. */
export function keepVenueStatus(status: VenueStatus): void {
  const text = JSON.stringify(withoutPairing(status));
  if (readRecord(VENUE_KEY) !== text) writeRecord(VENUE_KEY, text);
}

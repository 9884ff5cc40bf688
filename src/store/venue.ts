// This installation's place in a venue of several counters, as its host last told it. The host
// holds the venue (the pairing, the keys, the replicated records); the window keeps the last
// status it saw in a record of its own, so a window that starts while its host is away still
// numbers its tickets with its counter code.

import { getPlatform, HostCommandError, requireHost } from "../platform";
import type { VenueRole, VenueStatus } from "../host/commands";
import { localDateKey, padDigits } from "./dates";
import { appendJournal } from "./journal";
import { readRecord, writeRecord } from "./records";
import { readSettings, saveSettings, settingsChanges } from "./settings";
import { isCounterCode } from "./ticket-number";
import { takeVenueKeys } from "./venue-keys";
import type { TicketSettings } from "./types";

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

/** The venue's name while this counter is in one, else null. */
export function readVenueName(): string | null {
  return readVenue().venue_name;
}

/** Keeps the host's status (its pairing code left out) when it differs from the one kept. */
export function keepVenueStatus(status: VenueStatus): void {
  const text = JSON.stringify(withoutPairing(status));
  if (readRecord(VENUE_KEY) !== text) writeRecord(VENUE_KEY, text);
}
/** How long start-up and "Reload settings" wait for the host's answer. */
export const VENUE_STATUS_WAIT_MS = 2_000;

/**
 * Asks the host for the venue status and keeps it. Without the host, or when it does not answer
 * in time, the status kept before stands.
 */
export async function refreshVenueStatus(
  waitMs: number = VENUE_STATUS_WAIT_MS,
): Promise<KeptVenueStatus> {
  const { host } = getPlatform();
  if (!host) return readVenue();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      host.invoke("venue_status", {}),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs))),
    ]);
    const status = venueStatusFrom(answer);
    if (status !== null) keepVenueStatus(status);
  } catch (error) {
    // A host of an older version knows no venue: the installation stands alone.
    if (error instanceof HostCommandError && error.status === 404)
      keepVenueStatus({ ...NO_VENUE, pairing: null });
  } finally {
    clearTimeout(timer);
  }
  return readVenue();
}

/** When the hub's shared settings last taken here were shared (ms), so each is taken once. */
export const VENUE_SETTINGS_AT_KEY = "vq_venue_settings_at";

/**
 * Settings of this machine alone: how it prints, and its counting mode, which changes only
 * through the mode switch (a backup first). The hub's never replace them.
 */
const MACHINE_SETTINGS = ["id", "print_path", "printer", "paper_width_mm", "member_mode"] as const;

/** The settings the hub shares: everything but this machine's own printing, and the stamps. */
export function sharedSettingsText(settings: TicketSettings): string {
  const shared: Record<string, unknown> = { ...settings };
  for (const field of [...MACHINE_SETTINGS, "created_at", "updated_at"]) delete shared[field];
  return JSON.stringify(shared);
}

/** The hub shares its settings and prices with every counter, which take them at "Reload settings". */
export async function pushSettingsToCounters(settings: TicketSettings): Promise<number> {
  const host = requireHost("venue_push_settings");
  return (await host.invoke("venue_push_settings", { body: sharedSettingsText(settings) })).at;
}

/**
 * Takes the settings the hub shared last, once: they are saved here (and journaled) unless this
 * counter has taken them already or is the hub. Answers whether they were taken.
 */
export async function takeVenueSettings(): Promise<boolean> {
  const { host } = getPlatform();
  if (!host || readVenue().role !== "counter") return false;
  let shared: { body: string; at: number } | null;
  try {
    shared = await host.invoke("venue_settings", {});
  } catch (error) {
    console.warn("The venue's settings could not be read:", error);
    return false;
  }
  const takenAt = Number(readRecord(VENUE_SETTINGS_AT_KEY) ?? "0");
  if (shared === null || !(shared.at > takenAt)) return false;
  let changes: Partial<TicketSettings>;
  try {
    const parsed: unknown = JSON.parse(shared.body);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return false;
    changes = { ...(parsed as Partial<TicketSettings>) };
  } catch {
    return false;
  }
  for (const field of MACHINE_SETTINGS) delete changes[field];
  const before = readSettings();
  saveSettings(changes);
  appendJournal({
    kind: "settings_saved",
    who: "venue",
    detail: { changes: settingsChanges(before, changes), shared_at: shared.at },
  });
  writeRecord(VENUE_SETTINGS_AT_KEY, String(shared.at));
  return true;
}

/**
 * "Reload settings": the counter code, the settings the hub shared and the other counters'
 * ticket keys, as they are now.
 */
export async function reloadFromVenue(): Promise<void> {
  await refreshVenueStatus();
  await takeVenueSettings();
  await takeVenueKeys().catch((error: unknown) =>
    console.warn("The venue's ticket keys could not be read:", error),
  );
}

/** The port a hub listens on unless its address says another. */
export const DEFAULT_HUB_PORT = 4790;
const PAIRING_LINK = /^orva-venue:\/\/([^/?#]+)\?code=([0-9A-Za-z-]+)$/;

/**
 * A typed hub address, "192.168.1.20", "192.168.1.20:4790", "hub.local:5000", or the pairing
 * link of the hub's QR code (which brings the pairing code too); null when it is none.
 */
export function parseHubAddress(
  text: string,
): { address: string; port: number; pairingCode?: string } | null {
  let rest = text.trim();
  let pairingCode: string | undefined;
  const link = PAIRING_LINK.exec(rest);
  if (link) {
    rest = link[1];
    pairingCode = link[2];
  }
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(rest);
  if (!match) return null;
  const address = match[1].replace(/^\[|\]$/g, "");
  const port = match[2] === undefined ? DEFAULT_HUB_PORT : Number(match[2]);
  if (port < 1 || port > 65535 || address === "") return null;
  return pairingCode === undefined ? { address, port } : { address, port, pairingCode };
}

/** A counter not heard of for longer than this is named as not synced. */
export const SYNC_STALE_MS = 60_000;

function momentText(ms: number, nowMs: number): string {
  const moment = new Date(ms);
  const time = `${padDigits(moment.getHours())}:${padDigits(moment.getMinutes())}`;
  if (localDateKey(moment) === localDateKey(new Date(nowMs))) return time;
  const months = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");
  return `${moment.getDate()} ${months[moment.getMonth()]} ${time}`;
}

/**
 * The line that says which counters have not synced since when: "Every counter has synced in
 * the last minute.", or "Not synced: counter C since 14:05, counter D never." Null alone.
 */
export function unsyncedLine(
  status: Pick<KeptVenueStatus, "role" | "counters">,
  nowMs: number,
): string | null {
  if (status.role === "none") return null;
  const behind = status.counters.filter(
    (c) => c.last_seen_at === null || nowMs - c.last_seen_at > SYNC_STALE_MS,
  );
  if (behind.length === 0) return "Every counter has synced in the last minute.";
  const parts = behind.map((c) =>
    c.last_seen_at === null
      ? `counter ${c.code} never`
      : `counter ${c.code} since ${momentText(c.last_seen_at, nowMs)}`,
  );
  return `Not synced: ${parts.join(", ")}.`;
}

/** How long the gate waits for its host to say whether another gate admitted a ticket. */
export const VENUE_ADMISSION_WAIT_MS = 1_500;

/**
 * The first admission of the ticket at another gate of the venue, as far as it has replicated
 * here, or null: none, alone, or no answer in time (the gate then goes by its own records, so it
 * never stops admitting because the network or the host did).
 */
export async function admittedElsewhere(
  ticketNumber: string,
  waitMs: number = VENUE_ADMISSION_WAIT_MS,
): Promise<{ gate: string; at: string } | null> {
  const own = readVenue();
  const { host } = getPlatform();
  if (own.role === "none" || !host) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      host.invoke("venue_admission", { ticket_number: ticketNumber }),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs))),
    ]);
    const elsewhere = (answer?.admissions ?? []).filter(
      (a) => isCounterCode(a.counter) && a.counter !== own.counter_code && Number.isFinite(a.at),
    );
    if (elsewhere.length === 0) return null;
    const first = elsewhere.reduce((a, b) => (b.at < a.at ? b : a));
    return { gate: first.counter, at: new Date(first.at).toISOString() };
  } catch (error) {
    console.warn("The venue's admissions could not be read:", error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

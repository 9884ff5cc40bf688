// What this installation keeps of its venue: venue.json in the host's home, readable by the user
// alone. The secrets in it (the venue key, this counter's secret, on the hub every counter's) are
// sealed under a key from the machine's id, so a copy of the file opens on no other machine.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { VenueRole } from "../../src/host/commands.js";
import { atomicWrite } from "./atomic-write.js";
import { openSecrets, sealSecrets } from "./venue-seal.js";

export const VENUE_FILE = "venue.json";
/** The venue store's folder in the home. */
export const VENUE_FOLDER = "venue";

export interface VenueSecrets {
  /** The passphrase every record body of the venue is sealed with. */
  venue_key: string;
  /** This counter's secret with the hub (on the hub: its own entry of `counters`). */
  secret: string;
  /** The hub only: every paired counter's secret, by code. */
  counters: Record<string, string>;
}

export interface VenueConfig {
  role: VenueRole;
  counter_code: string | null;
  venue_name: string | null;
  /** A counter's hub; the hub's own LAN address. */
  hub: { address: string; port: number } | null;
  hub_code: string | null;
  /** The counters of the venue and when each last reached the hub (ms). */
  seen: Record<string, number | null>;
  secrets: VenueSecrets | null;
}

export const ALONE: VenueConfig = {
  role: "none",
  counter_code: null,
  venue_name: null,
  hub: null,
  hub_code: null,
  seen: {},
  secrets: null,
};

export function venueFilePath(home: string): string {
  return join(home, VENUE_FILE);
}

/** Never fails: no file is a counter alone; a file that does not open is kept aside, and said. */
export async function readVenueConfig(
  home: string,
  key: Buffer,
  warn: (message: string, error?: unknown) => void,
): Promise<VenueConfig> {
  const path = venueFilePath(home);
  let raw: string;
  try {
    raw = await fs.readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") warn("venue.json unreadable", error);
    return { ...ALONE };
  }
  try {
    const o = JSON.parse(raw) as Partial<VenueConfig> & { sealed?: string };
    const opened = typeof o.sealed === "string" ? openSecrets(o.sealed, key) : null;
    if (o.role !== "hub" && o.role !== "counter") return { ...ALONE };
    if (opened === null) throw new Error("its secrets do not open on this machine");
    return {
      role: o.role,
      counter_code: o.counter_code ?? null,
      venue_name: o.venue_name ?? null,
      hub: o.hub ?? null,
      hub_code: o.hub_code ?? null,
      seen: o.seen && typeof o.seen === "object" ? o.seen : {},
      secrets: JSON.parse(opened) as VenueSecrets,
    };
  } catch (error) {
    const aside = `${path}.unopenable-${Date.now()}`;
    await fs.rename(path, aside).catch(() => undefined);
    warn(`venue.json did not open; it was kept as ${aside} and this counter stands alone`, error);
    return { ...ALONE };
  }
}

export async function writeVenueConfig(
  home: string,
  config: VenueConfig,
  key: Buffer,
): Promise<void> {
  const { secrets, ...plain } = config;
  const text = JSON.stringify(
    { ...plain, sealed: secrets ? sealSecrets(JSON.stringify(secrets), key) : null },
    null,
    2,
  );
  await atomicWrite(venueFilePath(home), `${text}\n`, { mode: 0o600 });
}

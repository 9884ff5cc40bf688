// The host's settings file in its home folder: the chosen folders (applied at the next start),
// whether they were chosen, and the folders last in use, so that a move can carry the data along.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { atomicWrite } from "./atomic-write.js";

export const SETTINGS_FILE = "orva-host.json";

export interface HostSettings {
  /** Chosen database folder; "" means the default. */
  db_dir: string;
  /** Chosen backup folder; "" means the default. */
  backup_dir: string;
  paths_configured: boolean;
  /** The folders the host ran with last time; "" before the first start. */
  active_db_dir: string;
  active_backup_dir: string;
}

export const DEFAULT_HOST_SETTINGS: HostSettings = {
  db_dir: "",
  backup_dir: "",
  paths_configured: false,
  active_db_dir: "",
  active_backup_dir: "",
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function settingsPath(home: string): string {
  return join(home, SETTINGS_FILE);
}

/** Never fails: a missing file gives the defaults, a damaged one is kept as ".corrupt" first. */
export async function readHostSettings(
  home: string,
  warn: (message: string, error?: unknown) => void,
): Promise<HostSettings> {
  const path = settingsPath(home);
  let raw: string;
  try {
    raw = await fs.readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      warn("host settings unreadable, using defaults", error);
    return { ...DEFAULT_HOST_SETTINGS };
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
      throw new Error("not an object");
    const o = parsed as Record<string, unknown>;
    return {
      db_dir: text(o.db_dir),
      backup_dir: text(o.backup_dir),
      paths_configured: o.paths_configured === true,
      active_db_dir: text(o.active_db_dir),
      active_backup_dir: text(o.active_backup_dir),
    };
  } catch (error) {
    await fs.copyFile(path, `${path}.corrupt`).catch(() => undefined);
    warn(`host settings damaged, kept as ${SETTINGS_FILE}.corrupt, using defaults`, error);
    return { ...DEFAULT_HOST_SETTINGS };
  }
}

export async function writeHostSettings(home: string, settings: HostSettings): Promise<void> {
  await atomicWrite(settingsPath(home), `${JSON.stringify(settings, null, 2)}\n`);
}

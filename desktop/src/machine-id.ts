// The machine identifier the window derives its storage passphrase from. It must be the same at
// every start, so it comes from the operating system's machine id where one exists, else from a
// UUID the host keeps in its database. The raw OS id is never handed out: like systemd's
// app-specific ids, the window gets an HMAC of it, which no other program can link to this one.

import { execFile } from "node:child_process";
import { createHmac, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { promisify } from "node:util";

const run = promisify(execFile);
const APP_KEY = "orva-entry/machine-id/v1";
const STATE_KEY = "machine_id";
const OS_QUERY_TIMEOUT_MS = 5_000;

export interface MachineIdState {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** An application-specific form of the OS id: 32 lower-case hex digits. */
export function appSpecificId(osId: string): string {
  return createHmac("sha256", osId.trim().toLowerCase()).update(APP_KEY).digest("hex").slice(0, 32);
}

async function readFirstLine(path: string): Promise<string | null> {
  try {
    const line = (await fs.readFile(path, "utf8")).trim();
    return line === "" ? null : line;
  } catch {
    return null;
  }
}

/** The operating system's own machine id, or null where none can be read. */
export async function readOsMachineId(platform = process.platform): Promise<string | null> {
  try {
    if (platform === "linux" || platform === "freebsd" || platform === "openbsd") {
      return (
        (await readFirstLine("/etc/machine-id")) ??
        (await readFirstLine("/var/lib/dbus/machine-id"))
      );
    }
    if (platform === "darwin") {
      const { stdout } = await run("ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], {
        timeout: OS_QUERY_TIMEOUT_MS,
      });
      return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(stdout)?.[1] ?? null;
    }
    if (platform === "win32") {
      const { stdout } = await run(
        "reg",
        ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"],
        { timeout: OS_QUERY_TIMEOUT_MS, windowsHide: true },
      );
      return /MachineGuid\s+REG_SZ\s+(\S+)/.exec(stdout)?.[1] ?? null;
    }
  } catch {
    // No id from the OS: the kept UUID serves.
  }
  return null;
}

export async function resolveMachineId(
  readOsId: () => Promise<string | null>,
  state: MachineIdState,
): Promise<string> {
  const osId = await readOsId();
  if (osId && /[0-9a-z]/i.test(osId)) return appSpecificId(osId);
  const kept = state.get(STATE_KEY);
  if (kept) return kept;
  const fresh = randomUUID();
  state.set(STATE_KEY, fresh);
  return fresh;
}

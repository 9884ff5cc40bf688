// One host per home folder. The running host leaves a record in its home, readable only by the
// user, with a secret of this launch; a second start proves itself with that secret and asks the
// running host to open its window, instead of starting a second host.

import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { atomicWrite } from "./atomic-write.js";

export const INSTANCE_FILE = "host-instance.json";
export const OPEN_WINDOW_PATH = "/host/open-window";
export const INSTANCE_HEADER = "x-orva-instance";
const ASK_TIMEOUT_MS = 5_000;

export interface InstanceRecord {
  pid: number;
  port: number;
  secret: string;
}

export function instancePath(home: string): string {
  return join(home, INSTANCE_FILE);
}

export function newInstanceRecord(port: number): InstanceRecord {
  return { pid: process.pid, port, secret: randomBytes(32).toString("base64url") };
}

export async function writeInstanceRecord(home: string, record: InstanceRecord): Promise<void> {
  await atomicWrite(instancePath(home), JSON.stringify(record), { mode: 0o600 });
}

export async function readInstanceRecord(home: string): Promise<InstanceRecord | null> {
  try {
    const parsed = JSON.parse(
      await fs.readFile(instancePath(home), "utf8"),
    ) as Partial<InstanceRecord>;
    if (
      typeof parsed.pid === "number" &&
      typeof parsed.port === "number" &&
      typeof parsed.secret === "string" &&
      parsed.secret !== ""
    ) {
      return { pid: parsed.pid, port: parsed.port, secret: parsed.secret };
    }
  } catch {
    // no record, or one being written: the caller retries or gives up
  }
  return null;
}

/** Removes the record only while it is still this launch's. */
export async function removeInstanceRecord(home: string, record: InstanceRecord): Promise<void> {
  const current = await readInstanceRecord(home);
  if (current?.secret === record.secret) await fs.rm(instancePath(home), { force: true });
}

/** True when the host running on this home and port took the request to open its window. */
export async function askRunningHostToOpenWindow(home: string, port: number): Promise<boolean> {
  const record = await readInstanceRecord(home);
  if (!record || record.port !== port) return false;
  try {
    const response = await fetch(`http://127.0.0.1:${port}${OPEN_WINDOW_PATH}`, {
      method: "POST",
      headers: { [INSTANCE_HEADER]: record.secret },
      signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
    });
    return response.status === 204;
  } catch {
    return false;
  }
}

// The credential of the host's own window. The page the host serves carries it, and every command
// must bring it back. It is kept in the host's home, readable by the user alone, so a window that
// stays open while the host restarts keeps being answered; a kept token that others could read,
// or that is not the user's own file, is replaced.

import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { atomicWrite } from "./atomic-write.js";

export const TOKEN_FILE = "host-token";
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function tokenPath(home: string): string {
  return join(home, TOKEN_FILE);
}

export interface HostToken {
  token: string;
  /** False when the token is new and still has to be written with keepToken. */
  kept: boolean;
}

/** Reads the kept token without writing anything; a new one when none can be trusted. */
export async function readKeptToken(home: string): Promise<HostToken> {
  try {
    const handle = await fs.open(tokenPath(home), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const stat = await handle.stat();
      const ownerOnly =
        process.platform === "win32" ||
        ((stat.mode & 0o077) === 0 && stat.uid === process.getuid?.());
      const token = (await handle.readFile("utf8")).trim();
      if (stat.isFile() && ownerOnly && TOKEN_FORM.test(token)) return { token, kept: true };
    } finally {
      await handle.close();
    }
  } catch {
    // none kept yet, or not a file we can trust: a new token
  }
  return { token: randomBytes(32).toString("base64url"), kept: false };
}

export async function keepToken(home: string, token: string): Promise<void> {
  await atomicWrite(tokenPath(home), `${token}\n`, { mode: 0o600 });
}

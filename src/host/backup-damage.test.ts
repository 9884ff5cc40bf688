// Backup files damaged after the host wrote them, with the application closed: each kind is
// listed as damaged, never among the ten kept, so a good backup is never pruned to make room.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createBackup, listBackups, listUnopenableBackups } from "../store/backups";
import { seal, sealWithPassphrase } from "../store/seal";
import { windowOnInProcessHost } from "./testing/window-on-host";

const START_MS = Date.UTC(2025, 2, 5, 8, 0, 0, 0);

let clockMs = START_MS;
const onHost = windowOnInProcessHost(() => clockMs);

const bytesOf = (text: string) => Buffer.from(text, "base64");

/** Each damage, applied to the text of a backup the host wrote. */
const DAMAGES: ReadonlyArray<readonly [string, (text: string) => string]> = [
  ["cut on a cipher block boundary", (text) => bytesOf(text).subarray(0, -16).toString("base64")],
  [
    "one bit flipped",
    (text) => {
      const bytes = bytesOf(text);
      bytes[bytes.length >> 1] ^= 0x04;
      return bytes.toString("base64");
    },
  ],
  ["sealed under another passphrase", () => sealWithPassphrase('{"settings":{}}', "another pass")],
  ["a seal of text that is not JSON", () => seal("{ this is not json")],
  ["plain JSON", () => '{"settings":{},"transactions":[]}'],
];

describe("damaged backup files", () => {
  it("are listed as damaged and never count among the ten kept", async () => {
    const folder = onHost.host.data.folders.backupDir;
    const written: string[] = [];
    for (let i = 0; i < 10; i++) {
      clockMs = START_MS + i * 60_000;
      await createBackup();
      written.push(`backup_${clockMs}.bak`);
    }
    // The newest ones are damaged, so the oldest good one is the first a miscount would prune.
    const damaged = written.slice(-DAMAGES.length);
    for (const [index, [, damage]] of DAMAGES.entries()) {
      const path = join(folder, damaged[index]!);
      await fs.writeFile(path, damage(await fs.readFile(path, "utf8")));
    }

    const unopenable = await listUnopenableBackups();
    expect(unopenable.map((b) => b.key).sort()).toEqual([...damaged].sort());
    clockMs += 60_000;
    await createBackup();
    const good = [...written.slice(0, -DAMAGES.length), `backup_${clockMs}.bak`];
    expect((await listBackups()).map((b) => b.key)).toEqual([...good].reverse());
    const onDisk = (await fs.readdir(folder)).filter((name) => name.endsWith(".bak"));
    expect(onDisk.sort()).toEqual([...good, ...damaged].sort());
  });
});

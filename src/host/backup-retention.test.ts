// The window's backups kept by the host (in process): the ten kept are the ten written last,
// whatever the window's clock said, and a file that can no longer be a backup is reported apart
// and never takes a good one's place.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createBackup, listBackups } from "../store/backups";
import { windowOnInProcessHost } from "./testing/window-on-host";

const DAY_MS = 86_400_000;
const START_MS = Date.UTC(2025, 2, 5, 8, 0, 0, 0);

let clockMs = START_MS;
const onHost = windowOnInProcessHost(() => clockMs);

const onDisk = async () =>
  (await fs.readdir(onHost.host.data.folders.backupDir)).filter((n) => n.endsWith(".bak")).sort();

describe("backups kept by the host", () => {
  const written: string[] = [];

  it("after the clock was set back 30 days, keeps the ten written last", async () => {
    for (let i = 0; i < 14; i++) {
      // The clock is corrected backwards after the fifth backup.
      clockMs = i < 5 ? START_MS + i * 60_000 : START_MS - 30 * DAY_MS + i * 60_000;
      await createBackup();
      written.push(`backup_${clockMs}.bak`);
    }
    const lastTen = written.slice(-10);
    expect(await onDisk()).toEqual([...lastTen].sort());
    expect((await listBackups()).map((b) => b.key)).toEqual([...lastTen].reverse());
  });

  it("reports files that cannot be backups, leaves them out of the ten, and deletes none of them", async () => {
    const folder = onHost.host.data.folders.backupDir;
    const cut = written.at(-3)!;
    const text = await fs.readFile(join(folder, cut), "utf8");
    await fs.writeFile(join(folder, cut), text.slice(0, text.length - 7));
    await fs.writeFile(join(folder, "backup_1741000000000.bak"), "");
    await fs.writeFile(join(folder, "backup_1741000000001.bak"), "{ not sealed }");

    const unopenable = (await onHost.host.invoke("list_unopenable_backup_files")).body as {
      filename: string;
    }[];
    expect([...unopenable].sort((a, b) => a.filename.localeCompare(b.filename))).toEqual([
      { filename: cut, problem: "the file is cut short or damaged" },
      { filename: "backup_1741000000000.bak", problem: "the file is empty" },
      { filename: "backup_1741000000001.bak", problem: "the file is not a sealed backup" },
    ]);
    expect((await listBackups()).map((b) => b.key)).not.toContain(cut);

    clockMs += 60_000;
    await createBackup();
    const sound = [...written.slice(-10).filter((n) => n !== cut), `backup_${clockMs}.bak`];
    expect((await listBackups()).map((b) => b.key)).toEqual([...sound].reverse());
    expect(await onDisk()).toEqual(
      [...sound, cut, "backup_1741000000000.bak", "backup_1741000000001.bak"].sort(),
    );
  });
});

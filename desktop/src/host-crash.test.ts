// SIGKILL of the real host in the middle of mirror saves and backup writes: after it comes back,
// the mirror is exactly one complete save, at least the last one acknowledged, and no backup
// file is half written.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { expect, it, vi } from "vitest";
import { sealedLike } from "../test-support/sealed-like.js";
import { newTestLease } from "../test-support/spawn-host.js";
import { startHost, tempHome } from "../test-support/vitest-host.js";

const ROUNDS = 3;
const padding = "p".repeat(2 * 1024 * 1024);
const stamp = (i: number) => 1_700_000_000_000 + i;
const backupOf = (i: number) => sealedLike(`${i}:${padding}`);
/** Save i sets three large entries to i and removes the marker of save i - 1. */
const changesOf = (i: number) => ({
  set: {
    vq_seq: String(i),
    vq_pad_a: `${padding}${i}`,
    vq_pad_b: `${i}${padding}`,
    [`vq_marker_${i}`]: "x",
  },
  remove: [`vq_marker_${i - 1}`],
});

it("after SIGKILL in the middle of mirror saves and backup writes: one whole save, no half file", async () => {
  const home = await tempHome();
  // One window, open across the host's restarts, keeps its lease.
  const lease = newTestLease();
  // Each round goes on from the save the host kept.
  let next = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const first = next;
    const host = await startHost({ home });
    expect((await host.invoke("claim_selling_lease", {}, { lease })).body).toMatchObject({
      granted: true,
    });
    let lastMirror = -1;
    const savedBackups: number[] = [];
    let running = true;
    const mirrors = (async () => {
      for (let i = first; running; i++) {
        const answer = await host
          .invoke("save_mirror_changes", changesOf(i), { lease })
          .catch(() => null);
        if (answer?.status === 200) lastMirror = i;
      }
    })();
    const backups = (async () => {
      for (let i = round * 1000; running; i++) {
        const answer = await host
          .invoke(
            "save_backup_file",
            { filename: `backup_${stamp(i)}.bak`, data: backupOf(i) },
            { lease },
          )
          .catch(() => null);
        if (answer?.status === 200) savedBackups.push(i);
      }
    })();
    while (lastMirror < first + 3 || savedBackups.length < 3)
      await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, Math.random() * 40));
    await host.kill("SIGKILL");
    running = false;
    await Promise.all([mirrors, backups]);

    const again = await startHost({ home });
    const { keys } = (await again.invoke("load_mirror_keys")).body as { keys: string[] };
    const { entries } = (await again.invoke("load_mirror_entries", { keys })).body as {
      entries: Record<string, string>;
    };
    const seq = Number(entries.vq_seq);
    expect(seq).toBeGreaterThanOrEqual(lastMirror);
    const expected = changesOf(seq).set;
    expect(Object.keys(entries).sort()).toEqual(Object.keys(expected).sort());
    expect(Object.entries(entries).every(([key, value]) => expected[key] === value)).toBe(true);
    next = seq + 1;

    const listed = (await again.invoke("list_backup_files")).body as string[];
    for (const i of savedBackups) expect(listed).toContain(`backup_${stamp(i)}.bak`);
    for (const name of listed) {
      const i = Number(/^backup_(\d+)\.bak$/.exec(name)![1]) - 1_700_000_000_000;
      const text = (await again.invoke("load_backup_file", { filename: name })).body;
      expect(text === backupOf(i)).toBe(true);
    }
    expect((await again.invoke("list_unopenable_backup_files")).body).toEqual([]);
    const folder = join(home, "data", "backups");
    // Nothing but the backups and the digest of each.
    const files = await fs.readdir(folder);
    const digests = files.filter((n) => n.endsWith(".sha256"));
    expect(files.filter((n) => !/^backup_\d+\.bak$/.test(n) && !digests.includes(n))).toEqual([]);
    await vi.waitFor(async () => {
      const left = await fs.readdir(folder);
      expect(left.filter((n) => n.endsWith(".sha256")).sort()).toEqual(
        left
          .filter((n) => n.endsWith(".bak"))
          .map((n) => `${n}.sha256`)
          .sort(),
      );
    });
    await again.stop();
  }
}, 90_000);

// What the window makes of the host's answer when it has the host make a backup file from its
// mirror: what the mirror could not open is read from the window's own records instead.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import { createMemoryPlatform, getPlatform, installPlatform } from "../platform";
import { createBackup } from "./backups";
import { isDamaged } from "./damaged-registry";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "./device-record";
import { saveMirrorNow } from "./mirror";
import { forgetOpenedValues, keysWithPrefix } from "./records";
import { installFakeHost, sellOneMember } from "./test-platform";

const MOMENT = new Date(2025, 2, 5, 14, 7, 9, 123);

beforeEach(async () => {
  setHostTransport(null);
  const platform = createMemoryPlatform({ clock: { now: () => MOMENT.getTime() } });
  platform.localStore.setItem(
    DEVICE_RECORD_KEY,
    scrambleIdentifier("6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b"),
  );
  installPlatform(platform);
  forgetOpenedValues();
  await saveMirrorNow();
});

type Answer = (journalKey: string, ownRaw: string) => unknown;

describe("a backup file the host makes from its mirror", () => {
  it.each<[string, Answer, { madeHere: boolean; damaged: boolean; sentAgain: boolean }]>([
    [
      "made by the host",
      () => ({ written: true, unopened_journal: [] }),
      { madeHere: false, damaged: false, sentAgain: false },
    ],
    [
      "a sale of the mirror does not open: made here from the window's records",
      () => ({ written: false, unopened_sale: "vq_sale_20250305_000001" }),
      { madeHere: true, damaged: false, sentAgain: false },
    ],
    [
      "a journal entry that does not open here either: kept aside and reported, as the window does",
      (key, raw) => ({ written: true, unopened_journal: [{ key, raw }] }),
      { madeHere: false, damaged: true, sentAgain: false },
    ],
    [
      "the mirror's copy of a journal entry is damaged: the good one goes again, the file made here",
      (key) => ({ written: true, unopened_journal: [{ key, raw: "not the stored value" }] }),
      { madeHere: true, damaged: false, sentAgain: true },
    ],
  ])("%s", async (_, answer, expected) => {
    sellOneMember(MOMENT);
    const store = getPlatform().localStore;
    const journalKey = keysWithPrefix("vq_journal_0")[0];
    // A journal entry whose stored value does not open (as the host found it) in one case.
    const ownRaw = expected.damaged ? "U2FsdGVkX1+damaged" : "";
    if (expected.damaged) store.setItem(journalKey, ownRaw, { fromMirror: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const order: string[] = [];
    const host = installFakeHost({
      save_mirror_changes: () => {
        order.push("mirror");
        return { ok: true, mirror_id: "m1", change_before: 0, change: 1 };
      },
      build_backup_file: () => {
        order.push("build");
        return answer(journalKey, ownRaw);
      },
      save_backup_file: () => null,
      list_backup_files: () => [],
    });
    await createBackup();

    const sent = host.calls.map(({ command }) => command);
    // The sale reached the mirror before the host was asked for the file.
    expect(order.slice(0, 2)).toEqual(["mirror", "build"]);
    const build = host.calls.find(({ command }) => command === "build_backup_file")?.args;
    expect(build).toMatchObject({ filename: `backup_${MOMENT.getTime()}.bak` });
    expect(String(build?.head)).toContain('"transactions":[');
    expect(sent.includes("save_backup_file")).toBe(expected.madeHere);
    expect(isDamaged(journalKey)).toBe(expected.damaged);
    // The operator is told of a record kept aside, as of every one that does not open.
    expect(warn.mock.calls.some(([line]) => String(line).includes(journalKey))).toBe(
      expected.damaged,
    );
    expect(store.unmirroredChanges().has(journalKey)).toBe(expected.sentAgain);
  });

  it("waits for the whole history when the host started its mirror anew meanwhile", async () => {
    sellOneMember(MOMENT);
    let mirrorId = "m1";
    let sent: string[] = [];
    let sentBeforeBuild: string[] | null = null;
    installFakeHost({
      save_mirror_changes: (args) => {
        sent.push(...Object.keys(args.set as object));
        return { ok: true, mirror_id: mirrorId, change_before: 0, change: 1 };
      },
      build_backup_file: () => {
        sentBeforeBuild = [...sent];
        return { written: true, unopened_journal: [] };
      },
      list_backup_files: () => [],
    });
    await saveMirrorNow();
    const firstSale = sent.find((key) => key.startsWith("vq_sale_"));
    expect(firstSale).toBeDefined();
    sellOneMember(MOMENT);
    // The host's database was set aside: its new mirror holds nothing the window sent before.
    mirrorId = "m2";
    sent = [];
    await createBackup();

    expect(sentBeforeBuild).toContain(firstSale);
  });
});

/*
 * Checks how changes in the local store reach a mirror and how an empty or outdated store is
 * filled back from it. A fresh in-memory store and mirror are installed before each test under
 * fake timers, so a scheduled save runs only when a test advances the clock, while saveMirrorNow
 * is awaited directly. Writes mark keys as pending, a save hands them to the keeper, and only an
 * acknowledged save clears them. The keepers log what they were sent or asked for, and most
 * assertions compare those logs. Installing a second platform on the same mirror plays a new
 * browser profile; passing the old local store along plays the same profile opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  keepLeaseIdIn,
  LEASE_ID_KEY,
  setHostTransport,
  type SellingLeaseState,
} from "../host/bridge";
import { hostMirrorStore } from "../host/mirror-store";
import { getPlatform, type MirrorStore } from "../platform";
import type {
  GroupingAsked,
  MirrorChanges,
  SavedChanges,
} from "../platform/local-store/index-types";
import { KeyGroups } from "../platform/local-store/key-groups";
import { MemoryLocalStore } from "../platform/local-store/memory";
import {
  HISTORY_COPY_DELAY_MS,
  historyCopied,
  MIRROR_CHUNK_CHARS,
  MIRROR_HISTORY_BATCH,
  MIRROR_POSITION_KEY,
  MIRROR_ENTRY_MAX_CHARS,
  MIRROR_ID_KEY,
  MIRROR_LOAD_BATCH,
  MIRROR_SAVE_DELAY_MS,
  resetMirrorState,
  restoreMirror,
  saveMirrorNow,
  scheduleMirrorSave,
} from "./mirror";
import { isJournalHistoryKey } from "./journal";
import { historyKeyGroupings, isHistoryKey } from "./ledgers";
import { readRecord, removeRecords, writeRecord } from "./records";
import { installFakeHost, installTestPlatform, type TestPlatform } from "./test-platform";

/** A mirror keeper that applies each save whole, as the host's one transaction does. */
class MemoryMirror implements MirrorStore {
  /**
   * The kind decides who sees an error: with "host" a failed save or restore rejects to the
   * immediate caller, with "fallback" it is swallowed. Tests that need the rejection must ask for
   * "host".
   */
  constructor(readonly kind: "host" | "fallback" = "fallback") {}
  entries = new Map<string, string>();
  /**
   * Holds successful saves only: saveChanges throws before it logs when failing is set, so
   * saves[0] after an outage is the first save that got through.
   */
  saves: Array<{ set: Record<string, string>; remove: string[] }> = [];
  /**
   * One element for each loadEntries call, so the lengths show the batch sizes.
   */
  loads: string[][] = [];
  failing = false;
  /**
   * Resolves without a value, so the saving side learns neither a mirror id nor a change number
   * from this keeper. NumberedMirror overrides it to give both.
   */
  async saveChanges(
    set: Record<string, string>,
    remove: readonly string[],
  ): Promise<void | SavedChanges> {
    if (this.failing) throw new Error("mirror database gone");
    // Copies are logged, so a caller that reuses or changes its objects later cannot alter what a
    // test compares.
    this.saves.push({ set: { ...set }, remove: [...remove] });
    for (const [key, value] of Object.entries(set)) this.entries.set(key, value);
    for (const key of remove) this.entries.delete(key);
  }
  async loadKeys(): Promise<string[]> {
    if (this.failing) throw new Error("mirror database gone");
    return [...this.entries.keys()].sort();
  }
  /**
   * A key without an entry is left out of the answer instead of being returned as undefined.
   */
  async loadEntries(keys: readonly string[]): Promise<Record<string, string>> {
    if (this.failing) throw new Error("mirror database gone");
    this.loads.push([...keys]);
    const out: Record<string, string> = {};
    for (const key of keys) {
      const value = this.entries.get(key);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }
}

let mirror: MemoryMirror;
let platform: TestPlatform;

beforeEach(() => {
  // Fake timers come before the platform, so a timer started from the installation onward is
  // already under the test's control.
  vi.useFakeTimers();
  mirror = new MemoryMirror();
  platform = installTestPlatform(undefined, { mirrorStore: mirror });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("saving", () => {
  it("serves ten writes in one action with one save holding the state after the tenth", async () => {
    for (let i = 1; i <= 10; i += 1) writeRecord("vq_expenses", `[${i}]`);
    // Stops one millisecond short of the delay. The next single millisecond makes the save due,
    // which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(MIRROR_SAVE_DELAY_MS - 1);
    expect(mirror.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the save; its asynchronous steps may need a few more turns before the
    // keeper is called, so the check is repeated until it holds.
    await vi.waitFor(() => expect(mirror.saves).toHaveLength(1));
    expect(mirror.saves).toEqual([
      { set: { vq_expenses: platform.localStore.getItem("vq_expenses") }, remove: [] },
    ]);
    expect(readRecord("vq_expenses")).toBe("[10]");
  });

  it("sends only what was set or removed since the last acknowledged save, as stored", async () => {
    writeRecord("vq_ticket_settings", "{}");
    writeRecord("vq_commissions", "[]");
    // Set directly and not through writeRecord, so the store holds exactly this text and the
    // mirror must receive it unchanged.
    platform.localStore.setItem("vq__device_mid", "c2NyYW1ibGVk");
    await saveMirrorNow();
    expect(Object.keys(mirror.saves[0].set).sort()).toEqual([
      "vq__device_mid",
      "vq_commissions",
      "vq_ticket_settings",
    ]);

    writeRecord("vq_expenses", '[{"id":"e1"}]');
    removeRecords(["vq_commissions"]);
    // An empty value counts as a removal: vq_empty appears in the remove list below although the
    // mirror never held it.
    platform.localStore.setItem("vq_empty", "");
    await saveMirrorNow();
    expect(mirror.saves[1]).toEqual({
      set: { vq_expenses: platform.localStore.getItem("vq_expenses") },
      remove: ["vq_commissions", "vq_empty"],
    });
    // Nothing is pending after the acknowledged second save, so this call must not reach the
    // keeper and the count stays at two.
    await saveMirrorNow();
    expect(mirror.saves).toHaveLength(2);
    // What the mirror holds is the store's sealed value, byte for byte.
    expect(Object.fromEntries(mirror.entries)).toEqual({
      vq__device_mid: "c2NyYW1ibGVk",
      vq_expenses: platform.localStore.getItem("vq_expenses"),
      vq_ticket_settings: platform.localStore.getItem("vq_ticket_settings"),
    });
  });

  it("keeps one save in flight; changes made meanwhile go in the next", async () => {
    let release: () => void = () => undefined;
    // The promise stays open until release is called, which lets the test hold the first save in
    // flight for as long as it needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = vi.spyOn(mirror, "saveChanges");
    save.mockImplementationOnce(async (set, remove) => {
      await held;
      // Goes through the prototype because the spy has replaced saveChanges on the instance;
      // calling it there would land in the spy again and add to its count.
      return MemoryMirror.prototype.saveChanges.call(mirror, set, remove);
    });
    writeRecord("vq_expenses", "[1]");
    // Not awaited: the save cannot finish before release is called, so awaiting it here would hang
    // the test.
    const first = saveMirrorNow();
    // The first save is under way (handed to the host) when the next changes come.
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // Writes a key whose older value is in flight. The acknowledgement of "[1]" must not clear
    // this newer change, otherwise the mirror would keep the old value; the second save is checked
    // to contain vq_expenses again.
    writeRecord("vq_expenses", "[2]");
    writeRecord("vq_commissions", "[]");
    const second = saveMirrorNow();
    await vi.advanceTimersByTimeAsync(10);
    // Still one call after the second request: it waits for the first save and does not run beside
    // it.
    expect(save).toHaveBeenCalledTimes(1);
    release();
    await Promise.all([first, second]);
    expect(save).toHaveBeenCalledTimes(2);
    expect(Object.keys(mirror.saves[1].set).sort()).toEqual(["vq_commissions", "vq_expenses"]);
    expect(mirror.entries.get("vq_expenses")).toBe(platform.localStore.getItem("vq_expenses"));
  });

  it("splits a large change into pieces and removes keys only in the last one", async () => {
    // Two such values take 0.8 of a piece and fit together, three take 1.2 and do not, so setting
    // three keys forces a split.
    const big = "A".repeat(Math.floor(MIRROR_CHUNK_CHARS * 0.4));
    for (const key of ["vq_a", "vq_b", "vq_c"]) platform.localStore.setItem(key, big);
    platform.localStore.setItem("vq_old", "x");
    // Puts vq_old into the mirror first, so that its later removal is a real change there.
    await saveMirrorNow();
    platform.localStore.removeItem("vq_old");
    platform.localStore.setItem("vq_a", big + "2");
    platform.localStore.setItem("vq_b", big + "2");
    platform.localStore.setItem("vq_c", big + "2");
    await saveMirrorNow();
    // Drops only the first call. At 1.2 pieces the first save is split too, so its remaining part
    // stays in this list, with nothing to remove.
    const pieces = mirror.saves.slice(1);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) {
      // The extra 100 characters leave room for the JSON punctuation and the field names around
      // the keys and values.
      expect(JSON.stringify(piece).length).toBeLessThanOrEqual(MIRROR_CHUNK_CHARS + 100);
    }
    // Expects an empty remove list for each piece but the last. With removals last, a run that
    // breaks off midway has set some keys but not yet deleted any.
    expect(pieces.map((piece) => piece.remove)).toEqual([
      ...pieces.slice(1).map(() => []),
      ["vq_old"],
    ]);
    expect(mirror.entries.get("vq_c")).toBe(big + "2");
  });

  it("sends an entry larger than a piece in a call of its own", async () => {
    // At one and a half pieces this value can never fit the normal limit, yet it is below the
    // limit for a single entry, so it must still be sent.
    const large = "L".repeat(Math.floor(MIRROR_CHUNK_CHARS * 1.5));
    writeRecord("vq_expenses", "[1]");
    platform.localStore.setItem("vq_backup_piece_x", large);
    writeRecord("vq_commissions", "[2]");
    await saveMirrorNow();
    const calls = mirror.saves.map((save) => Object.keys(save.set).sort());
    // Only the large key's isolation is required; where its call falls among the others is left
    // open.
    expect(calls).toContainEqual(["vq_backup_piece_x"]);
    expect(calls.flat().sort()).toEqual(["vq_backup_piece_x", "vq_commissions", "vq_expenses"]);
    expect(mirror.entries.get("vq_backup_piece_x")).toBe(large);
  });

  it("keeps an entry too large for one save out of the mirror without holding back the rest", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // One character over the limit for an entry, the smallest value that has to be kept out.
    platform.localStore.setItem("vq_backup_1", "B".repeat(MIRROR_ENTRY_MAX_CHARS + 1));
    writeRecord("vq_expenses", "[1]");
    await saveMirrorNow();
    // The repeat shows two things: the oversized entry does not cause another save, and the
    // warning is given once for it and not on each attempt.
    await saveMirrorNow();
    expect(mirror.saves.map((save) => Object.keys(save.set))).toEqual([["vq_expenses"]]);
    expect(warn).toHaveBeenCalledTimes(1);
    // A value that fits makes the key eligible again, so being left out depends on the current
    // value and is not remembered for the key.
    platform.localStore.setItem("vq_backup_1", "small now");
    await saveMirrorNow();
    expect(mirror.entries.get("vq_backup_1")).toBe("small now");
  });

  it("hands host errors to an immediate caller, swallows them when scheduled, and sends again", async () => {
    const host = new MemoryMirror("host");
    platform.mirrorStore = host;
    host.failing = true;
    writeRecord("vq_expenses", "[1]");
    // Runs the scheduled save into the failing host. A rejection that escaped here would be
    // reported by the test runner as unhandled, so getting past this line shows that it was
    // swallowed.
    await vi.runAllTimersAsync();
    await expect(saveMirrorNow()).rejects.toThrow("mirror database gone");
    host.failing = false;
    // No write happens in between: the change is still pending from the failed attempts and goes
    // out by itself.
    await saveMirrorNow();
    expect(Object.keys(host.saves[0].set)).toEqual(["vq_expenses"]);
  });

  it("ignores fallback store errors on both paths, and sends the changes once it works", async () => {
    mirror.failing = true;
    writeRecord("vq_expenses", "[1]");
    await vi.runAllTimersAsync();
    // Unlike with a host, the immediate caller gets a normal result here. The change still stays
    // pending, as the save after the recovery shows.
    await expect(saveMirrorNow()).resolves.toBeUndefined();
    mirror.failing = false;
    await saveMirrorNow();
    expect(Object.keys(mirror.saves[0].set)).toEqual(["vq_expenses"]);
  });

  it("does nothing without host or fallback store", async () => {
    // Replaces the platform from beforeEach with one that has no mirror store.
    installTestPlatform();
    writeRecord("vq_expenses", "[1]");
    await expect(saveMirrorNow()).resolves.toBeUndefined();
  });

  it("speaks the host's mirror commands", async () => {
    const saved: unknown[] = [];
    const host = installFakeHost({
      // The comma expression logs the arguments and then answers. The answer has no mirror_id, so
      // this host never looks like a new mirror.
      save_mirror_changes: (args) => (saved.push(args), { ok: true }),
    });
    expect(platform.mirrorStore).toBe(hostMirrorStore);
    writeRecord("vq_commissions", "[]");
    platform.localStore.setItem("vq_old", "y");
    await saveMirrorNow();
    platform.localStore.removeItem("vq_old");
    await saveMirrorNow();
    expect(saved).toEqual([
      {
        set: { vq_commissions: platform.localStore.getItem("vq_commissions"), vq_old: "y" },
        remove: [],
      },
      { set: {}, remove: ["vq_old"] },
    ]);
    // The new platform starts with an empty local store, so restoreMirror has an entry to ask for
    // and fill in.
    installTestPlatform(undefined, { mirrorStore: hostMirrorStore });
    setHostTransport(host);
    Object.assign(host, { calls: [] });
    const asked: unknown[] = [];
    installFakeHost({
      load_mirror_keys: () => ({ keys: ["vq_expenses"] }),
      load_mirror_entries: (args) => (asked.push(args), { entries: { vq_expenses: "sealed" } }),
    });
    expect(await restoreMirror()).toBe(true);
    expect(asked).toEqual([{ keys: ["vq_expenses"] }]);
    expect(getPlatform().localStore.getItem("vq_expenses")).toBe("sealed");
  });
  it("sends everything again to a host mirror that is new, and only changes to the same one", async () => {
    // Read anew by the handler at each save, so assigning it later changes the id that the host
    // reports from then on.
    let mirrorId = "first-mirror";
    const saved: Array<{ set: Record<string, string>; remove: string[] }> = [];
    installFakeHost({
      save_mirror_changes: (args) => {
        saved.push(args as (typeof saved)[number]);
        return { ok: true, mirror_id: mirrorId };
      },
    });
    writeRecord("vq_commissions", "[1]");
    writeRecord("vq_expenses", "[2]");
    await saveMirrorNow();
    writeRecord("vq_expenses", "[3]");
    await saveMirrorNow();
    expect(saved.map((save) => Object.keys(save.set))).toEqual([
      ["vq_commissions", "vq_expenses"],
      ["vq_expenses"],
    ]);

    // The host set its damaged database aside and started an empty one.
    mirrorId = "rebuilt-mirror";
    writeRecord("vq_expenses", "[4]");
    // The window learns of the new database only from the answer to this save, so this call still
    // carries just the one change. The rest follows in a scheduled save once the delay has passed,
    // which makes two calls after the first two: vq_expenses alone, then both keys.
    await saveMirrorNow();
    await vi.advanceTimersByTimeAsync(MIRROR_SAVE_DELAY_MS);
    expect(saved.slice(2).map((save) => Object.keys(save.set).sort())).toEqual([
      ["vq_expenses"],
      ["vq_commissions", "vq_expenses"],
    ]);
    writeRecord("vq_commissions", "[5]");
    await saveMirrorNow();
    // After the full resend the new id is known, so the window is back to sending changes only.
    expect(Object.keys(saved.at(-1)!.set)).toEqual(["vq_commissions"]);
  });
});

/** The host's side of the mirror commands: one row per key, and the id of its database. */
function installMirrorHost() {
  const rows = new Map<string, string>();
  const saves: Array<{ set: Record<string, string>; remove: string[] }> = [];
  // mostInFlight keeps the highest number of overlapping saves, and failing makes a save throw
  // before it is counted or logged.
  const state = { mirrorId: "first-mirror", inFlight: 0, mostInFlight: 0, failing: false };
  const host = installFakeHost({
    save_mirror_changes: async (args) => {
      if (state.failing) throw new Error("the host is away");
      const save = args as (typeof saves)[number];
      state.inFlight += 1;
      state.mostInFlight = Math.max(state.mostInFlight, state.inFlight);
      // Gives up the turn while the save is counted as in flight. Without this pause each handler
      // would finish in one go and overlapping saves would never show.
      await Promise.resolve();
      saves.push(save);
      for (const [key, value] of Object.entries(save.set)) rows.set(key, value);
      for (const key of save.remove) rows.delete(key);
      state.inFlight -= 1;
      return { ok: true, mirror_id: state.mirrorId };
    },
    load_mirror_keys: () => ({ keys: [...rows.keys()], mirror_id: state.mirrorId }),
    load_mirror_entries: (args) => ({
      entries: Object.fromEntries(
        (args.keys as string[]).filter((key) => rows.has(key)).map((key) => [key, rows.get(key)]),
      ),
    }),
  });
  /** The host set its damaged database aside and started an empty one. */
  const rebuild = () => {
    // Empties the rows and changes the id together: the id is the window's only sign that its
    // earlier saves are gone.
    rows.clear();
    state.mirrorId = "rebuilt-mirror";
  };
  return { host, rows, saves, state, rebuild };
}

describe("a host mirror started anew", () => {
  it("gets the whole store again, in pieces one at a time, also when the window was closed meanwhile", async () => {
    const mirrorHost = installMirrorHost();
    const store = platform.localStore;
    // Three values of this size make 1.2 pieces, so resending them needs at least two calls.
    const big = Math.floor(MIRROR_CHUNK_CHARS * 0.4);
    for (const key of ["vq_ticket_transactions_20250301", "vq_ticket_transactions_20250302"]) {
      // Fills each value with the last digit of its key, "1" or "2", so a mixed-up pair would show
      // in the comparison.
      store.setItem(key, key.slice(-1).repeat(big));
    }
    store.setItem("vq_ticket_transactions_20250303", "3".repeat(big));
    writeRecord("vq_commissions", "[1]");
    await saveMirrorNow();
    expect(mirrorHost.rows.size).toBe(4);

    // The window is closed and opened again: only what it stored is known to it.
    resetMirrorState();
    // The rebuild happens while the window is closed: module state is already gone, and only the
    // id kept in the local store can reveal that the mirror is another one.
    mirrorHost.rebuild();
    writeRecord("vq_expenses", "[2]");
    mirrorHost.saves.length = 0;
    // Sends the pending change and learns the new id from the answer; advancing the timer
    // afterwards lets the full resend run.
    await saveMirrorNow();
    await vi.advanceTimersByTimeAsync(MIRROR_SAVE_DELAY_MS);

    const held = Object.fromEntries(
      store
        .keys()
        .filter((key) => key.startsWith("vq"))
        .map((key) => [key, store.getItem(key)]),
    );
    expect(Object.fromEntries(mirrorHost.rows)).toEqual(held);
    // Three transaction records, vq_commissions and vq_expenses. The mirror id that the store also
    // keeps is not among them and must not be sent.
    expect(Object.keys(held)).toHaveLength(5);
    for (const save of mirrorHost.saves) {
      // Counts the characters of keys and values, the measure that has to stay within a piece.
      const size = Object.entries(save.set).reduce((sum, [k, v]) => sum + k.length + v.length, 0);
      expect(size).toBeLessThanOrEqual(MIRROR_CHUNK_CHARS);
      expect(Object.keys(save.set)).not.toContain(MIRROR_ID_KEY);
    }
    // One call for the pending change, and at least two more for 1.2 pieces of data.
    expect(mirrorHost.saves.length).toBeGreaterThanOrEqual(3);
    expect(mirrorHost.state.mostInFlight).toBe(1);
    expect(store.getItem(MIRROR_ID_KEY)).toBe("rebuilt-mirror");

    // The same mirror from then on: changes only.
    mirrorHost.saves.length = 0;
    writeRecord("vq_commissions", "[3]");
    await saveMirrorNow();
    expect(mirrorHost.saves.map((save) => Object.keys(save.set))).toEqual([["vq_commissions"]]);
  });
});

describe("following the selling lease", () => {
  it("sends unacknowledged changes as soon as the lease is granted again, not with the next write", async () => {
    const mirrorHost = installMirrorHost();
    // Does nothing until a subscription replaces it, so calling it too early would be harmless but
    // would also tell nobody.
    let tell: (state: SellingLeaseState) => void = () => undefined;
    // Must be in place before restoreMirror runs, so that the subscription is captured. The
    // listener hears "granted" at once, which makes the later "unavailable" and "granted" real
    // transitions.
    mirrorHost.host.subscribeLease = (listener) => {
      tell = listener;
      listener("granted");
      return () => (tell = () => undefined);
    };
    await restoreMirror();
    writeRecord("vq_commissions", "[1]");
    await saveMirrorNow();
    expect(mirrorHost.rows.has("vq_commissions")).toBe(true);

    // The host goes away: the save fails and its change waits.
    tell("unavailable");
    mirrorHost.state.failing = true;
    writeRecord("vq_expenses", "[2]");
    await expect(saveMirrorNow()).rejects.toThrow("the host is away");
    expect(mirrorHost.rows.has("vq_expenses")).toBe(false);

    // Back: the change goes at once, well before any scheduled save would run.
    mirrorHost.state.failing = false;
    mirrorHost.saves.length = 0;
    tell("granted");
    // Advancing by zero runs only what is due now. A save waiting for the normal delay would not
    // have run yet, so one that appears was started by the lease.
    await vi.advanceTimersByTimeAsync(0);
    expect(mirrorHost.saves.map((save) => Object.keys(save.set))).toEqual([["vq_expenses"]]);
    expect(mirrorHost.rows.get("vq_expenses")).toBe(platform.localStore.getItem("vq_expenses"));

    // Granted again while nothing waits, or still granted: nothing is sent.
    tell("unavailable");
    tell("granted");
    tell("granted");
    await vi.advanceTimersByTimeAsync(0);
    expect(mirrorHost.saves).toHaveLength(1);
  });
});

describe("the selling lease id", () => {
  it("stays in its browser profile: never sent, never restored into another profile", async () => {
    await keepLeaseIdIn(platform.localStore);
    const id = platform.localStore.getItem(LEASE_ID_KEY);
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    writeRecord("vq_expenses", "[1]");
    // A host mirror started anew is sent everything this window holds.
    platform.localStore.markUnmirrored(platform.localStore.keys());
    // Marking every key as unmirrored has made the lease id pending too, so its absence from the
    // save comes from being excluded and not from being unchanged.
    await saveMirrorNow();
    expect(mirror.saves.map((save) => Object.keys(save.set))).toEqual([["vq_expenses"]]);

    // Another profile, filled from the mirror, even one that holds the id by some other way.
    mirror.entries.set(LEASE_ID_KEY, id!);
    platform = installTestPlatform(undefined, { mirrorStore: mirror });
    expect(await restoreMirror()).toBe(true);
    // The mirror lists two keys here, and the restore must pass over the lease id although the
    // local store lacks it.
    expect(platform.localStore.keys()).toEqual(["vq_expenses"]);
    await keepLeaseIdIn(platform.localStore);
    // Finding no id in the new profile, keepLeaseIdIn makes a fresh one. A shared id would make
    // two profiles look like one.
    expect(platform.localStore.getItem(LEASE_ID_KEY)).not.toBe(id);
    void keepLeaseIdIn(null);
  });
});

describe("restoreMirror", () => {
  it("restores nothing from an empty mirror", async () => {
    platform.localStore.setItem("vq_a", "kept");
    expect(await restoreMirror()).toBe(false);
    expect(platform.localStore.keys()).toEqual(["vq_a"]);
  });

  it("brings back every entry of an empty local store, in batches", async () => {
    const old = installTestPlatform(undefined, { mirrorStore: mirror });
    writeRecord("vq_ticket_settings", '{"member_price":80}');
    writeRecord("vq_commissions", "[]");
    // With the two records above and vq__device_mid below, the mirror holds MIRROR_LOAD_BATCH + 8
    // entries, which gives one full batch and one of 8.
    for (let i = 0; i < MIRROR_LOAD_BATCH + 5; i += 1) {
      writeRecord(`vq_serial_2025${String(i).padStart(4, "0")}`, "1");
    }
    old.localStore.setItem("vq__device_mid", "ABCD");
    await saveMirrorNow();

    platform = installTestPlatform(undefined, { mirrorStore: mirror });
    expect(await restoreMirror()).toBe(true);
    expect(mirror.loads.map((batch) => batch.length)).toEqual([MIRROR_LOAD_BATCH, 8]);
    expect(platform.localStore.keys()).toEqual(old.localStore.keys());
    for (const key of old.localStore.keys()) {
      expect(platform.localStore.getItem(key)).toBe(old.localStore.getItem(key));
    }
    expect(readRecord("vq_ticket_settings")).toBe('{"member_price":80}');
    // What came from the mirror is not sent back to it.
    await saveMirrorNow();
    // Still the single save made by the old window: restored entries are not pending.
    expect(mirror.saves).toHaveLength(1);
  });

  it("fills only absent or empty entries, removes nothing, and sends what the mirror lacks", async () => {
    mirror.entries = new Map([
      ["vq_ticket_settings", "mirror copy"],
      ["vq_expenses", "from mirror"],
      ["vq_commissions", "from mirror"],
    ]);
    const store = platform.localStore;
    // The fromMirror flag keeps these writes from being marked as pending. What is sent at the end
    // is therefore found by the restore's comparison and not by the writes themselves.
    store.setItem("vq_ticket_settings", "local copy", { fromMirror: true });
    store.setItem("vq_commissions", "", { fromMirror: true });
    store.setItem("vq_serial_20250305", "local only", { fromMirror: true });
    expect(await restoreMirror()).toBe(true);
    expect(store.getItem("vq_ticket_settings")).toBe("local copy");
    expect(store.getItem("vq_expenses")).toBe("from mirror");
    expect(store.getItem("vq_commissions")).toBe("from mirror");
    expect(store.getItem("vq_serial_20250305")).toBe("local only");
    await saveMirrorNow();
    // vq_ticket_settings differs between the two sides but is not sent: the comparison looks at
    // which keys exist, not at their values.
    expect(mirror.saves).toEqual([{ set: { vq_serial_20250305: "local only" }, remove: [] }]);
  });

  it("reports false when every mirrored entry is already present", async () => {
    mirror.entries.set("vq_expenses", "x");
    // The values differ on purpose: a filled local entry wins, and the result says whether
    // anything was brought back.
    platform.localStore.setItem("vq_expenses", "y");
    expect(await restoreMirror()).toBe(false);
  });

  it("keeps a removal whose save was acknowledged, and brings back one that never reached it", async () => {
    writeRecord("vq_expenses", "[1]");
    writeRecord("vq_commissions", "[1]");
    await saveMirrorNow();
    removeRecords(["vq_expenses"]);
    await saveMirrorNow();
    removeRecords(["vq_commissions"]);
    scheduleMirrorSave(); // dropped: the window closes before it runs

    // Opens an empty store on the same mirror. vq_expenses stays away because its removal was
    // acknowledged; vq_commissions returns because the mirror still holds it.
    installTestPlatform(undefined, { mirrorStore: mirror });
    expect(await restoreMirror()).toBe(true);
    expect(readRecord("vq_expenses")).toBeNull();
    expect(readRecord("vq_commissions")).toBe("[1]");
  });

  it("hands host errors to the caller and counts a failing fallback store as nothing", async () => {
    platform.mirrorStore = Object.assign(new MemoryMirror("host"), { failing: true });
    // The rejection lets the caller tell an unreachable host from an empty mirror, which gives
    // false.
    await expect(restoreMirror()).rejects.toThrow("mirror database gone");
    mirror.failing = true;
    platform.mirrorStore = mirror;
    expect(await restoreMirror()).toBe(false);
  });
});

/** A host-like keeper that numbers every key a save sets or removes, as the host's database does. */
class NumberedMirror extends MemoryMirror {
  mirrorId = "mirror-1";
  change = 0;
  /**
   * The latest number for each key, kept for removed keys as well; otherwise a window could not
   * learn of a removal.
   */
  numbered = new Map<string, number>();
  listings: Array<number | null> = [];
  constructor() {
    super("host");
  }
  override async saveChanges(set: Record<string, string>, remove: readonly string[]) {
    // Runs first, so a failing save throws before it uses up any numbers.
    await super.saveChanges(set, remove);
    const changeBefore = this.change;
    // Removed keys are numbered first, then the set ones. From change 0, a save of two keys gives
    // them 1 and 2 and returns changeBefore 0 and change 2.
    for (const key of [...remove, ...Object.keys(set)]) this.numbered.set(key, ++this.change);
    return { mirrorId: this.mirrorId, changeBefore, change: this.change };
  }
  /** Another window's save, seen by this one only through the mirror. */
  async saveFromElsewhere(set: Record<string, string>, remove: string[] = []): Promise<void> {
    await this.saveChanges(set, remove);
  }
  groupedAsked: Array<readonly GroupingAsked[] | undefined> = [];
  /**
   * A null position asks for the whole listing, grouped if wanted; a number asks only for keys
   * changed after it.
   */
  async loadChanges(
    since: number | null,
    grouped?: readonly GroupingAsked[],
  ): Promise<MirrorChanges> {
    this.listings.push(since);
    const { mirrorId, change } = this;
    if (since === null) {
      this.groupedAsked.push(grouped);
      const keys = (await this.loadKeys()).sort();
      if (!grouped) return { mirrorId, change, set: keys, removed: [], complete: true };
      // As the host lists them: the past keys of the kinds asked for as runs.
      const groups = grouped.map(({ prefix, shape, today }) => {
        const kind = new KeyGroups(prefix, shape);
        const below = kind.pastEnd(
          keys.filter((key) => key.startsWith(prefix)),
          today,
        );
        for (const key of keys) {
          // Takes a key into a run only if it belongs to this kind and its group sorts before the
          // end of the past, so today's keys stay outside.
          const name = kind.groupOf(key);
          if (name !== null && name < below) kind.add(key);
        }
        const records: Record<string, string> = {};
        for (const name of kind.groupsInRange(prefix, `${prefix}\uffff`)) {
          records[name] = kind.groupRecord(name) as string;
        }
        return { prefix, shape, below, records, kind };
      });
      // Keys covered by a run are left out, so each key is listed either singly or in a run, not
      // both.
      const set = keys.filter((key) => !groups.some(({ kind }) => kind.has(key)));
      return {
        mirrorId,
        change,
        set,
        removed: [],
        complete: true,
        groups: groups.map(({ prefix, shape, below, records }) => ({
          prefix,
          shape,
          below,
          records,
        })),
      };
    }
    // Strictly greater: the change at the position itself has already been taken. Whether the key
    // still has an entry then decides if it is reported as set or removed.
    const after = [...this.numbered].filter(([, n]) => n > since).map(([key]) => key);
    return {
      mirrorId,
      change,
      set: after.filter((key) => this.entries.has(key)),
      removed: after.filter((key) => !this.entries.has(key)),
      complete: true,
    };
  }
}

describe("the window's place in a numbered mirror", () => {
  let numbered: NumberedMirror;
  /** The same browser profile opened again: its store as it was, the module state anew. */
  const reopen = () => {
    const store = platform.localStore;
    // Hands the old local store to the new platform, so the stored position survives the
    // reopening.
    platform = installTestPlatform(undefined, { mirrorStore: numbered, localStore: store });
  };

  beforeEach(() => {
    numbered = new NumberedMirror();
    platform = installTestPlatform(undefined, { mirrorStore: numbered });
  });

  it("asks only for what changed after it, and takes another window's changes", async () => {
    await numbered.saveFromElsewhere({ vq_a: "1" });
    expect(await restoreMirror()).toBe(true);
    writeRecord("vq_expenses", "[1]");
    await saveMirrorNow();
    // The first restore took change 1. This window's own save started from 1 and ended at 2, with
    // nothing of others in between, so the position may move to 2.
    expect(platform.localStore.getItem(MIRROR_POSITION_KEY)).toBe(
      JSON.stringify({ mirror_id: "mirror-1", change: 2 }),
    );

    // Meanwhile, another window: one key set, one this window holds removed.
    await numbered.saveFromElsewhere({ vq_b: "2" }, ["vq_a"]);
    reopen();
    numbered.loads = [];
    expect(await restoreMirror()).toBe(true);
    expect(numbered.listings).toEqual([null, 2]);
    // The other window's save gave vq_a number 3 and vq_b number 4. Only vq_b has a value to load.
    expect(numbered.loads).toEqual([["vq_b"]]);
    expect(platform.localStore.getItem("vq_b")).toBe("2");
    // The mirror lacks vq_a now; as with a whole comparison, this window's copy goes to it again.
    expect([...platform.localStore.unmirroredChanges().keys()]).toEqual(["vq_a"]);
  });

  it.each([
    ["a new mirror", (m: NumberedMirror) => (m.mirrorId = "mirror-2")],
    ["a host that lost changes the window took", (m: NumberedMirror) => (m.change = 0)],
  ])("compares every key with %s", async (_name, fault) => {
    await numbered.saveFromElsewhere({ vq_a: "1", vq_b: "2" });
    await restoreMirror();
    fault(numbered);
    // Put in without a number, so a listing by position could never report it; only a comparison
    // of every key finds it.
    numbered.entries.set("vq_c", "3");
    reopen();
    expect(await restoreMirror()).toBe(true);
    // The first start has no position. The second asks from 2, gets another id or a change below 2
    // in the answer, and falls back to a whole listing.
    expect(numbered.listings).toEqual([null, 2, null]);
    expect(platform.localStore.getItem("vq_c")).toBe("3");
    expect(JSON.parse(platform.localStore.getItem(MIRROR_POSITION_KEY) as string)).toEqual({
      mirror_id: numbered.mirrorId,
      change: numbered.change,
    });
  });

  it("leaves its place where it was when another window saved in between", async () => {
    await restoreMirror();
    await numbered.saveFromElsewhere({ vq_b: "2" });
    writeRecord("vq_expenses", "[1]");
    await saveMirrorNow();
    // The other save took number 1, so this window's save began at 1 and not at its position 0.
    // Moving on to 2 would skip vq_b for good; staying at 0 lets the next start find it.
    expect(platform.localStore.getItem(MIRROR_POSITION_KEY)).toBe(
      JSON.stringify({ mirror_id: "mirror-1", change: 0 }),
    );
    reopen();
    await restoreMirror();
    expect(platform.localStore.getItem("vq_b")).toBe("2");
  });
});

describe("a new profile restoring a long history", () => {
  const isPast = (key: string) => key.startsWith("vq_sale_2024");
  let numbered: NumberedMirror;

  beforeEach(() => {
    numbered = new NumberedMirror();
    platform = installTestPlatform(undefined, { mirrorStore: numbered });
  });

  it("is usable with today's records while the past comes behind, read from the mirror meanwhile", async () => {
    // Three more keys than one history batch, so the copy needs a second, partly filled batch.
    const past = Array.from({ length: MIRROR_HISTORY_BATCH + 3 }, (_, i) => [
      `vq_sale_20240101_${String(i + 1).padStart(6, "0")}`,
      `sealed ${i}`,
    ]);
    await numbered.saveFromElsewhere({
      ...Object.fromEntries(past),
      vq_sale_20250305_000001: "today",
      vq_ticket_settings: "s",
    });
    expect(await restoreMirror({ later: isPast })).toBe(true);
    const store = platform.localStore;
    expect(numbered.loads).toEqual([["vq_sale_20250305_000001", "vq_ticket_settings"]]);
    // Keys still waiting in the mirror already count as present, so lists of records are complete
    // before their values arrive.
    expect(store.keys()).toHaveLength(past.length + 2);
    expect(store.isLoaded(past[0][0])).toBe(false);
    expect(store.getItem(MIRROR_POSITION_KEY)).toBeNull();
    // A period read before the copy: the values come from the mirror.
    expect(Object.fromEntries(await store.readStored([past[5][0]]))).toEqual({
      [past[5][0]]: "sealed 5",
    });
    // Deleted here while the copy is on its way: it stays deleted.
    removeRecords([past[0][0]]);

    await vi.advanceTimersByTimeAsync(HISTORY_COPY_DELAY_MS);
    // The timer only starts the copy; this waits until its batches are done.
    await historyCopied();
    expect(store.heldElsewhereKeys()).toEqual([]);
    expect(store.has(past[0][0])).toBe(false);
    expect(store.getItem(past[7][0])).toBe("sealed 7");
    // Only now is its place kept: a window closed before compares every key again.
    expect(JSON.parse(store.getItem(MIRROR_POSITION_KEY) as string)).toEqual({
      mirror_id: "mirror-1",
      change: past.length + 2,
    });
    // Nothing that came from the mirror goes back to it; the deletion does.
    await saveMirrorNow();
    // The removal was made while its value was still in the mirror only, yet it is sent like any
    // other removal.
    expect(numbered.saves.at(-1)).toEqual({ set: {}, remove: [past[0][0]] });
  });

  it("takes past days' sales and journal as runs, never key by key, and copies them behind", async () => {
    const grouped = historyKeyGroupings("20250305");
    // The store gets the same prefixes and shapes as the request, so it can take in the runs the
    // mirror answers with.
    platform = installTestPlatform(undefined, {
      mirrorStore: numbered,
      localStore: new MemoryLocalStore(
        undefined,
        undefined,
        grouped.map(({ prefix, shape }) => ({ groups: new KeyGroups(prefix, shape), below: "" })),
      ),
    });
    const history: Record<string, string> = {};
    // Serials 1 to 700 fall on the 3rd and 701 to 1200 on the 4th, which gives 2,400 past keys of
    // two kinds over two days.
    for (let serial = 1; serial <= 1_200; serial += 1) {
      history[`vq_sale_2025030${serial <= 700 ? 3 : 4}_${String(serial).padStart(6, "0")}`] =
        `sale ${serial}`;
      history[`vq_journal_${String(serial).padStart(12, "0")}_2025030${serial <= 700 ? 3 : 4}`] =
        `entry ${serial}`;
    }
    const today = {
      vq_sale_20250305_000001: "today",
      vq_journal_000000001201_20250305: "today's entry",
      vq_ticket_settings: "s",
    };
    await numbered.saveFromElsewhere({ ...history, ...today });
    const store = platform.localStore;
    // The spy still calls the real method; it only records which keys were handed over one by one.
    const heldOneByOne = vi.spyOn(store, "holdElsewhere");
    const isPast = (key: string) =>
      isHistoryKey(key, "20250305") || isJournalHistoryKey(key, "20250305");
    expect(await restoreMirror({ later: isPast, grouped })).toBe(true);
    expect(numbered.groupedAsked).toEqual([grouped]);
    expect(numbered.loads).toEqual([Object.keys(today).sort()]);
    // Only the last thousand journal entries' stretch, which today's entries share, is listed.
    const listed = heldOneByOne.mock.calls.flatMap(([keys]) => keys);
    // Today's entry 1201 is padded to 000000001201 and shares its first nine digits with entries
    // 1000 to 1200, so that stretch is not wholly past and only its keys may be held singly.
    expect(listed.every((key) => key.startsWith("vq_journal_000000001"))).toBe(true);
    expect(store.keys()).toEqual(Object.keys({ ...history, ...today }).sort());
    expect(Object.fromEntries(await store.readStored(["vq_sale_20250303_000005"]))).toEqual({
      vq_sale_20250303_000005: "sale 5",
    });
    // Removes one key from inside a run before the copy reaches it. The run must not bring it
    // back.
    removeRecords(["vq_journal_000000000009_20250303"]);

    await vi.advanceTimersByTimeAsync(HISTORY_COPY_DELAY_MS);
    await historyCopied();
    expect(store.holdsElsewhere()).toBe(false);
    expect(store.has("vq_journal_000000000009_20250303")).toBe(false);
    const copied = Object.keys(history).filter((key) => key !== "vq_journal_000000000009_20250303");
    expect(Object.fromEntries(await store.readStored(copied))).toEqual(
      Object.fromEntries(copied.map((key) => [key, history[key]])),
    );
    // Only the id is checked, which is enough to show that a position was kept once the copy
    // ended.
    expect(JSON.parse(store.getItem(MIRROR_POSITION_KEY) as string)).toMatchObject({
      mirror_id: "mirror-1",
    });
  });

  it("copies the rest at its next start when it was closed during the copy", async () => {
    await numbered.saveFromElsewhere({
      vq_sale_20240101_000001: "a",
      vq_sale_20240102_000001: "b",
    });
    await restoreMirror({ later: isPast });
    const store = platform.localStore;
    // Closed before the copy: a new window of the same profile (this store holds no disk).
    platform = installTestPlatform(undefined, { mirrorStore: numbered });
    await restoreMirror({ later: isPast });
    await vi.advanceTimersByTimeAsync(HISTORY_COPY_DELAY_MS);
    await historyCopied();
    // The closed window's store still waits for both values, so the second window made its own
    // copy and did not rely on the first.
    expect(store.heldElsewhereKeys()).toHaveLength(2);
    expect(platform.localStore.heldElsewhereKeys()).toEqual([]);
    expect(platform.localStore.getItem("vq_sale_20240102_000001")).toBe("b");
    // Neither start had a position to ask from, so both listed the whole mirror.
    expect(numbered.listings).toEqual([null, null]);
  });
});

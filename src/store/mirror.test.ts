import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MirrorStore } from "../platform";
import {
  MIRROR_SAVE_DELAY_MS,
  buildMirrorText,
  restoreMirror,
  saveMirrorNow,
  scheduleMirrorSave,
} from "./mirror";
import { readRecord, writeRecord } from "./records";
import { installFakeHost, installTestPlatform, type TestPlatform } from "./test-platform";

class MemoryMirror implements MirrorStore {
  text: string | null = null;
  saves: string[] = [];
  failing = false;
  async load(): Promise<string | null> {
    if (this.failing) throw new Error("mirror database gone");
    return this.text;
  }
  async save(text: string): Promise<void> {
    if (this.failing) throw new Error("mirror database gone");
    this.saves.push(text);
    this.text = text;
  }
}

let mirror: MemoryMirror;
let platform: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  mirror = new MemoryMirror();
  platform = installTestPlatform(undefined, { mirrorStore: mirror });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the mirror text", () => {
  it("holds every non-empty vq entry exactly as stored, compactly, in key order", () => {
    const store = platform.localStore;
    store.setItem("vq_b", "sealed-b");
    store.setItem("vq__device_mid", "c2NyYW1ibGVk");
    store.setItem("vq_a", "sealed-a");
    store.setItem("vq_empty", "");
    store.setItem("other", "not ours");
    expect(buildMirrorText()).toBe(
      '{"vq__device_mid":"c2NyYW1ibGVk","vq_a":"sealed-a","vq_b":"sealed-b"}',
    );
  });
});

describe("scheduled saves", () => {
  it("serves ten writes in one action with one save holding the state after the tenth", async () => {
    for (let i = 1; i <= 10; i += 1) writeRecord("vq_expenses", `[${i}]`);
    await vi.advanceTimersByTimeAsync(MIRROR_SAVE_DELAY_MS - 1);
    expect(mirror.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(mirror.saves).toHaveLength(1);
    const saved = JSON.parse(mirror.saves[0]) as Record<string, string>;
    expect(saved.vq_expenses).toBe(platform.localStore.getItem("vq_expenses"));
    expect(readRecord("vq_expenses")).toBe("[10]");
  });

  it("is cancelled by an immediate save", async () => {
    scheduleMirrorSave();
    await saveMirrorNow();
    await vi.runAllTimersAsync();
    expect(mirror.saves).toHaveLength(1);
  });

  it("swallows host errors; an immediate save hands them to its caller", async () => {
    const host = installFakeHost({
      save_mirror: () => {
        throw new Error("disk full");
      },
    });
    scheduleMirrorSave();
    await vi.runAllTimersAsync();
    expect(host.calls).toHaveLength(1);
    await expect(saveMirrorNow()).rejects.toThrow("disk full");
    expect(mirror.saves).toHaveLength(0);
  });

  it("ignores fallback store errors on both paths", async () => {
    mirror.failing = true;
    scheduleMirrorSave();
    await vi.runAllTimersAsync();
    await expect(saveMirrorNow()).resolves.toBeUndefined();
  });

  it("does nothing without host or fallback store", async () => {
    installTestPlatform();
    await expect(saveMirrorNow()).resolves.toBeUndefined();
  });
});

describe("restoreMirror", () => {
  it.each([
    ["no text", null],
    ["an empty text", ""],
    ["invalid JSON", "{not json"],
    ["an array", '["vq_a"]'],
    ["an object without members", "{}"],
  ])("restores nothing from %s", async (_label, text) => {
    mirror.text = text;
    platform.localStore.setItem("vq_a", "kept");
    expect(await restoreMirror()).toBe(false);
    expect(platform.localStore.keys()).toEqual(["vq_a"]);
  });

  it("brings back every entry of an empty local store", async () => {
    const old = installTestPlatform(undefined, { mirrorStore: mirror });
    writeRecord("vq_ticket_settings", '{"member_price":80}');
    writeRecord("vq_ticket_transactions", '[{"id":"t1"}]');
    writeRecord("vq_commissions", "[]");
    writeRecord("vq_expenses", "[]");
    old.localStore.setItem("vq__device_mid", "ABCD");
    await saveMirrorNow();

    platform = installTestPlatform(undefined, { mirrorStore: mirror });
    expect(await restoreMirror()).toBe(true);
    for (const key of old.localStore.keys()) {
      expect(platform.localStore.getItem(key)).toBe(old.localStore.getItem(key));
    }
    expect(readRecord("vq_ticket_transactions")).toBe('[{"id":"t1"}]');
  });

  it("fills only absent or empty entries and removes nothing", async () => {
    mirror.text = JSON.stringify({
      vq_ticket_transactions: "mirror copy",
      vq_expenses: "from mirror",
      vq_commissions: "from mirror",
    });
    platform.localStore.setItem("vq_ticket_transactions", "local copy");
    platform.localStore.setItem("vq_commissions", "");
    platform.localStore.setItem("vq_serial_20250305", "local only");
    expect(await restoreMirror()).toBe(true);
    expect(platform.localStore.getItem("vq_ticket_transactions")).toBe("local copy");
    expect(platform.localStore.getItem("vq_expenses")).toBe("from mirror");
    expect(platform.localStore.getItem("vq_commissions")).toBe("from mirror");
    expect(platform.localStore.getItem("vq_serial_20250305")).toBe("local only");
  });

  it("reports false when every mirrored entry is already present", async () => {
    mirror.text = JSON.stringify({ vq_expenses: "x" });
    platform.localStore.setItem("vq_expenses", "y");
    expect(await restoreMirror()).toBe(false);
  });

  it("brings back a list cleared after the last save when the window closed too soon", async () => {
    writeRecord("vq_ticket_transactions", "[1]");
    await saveMirrorNow();
    platform.localStore.removeItem("vq_ticket_transactions");
    scheduleMirrorSave(); // dropped: the window closes before it runs

    const restarted = installTestPlatform(undefined, { mirrorStore: mirror });
    restarted.localStore.setItem("vq_ticket_settings", "x");
    expect(await restoreMirror()).toBe(true);
    expect(readRecord("vq_ticket_transactions")).toBe("[1]");
  });

  it("loads through the host, whose errors reach the caller", async () => {
    const host = installFakeHost({ load_mirror: () => JSON.stringify({ vq_expenses: "x" }) });
    expect(await restoreMirror()).toBe(true);
    expect(host.calls.map((call) => call.command)).toEqual(["load_mirror"]);
    installFakeHost({
      load_mirror: () => {
        throw new Error("host down");
      },
    });
    await expect(restoreMirror()).rejects.toThrow("host down");
  });

  it("counts a failing fallback store as no text", async () => {
    mirror.failing = true;
    expect(await restoreMirror()).toBe(false);
  });
});

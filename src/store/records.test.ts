/*
 * Exercises sealed records through a real in-memory store: what a read returns for plain, sealed,
 * foreign or replaced values, what a refused write leaves behind, and how change notifications
 * reach subscribers and the window. Tests put raw values straight into the store to act as older
 * data or a restore, then go through the record functions and look at the stored text again. The
 * passphrase in use depends on whether a device identifier is recorded, so the order of recording,
 * writing and reading matters.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_PASSPHRASE, PASSPHRASE_PREFIX } from "../config";
import { getPlatform } from "../platform";
import type { RecordSeal } from "../platform/local-store/index-types";
import { MemoryLocalStore } from "../platform/local-store/memory";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "./device-record";
import {
  holdChangeNotifications,
  notifyChange,
  readRecord,
  writeRecord,
  writeRecordQuietly,
} from "./records";
import { openWithPassphrase, sealWithPassphrase } from "./seal";
import { installTestPlatform, subscribeForTest } from "./test-platform";

const KEY = "vq_ticket_transactions";
const DEVICE_ID = "3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c";
/**
 * The prefix followed by the first 24 hex digits of DEVICE_ID with its hyphens taken out, spelled
 * out here so that the tests don't lean on the code that derives it.
 */
const DEVICE_PASSPHRASE = `${PASSPHRASE_PREFIX}3f2b8c1e9a4d4e7bb1c20d9e`;

/**
 * A memory store that can be switched to fail as a full browser store does. Both methods are
 * overridden because writeRecord goes through setRecord, while readRecord seals a plain value in
 * place through setItem.
 */
class RefusingStore extends MemoryLocalStore {
  refuse = false;
  override setItem(key: string, value: string): void {
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    super.setItem(key, value);
  }

  override setRecord(key: string, text: string, seal: RecordSeal): void {
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    super.setRecord(key, text, seal);
  }
}

let store: RefusingStore;

beforeEach(() => {
  store = new RefusingStore();
  installTestPlatform(undefined, { localStore: store });
});

/**
 * Goes straight to the store, so no change notification is sent. Later writes are sealed with
 * DEVICE_PASSPHRASE instead of the fallback.
 */
function recordDevice(): void {
  store.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(DEVICE_ID));
}

describe("readRecord", () => {
  it.each([
    ["absent", null],
    ["empty", ""],
  ])("reads an %s value as none", (_label, raw) => {
    if (raw !== null) store.setItem(KEY, raw);
    expect(readRecord(KEY)).toBeNull();
  });

  it("seals a legacy plain JSON value in place, quietly", () => {
    store.setItem(KEY, "[]");
    const listener = vi.fn();
    subscribeForTest(listener);
    expect(readRecord(KEY)).toBe("[]");
    const stored = store.getItem(KEY) as string;
    expect(stored).not.toBe("[]");
    // No device is recorded in this test, so the fallback passphrase is the one that seals.
    expect(openWithPassphrase(stored, FALLBACK_PASSPHRASE)).toBe("[]");
    expect(readRecord(KEY)).toBe("[]");
    expect(listener).not.toHaveBeenCalled();
  });

  it("leaves a value that is neither sealed nor JSON untouched", () => {
    store.setItem(KEY, "garbage{");
    expect(readRecord(KEY)).toBeNull();
    // The value is marked damaged and copied under a key of its own; the original entry stays
    // where it was.
    expect(store.getItem(KEY)).toBe("garbage{");
  });

  it("does not throw when the store refuses the sealed form of a legacy value", () => {
    store.setItem(KEY, '{"a":1}');
    // Switched on only after the plain value is in, so that the refusal hits the sealing inside
    // readRecord.
    store.refuse = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(readRecord(KEY)).toBe('{"a":1}');
    expect(store.getItem(KEY)).toBe('{"a":1}');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("reads a fallback-sealed record after the identifier is recorded; the next write re-keys it", () => {
    writeRecord(KEY, '["early"]');
    recordDevice();
    expect(readRecord(KEY)).toBe('["early"]');
    // The passphrase is chosen at each write, so this one takes the device's, and the fallback no
    // longer opens the result.
    writeRecord(KEY, '["later"]');
    const stored = store.getItem(KEY) as string;
    expect(openWithPassphrase(stored, DEVICE_PASSPHRASE)).toBe('["later"]');
    expect(openWithPassphrase(stored, FALLBACK_PASSPHRASE)).toBeNull();
  });

  it("reads a record sealed for another device as none, and keeps it", () => {
    recordDevice();
    const foreign = sealWithPassphrase("[1]", `${PASSPHRASE_PREFIX}ffffffffffffffffffffffff`);
    store.setItem(KEY, foreign);
    expect(readRecord(KEY)).toBeNull();
    expect(store.getItem(KEY)).toBe(foreign);
  });

  it("sees a value replaced behind its back (a restore), not a remembered one", () => {
    writeRecord(KEY, "[1]");
    expect(readRecord(KEY)).toBe("[1]");
    // Bypasses writeRecord, so the remembered text is not dropped. It is passed over because it is
    // kept together with the stored text it came from, which no longer matches.
    store.setItem(KEY, sealWithPassphrase("[2]", FALLBACK_PASSPHRASE));
    expect(readRecord(KEY)).toBe("[2]");
    store.removeItem(KEY);
    expect(readRecord(KEY)).toBeNull();
  });

  it("stops opening a remembered value once the passphrase no longer opens it", () => {
    store.setItem(KEY, sealWithPassphrase("[1]", DEVICE_PASSPHRASE));
    recordDevice();
    expect(readRecord(KEY)).toBe("[1]");
    // The stored value is unchanged, but the passphrase falls back. A remembered text counts only
    // for the passphrase it was opened with, so the value is opened anew and fails.
    store.removeItem(DEVICE_RECORD_KEY);
    expect(readRecord(KEY)).toBeNull();
  });
});

describe("writeRecord", () => {
  it("raises when the store refuses, and neither notifies nor keeps the value", () => {
    writeRecord(KEY, "[1]");
    const listener = vi.fn();
    subscribeForTest(listener);
    store.refuse = true;
    expect(() => writeRecord(KEY, "[2]")).toThrow(/quota/);
    expect(() => writeRecordQuietly(KEY, "[3]")).toThrow(/quota/);
    expect(listener).not.toHaveBeenCalled();
    // setRecord throws before the notification is reached, and the earlier text is still the
    // record.
    expect(readRecord(KEY)).toBe("[1]");
  });

  it("notifies every subscriber in order of subscription before it returns", () => {
    const order: string[] = [];
    // Reading inside the callback shows that the new text is in place before subscribers run.
    subscribeForTest(() => order.push(`first saw ${readRecord(KEY)}`));
    const unsubscribe = subscribeForTest(() => order.push("second"));
    subscribeForTest(() => order.push("third"));
    writeRecord(KEY, "[1]");
    expect(order).toEqual(["first saw [1]", "second", "third"]);
    unsubscribe();
    order.length = 0;
    writeRecord(KEY, "[2]");
    expect(order).toEqual(["first saw [2]", "third"]);
  });

  it("stops at once for a subscriber whose handle is used during the same notification", () => {
    const order: string[] = [];
    // A placeholder until the second subscription exists; the first callback calls whatever this
    // holds when the notification runs.
    let closeSecond: () => void = () => undefined;
    subscribeForTest(() => {
      order.push("first");
      closeSecond();
    });
    closeSecond = subscribeForTest(() => order.push("second"));
    const sameAgain = () => order.push("third");
    subscribeForTest(sameAgain);
    const closeThirdAgain = subscribeForTest(sameAgain);
    closeThirdAgain();
    // The second call must do nothing. Without the check for an ended subscription, indexOf would
    // give -1 and splice(-1, 1) would remove the last entry left, the other subscription of the
    // same callback.
    closeThirdAgain();
    writeRecord(KEY, "[1]");
    expect(order).toEqual(["first", "third"]);
  });

  it("keeps notifying the others when one subscriber throws, and the write still succeeds", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const after = vi.fn();
    subscribeForTest(() => {
      throw new Error("screen failed");
    });
    subscribeForTest(after);
    // The error is caught and logged for each subscriber, so it reaches neither the next one nor
    // the writer.
    expect(() => writeRecord(KEY, "[1]")).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe("the change event in a window", () => {
  it("carries the key, or none when several keys changed", () => {
    const target = new EventTarget();
    // notifyChange dispatches its event only where a window exists; a bare EventTarget is enough
    // to receive it.
    vi.stubGlobal("window", target);
    const keys: Array<string | undefined> = [];
    target.addEventListener("vq-storage-change", (event) => {
      keys.push((event as CustomEvent<{ key?: string }>).detail.key);
    });
    writeRecord(KEY, "[]");
    notifyChange();
    // Events are dispatched synchronously, so both have arrived by the time the window is taken
    // away.
    vi.unstubAllGlobals();
    expect(keys).toEqual([KEY, undefined]);
    expect(getPlatform().localStore.getItem(KEY)).not.toBeNull();
  });
});

describe("held change notifications", () => {
  it("go out on the last release, in the order made, each once", () => {
    const target = new EventTarget();
    vi.stubGlobal("window", target);
    const heard: Array<string | undefined> = [];
    subscribeForTest(() => heard.push("subscriber"));
    target.addEventListener("vq-storage-change", (event) => {
      heard.push((event as CustomEvent<{ key?: string }>).detail.key);
    });
    const outer = holdChangeNotifications();
    writeRecord(KEY, "[1]");
    const inner = holdChangeNotifications();
    notifyChange("vq_other");
    inner();
    // A repeated release is ignored. If it counted, it would stand in for the outer hold and let
    // the notifications out too early.
    inner();
    expect(heard).toEqual([]);
    // The record is stored while its notification waits.
    expect(readRecord(KEY)).toBe("[1]");
    // The last hold ends here and delivers KEY, then "vq_other". Each runs the subscriber before
    // its window event, hence the pairs below; "vq_after" is no longer held and goes out directly.
    outer();
    notifyChange("vq_after");
    vi.unstubAllGlobals();
    expect(heard).toEqual(["subscriber", KEY, "subscriber", "vq_other", "subscriber", "vq_after"]);
  });
});

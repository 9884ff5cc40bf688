/*
 * Checks how the device identifier is scrambled for storage and which source supplies it when
 * several could. Each test sets up sources (a fake host, a phone shell service, a stored record),
 * calls acquireDeviceIdentifier once, then looks at the returned value, the local record and the
 * mirror. Mirror saves end up in an array, so a save that has run can be told from one merely
 * scheduled. The warning count shows whether a source threw or just gave nothing usable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SCRAMBLE_KEY } from "../config";
import type { MirrorStore } from "../platform";
import {
  DEVICE_RECORD_KEY,
  recordedIdentifier,
  scrambleIdentifier,
  unscrambleIdentifier,
} from "./device-record";
import { acquireDeviceIdentifier, setPhoneShellDeviceInfo } from "./device-id";
import { hasPendingMirrorSave } from "./mirror";
import { installFakeHost, installTestPlatform, type TestPlatform } from "./test-platform";

const NEW_UUID = "0f8e4c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
let platform: TestPlatform;
let mirrorSaves: Array<Record<string, string>>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  mirrorSaves = [];
  const mirrorStore: MirrorStore = {
    kind: "fallback",
    loadKeys: async () => [],
    loadEntries: async () => ({}),
    saveChanges: async (set) => {
      mirrorSaves.push(set);
    },
  };
  platform = installTestPlatform(undefined, { mirrorStore, randomUUID: () => NEW_UUID });
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // The service lives in a module variable that a new platform doesn't reset, so one left
  // installed would answer in the next test.
  setPhoneShellDeviceInfo(null);
});

const failing = () => {
  throw new Error("no such service");
};

describe("the device record", () => {
  // The inputs cover multi-byte UTF-8, a single byte, and a leading byte-order mark, which a
  // TextDecoder drops unless ignoreBOM is set.
  it.each(["3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c", "machine-ä-✓", "x", "\uFEFFbom-first"])(
    "unscrambles what it scrambled: %s",
    (id) => {
      const record = scrambleIdentifier(id);
      expect(record).not.toContain(id);
      expect(unscrambleIdentifier(record)).toBe(id);
    },
  );

  it("xors each byte with the key byte at index modulo 13", () => {
    const bytes = Buffer.from(scrambleIdentifier("a".repeat(15)), "base64");
    // Fifteen characters run past the 13-byte key: bytes 13 and 14 are combined with key
    // characters 0 and 1 again. 0x61 is the letter a.
    const expected = Array.from({ length: 15 }, (_, i) => 0x61 ^ SCRAMBLE_KEY.charCodeAt(i % 13));
    expect([...bytes]).toEqual(expected);
  });
});

describe("acquireDeviceIdentifier", () => {
  it("takes the host's machine id, records it again and schedules a mirror save", async () => {
    // An older record doesn't hold the host back: external sources are asked before the record is
    // read.
    platform.localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier("older"));
    installFakeHost({ get_machine_id: () => "host-machine" });
    setPhoneShellDeviceInfo(() => "phone");
    expect(await acquireDeviceIdentifier()).toBe("host-machine");
    expect(recordedIdentifier()).toBe("host-machine");
    expect(hasPendingMirrorSave()).toBe(true);
  });

  // The last column is the number of warnings. Only a thrown error reaches the catch that logs; an
  // empty or non-text answer is passed over silently.
  it.each([
    ["fails", failing, 1],
    ["answers empty", () => "", 0],
    ["answers no text", () => null, 0],
  ])("moves on to the phone shell when the host %s", async (_label, handler, warnings) => {
    installFakeHost({ get_machine_id: handler });
    setPhoneShellDeviceInfo(async () => "phone-device");
    expect(await acquireDeviceIdentifier()).toBe("phone-device");
    expect(recordedIdentifier()).toBe("phone-device");
    expect(hasPendingMirrorSave()).toBe(true);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it("uses the recorded identifier without writing when no other source answers", async () => {
    const record = scrambleIdentifier("recorded-id");
    platform.localStore.setItem(DEVICE_RECORD_KEY, record);
    // This service throws synchronously rather than rejecting; the call sits inside the try, so
    // both are caught alike.
    setPhoneShellDeviceInfo(failing);
    expect(await acquireDeviceIdentifier()).toBe("recorded-id");
    expect(platform.localStore.getItem(DEVICE_RECORD_KEY)).toBe(record);
    expect(hasPendingMirrorSave()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][1]).toBeInstanceOf(Error);
  });

  it.each([
    ["nothing is recorded", null],
    ["the record is not Base64", "***"],
  ])("generates a UUID and saves the mirror at once when %s", async (_label, record) => {
    if (record !== null) platform.localStore.setItem(DEVICE_RECORD_KEY, record);
    expect(await acquireDeviceIdentifier()).toBe(NEW_UUID);
    expect(recordedIdentifier()).toBe(NEW_UUID);
    // Nothing is pending because the save was awaited before the identifier was returned, unlike
    // the host and phone shell paths.
    expect(hasPendingMirrorSave()).toBe(false);
    expect(mirrorSaves).toHaveLength(1);
    expect(mirrorSaves[0]).toEqual({
      [DEVICE_RECORD_KEY]: scrambleIdentifier(NEW_UUID),
    });
  });

  it("still returns the new identifier when the host refuses the mirror", async () => {
    installFakeHost({
      get_machine_id: failing,
      save_mirror_changes: () => {
        throw new Error("host disk full");
      },
    });
    expect(await acquireDeviceIdentifier()).toBe(NEW_UUID);
    expect(recordedIdentifier()).toBe(NEW_UUID);
    // One warning is for the failed host identifier, the other for the refused mirror save. The
    // local record was written before that save, so it stands.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("generates a real version-4 UUID with the system source", async () => {
    // Replaces the platform from beforeEach, whose randomUUID returns a constant.
    installTestPlatform();
    const id = await acquireDeviceIdentifier();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

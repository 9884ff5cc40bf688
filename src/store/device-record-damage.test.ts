// A damaged device record at start-up: the passphrase derived from it opens nothing, so every
// record would look damaged. The good copy comes back from the desktop host or the mirror, the
// records open again, and the operator hears of the device record alone.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLocalStore } from "../platform/local-store/memory";
import { login, saveCredentials } from "./credentials";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "./device-record";
import { saveMirrorNow } from "./mirror";
import { DAMAGED_KEY_PREFIX, damagedRecords } from "./records";
import { windowRepairs } from "./repairs";
import { FALLBACK_PASSPHRASE } from "../config";
import { sealWithPassphrase } from "./seal";
import { SETTINGS_KEY, readSettings, saveSettings } from "./settings";
import { openStore } from "./startup";
import { MemoryMirror, installTestPlatform, type TestPlatform } from "./test-platform";

const IDENTIFIER = "6f1c2a9e-58b4-4d3a-9c71-0e2f4b8a7d15";

let platform: TestPlatform;
/**
 * Shared by the windows before and after the restart, so it still holds the good copies when the
 * local record is spoiled.
 */
let mirror: MemoryMirror;

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  mirror = new MemoryMirror();
  platform = installTestPlatform(new Date(2025, 2, 5, 10), { mirrorStore: mirror });
  // Must come before the two saves below: the passphrase is picked at each seal, so without a
  // recorded identifier they would be sealed under the fallback one.
  platform.localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(IDENTIFIER));
  saveSettings({ header_title: "Lake Gate" });
  saveCredentials({ username: "boss", password: "secret1" });
  await saveMirrorNow();
});

/**
 * Scrambling has no random part, so this gives the same text each time and can be compared with
 * the repaired record.
 */
const good = () => scrambleIdentifier(IDENTIFIER);

describe("a damaged device record", () => {
  // Columns are the name, how the record is spoiled, whether the host reports its identifier, and
  // whether the settings are sealed under the fallback passphrase. The damage varies in effect:
  // text that isn't Base64 yields no identifier, while a record cut to 12 characters decodes to 9
  // bytes, the identifier's first nine characters, and so to a wrong passphrase.
  it.each([
    ["bit-flipped, with the host's identifier", (v: string) => `B${v.slice(1)}`, true],
    ["not Base64, with the host's identifier", () => "%%not base64%%", true],
    ["cut short, with the host's mirror copy only", (v: string) => v.slice(0, 12), false],
    ["emptied of its identifier, with the host's mirror copy only", () => "AAAA", false],
    [
      "bit-flipped, the settings sealed before the device was known",
      (v: string) => `B${v.slice(1)}`,
      true,
      true,
    ],
  ])(
    "%s: only the device record is named, as repaired",
    async (_name, spoil, hasIdentifier, early = false) => {
      const bad = spoil(good());
      if (early) {
        // Read while the good record is still in place, since opening the settings needs the
        // passphrase derived from it.
        const settings = readSettings();
        platform.localStore.setItem(
          SETTINGS_KEY,
          sealWithPassphrase(JSON.stringify(settings), FALLBACK_PASSPHRASE),
        );
      }
      // The window starts again on what its store holds on disk: sealed values, nothing opened.
      const localStore = new MemoryLocalStore();
      for (const key of platform.localStore.keys()) {
        localStore.setItem(key, platform.localStore.getItem(key) as string, { fromMirror: true });
      }
      // Written after the loop, which has just copied the good record under the same key.
      localStore.setItem(DEVICE_RECORD_KEY, bad, { fromMirror: true });
      platform = installTestPlatform(new Date(2025, 2, 5, 11), {
        localStore,
        mirrorStore: mirror,
        machineIdentifier: hasIdentifier ? async () => IDENTIFIER : null,
      });

      await openStore();
      // Empty means that no sealed record was reported as damaged merely because the passphrase
      // was wrong for a while.
      expect(damagedRecords()).toEqual([]);
      expect(localStore.getItem(DEVICE_RECORD_KEY)).toBe(good());
      expect(readSettings().header_title).toBe("Lake Gate");
      expect(login("boss", "secret1")).toBe(true);
      expect(windowRepairs()).toContainEqual({ key: DEVICE_RECORD_KEY, from: "host" });
      const aside = localStore.keys().filter((key) => key.startsWith(DAMAGED_KEY_PREFIX));
      // Exactly one value is set aside, the spoiled record unchanged; a sealed record put there
      // too would fail this.
      expect(aside.map((key) => localStore.getItem(key))).toEqual([bad]);
    },
  );
});

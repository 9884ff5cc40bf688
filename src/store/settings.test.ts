/*
 * Checks how the settings record is read over the defaults and how a save merges changes into it.
 * Reading spreads the stored fields over the defaults, and saving starts from such a read, applies
 * the changes and stamps updated_at. The test clock is moved by hand to tell the start-up moment,
 * which stays fixed, from the moment of a save.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getPlatform } from "../platform";
import { writeRecord } from "./records";
import {
  SETTINGS_KEY,
  defaultSettings,
  effectiveMemberMode,
  readSettings,
  saveSettings,
} from "./settings";
import { installTestPlatform, type TestPlatform } from "./test-platform";

/**
 * Date.UTC counts months from 0, so 2 is March.
 */
const STARTED = new Date(Date.UTC(2025, 2, 5, 8, 37, 9, 123));
let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform(STARTED);
});

describe("readSettings", () => {
  it("gives the defaults, stamped with the start-up moment, when nothing is stored", () => {
    const settings = readSettings();
    expect(settings).toEqual(defaultSettings());
    expect(settings.created_at).toBe("2025-03-05T08:37:09.123Z");
    expect(settings.updated_at).toBe(settings.created_at);
    // A minute later the defaults still carry the first stamp, because the settings module
    // remembers it instead of asking the clock again.
    platform.setNow(STARTED.getTime() + 60_000);
    expect(readSettings().created_at).toBe("2025-03-05T08:37:09.123Z");
  });

  // Only the first text makes JSON.parse throw. The others parse, and are turned away because they
  // are not plain objects; arrays and null need checks of their own, as typeof calls both
  // "object".
  it.each([
    ["invalid JSON", "{nope"],
    ["a JSON array", "[1,2]"],
    ["JSON null", "null"],
    ["a JSON number", "42"],
  ])("gives the defaults for %s", (_label, text) => {
    writeRecord(SETTINGS_KEY, text);
    expect(readSettings()).toEqual(defaultSettings());
  });

  it("fills fields an older record lacks and carries unknown fields along", () => {
    writeRecord(
      SETTINGS_KEY,
      JSON.stringify({ member_price: 80, adult_price: 120, legacy_flag: true }),
    );
    const settings = readSettings();
    // The missing price comes from the defaults; the stored adult_price of 120 is not carried over
    // to it.
    expect(settings.male_price).toBe(100);
    expect(settings.female_price).toBe(100);
    expect(settings.member_price).toBe(80);
    expect(settings.legacy_flag).toBe(true);
  });

  it("keeps stored nulls: a null logo and a null mode, which counts as members", () => {
    writeRecord(SETTINGS_KEY, JSON.stringify({ logo_url: null, member_mode: null }));
    const settings = readSettings();
    expect(settings.logo_url).toBeNull();
    expect(settings.member_mode).toBeNull();
    expect(effectiveMemberMode(settings)).toBe("members");
  });

  it("reads a legacy plain record", () => {
    // Goes around writeRecord, so the store holds bare JSON that readRecord must still accept.
    getPlatform().localStore.setItem(SETTINGS_KEY, JSON.stringify({ currency: "USD" }));
    expect(readSettings().currency).toBe("USD");
  });
});

describe("saveSettings", () => {
  it("first save of a run stores the start-up moment as created_at", () => {
    readSettings(); // the counter page reads the settings as the application starts
    platform.setNow(STARTED.getTime() + 5_000);
    const saved = saveSettings({ member_price: 90 });
    // created_at comes from the defaults beneath the save and updated_at from the clock, five
    // seconds later: 09.123 becomes 14.123.
    expect(saved.created_at).toBe("2025-03-05T08:37:09.123Z");
    expect(saved.updated_at).toBe("2025-03-05T08:37:14.123Z");
    expect(readSettings()).toEqual(saved);
  });

  it("saving only the mode keeps every other field and never changes created_at", () => {
    writeRecord(
      SETTINGS_KEY,
      JSON.stringify({
        ...defaultSettings(),
        header_title: "Fort Museum",
        created_at: "2024-01-01T00:00:00.000Z",
      }),
    );
    platform.setNow(Date.UTC(2025, 5, 1));
    const saved = saveSettings({ member_mode: "adult_child" });
    // The stored created_at wins over the default one, and the save replaces only the mode and
    // updated_at.
    expect(saved).toEqual({
      ...defaultSettings(),
      header_title: "Fort Museum",
      member_mode: "adult_child",
      created_at: "2024-01-01T00:00:00.000Z",
      updated_at: "2025-06-01T00:00:00.000Z",
    });
    expect(readSettings()).toEqual(saved);
  });
});

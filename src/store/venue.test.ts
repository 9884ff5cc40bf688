import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostCommandError, setHostTransport } from "../host/bridge";
import type { VenueStatus } from "../host/commands";
import { readJournalDay } from "./journal";
import { nextTicketNumber } from "./ledgers";
import { readSettings, saveSettings } from "./settings";
import { installFakeHost, installTestPlatform } from "./test-platform";
import {
  readVenue,
  refreshVenueStatus,
  reloadFromVenue,
  sharedSettingsText,
  takeVenueSettings,
} from "./venue";

const counterB: VenueStatus = {
  role: "counter",
  counter_code: "B",
  venue_name: "Fort",
  hub_address: "192.168.1.20:4790",
  counters: [
    { code: "A", last_seen_at: 1_000 },
    { code: "B", last_seen_at: null },
  ],
  pairing: null,
};

let status: () => unknown;
let shared: { body: string; at: number } | null;

beforeEach(() => {
  installTestPlatform(new Date(2025, 2, 5, 10));
  status = () => counterB;
  shared = null;
  installFakeHost({
    save_mirror_changes: () => ({ ok: true, mirror_id: "m" }),
    venue_status: () => status(),
    venue_settings: () => shared,
  });
});

afterEach(() => setHostTransport(null));

describe("the venue status", () => {
  it("is kept, so a window whose host is away numbers with the code it had", async () => {
    await refreshVenueStatus();
    expect(readVenue()).toMatchObject({ role: "counter", counter_code: "B", venue_name: "Fort" });
    status = () => {
      throw new HostCommandError("venue_status", 0, "The desktop host did not answer");
    };
    await refreshVenueStatus();
    expect(nextTicketNumber()).toBe("20250305-ORVA-B001");
  });

  it.each<[string, () => unknown, string]>([
    [
      "a host that knows no venue",
      () => {
        throw new HostCommandError("venue_status", 404, "unknown command");
      },
      "20250305-ORVA-002",
    ],
    [
      "a counter without a usable code",
      () => ({ ...counterB, counter_code: "b2" }),
      "20250305-ORVA-B002",
    ],
    [
      "leaving the venue",
      () => ({ ...counterB, role: "none", counter_code: null }),
      "20250305-ORVA-002",
    ],
  ])("after %s numbers as %s", async (_name, answer, number) => {
    await refreshVenueStatus();
    nextTicketNumber();
    status = answer;
    await refreshVenueStatus();
    expect(nextTicketNumber()).toBe(number);
  });
});

describe("the settings the hub shares", () => {
  it("are taken once at a reload, without the hub's own printing, and journaled", async () => {
    saveSettings({ printer: "Counter2", print_path: "direct", adult_price: 100 });
    const hub = {
      ...readSettings(),
      printer: "HubPrinter",
      print_path: "dialog" as const,
      adult_price: 140,
    };
    expect(JSON.parse(sharedSettingsText(hub))).not.toHaveProperty("printer");
    shared = { body: JSON.stringify({ ...hub }), at: 5_000 };
    await reloadFromVenue();
    expect(readSettings()).toMatchObject({
      adult_price: 140,
      printer: "Counter2",
      print_path: "direct",
    });
    expect(readJournalDay("20250305").at(-1)).toMatchObject({
      kind: "settings_saved",
      who: "venue",
    });
    // Changed here since: the same share is not taken again.
    saveSettings({ adult_price: 120 });
    expect(await takeVenueSettings()).toBe(false);
    expect(readSettings().adult_price).toBe(120);
    shared = { body: JSON.stringify({ adult_price: 150 }), at: 6_000 };
    expect(await takeVenueSettings()).toBe(true);
    expect(readSettings().adult_price).toBe(150);
  });
});

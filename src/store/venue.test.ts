/*
 * These tests run the venue code against a fake host whose answers come from two variables that
 * tests reassign midway, so one test can show what a later answer does to a status or share
 * already kept. Tests of status and settings go through the kept records and check the outcome in
 * ticket numbers, settings and the journal. The address parser and the sync line are called
 * directly with tables of inputs. Before each test the platform is set up anew at 5 March 2025,
 * 10:00, which is where the 20250305 in numbers and journal days comes from.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostCommandError, setHostTransport } from "../host/bridge";
import type { VenueStatus } from "../host/commands";
import { readJournalDay } from "./journal";
import { nextTicketNumber } from "./ledgers";
import { readSettings, saveSettings } from "./settings";
import { installFakeHost, installTestPlatform } from "./test-platform";
import {
  parseHubAddress,
  readVenue,
  refreshVenueStatus,
  reloadFromVenue,
  sharedSettingsText,
  takeVenueSettings,
  unsyncedLine,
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

/**
 * A function rather than a value, so that a test can make the host throw as well as answer.
 */
let status: () => unknown;
let shared: { body: string; at: number } | null;

beforeEach(() => {
  installTestPlatform(new Date(2025, 2, 5, 10));
  status = () => counterB;
  shared = null;
  installFakeHost({
    save_mirror_changes: () => ({ ok: true, mirror_id: "m" }),
    // Reads the variable at the time of the call; passing status itself would fix the answer set
    // here, and later reassignments would go unnoticed.
    venue_status: () => status(),
    venue_settings: () => shared,
  });
});

afterEach(() => setHostTransport(null));

describe("the venue status", () => {
  it("is kept, so a window whose host is away numbers with the code it had", async () => {
    await refreshVenueStatus();
    expect(readVenue()).toMatchObject({ role: "counter", counter_code: "B", venue_name: "Fort" });
    // Status 0 is not 404, so refreshVenueStatus swallows the error and leaves the kept record
    // alone: code B still numbers the ticket.
    status = () => {
      throw new HostCommandError("venue_status", 0, "The desktop host did not answer");
    };
    await refreshVenueStatus();
    expect(nextTicketNumber()).toBe("20250305-ORVA-B001");
  });

  // The first ticket is always taken as counter B, so each second number ends in 002 and only the
  // code differs. A 404 or role "none" overwrites the kept status and drops the B; "b2" makes the
  // whole answer invalid, so the old status stands.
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
    // The body carries the hub's machine fields on purpose, unlike sharedSettingsText, to show
    // that the receiving counter strips them itself.
    shared = { body: JSON.stringify({ ...hub, member_mode: "adult_child" }), at: 5_000 };
    // Nothing is kept yet, so the status has to be refreshed before the settings:
    // takeVenueSettings refuses unless the kept role is "counter".
    await reloadFromVenue();
    expect(readSettings()).toMatchObject({
      member_mode: "members",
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
    // 5000 is not greater than the 5000 recorded at the first taking, so the local price of 120
    // survives; 6000 below is greater and is taken.
    expect(await takeVenueSettings()).toBe(false);
    expect(readSettings().adult_price).toBe(120);
    shared = { body: JSON.stringify({ adult_price: 150 }), at: 6_000 };
    expect(await takeVenueSettings()).toBe(true);
    expect(readSettings().adult_price).toBe(150);
  });
});

describe("a hub's address as typed", () => {
  // Ports 0 and 70000 fit the pattern's one to five digits and fail only at the range check, while
  // the http link and the empty text already fail the pattern.
  it.each<[string, ReturnType<typeof parseHubAddress>]>([
    ["192.168.1.20", { address: "192.168.1.20", port: 4790 }],
    [" 192.168.1.20:5001 ", { address: "192.168.1.20", port: 5001 }],
    ["hub.local", { address: "hub.local", port: 4790 }],
    ["[fe80::1]:4790", { address: "fe80::1", port: 4790 }],
    [
      "orva-venue://192.168.1.20:4790?code=ABCD-EFGH-JKMN",
      { address: "192.168.1.20", port: 4790, pairingCode: "ABCD-EFGH-JKMN" },
    ],
    ["192.168.1.20:0", null],
    ["192.168.1.20:70000", null],
    ["http://192.168.1.20/", null],
    ["", null],
  ])("%j is %j", (text, parsed) => {
    expect(parseHubAddress(text)).toEqual(parsed);
  });
});

describe("the line of counters not synced", () => {
  // Built from local date parts, as the expected times are, so the lines read the same in any time
  // zone.
  const now = new Date(2025, 2, 5, 14, 30).getTime();
  // Counter A, 5 seconds old, is within the 60-second limit and goes unnamed; C, 25 minutes old,
  // is named by time alone, and a moment on another day gets its date too.
  it.each<[VenueStatus["counters"], string]>([
    [[{ code: "A", last_seen_at: now - 5_000 }], "Every counter has synced in the last minute."],
    [
      [
        { code: "A", last_seen_at: now - 5_000 },
        { code: "C", last_seen_at: new Date(2025, 2, 5, 14, 5).getTime() },
        { code: "D", last_seen_at: null },
      ],
      "Not synced: counter C since 14:05, counter D never.",
    ],
    [
      [{ code: "B", last_seen_at: new Date(2025, 2, 4, 18, 0).getTime() }],
      "Not synced: counter B since 4 Mar 18:00.",
    ],
  ])("%j: %s", (counters, line) => {
    expect(unsyncedLine({ role: "counter", counters }, now)).toBe(line);
  });

  it("is not shown for a counter alone", () => {
    // The role has to be checked before the list: an empty list by itself would read as every
    // counter having synced.
    expect(unsyncedLine({ role: "none", counters: [] }, now)).toBeNull();
  });
});

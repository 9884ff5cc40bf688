/*
 * Checks that parsing undoes formatting, that near misses parse to null, and that serialOnDay
 * accepts more than parseTicketNumber does. The functions depend on their arguments alone, so no
 * platform or clock is installed.
 */
import { describe, expect, it } from "vitest";
import { formatTicketNumber, parseTicketNumber, serialOnDay } from "./ticket-number";

describe("ticket numbers with and without a counter code", () => {
  it.each<[string, number, string | null, string]>([
    ["20261225", 1, null, "20261225-ORVA-001"],
    ["20261225", 1, "B", "20261225-ORVA-B001"],
    ["20261225", 1234, "AB", "20261225-ORVA-AB1234"],
    // Not a code: numbered as a lone counter rather than with a code no parser reads back.
    ["20261225", 7, "b", "20261225-ORVA-007"],
  ])("%s serial %i with code %j is %s", (day, serial, code, number) => {
    expect(formatTicketNumber(day, serial, code)).toBe(number);
    expect(parseTicketNumber(number)).toEqual({
      day,
      serial,
      counterCode: code === "b" ? null : code,
    });
  });

  // Each text breaks one rule: letter case, code length, digit count, a serial above zero, a
  // missing serial, day length, trailing space.
  it.each([
    "20261225-ORVA-b001",
    "20261225-ORVA-ABC001",
    "20261225-ORVA-B01",
    "20261225-ORVA-000",
    "20261225-ORVA-B",
    "2026122-ORVA-001",
    "20261225-ORVA-001 ",
  ])("%j is no ticket number", (text) => {
    expect(parseTicketNumber(text)).toBeNull();
  });

  // Serial 7 counts here despite having fewer than three digits; another day, another form or a
  // non-string gives 0.
  it.each<[unknown, number]>([
    ["20261225-ORVA-042", 42],
    ["20261225-ORVA-C042", 42],
    ["20261225-ORVA-7", 7],
    ["20261224-ORVA-B042", 0],
    ["20261225-XYZ-042", 0],
    [undefined, 0],
  ])("%j has serial %i on 20261225", (number, serial) => {
    expect(serialOnDay(number, "20261225")).toBe(serial);
  });
});

/*
 * Tests the pure parts of reading the venue's records, without a host: sifting other counters'
 * sales from raw documents, turning a period into day keys, and rebuilding a day close from its
 * journal entry.
 */
import { describe, expect, it } from "vitest";
import type { VenueDoc } from "../host/commands";
import { daysOf, dayCloseOfEntry, otherCountersSales } from "./venue-records";

/**
 * A string body passes through unchanged, so a case can supply text that is not JSON.
 */
const doc = (counter: string, kind: VenueDoc["kind"], body: unknown, n = 1): VenueDoc => ({
  id: `${counter}:${kind}:20261225:${n}`,
  counter,
  kind,
  day: "20261225",
  at: 0,
  body: typeof body === "string" ? body : JSON.stringify(body),
});
const sale = (counter: string, id: string) =>
  doc(counter, "sale", { id, ticket_number: `20261225-ORVA-${counter}001` });

describe("the other counters' sales", () => {
  it.each<[string, VenueDoc[], string[]]>([
    [
      "a sale and its void at the same counter: none",
      [sale("B", "x"), doc("B", "void", { detail: { id: "x" } })],
      [],
    ],
    [
      "a void names its own counter's sale only",
      [sale("C", "x"), doc("B", "void", { detail: { id: "x" } })],
      ["C:x"],
    ],
    ["a sale that came twice counts once", [sale("B", "x"), sale("B", "x")], ["B:x"]],
    ["this counter's own are left out", [sale("A", "a"), sale("B", "b")], ["B:b"]],
    [
      "a body that is not a sale is left out",
      [doc("B", "sale", "not json"), doc("B", "sale", { id: 5 })],
      [],
    ],
  ])("%s", (_name, docs, expected) => {
    // Joins the counter code from the ticket number with the sale's id, so "C:x" shows whose sale
    // x survived when two counters use the same id.
    expect(
      otherCountersSales(docs, "A").map(
        (s) => `${/-ORVA-([A-Z]+)/.exec(s.ticket_number)?.[1]}:${s.id}`,
      ),
    ).toEqual(expected);
  });
});

describe("a period's days", () => {
  it("ends on the day before its end's midnight", () => {
    // The end is exclusive: one millisecond before midnight of the 26th falls on the 25th.
    expect(daysOf({ start: new Date(2026, 11, 1), end: new Date(2026, 11, 26) })).toEqual({
      from_day: "20261201",
      to_day: "20261225",
    });
  });
});

describe("another counter's close", () => {
  it("comes back from its journal entry", () => {
    const close = dayCloseOfEntry({
      seq: 9,
      at: "2026-12-25T17:00:00.000Z",
      day: "20261225",
      kind: "day_closed",
      who: "admin",
      amount: 4_200,
      detail: { day: "20261224", tickets: 40, expected_cash: 4_000, difference: 200 },
      prev: "",
      hash: "",
    });
    // The day is the closed one from `detail`, the 24th, not the entry's own 25th. Counted cash
    // comes from the entry's amount, while the difference of 200 is carried over from `detail`,
    // not worked out again.
    expect(close).toMatchObject({
      day: "20261224",
      closed_at: "2026-12-25T17:00:00.000Z",
      closed_by: "admin",
      counted_cash: 4_200,
      tickets: 40,
      difference: 200,
    });
  });
});

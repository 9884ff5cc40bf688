/*
 * Checks that report periods are half-open ranges bounded by local midnights, and that the two
 * filters apply those ranges to sales and entries. Each test that depends on today fixes the clock
 * first, because the bounds are computed from it at the moment of the call. Expected bounds come
 * from separate calendar arithmetic in local time, so the same cases hold in different time zones.
 * A second group repeats the checks around clock-change days, where adding 24 hours to a midnight
 * can miss the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, installPlatform } from "../platform/index";
import {
  DAY_MS,
  filterEntriesByPeriod,
  filterTransactionsByPeriod,
  periodBounds,
  periodLabel,
  REPORT_PERIODS,
} from "./period-bounds";
import { commission, fixClock, sale } from "./testing/fixtures";

// Local calendar helpers: these tests run under several time zones (npm run test:tz).
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The month counts from 1 here. Day numbers outside the month roll over, which later cases rely
 * on: day(2025, 11, -4) is midnight on 27 October.
 */
const day = (y: number, m: number, d: number) => local(y, m, d).getTime();

// periodBounds takes its clock from the installed platform, so a fresh platform after each test
// keeps one test's setup out of the next.
afterEach(() => installPlatform(createMemoryPlatform()));

describe("periodBounds", () => {
  // Wednesday 8 January 2025, mid-afternoon.
  const wednesday = local(2025, 1, 8, 15, 30);

  // Adding DAY_MS reaches the next midnight only because the last day of each row has 24 hours.
  // The last row pins the fallback: an unknown period is treated as custom and still honours its
  // From date.
  it.each([
    ["today", "", "", day(2025, 1, 8), day(2025, 1, 8) + DAY_MS],
    // The seven days ending today: Thursday of last week through this Wednesday.
    ["week", "", "", day(2025, 1, 2), day(2025, 1, 8) + DAY_MS],
    ["month", "", "", day(2025, 1, 1), day(2025, 1, 8) + DAY_MS],
    ["year", "", "", day(2025, 1, 1), day(2025, 1, 8) + DAY_MS],
    ["custom", "", "", day(2025, 1, 8), day(2025, 1, 8) + DAY_MS],
    ["custom", "2024-12-30", "", day(2024, 12, 30), day(2025, 1, 8) + DAY_MS],
    ["custom", "", "2025-01-20", day(2025, 1, 8), day(2025, 1, 20) + DAY_MS],
    ["custom", "2025-01-03", "2025-01-05", day(2025, 1, 3), day(2025, 1, 5) + DAY_MS],
    ["anything else", "2025-01-03", "", day(2025, 1, 3), day(2025, 1, 8) + DAY_MS],
  ])("%s from %j to %j", (period, from, to, start, end) => {
    fixClock(wednesday);
    const bounds = periodBounds(period, from, to);
    expect([bounds.start.getTime(), bounds.end.getTime()]).toEqual([start, end]);
  });

  // The end is tomorrow's midnight, not the end of the month, so on 1 March the range is a single
  // day.
  it("gives a month on its first day that day alone", () => {
    fixClock(local(2025, 3, 1, 9));
    const { start, end } = periodBounds("month");
    expect([start.getTime(), end.getTime()]).toEqual([day(2025, 3, 1), day(2025, 3, 1) + DAY_MS]);
  });

  it("lists the periods with their labels in display order", () => {
    expect(REPORT_PERIODS.map((p) => `${p.value}:${p.label}`)).toEqual([
      "today:Today",
      "week:This Week",
      "month:This Month",
      "year:This Year",
      "custom:Custom",
    ]);
    expect(periodLabel("fortnight")).toBe("Custom");
  });
});

// These run under several zones (npm run test:tz). The hours a change day has where it is one.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const CHANGE_DAYS: [day: string, hoursByZone: Record<string, number>][] = [
  ["2025-03-30", { "Europe/Berlin": 23 }],
  ["2025-10-26", { "Europe/Berlin": 25 }],
  ["2025-03-09", { "America/New_York": 23 }],
  ["2025-11-02", { "America/New_York": 25 }],
];

describe.each(CHANGE_DAYS)(
  "periods on %s, a clock-change day in some zones",
  (iso, hoursByZone) => {
    const [y, m, d] = iso.split("-").map(Number);
    // A zone without an entry is expected to have a 24-hour day. Running under another zone that
    // changes its clocks on one of these dates needs an entry above, or the length check fails.
    const hours = hoursByZone[ZONE] ?? 24;
    const bounds = (period: string, from = "", to = "") => {
      const { start, end } = periodBounds(period, from, to);
      return [start.getTime(), end.getTime()];
    };

    it(`keeps every bound on a calendar midnight (${hours} hours in ${ZONE})`, () => {
      fixClock(local(y, m, d, 12));
      expect(bounds("today")).toEqual([day(y, m, d), day(y, m, d + 1)]);
      expect((day(y, m, d + 1) - day(y, m, d)) / 3_600_000).toBe(hours);
      // For 2 November the start is day -4 of the month, which rolls back to 27 October.
      expect(bounds("week")).toEqual([day(y, m, d - 6), day(y, m, d + 1)]);
      expect(bounds("month")).toEqual([day(y, m, 1), day(y, m, d + 1)]);
      expect(bounds("custom", iso, iso)).toEqual(bounds("today"));
      // Without a clock change the bounds are whole days of 24 hours, as they always were.
      const [start, end] = bounds("today");
      if (hours === 24) expect(end - start).toBe(DAY_MS);
    });

    it("counts the last minutes of the day in today, and the next day's first ones out", () => {
      fixClock(local(y, m, d, 12));
      // With a fixed 24 hours, a 25-hour day would end at 23:00 and lose this sale, while a
      // 23-hour day would run to 01:00 and take in the next day's 00:30 sale.
      const lastMinutes = sale(local(y, m, d, 23, 30));
      const nextDay = sale(local(y, m, d + 1, 0, 30));
      const dayBefore = sale(local(y, m, d - 1, 23, 30));
      expect(filterTransactionsByPeriod([nextDay, lastMinutes, dayBefore], "today")).toEqual([
        lastMinutes,
      ]);
      expect(
        filterTransactionsByPeriod([nextDay, lastMinutes, dayBefore], "custom", "", iso),
      ).toEqual([lastMinutes]);
    });

    it("covers seven calendar days across the change", () => {
      // Three days later the change day sits in the middle of the week: for 30 March the range
      // runs from 27 March up to the midnight that starts 3 April.
      fixClock(local(y, m, d + 3, 9));
      expect(bounds("week")).toEqual([day(y, m, d - 3), day(y, m, d + 4)]);
      const firstMinute = sale(local(y, m, d - 3, 0, 0));
      const lastMinute = sale(local(y, m, d + 3, 23, 59));
      const before = sale(new Date(day(y, m, d - 3) - 60_000));
      const after = sale(local(y, m, d + 4, 0, 0));
      expect(filterTransactionsByPeriod([after, lastMinute, firstMinute, before], "week")).toEqual([
        lastMinute,
        firstMinute,
      ]);
    });
  },
);

describe("filterTransactionsByPeriod", () => {
  it("takes today's midnight in and leaves the next midnight out, keeping input order", () => {
    fixClock(local(2025, 1, 8, 15));
    const atMidnight = sale(local(2025, 1, 8));
    const lastMinute = sale(local(2025, 1, 8, 23, 59));
    const nextMidnight = sale(local(2025, 1, 9));
    // One millisecond before midnight is the closest a sale can come to today without belonging to
    // it.
    const yesterday = sale(new Date(day(2025, 1, 8) - 1));
    expect(
      filterTransactionsByPeriod([lastMinute, nextMidnight, atMidnight, yesterday], "today"),
    ).toEqual([lastMinute, atMidnight]);
  });

  // To is inclusive, so its end is the following midnight. With To on 7 January and today the 8th,
  // start and end are both midnight on the 8th, and the range is empty.
  it.each([
    ["From alone: From through today", "2025-01-06", "", ["6", "7", "8"]],
    ["To alone: today through To", "", "2025-01-09", ["8", "9"]],
    ["To before today: nothing", "", "2025-01-07", []],
    ["From after To: nothing", "2025-01-08", "2025-01-06", []],
    ["From = To: that day", "2025-01-07", "2025-01-07", ["7"]],
  ])("custom %s", (_name, from, to, days) => {
    fixClock(local(2025, 1, 8, 10));
    const sales = [5, 6, 7, 8, 9].map((d) => sale(local(2025, 1, d, 12), { id: String(d) }));
    expect(filterTransactionsByPeriod(sales, "custom", from, to).map((s) => s.id)).toEqual(days);
  });
});

describe("filterEntriesByPeriod", () => {
  it("selects entries by their calendar day", () => {
    fixClock(local(2025, 1, 8, 10));
    const entries = ["2025-01-06", "2025-01-07", "2025-01-08", "2025-01-09"].map((date) =>
      commission("Ravi", 100, { date, id: date }),
    );
    const ids = (period: string, from = "", to = "") =>
      filterEntriesByPeriod(entries, period, from, to).map((e) => e.id);
    expect(ids("today")).toEqual(["2025-01-08"]);
    expect(ids("custom", "2025-01-07", "2025-01-07")).toEqual(["2025-01-07"]);
    expect(ids("week")).toEqual(["2025-01-06", "2025-01-07", "2025-01-08"]);
  });

  it("selects no entry whose day is not a calendar date", () => {
    fixClock(local(2025, 1, 8, 10));
    // The first two fail the YYYY-MM-DD pattern; 30 February fits it but would roll over to 2
    // March, so it is rejected too. Each becomes NaN, which fails both bound comparisons.
    const odd = ["", "08/01/2025", "2025-02-30"].map((date) => commission("Ravi", 1, { date }));
    expect(filterEntriesByPeriod(odd, "year")).toEqual([]);
  });
});

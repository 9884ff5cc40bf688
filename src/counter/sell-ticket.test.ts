/*
 * Drives sellTicket against an in-memory store whose flush stays open, so that a test can look at
 * the sale between its recording and its commit. The usual course is to start a sale without
 * awaiting it, let it run until it waits for the disk, then commit or fail the store and check the
 * outcome. Ticket documents land in an array, and host answers come from transports set by the
 * tests. Store and array are replaced before each test, while a host connection outlives its test
 * until it is cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostCommandError, setHostTransport, type SellingLeaseState } from "../host/bridge";
import { LEASE_HELD_ELSEWHERE_STATUS } from "../host/commands";
import { readRecord } from "../store/records";
import { readTransactions } from "../store/ledgers";
import { defaultSettings } from "../store/settings";
import { connectTestHost, installTestPlatform, subscribeForTest } from "../store/test-platform";
import { NO_VENUE, keepVenueStatus } from "../store/venue";
import { NO_COUNTS } from "./counter-state";
import { HeldFlushStore } from "../platform/local-store/test-stores";
import { DURABLE_TIMEOUT_MS, SaleNotStoredError, sellTicket, type SaleOrder } from "./sell-ticket";

/**
 * Month 2 is March, in local time: the last millisecond of 5 March 2025, hence the day 20250305 in
 * the numbers below.
 */
const SALE_MOMENT = new Date(2025, 2, 5, 23, 59, 59, 999);

let store: HeldFlushStore;
let printed: string[];

beforeEach(() => {
  // With an empty store each time, the first number of a test is 001 unless its host reports a
  // higher one.
  store = new HeldFlushStore();
  installTestPlatform(SALE_MOMENT, { localStore: store });
  printed = [];
});

// drain waits on a real setTimeout, so fake timers left on would hang the tests that follow.
afterEach(() => vi.useRealTimers());

const order = (changes: Partial<SaleOrder> = {}): SaleOrder => ({
  mode: "adult_child",
  counts: { ...NO_COUNTS, adult: 2, child: 1 },
  paymentMethod: "upi",
  settings: defaultSettings(),
  ...changes,
});

const sell = (changes: Partial<SaleOrder> = {}) =>
  sellTicket(order(changes), { print: (html) => printed.push(html) });

/** Lets every settled promise run its callbacks. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("sellTicket", () => {
  it("prints only once the recorded sale is on disk", async () => {
    let isDone = false;
    const selling = sell().then((sold) => {
      isDone = true;
      return sold;
    });
    // Runs the sale up to its wait for the disk. Awaiting the sale itself here would run into its
    // time limit, since a held flush settles only by commit or fail.
    await drain();

    // Recorded and waiting for the disk: nothing printed, nothing announced yet.
    expect(store.waiting).toBe(1);
    // The flush was asked for once the number and the sale were both written.
    expect(store.entriesAtFlush).toEqual([store.entries()]);
    expect(readTransactions()).toHaveLength(1);
    expect(printed).toEqual([]);
    expect(isDone).toBe(false);

    store.commit();
    const sold = await selling;
    expect(sold.number).toBe("20250305-ORVA-001");
    expect(sold.record).toMatchObject({
      ticket_number: "20250305-ORVA-001",
      // One clock read: a sale a moment before midnight keeps its day in number and date.
      transaction_date: SALE_MOMENT.toISOString(),
      member_count: 3,
      total_amount: 250,
      adult_count: 2,
      child_count: 1,
      payment_method: "upi",
    });
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain("20250305-ORVA-001");
  });

  it("tells the screens following the store of the sale once, after it is recorded and its banner drawn", async () => {
    const notified = vi.fn();
    subscribeForTest(notified);
    const selling = sell();
    await drain();
    // sellTicket holds notifications from before the number is taken, so even the written sale
    // stays silent here.
    expect(notified).not.toHaveBeenCalled();
    store.commit();
    await selling;
    // The caller draws the banner as the sale settles; the screens redraw after that frame.
    expect(notified).not.toHaveBeenCalled();
    // The release is chained to the next frame and not awaited by the sale, so the test has to
    // poll for it.
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(1));
    expect(readTransactions()).toHaveLength(1);
  });

  it.each([
    ["a refused commit", () => store.fail(new Error("disk full")), /disk full/],
    ["no commit in time", () => vi.advanceTimersByTime(DURABLE_TIMEOUT_MS), /not committed/],
  ])(
    "on %s prints nothing, takes the sale back and keeps the number used",
    async (_name, end, message) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      // Set before the sale starts, so that its time limit runs on the fake clock and the 4,000 ms
      // of the second case pass at once.
      vi.useFakeTimers();
      const selling = sell();
      // Attached before the sale is made to fail: a rejection with no handler yet would be
      // reported as unhandled.
      const failed = expect(selling).rejects.toThrow(message);
      // Stands in for drain, whose setTimeout would not fire by itself on the fake clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(readTransactions()).toHaveLength(1);

      end();
      await failed;
      await expect(selling).rejects.toBeInstanceOf(SaleNotStoredError);
      expect(printed).toEqual([]);
      expect(readTransactions()).toEqual([]);
      // Taking the sale back removes the record but leaves the day's counter at 1, which is why
      // the next sale gets 002 and not 001 again.
      expect(readRecord("vq_serial_20250305")).toBe("1");

      // The next sale, once the disk answers again, takes the next number.
      const next = sell();
      await vi.advanceTimersByTimeAsync(0);
      store.commit();
      expect((await next).number).toBe("20250305-ORVA-002");
      expect(printed).toHaveLength(1);
    },
  );

  it("takes no number for a sale of more persons than one ticket admits", async () => {
    // 600 + 400 = 1000 persons, one above the limit. The check comes before nextTicketNumber, so
    // the day's counter is not even created and reads null.
    await expect(sell({ counts: { ...NO_COUNTS, adult: 600, child: 400 } })).rejects.toThrow(
      "One ticket admits at most 999 persons.",
    );
    expect(readTransactions()).toEqual([]);
    expect(readRecord("vq_serial_20250305")).toBeNull();
  });

  it("keeps a durable sale recorded when printing fails", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // sellTicket has no catch around its printing step, so this also holds printTicket to turning
    // a throw into an outcome.
    const selling = sellTicket(order(), {
      print: () => {
        throw new Error("no frame");
      },
    });
    await drain();
    store.commit();
    expect((await selling).number).toBe("20250305-ORVA-001");
    expect(readTransactions()).toHaveLength(1);
    expect(logged).toHaveBeenCalledWith("Could not print the ticket:", expect.any(Error));
  });
});

describe("a sale on the desktop host", () => {
  const withLease = (state: SellingLeaseState) =>
    setHostTransport({
      invoke: async () => null,
      // A promise makes the sale wait for the host before it takes a number; the plain "granted"
      // used in other tests skips that wait.
      confirmLease: () => Promise.resolve(state),
    });
  afterEach(() => setHostTransport(null));

  it("takes no number and records nothing once another window holds the selling lease", async () => {
    withLease("held-elsewhere");
    await expect(sell()).rejects.toThrow(
      new SaleNotStoredError(
        "No ticket was sold: ORVA Entry now sells in another window, and this one sells no more tickets.",
      ),
    );
    // No flush was asked for: the refusal comes before anything is written.
    expect(store.waiting).toBe(0);
    expect(readRecord("vq_serial_20250305")).toBeNull();
    expect(readTransactions()).toEqual([]);
    expect(printed).toEqual([]);
  });

  it("takes the sale back, unprinted, when the host answers its number that another window took over", async () => {
    // Granted lately, so the window numbers at once; the host has meanwhile let another sell.
    setHostTransport({
      invoke: async (command) => {
        // Only the report of the new number is refused. sellTicket looks at that answer after
        // recording the sale, so there is a record to take back.
        if (command === "note_issued_serial") {
          throw new HostCommandError(command, LEASE_HELD_ELSEWHERE_STATUS, "held elsewhere");
        }
        return null;
      },
      confirmLease: () => "granted",
    });
    const selling = sell();
    await drain();
    // The disk accepts the sale, so the host's answer alone causes the take-back.
    store.commit();
    await expect(selling).rejects.toThrow(
      new SaleNotStoredError(
        "No ticket was sold: ORVA Entry now sells in another window, and this one sells no more tickets.",
      ),
    );
    expect(readTransactions()).toEqual([]);
    expect(printed).toEqual([]);
  });

  it.each(["granted", "unavailable"] as const)(
    "sells while the lease is %s (a host away lets the window sell on)",
    async (state) => {
      withLease(state);
      const selling = sell();
      await drain();
      store.commit();
      expect((await selling).number).toBe("20250305-ORVA-001");
      expect(printed).toHaveLength(1);
    },
  );
});

describe("sellTicket straight to the printer", () => {
  const direct = { ...defaultSettings(), print_path: "direct" as const, printer: "192.168.1.50" };
  let sent: Record<string, unknown>[];
  const withPrinter = (answer: () => Promise<unknown>) => {
    sent = [];
    connectTestHost({
      invoke: async (command, args) => {
        if (command !== "print_receipt") return null;
        sent.push(args);
        return answer();
      },
      confirmLease: () => Promise.resolve("granted"),
    });
  };
  afterEach(() => connectTestHost(null));

  it("answers once the printer has the ticket, and says where it went", async () => {
    withPrinter(async () => ({ sent_to: "192.168.1.50:9100", job: null }));
    const selling = sell({ settings: direct });
    await drain();
    store.commit();
    const sold = await selling;
    expect(sold.print).toEqual({ isSent: true, where: "Printed on 192.168.1.50:9100." });
    expect(sent).toEqual([expect.objectContaining({ printer: "192.168.1.50", paperWidthMm: 58 })]);
    expect(JSON.stringify(sent[0]!.lines)).toContain("20250305-ORVA-001");
    expect(printed).toEqual([]);
  });

  it("keeps the sale recorded when the printer does not answer, and says why", async () => {
    withPrinter(() =>
      Promise.reject(new Error("the printer at 192.168.1.50:9100 did not answer within 3 s")),
    );
    const selling = sell({ settings: direct });
    await drain();
    store.commit();
    const sold = await selling;
    // The sale resolves even so: the printer's error becomes part of the outcome, with a prefix
    // and a full stop added to its message.
    expect(sold.print).toEqual({
      isSent: false,
      reason: "Not printed: the printer at 192.168.1.50:9100 did not answer within 3 s.",
    });
    expect(readTransactions().map((t) => t.ticket_number)).toEqual([sold.number]);
  });
});

describe("selling after another window", () => {
  // The host reports 7 issued and the store none, so the sale takes 8, padded to 008. A counter
  // code goes in front of the digits, as in B008, and leaves the serial sent to the host a plain
  // 8.
  it.each<[string | null, string]>([
    [null, "20250305-ORVA-008"],
    ["B", "20250305-ORVA-B008"],
  ])(
    "with counter code %j starts above what the host says was issued, tells the host its number and asks where the ticket prints before it is recorded",
    async (code, number) => {
      if (code !== null) {
        keepVenueStatus({
          ...NO_VENUE,
          role: "counter",
          counter_code: code,
          pairing: null,
        });
      }
      const calls: Array<[string, Record<string, unknown>]> = [];
      connectTestHost({
        invoke: async (command, args) => {
          calls.push([command, args]);
          return null;
        },
        confirmLease: () => "granted",
        // Another profile's window sold up to 7 today and closed before its mirror save.
        issuedSerial: (day) => (day === "20250305" ? 7 : 0),
      });
      try {
        const selling = sell();
        await drain();
        // Checked while the flush is still held, so both calls were made before the commit. The
        // number goes first; the print setup is asked for because these settings do not print
        // directly.
        expect(calls).toEqual([
          ["note_issued_serial", { day: "20250305", serial: 8 }],
          ["get_print_setup", {}],
        ]);
        store.commit();
        expect((await selling).number).toBe(number);
      } finally {
        connectTestHost(null);
      }
    },
  );
});

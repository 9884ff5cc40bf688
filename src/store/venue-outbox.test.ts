/*
 * Exercises the venue sender against a fake host, with the clock at noon on 5 March 2025. `stored`
 * shows what the host ended up with by document id, `puts` shows each attempt including refused
 * ones, and `refuse` lets a test turn a batch down. Most tests step through sendNextBatch by hand,
 * usually by way of sendAll; the last one runs startVenueSender with its own timers and change
 * subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostCommandError, setHostTransport } from "../host/bridge";
import type { VenueDocInput } from "../host/commands";
import { appendJournal } from "./journal";
import { deleteTransaction } from "./ledgers";
import {
  installFakeHost,
  installTestPlatform,
  sellOneMember,
  type TestPlatform,
} from "./test-platform";
import { NO_VENUE, keepVenueStatus } from "./venue";
import { VENUE_BATCH, sendNextBatch, startVenueSender } from "./venue-outbox";

let platform: TestPlatform;
/** What the host stored, by id, and every put it was sent. */
let stored: Map<string, VenueDocInput>;
let puts: VenueDocInput[][];
/** Set to make the host refuse puts as its venue store would when it is away. */
let refuse: ((docs: VenueDocInput[]) => Error | null) | null;

/**
 * Months count from zero, so 2 is March and the day key is 20250305.
 */
const at = (hour: number, minute = 0) => new Date(2025, 2, 5, hour, minute);

function joinAs(code: string): void {
  keepVenueStatus({ ...NO_VENUE, role: "counter", counter_code: code, pairing: null });
}

beforeEach(() => {
  platform = installTestPlatform(at(12));
  stored = new Map();
  puts = [];
  refuse = null;
  installFakeHost({
    save_mirror_changes: () => ({ ok: true, mirror_id: "m" }),
    venue_put: (args) => {
      const docs = args.docs as VenueDocInput[];
      // Recorded before `refuse` is asked, so refused batches count in `puts` as well.
      puts.push(docs);
      const error = refuse?.(docs) ?? null;
      if (error) throw error;
      // A document sent twice replaces itself under its id, so the size of `stored` counts
      // distinct documents.
      for (const doc of docs) stored.set(doc.id, doc);
      return { stored: docs.length };
    },
  });
});

afterEach(() => setHostTransport(null));

/** Sends batch after batch until the host has everything. */
async function sendAll(): Promise<void> {
  // Ends on "nothing" or "alone"; an error from the host leaves the loop and reaches the test.
  while ((await sendNextBatch()) === "sent");
}

describe("sending to the venue", () => {
  it("sends nothing at all while the counter stands alone", async () => {
    sellOneMember(at(9));
    expect(await sendNextBatch()).toBe("alone");
    expect(puts).toEqual([]);
  });

  it("sends each record once, under the counter's code, with the sale record as a sale's body", async () => {
    joinAs("B");
    const kept = sellOneMember(at(9));
    const voided = sellOneMember(at(9, 5));
    // Adds the void as journal entry 3, after the two sales. The admission, the close and the
    // expense below become entries 4, 5 and 6, which is where the endings of the void, close and
    // journal ids come from.
    await deleteTransaction(voided.id, "admin", "wrong count");
    appendJournal({
      kind: "admission",
      at: at(9, 10),
      ticket_number: kept.ticket_number,
      detail: { admitted: 1, entered: 1, persons: 1 },
    });
    // Made on 5 March but closing 4 March: its document takes the day from `detail.day`, hence
    // 20250304 in its id.
    appendJournal({ kind: "day_closed", at: at(11), amount: 100, detail: { day: "20250304" } });
    appendJournal({ kind: "expense_added", at: at(11, 5), amount: 40, detail: { id: "e1" } });
    await sendAll();
    expect(kept.ticket_number).toBe("20250305-ORVA-B001");
    // The voided sale's record is gone before it was sent: its void goes, its sale does not.
    expect([...stored.keys()]).toEqual([
      "B:sale:20250305:000001",
      "B:void:20250305:000000000003",
      `B:admission:20250305-ORVA-B001:${at(9, 10).getTime()}`,
      "B:day_close:20250304:000000000005",
      "B:journal:20250305:000000000006",
    ]);
    const sale = stored.get("B:sale:20250305:000001")!;
    expect(JSON.parse(sale.body)).toEqual(kept);
    expect([sale.kind, sale.day, sale.at]).toEqual(["sale", "20250305", at(9).getTime()]);
    expect(JSON.parse(stored.get("B:void:20250305:000000000003")!.body)).toMatchObject({
      kind: "void",
      ticket_number: "20250305-ORVA-B002",
      reason: "wrong count",
    });
    // Sent, the next round finds nothing; a new sale goes alone.
    expect(await sendNextBatch()).toBe("nothing");
    sellOneMember(at(12, 1));
    await sendAll();
    // Serial 3, although the second sale was voided: a void does not free its number.
    expect(puts.at(-1)!.map((doc) => doc.id)).toEqual(["B:sale:20250305:000003"]);
  });

  it("sends a backlog in batches and, after the host refused one, the same documents again", async () => {
    joinAs("C");
    for (let i = 0; i < VENUE_BATCH + 50; i += 1) sellOneMember(at(10));
    // Status 0 is not 400, so putDocs rethrows instead of trying the documents one by one. The
    // sent mark stays where it was, and the next call builds the same batch.
    refuse = () => new HostCommandError("venue_put", 0, "The desktop host did not answer");
    await expect(sendNextBatch()).rejects.toThrow(/did not answer/);
    refuse = null;
    await sendAll();
    // 250 sales make the refused 200, the same 200 again, then the last 50.
    expect(puts.map((docs) => docs.length)).toEqual([VENUE_BATCH, VENUE_BATCH, 50]);
    expect(puts[1]).toEqual(puts[0]);
    expect(stored.size).toBe(VENUE_BATCH + 50);
  });

  it("leaves out only a record the host refuses by itself, and sends the rest", async () => {
    joinAs("B");
    for (let i = 0; i < 3; i += 1) sellOneMember(at(10, i));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Refuses the batch of three because it contains serial 2. Sent singly, 1 and 3 pass and 2 is
    // refused with a warning; the mark still moves past all three.
    refuse = (docs) =>
      docs.some((doc) => doc.id.endsWith("000002"))
        ? new HostCommandError("venue_put", 400, "a document's body is not right")
        : null;
    await sendAll();
    expect([...stored.keys()]).toEqual(["B:sale:20250305:000001", "B:sale:20250305:000003"]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("on joining before today's first sale sends nothing of the days before", async () => {
    platform.setNow(at(12).getTime() - 86_400_000);
    sellOneMember(new Date(2025, 2, 4, 9));
    platform.setNow(at(12));
    joinAs("B");
    // The journal's latest day is 4 March, not today, so sentUpTo answers its last entry and
    // nothing lies after it.
    expect(await sendNextBatch()).toBe("nothing");
    sellOneMember(at(12, 5));
    await sendAll();
    expect([...stored.keys()]).toEqual(["B:sale:20250305:000001"]);
  });

  it("on joining sends the journal's current day, not the days before", async () => {
    platform.setNow(at(12).getTime() - 86_400_000);
    sellOneMember(new Date(2025, 2, 4, 9));
    platform.setNow(at(12));
    sellOneMember(at(9));
    joinAs("B");
    // Yesterday's sale is entry 1 and today's is entry 2, so dayFirstSeq - 1 gives 1 and sending
    // starts at entry 2.
    await sendAll();
    expect([...stored.keys()]).toEqual(["B:sale:20250305:000001"]);
  });

  it("follows the store: a sale made later reaches the host without being asked, after a retry", async () => {
    joinAs("B");
    const sender = startVenueSender();
    try {
      // Waits out the first round, ticket key included, so the refusal set next hits the sale's
      // batch.
      await sender.settled();
      let refusals = 1;
      refuse = () =>
        refusals-- > 0 ? new HostCommandError("venue_put", 503, "venue store restarting") : null;
      sellOneMember(at(12, 30));
      // About 250 ms until the sender wakes plus 1,000 ms before its first retry, well within the
      // limit.
      await vi.waitFor(() => expect(stored.has("B:sale:20250305:000001")).toBe(true), {
        timeout: 3_000,
      });
      // The refused batch and the one taken; the counter's ticket key went once beside them.
      expect(puts.filter((docs) => docs.some((doc) => doc.kind === "sale"))).toHaveLength(2);
      expect(puts.flat().filter((doc) => doc.id.endsWith(":ticket-key"))).toHaveLength(1);
    } finally {
      // Drops the subscription and any pending timer even when an expectation fails, so the sender
      // does not run on into later tests.
      sender.stop();
    }
  });
});

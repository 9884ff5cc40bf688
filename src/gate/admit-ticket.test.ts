/*
 * Sells tickets through the real selling code on a test platform and shows their signed codes to
 * the gate, then compares the answer or its headline. Every welcome writes an admission, so scans
 * within a test build on each other and their order matters. The platform, its clock and the
 * printed pages are set anew before each test. The second group adds a fake host that stands for
 * the other gates of a venue.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { NO_COUNTS } from "../counter/counter-state";
import { entryCodeForRecord } from "../counter/entry-code-for-sale";
import { sellTicket } from "../counter/sell-ticket";
import { signEntryCode, splitEntryCode } from "../counter/ticket/entry-code";
import { gateHeadline } from "../counter/ticket/entry-check";
import { HeldFlushStore } from "../platform/local-store/test-stores";
import { readAdmissions } from "../store/admissions";
import { readJournalDay } from "../store/journal";
import { deleteTransaction } from "../store/ledgers";
import { defaultSettings } from "../store/settings";
import {
  addGateKey,
  forgetSigningKey,
  keyFingerprint,
  publicKeyText,
  readOwnPublicKey,
} from "../store/signing-keys";
import { installFakeHost, installTestPlatform, type TestPlatform } from "../store/test-platform";
import { NO_VENUE, keepVenueStatus } from "../store/venue";
import { setHostTransport } from "../host/bridge";
import { admitRest, checkTicket } from "./admit-ticket";

/**
 * Months count from 0, so 11 is December. The moment is in local time, as is the gate's day, so
 * 10:42 holds in any time zone.
 */
const SALE_MOMENT = new Date(2026, 11, 25, 10, 42, 5);
/**
 * The day of SALE_MOMENT as the gate writes it; the two must change together, or sales would count
 * as another day's.
 */
const TODAY = "20261225";

let platform: TestPlatform;
let printed: string[];

beforeEach(() => {
  platform = installTestPlatform(SALE_MOMENT);
  forgetSigningKey();
  printed = [];
});

/**
 * Sells one members ticket for the given number of persons. The code is built from the sale's
 * record, so tests need not read it out of the printed page.
 */
async function sell(persons: number) {
  const settings = { ...defaultSettings(), show_entry_qr: true };
  const sold = await sellTicket(
    { mode: "members", counts: { ...NO_COUNTS, member: persons }, paymentMethod: "cash", settings },
    { print: (html) => printed.push(html) },
  );
  return { ...sold, code: await entryCodeForRecord(sold.record) };
}

/**
 * Each call is a real scan that lets one person in when the ticket holds, so asking twice can give
 * two different headlines.
 */
const headline = async (code: string) => gateHeadline((await checkTicket(code)).answer, TODAY);

describe("the gate", () => {
  it("prints the signed code and admits a ticket's persons once each", async () => {
    const sold = await sell(3);
    expect(printed[0]).toContain('<svg class="entry-qr"');

    const first = await checkTicket(sold.code);
    expect(first.answer).toMatchObject({ kind: "welcome", persons: 3, entered: 1 });
    expect(gateHeadline(first.answer, TODAY)).toBe("Welcome — 3 persons");
    expect((await checkTicket(sold.code)).answer).toMatchObject({ kind: "welcome", entered: 2 });
    // admitRest asks for all 3 persons, but 2 are already in, so just 1 more is admitted. The
    // journal entry below therefore says admitted 1, entered 3.
    expect((await admitRest(first.ticket!)).answer).toMatchObject({ entered: 3 });

    // With the clock at 11:05, the 10:42 in the headline can only come from the stored admission,
    // not from this scan.
    platform.setNow(new Date(2026, 11, 25, 11, 5));
    expect(await headline(sold.code)).toBe("Already used — 3 of 3 entered at 10:42");
    const signer = keyFingerprint(readOwnPublicKey()!);
    expect(readAdmissions(signer, sold.number).entered).toBe(3);
    // Every admission is in the day's journal, with the key that signed the ticket.
    expect(
      readJournalDay(TODAY)
        .filter((entry) => entry.kind === "admission")
        .map((entry) => [entry.ticket_number, entry.detail]),
    ).toEqual([
      [sold.number, { signer, admitted: 1, entered: 1, persons: 3 }],
      [sold.number, { signer, admitted: 1, entered: 2, persons: 3 }],
      [sold.number, { signer, admitted: 1, entered: 3, persons: 3 }],
    ]);
  });

  it("refuses a voided ticket and one of another day", async () => {
    const voided = await sell(1);
    const kept = await sell(2);
    await deleteTransaction(voided.record.id);
    expect(await headline(voided.code)).toBe("Not valid — this ticket was voided");

    // The gate compares the day before it looks at voids or admissions. The headline helper is
    // fixed to TODAY, so the new day is passed directly here.
    platform.setNow(new Date(2026, 11, 26, 9, 0));
    expect(gateHeadline((await checkTicket(kept.code)).answer, "20261226")).toBe(
      "Not today's ticket — sold 25 Dec",
    );
  });

  it("admits another counter's tickets only once its key is added", async () => {
    await sell(1); // this installation has its own key
    const pair = (await crypto.subtle.generateKey({ name: "Ed25519" }, true, [
      "sign",
      "verify",
    ])) as CryptoKeyPair;
    const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    const code = await signEntryCode(
      { signerTag: raw[0], day: TODAY, serial: 1, mode: "members", payment: "upi", counts: [1] },
      pair.privateKey,
    );
    // A refusal for the signature comes before any admission is written, so the same code still
    // has its one entry left once the key is added.
    expect(await headline(code)).toBe("Not valid — signature does not match");

    addGateKey(publicKeyText(raw), "Counter 2");
    // Its ticket 001 is not this counter's 001: voids and admissions are kept per key.
    expect(await headline(code)).toBe("Welcome — 1 person");
    expect(await headline(code)).toMatch(/^Already used — 1 of 1 entered at 10:42$/);
    expect(splitEntryCode(code)?.content.payment).toBe("upi");
  });

  it("says nothing was recorded when the admission does not reach the disk", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const store = new HeldFlushStore();
    platform = installTestPlatform(SALE_MOMENT, { localStore: store });
    forgetSigningKey();
    // Not awaited yet: the sale settles only after its flush, which this store holds until the
    // test commits it.
    const selling = sell(1);
    await vi.waitFor(() => expect(store.waiting).toBe(1));
    store.commit();
    const sold = await selling;

    const checking = checkTicket(sold.code);
    await vi.waitFor(() => expect(store.waiting).toBe(1));
    // The failed flush sends the gate into its error path, which takes the admission back. Left in
    // place, it would make the next scan find 1 of 1 entered.
    store.fail(new Error("disk full"));
    expect((await checking).answer.kind).toBe("not-stored");
    expect(logged).toHaveBeenCalledWith("Could not record the admission:", expect.any(Error));

    // The disk is back: the ticket was never used.
    const again = checkTicket(sold.code);
    await vi.waitFor(() => expect(store.waiting).toBe(1));
    store.commit();
    expect((await again).answer).toMatchObject({ kind: "welcome", entered: 1 });
  });
});

describe("the gate of a counter in a venue", () => {
  const at = (hour: number, minute: number) => new Date(2026, 11, 25, hour, minute).getTime();

  // Each row gives the test's name, the host's reply and the expected headline. The first reply
  // lists 10:55 before 10:50, so taking simply the first entry would name the wrong gate.
  it.each<[string, () => unknown, string]>([
    [
      "refuses a ticket another gate admitted, naming the gate and the first time",
      () => ({
        admissions: [
          { counter: "C", at: at(10, 55) },
          { counter: "B", at: at(10, 50) },
        ],
      }),
      "Already used at gate B at 10:50",
    ],
    [
      "admits a ticket only this gate's own code admitted before (its own records decide)",
      () => ({ admissions: [{ counter: "A", at: at(10, 50) }] }),
      "Welcome — 2 persons",
    ],
    [
      "admits when its host does not answer in time",
      () => new Promise(() => undefined),
      "Welcome — 2 persons",
    ],
  ])("%s", async (_name, answer, said) => {
    const sold = await sell(2);
    keepVenueStatus({ ...NO_VENUE, role: "counter", counter_code: "A", pairing: null });
    // Installed after the sale, so the recorded calls begin with the scan.
    const host = installFakeHost({
      save_mirror_changes: () => ({ ok: true, mirror_id: "m" }),
      venue_admission: answer,
    });
    try {
      expect(await headline(sold.code)).toBe(said);
      expect(host.calls.find((c) => c.command === "venue_admission")?.args).toEqual({
        ticket_number: sold.number,
      });
    } finally {
      // The transport is module state that beforeEach does not reset; left in place, this host
      // would answer in later tests too.
      setHostTransport(null);
    }
  });
});

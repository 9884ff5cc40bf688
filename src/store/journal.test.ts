/*
 * Runs the journal over a test platform with a set clock: entries are appended, then stored
 * records are changed behind the journal's back, and the check must name the right problem at the
 * right entry. A local check sees only what the chain and the head contradict, so some tests add a
 * fake desktop host whose copy exposes a chain that agrees with itself. The later tests bring a
 * journal back from a backup or the mirror and append once more, which shows that the rebuilt head
 * carries the right number and hash.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  JOURNAL_HEAD_KEY,
  appendJournal,
  checkJournal,
  journalEntryKey,
  journalHash,
  journaledHighestSerial,
  readJournalDay,
  restoreMissingJournalEntries,
  journalTexts,
  type HashedJournalEntry,
  type JournalEntry,
} from "./journal";
import { deleteTransaction, nextTicketNumber } from "./ledgers";
import { saveMirrorNow } from "./mirror";
import { readRecord, removeRecords, writeRecordQuietly } from "./records";
import { openStore } from "./startup";
import {
  installFakeHost,
  installTestPlatform,
  MemoryMirror,
  sellOneMember,
  type TestPlatform,
} from "./test-platform";

/**
 * The local day of the clock set before each test (month 2 is March). Entry keys and ticket
 * numbers are built from it, so the two must move together.
 */
const DAY = "20250305";
let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform(new Date(2025, 2, 5, 10, 0, 0));
});

/** Five entries: three sales, a void and a commission, one second apart. */
function writeFive(): HashedJournalEntry[] {
  const out: HashedJournalEntry[] = [];
  for (let i = 1; i <= 3; i += 1) {
    // The returned entry carries its own hash although the stored record does not; the tests need
    // that hash to compare links and to forge entries.
    out.push(
      appendJournal({
        kind: "sale",
        at: new Date(2025, 2, 5, 10, 0, i),
        ticket_number: `${DAY}-ORVA-00${i}`,
        amount: 100 * i,
      }),
    );
  }
  // With no `at`, this entry takes its moment from the platform's clock, which is still on DAY, so
  // all five share one day's stretch of keys.
  out.push(
    appendJournal({ kind: "void", who: "owner", ticket_number: `${DAY}-ORVA-002`, amount: 200 }),
  );
  out.push(appendJournal({ kind: "commission_added", amount: 50 }));
  return out;
}

const keyOf = (entry: JournalEntry) => journalEntryKey(entry.seq, entry.day);
/** How entries are stored: now without their own hash; by earlier versions with it. */
let storedWithHash = false;
/**
 * Writes an entry under whatever key is given, even one whose number is not the entry's own, which
 * is how entries are moved and swapped below. The head is left as it was.
 */
const put = (key: string, entry: JournalEntry) => {
  const { hash, ...body } = entry;
  writeRecordQuietly(key, JSON.stringify(storedWithHash ? { ...body, hash } : body));
};

describe("the journal", () => {
  it("chains each entry to the one before and checks clean", async () => {
    const entries = writeFive();
    expect(entries.map((entry) => entry.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(entries[0].prev).toBe("0".repeat(64));
    for (let i = 1; i < entries.length; i += 1) expect(entries[i].prev).toBe(entries[i - 1].hash);
    // journalHash takes in every property it is given, so the entry's own hash has to come off
    // first or the result would differ.
    const { hash, ...body } = entries[3];
    expect(journalHash(body)).toBe(hash);
    expect(entries[3]).toMatchObject({ kind: "void", who: "owner", amount: 200 });
    expect(entries[4].who).toBe("counter");
    expect(await checkJournal()).toEqual({ ok: true, entries: 5 });
  });

  // Each way of tampering with stored entries, and the entry the check names first.
  const tampering: Array<{
    name: string;
    tamper: (entries: HashedJournalEntry[]) => void;
    problem: string;
    seq: number;
  }> = [
    {
      name: "an amount changed",
      // Where the hash is stored, entry 3 fails against its own text. Where it is not, the break
      // shows only at entry 4, whose `prev` no longer matches, and the check steps back to name 3.
      tamper: (entries) => put(keyOf(entries[2]), { ...entries[2], amount: 1 }),
      problem: "altered",
      seq: 3,
    },
    {
      name: "an entry removed",
      // Entry 4 now follows entry 2: its number is above the expected 3 and its `prev` matches no
      // stored entry, so the missing 3 is named.
      tamper: (entries) => removeRecords([keyOf(entries[2])]),
      problem: "removed",
      seq: 3,
    },
    {
      name: "an entry inserted, the later ones moved up",
      tamper: (entries) => {
        const body = { ...entries[2], ticket_number: `${DAY}-ORVA-099`, prev: entries[1].hash };
        delete (body as Partial<JournalEntry>).hash;
        // The forged entry links properly to entry 2 and passes by itself. The old entry 3, now
        // under key 4, gives it away: its `prev` points two places back, so the one between is the
        // insertion.
        const forged = { ...body, hash: journalHash(body) } as JournalEntry;
        for (let i = entries.length - 1; i >= 2; i -= 1) {
          put(journalEntryKey(entries[i].seq + 1, DAY), entries[i]);
        }
        put(keyOf(entries[2]), forged);
      },
      problem: "inserted",
      seq: 3,
    },
    {
      name: "two entries swapped",
      tamper: (entries) => {
        // Key 3 now holds entry 4, whose `prev` is the hash of an entry found later in the key
        // order; that forward link makes it "reordered" rather than "removed".
        put(keyOf(entries[2]), entries[3]);
        put(keyOf(entries[3]), entries[2]);
      },
      problem: "reordered",
      seq: 3,
    },
    {
      name: "the last two entries cut off",
      // The three entries left form a whole chain. Only the head, still at 5, shows that 4 and 5
      // are missing.
      tamper: (entries) => removeRecords([keyOf(entries[3]), keyOf(entries[4])]),
      problem: "truncated",
      seq: 4,
    },
    {
      name: "an entry that no longer opens",
      // Goes straight to the store, past the record writer, so the text cannot be opened as a
      // record and the entry reads as null.
      tamper: (entries) => getStore().setItem(keyOf(entries[1]), "VQ1-broken"),
      problem: "altered",
      seq: 2,
    },
  ];

  describe.each([
    ["stored now, without their own hash", false],
    ["stored by earlier versions, with their own hash", true],
  ])("of entries %s", (_label, withHash) => {
    beforeEach(() => {
      storedWithHash = withHash;
      // Vitest runs a function returned from beforeEach as cleanup after the test, so the flag
      // does not leak into tests that expect entries without a hash.
      return () => {
        storedWithHash = false;
      };
    });

    it.each(tampering)("names the first bad entry: $name", async ({ tamper, problem, seq }) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const entries = writeFive();
      // Puts all five into the form under test first. The check that follows proves this rewrite
      // harmless, so a later failure comes from the tampering alone.
      for (const entry of entries) put(keyOf(entry), entry);
      expect(await checkJournal()).toEqual({ ok: true, entries: 5 });
      tamper(entries);
      const check = await checkJournal();
      expect(check).toMatchObject({ ok: false, problem, seq });
    });
  });

  it("stores entries without their own hash, and checks a journal begun by an earlier version", async () => {
    const entries = writeFive();
    expect(readRecord(keyOf(entries[4]))).not.toContain('"hash"');
    // The first three as an earlier version stored them, each with its own hash.
    for (const entry of entries.slice(0, 3)) {
      writeRecordQuietly(keyOf(entry), JSON.stringify(entry));
    }
    // The new entry takes `prev` from the head, not from the entry before it, so a chain may mix
    // both stored forms.
    const next = appendJournal({ kind: "reprint", ticket_number: `${DAY}-ORVA-001` });
    expect(next.prev).toBe(entries[4].hash);
    expect(await checkJournal()).toEqual({ ok: true, entries: 6 });
  });

  it("finds entries cut off with the head rewritten in the desktop host's copy", async () => {
    const entries = writeFive();
    const copy = entries.map(keyOf);
    // Key names are enough here: the check returns at the first copied key with no local entry,
    // before it asks for digests. Entry 4 lies beyond the last local number, 3, hence "truncated".
    installFakeHost({ load_journal_copy_keys: () => ({ keys: copy }) });
    removeRecords([keyOf(entries[3]), keyOf(entries[4])]);
    const { hash } = entries[2];
    writeRecordQuietly(
      JOURNAL_HEAD_KEY,
      JSON.stringify({ seq: 3, hash, day: DAY, day_first_seq: 1, day_high_serial: 3 }),
    );
    expect(await checkJournal()).toMatchObject({ ok: false, problem: "truncated", seq: 4 });
  });

  it("goes on after a last-entry record that no longer opens, and the check shows the break", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFive();
    getStore().setItem(JOURNAL_HEAD_KEY, "U2FsdGVkX1+damaged");
    // Without a readable head the number comes from the last entry key, 5 + 1 = 6, and `prev` is
    // left empty. An empty `prev` is no hash, so the check blames entry 6 itself and not entry 5.
    const next = appendJournal({ kind: "sale", ticket_number: `${DAY}-ORVA-004`, amount: 100 });
    expect(next.seq).toBe(6);
    expect(await checkJournal()).toMatchObject({ ok: false, problem: "altered", seq: 6 });
  });

  it("finds a chain rewritten from an altered entry on against the desktop host's copy", async () => {
    const entries = writeFive();
    const copy = new Map(entries.map((entry) => [keyOf(entry), getStore().getItem(keyOf(entry))]));
    // Must match the journal's own digest, SHA-256 in hex over the stored text as it stands, or
    // every entry would count as differing.
    const digest = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
    installFakeHost({
      load_journal_copy_keys: () => ({ keys: [...copy.keys()] }),
      load_journal_copy_digests: ({ keys }) => ({
        digests: Object.fromEntries((keys as string[]).map((key) => [key, digest(copy.get(key)!)])),
      }),
      load_journal_copy_entries: ({ keys }) => ({
        entries: Object.fromEntries((keys as string[]).map((key) => [key, copy.get(key)!])),
      }),
    });
    // The same entry sealed again (brought back from a backup) is no change.
    put(keyOf(entries[1]), entries[1]);
    expect(await checkJournal()).toEqual({ ok: true, entries: 5 });

    // Entry 3 altered and every later hash made again, the last-entry record too.
    let prev = entries[1].hash;
    for (const entry of entries.slice(2)) {
      const body: Omit<JournalEntry, "hash"> & { hash?: string } = {
        ...entry,
        prev,
        amount: entry.seq === 3 ? 1 : entry.amount,
      };
      // The spread brought the old hash along; left in, it would be hashed as part of the content.
      delete body.hash;
      const hash = journalHash(body);
      put(keyOf(entry), { ...body, hash });
      prev = hash;
    }
    // With the old head hash the local check would already fail, at entry 5. Rewriting it leaves
    // the host's copy as the one thing that disagrees, at entry 3.
    writeRecordQuietly(
      JOURNAL_HEAD_KEY,
      JSON.stringify({ seq: 5, hash: prev, day: DAY, day_first_seq: 1, day_high_serial: 3 }),
    );
    expect(await checkJournal()).toMatchObject({ ok: false, problem: "altered", seq: 3 });
  });

  it("names a removed head as a journal that may have been cut short", async () => {
    writeFive();
    // The five entries still link up, so the missing head alone makes the check fail.
    removeRecords([JOURNAL_HEAD_KEY]);
    expect(await checkJournal()).toMatchObject({ ok: false, problem: "truncated" });
  });

  it("keeps the day's stretch and its highest sold serial, starting afresh on a new day", () => {
    writeFive();
    expect(readJournalDay(DAY).map((entry) => entry.kind)).toEqual([
      "sale",
      "sale",
      "sale",
      "void",
      "commission_added",
    ]);
    expect(journaledHighestSerial(DAY)).toBe(3);
    platform.setNow(new Date(2025, 2, 6, 9, 0, 0));
    appendJournal({ kind: "sale", ticket_number: "20250306-ORVA-001", amount: 100 });
    expect(readJournalDay("20250306").map((entry) => entry.seq)).toEqual([6]);
    expect(journaledHighestSerial("20250306")).toBe(1);
    // The head keeps one day's serial only, so the earlier day gives 0 although its sales are
    // still in the journal.
    expect(journaledHighestSerial(DAY)).toBe(0);
  });

  it.each([
    ["as entries are stored now", false],
    ["made by an earlier version, each entry with its own hash", true],
  ])(
    "brings a backup's journal back only into a store whose journal is gone: %s",
    async (_label, withHash) => {
      const written = writeFive();
      const texts = withHash
        ? written.map((entry) => JSON.parse(JSON.stringify(entry)) as unknown)
        : (await journalTexts()).map((text) => JSON.parse(text) as unknown);
      expect(texts.every((entry) => Object.hasOwn(entry as object, "hash"))).toBe(withHash);
      // The store still has its journal, so nothing is written and the count is 0.
      expect(restoreMissingJournalEntries(texts)).toBe(0);

      // A new platform with an empty store, where the same section is accepted. `platform` is not
      // reassigned, so getStore would still give the earlier store here.
      installTestPlatform(new Date(2025, 2, 5, 12, 0, 0));
      expect(restoreMissingJournalEntries(texts)).toBe(5);
      const next = appendJournal({ kind: "restore" });
      // The rebuilt head must hold entry 5's hash, carried or made from its text; otherwise the
      // chain would break at entry 6.
      expect(next.prev).toBe(written[4].hash);
      expect(await checkJournal()).toEqual({ ok: true, entries: 6 });
      expect(readRecord(JOURNAL_HEAD_KEY)).toContain('"seq":6');
    },
  );
});

/**
 * Looks up `platform` at call time, so the tampering table can be built before any platform is
 * installed.
 */
function getStore() {
  return platform.localStore;
}

describe("a profile restored from the mirror", () => {
  it("makes the journal's head again, and never issues a number the journal saw sold", async () => {
    const mirror = new MemoryMirror();
    installTestPlatform(new Date(2025, 2, 5, 10), { mirrorStore: mirror });
    const sold = [1, 2, 3].map((minute) => sellOneMember(new Date(2025, 2, 5, 10, minute)));
    // Deleting the sale adds a void entry and leaves its sale entry in place: three sales and one
    // void make the four entries counted below.
    await deleteTransaction(sold[2].id);
    await saveMirrorNow();
    expect(mirror.entries.has(JOURNAL_HEAD_KEY)).toBe(false);
    expect([...mirror.entries.keys()].filter((key) => key.startsWith("vq_journal_"))).toHaveLength(
      4,
    );
    // Whatever became of the day's serial record, the journal holds the deleted sale's number.
    mirror.entries.delete("vq_serial_20250305");

    installTestPlatform(new Date(2025, 2, 5, 11), { mirrorStore: mirror });
    expect(await openStore()).toBe(true);
    // The void adds nothing to the highest serial; the 3 comes from the deleted sale's own entry,
    // and the next ticket is therefore 004, not a second 003.
    expect(JSON.parse(readRecord(JOURNAL_HEAD_KEY) ?? "null")).toMatchObject({
      seq: 4,
      day: DAY,
      day_first_seq: 1,
      day_high_serial: 3,
    });
    expect(await checkJournal()).toEqual({ ok: true, entries: 4 });
    expect(nextTicketNumber(new Date(2025, 2, 5, 11))).toBe(`${DAY}-ORVA-004`);
    // One more entry proves the rebuilt head's hash as well: a wrong one would show as a broken
    // link at entry 5.
    appendJournal({ kind: "reprint", ticket_number: `${DAY}-ORVA-001` });
    expect(await checkJournal()).toEqual({ ok: true, entries: 5 });
  });
});

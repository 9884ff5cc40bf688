/*
 * Runs the local store against an in-memory IndexedDB and compares what it answers at once with
 * what reaches the disk. Each test gets an empty factory, and opening a second store on that
 * factory stands in for a restart. A spy on the database's transaction method records the write
 * transactions, so tests can tell when a write was handed over as well as what it held. Stored
 * entries are seeded and read back through separate connections, past the store's own memory. The
 * random tests apply the same changes to a plain map and expect both to agree throughout.
 */
import {
  IDBDatabase as FakeIDBDatabase,
  IDBFactory,
  IDBKeyRange as FakeIDBKeyRange,
  IDBObjectStore as FakeIDBObjectStore,
  forceCloseDatabase,
} from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ENTRIES_STORE,
  IndexedDbLocalStore,
  KEY_INDEX_STORE,
  LOCAL_DB_NAME,
  LOCAL_DB_VERSION,
  LocalStoreFullError,
  createLocalStores,
  openDatabase,
} from "./indexeddb";

/**
 * Taken before any spy is installed. Spies call this one, since calling the prototype's method
 * from inside a spy would call the spy again.
 */
const realTransaction = FakeIDBDatabase.prototype.transaction;
let factory: IDBFactory;
/**
 * The readwrite transactions in the order they were made, from whichever connection made them.
 */
let transactions: IDBTransaction[];

beforeEach(() => {
  factory = new IDBFactory();
  transactions = [];
  const original = realTransaction;
  // The spy sits on the prototype, so it also sees connections the store opens later by itself, as
  // after a forced close.
  vi.spyOn(FakeIDBDatabase.prototype, "transaction").mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ) {
    const tx = original.apply(this, args);
    // Reads are left out, so persisted() can be called without disturbing the counts.
    if (tx.mode === "readwrite") transactions.push(tx);
    return tx;
  });
});

// A test that fails while timers are faked never reaches its own restore, and nextTask would then
// hang in the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Earlier stores are not closed, so a test must flush the old store before it opens the next one:
 * changes not yet committed exist only in the old one's memory.
 */
function open(): Promise<IndexedDbLocalStore> {
  return IndexedDbLocalStore.open({ indexedDB: factory });
}

/** What IndexedDB itself holds, read through a connection of its own. */
async function persisted(): Promise<Record<string, unknown>> {
  // A readonly transaction waits for the readwrite ones made before it on the same object store,
  // so this sees their outcome even when they are still running.
  const db = await openDatabase(factory, LOCAL_DB_NAME, LOCAL_DB_VERSION, createLocalStores);
  const result = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const out: Record<string, unknown> = {};
    const tx = db.transaction(ENTRIES_STORE, "readonly");
    const request = tx.objectStore(ENTRIES_STORE).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      // A null cursor marks the end. Nothing resolves here, because the transaction's complete
      // event follows once no request is left.
      if (!cursor) return;
      out[String(cursor.key)] = cursor.value;
      cursor.continue();
    };
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  return result;
}

/**
 * Puts entries on the disk without the store, so a test can also plant values that the store
 * itself would not write, such as a number.
 */
async function seed(entries: Record<string, unknown>): Promise<void> {
  const db = await openDatabase(factory, LOCAL_DB_NAME, LOCAL_DB_VERSION, createLocalStores);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(ENTRIES_STORE, "readwrite");
    for (const [key, value] of Object.entries(entries))
      tx.objectStore(ENTRIES_STORE).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  // Seeding made a write transaction of its own. It is forgotten here so that the counts cover the
  // store alone.
  transactions.length = 0;
}

/**
 * Lets timers that are already due, and the promises behind them, run. Tests use it to get a
 * scheduled write under way without waiting for its commit.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Makes the next `count` readwrite transactions fail at their commit and lets later ones through.
 * It counts transactions of every connection, so call it after the store is open and after any
 * seeding.
 */
function failNextWrites(count: number, error: () => Error): void {
  const original = realTransaction;
  let left = count;
  vi.mocked(FakeIDBDatabase.prototype.transaction).mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ) {
    const tx = original.apply(this, args);
    if (tx.mode === "readwrite") {
      transactions.push(tx);
      if (left > 0) {
        left -= 1;
        // A new error for each failing transaction, made when that transaction is made.
        const failure = error();
        // The commit fails, as a full disk would make it.
        tx.commit = () => {
          // A script's abort() leaves the transaction's error null, so the wanted failure is
          // pinned on the object first, where the abort handlers will read it. Only an explicit
          // commit() call gets here; a transaction left to complete by itself would succeed.
          Object.defineProperty(tx, "error", { value: failure });
          tx.abort();
        };
      }
    }
    return tx;
  });
}

describe("loading", () => {
  it("holds every stored entry, in key order, as soon as it is open, without writing", async () => {
    await seed({
      vq_serial_20250306: "b",
      vq_serial_20250305: "a",
      vq__device_mid: "m",
      vq_ticket_settings: "s",
    });
    const store = await open();
    // Keys compare by character code: the underscore comes before the lower-case letters, so
    // "vq__device_mid" precedes "vq_serial_...".
    expect(store.keys()).toEqual([
      "vq__device_mid",
      "vq_serial_20250305",
      "vq_serial_20250306",
      "vq_ticket_settings",
    ]);
    expect(store.getItem("vq_serial_20250305")).toBe("a");
    expect(store.getItem("vq_missing")).toBeNull();
    // Opening must only read. The database already exists from the seeding, so a write here would
    // be the store's own.
    expect(transactions).toHaveLength(0);
  });

  // The key of such an entry is left out as well, so keys() never names something getItem could
  // not answer with a text.
  it("skips entries that are not texts", async () => {
    await seed({ vq_a: 42, vq_b: "text" });
    const store = await open();
    expect(store.keys()).toEqual(["vq_b"]);
  });

  it("keeps every record across a close and reopen", async () => {
    const first = await open();
    first.setItem("vq_ticket_transactions", "sealed");
    // Set and removed before any flush: the removal has to win within the same batch, or the key
    // would come back at the reopen.
    first.setItem("vq_gone", "x");
    first.removeItem("vq_gone");
    await first.flush();
    const second = await open();
    expect(second.keys()).toEqual(["vq_ticket_transactions"]);
    expect(second.getItem("vq_ticket_transactions")).toBe("sealed");
  });
});

describe("writing behind", () => {
  it("reads its own writes at once and coalesces one task's writes into one strict transaction", async () => {
    const store = await open();
    store.setItem("vq_a", "1");
    store.setItem("vq_a", "2");
    store.setItem("vq_b", "1");
    store.removeItem("vq_b");
    store.setItem("vq_c", "1");
    expect(store.getItem("vq_a")).toBe("2");
    expect(store.keys()).toEqual(["vq_a", "vq_c"]);
    expect(transactions).toHaveLength(0);
    // Counts changes, not keys: two for vq_a, two for vq_b and one for vq_c make five, although
    // only three keys are touched.
    expect(store.uncommittedCount).toBe(5);
    await store.flush();
    expect(transactions).toHaveLength(1);
    // Strict durability asks the browser to report the commit only after the data is flushed to
    // storage, which is what lets a resolved flush mean durable.
    expect(transactions[0].durability).toBe("strict");
    expect(await persisted()).toEqual({ vq_a: "2", vq_c: "1" });
  });

  it("seals off the caller's path, or, for a flush asked at once, in its call and hands it to the disk before it returns", async () => {
    const store = await open();
    const seal = (text: string) => ({
      sealAsync: vi.fn(async () => `sealed ${text}`),
      sealSync: vi.fn(() => `sealed ${text}`),
    });
    const [a, b, c] = [seal("a"), seal("b"), seal("c")];

    store.setRecord("vq_a", "a", a);
    const behind = store.flush();
    // The record has to be sealed first, and that is asynchronous, so no transaction can exist yet
    // when flush returns.
    expect(transactions).toHaveLength(0);
    await behind;
    expect([a.sealAsync.mock.calls.length, a.sealSync.mock.calls.length]).toEqual([1, 0]);

    store.setRecord("vq_b", "b", b);
    const atOnce = store.flush({ atOnce: true });
    // Checked before the await: the first flush made one transaction, and the second must have
    // been made inside the call itself.
    expect(transactions).toHaveLength(2);
    expect([b.sealAsync.mock.calls.length, b.sealSync.mock.calls.length]).toEqual([0, 1]);
    await atOnce;

    // Behind a write under way: sealed at once as soon as that one is committed.
    store.setItem("vq_x", "1");
    await nextTask();
    store.setRecord("vq_c", "c", c);
    await store.flush({ atOnce: true });
    expect([c.sealAsync.mock.calls.length, c.sealSync.mock.calls.length]).toEqual([0, 1]);
    expect(await persisted()).toMatchObject({
      vq_a: "sealed a",
      vq_b: "sealed b",
      vq_c: "sealed c",
      vq_x: "1",
    });
  });

  it("writes by itself shortly after the change", async () => {
    const store = await open();
    store.setItem("vq_a", "1");
    // No flush is called, so the polling passes only if the store schedules the write itself.
    await vi.waitFor(async () => expect(await persisted()).toEqual({ vq_a: "1" }));
    expect(store.uncommittedCount).toBe(0);
  });

  it("lets a later change win over one already on its way", async () => {
    const store = await open();
    store.setItem("vq_a", "first");
    await nextTask(); // the first write is under way
    // These three changes arrive while "first" is being written. Its commit must not mark them as
    // done, and only their net result, "third", may remain.
    store.setItem("vq_a", "second");
    store.removeItem("vq_a");
    store.setItem("vq_a", "third");
    await store.flush();
    expect(await persisted()).toEqual({ vq_a: "third" });
  });

  it("resolves a flush only when everything made before it is committed", async () => {
    const store = await open();
    // With nothing to write, a flush resolves rather than waiting for a change.
    await expect(store.flush()).resolves.toBeUndefined();
    store.setItem("vq_a", "1");
    await nextTask();
    // One write is under way and another still waits, so the flush has to cover both.
    store.setItem("vq_b", "2");
    await store.flush();
    expect(await persisted()).toEqual({ vq_a: "1", vq_b: "2" });
  });

  it("writes at once when the window is hidden or closed", async () => {
    const store = await open();
    const win = new EventTarget();
    // Bare event targets play the window and the document. The visibility is a plain property so
    // that the test can change it before sending the event.
    const doc = Object.assign(new EventTarget(), {
      visibilityState: "visible" as DocumentVisibilityState,
    });
    store.listenForPageHide(win as Window, doc as unknown as Document);

    store.setItem("vq_a", "1");
    // The event also fires when a window becomes visible, so the store must look at the state:
    // still "visible" here, nothing is written.
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(transactions).toHaveLength(0);
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // Counted straight after the dispatch, with no await between: the transaction has to be made
    // inside the event handler, as a closing window may run nothing afterwards.
    expect(transactions).toHaveLength(1);
    await store.flush();

    store.setItem("vq_b", "1");
    win.dispatchEvent(new Event("pagehide"));
    expect(transactions).toHaveLength(2);
    await store.flush();
    expect(await persisted()).toEqual({ vq_a: "1", vq_b: "1" });
  });

  it("sends what changed during a write under way at once when the window closes", async () => {
    const store = await open();
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), {
      visibilityState: "visible" as DocumentVisibilityState,
    });
    store.listenForPageHide(win as Window, doc as unknown as Document);
    // A closing window runs no further timers of its own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    store.setItem("vq_a", "1");
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // Set while the transaction for vq_a is still open. With timers frozen, only the pagehide
    // handler can send it, without waiting for the first commit.
    store.setItem("vq_b", "1");
    win.dispatchEvent(new Event("pagehide"));
    expect(transactions).toHaveLength(2);
    // Waits on the transactions themselves. A flush here could do the writing that the two events
    // are meant to have done.
    await Promise.all(
      transactions.map((tx) => new Promise((done) => tx.addEventListener("complete", done))),
    );
    // setImmediate is not among the faked timers, so work queued by the completions can run while
    // setTimeout is still held.
    await new Promise((done) => setImmediate(done));
    vi.useRealTimers();
    expect(await persisted()).toEqual({ vq_a: "1", vq_b: "1" });
  });
});

describe("failed writes", () => {
  it("are retried, not dropped, and newer changes still win", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = await open();
    failNextWrites(1, () => new DOMException("I/O error", "UnknownError"));
    store.setItem("vq_a", "1");
    store.setItem("vq_b", "1");
    await expect(store.flush()).rejects.toThrow("I/O error");
    // The failed batch held "1" for both keys. vq_a now has a newer value that the retry must not
    // overwrite, while vq_b has to be written from what the failed attempt left behind.
    store.setItem("vq_a", "2");
    expect(store.getItem("vq_b")).toBe("1");
    await vi.waitFor(async () => expect(await persisted()).toEqual({ vq_a: "2", vq_b: "1" }), {
      timeout: 2_000,
    });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("refuse new changes while the disk is full, until a write gets through", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = await open();
    store.setItem("vq_a", "1");
    await store.flush();
    failNextWrites(1, () => new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    store.setItem("vq_a", "2");
    await expect(store.flush()).rejects.toThrow(/quota/);
    // The change before this one was accepted, as the store learns that the disk is full only from
    // a failed commit. From then on setItem raises at once and leaves the value in memory at "2".
    expect(() => store.setItem("vq_a", "3")).toThrow(LocalStoreFullError);
    expect(store.getItem("vq_a")).toBe("2");
    await store.flush(); // the retry gets through
    store.setItem("vq_a", "4");
    await store.flush();
    expect(await persisted()).toEqual({ vq_a: "4" });
  });

  it("open the database again when the connection was closed under them", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = await open();
    // Reaches into the store's private connection, because a browser closes one without the store
    // asking. The cast bridges the DOM's type and the fake's.
    forceCloseDatabase((store as unknown as { db: IDBDatabase }).db as never);
    store.setItem("vq_a", "1");
    // The first flush may be the one that discovers the closed connection and rejects, so one more
    // is allowed, and that one has to succeed.
    await store.flush().catch(() => store.flush());
    expect(await persisted()).toEqual({ vq_a: "1" });
  });
});

describe("random changes with flushes and restarts", () => {
  it.each([7, 99, 2024])("keep the same entries as a plain map (seed %i)", async (seed) => {
    let state = seed;
    const random = () => {
      // A fixed generator, so a failing seed fails the same way again. The product can pass 2^53
      // and be rounded, but identically on every run. Seed 7 gives 1282168116, or about 0.597
      // after the division, so the first key is vq_23.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const model = new Map<string, string>();
    let store = await open();
    for (let step = 0; step < 300; step += 1) {
      // Only forty keys for three hundred steps, so overwrites and removals often hit keys that
      // exist. Each value carries its step number, so a stale one shows.
      const key = `vq_${Math.floor(random() * 40)
        .toString()
        .padStart(2, "0")}`;
      const roll = random();
      if (roll < 0.6) {
        store.setItem(key, `v${step}`);
        model.set(key, `v${step}`);
      } else if (roll < 0.85) {
        store.removeItem(key);
        model.delete(key);
      } else if (roll < 0.95) {
        await nextTask();
      } else {
        // The flush must come before the reopen, since the new store knows only what is on the
        // disk.
        await store.flush();
        store = await open();
      }
      // The default sort compares texts by UTF-16 code units, the order IndexedDB uses for text
      // keys.
      expect(store.keys()).toEqual([...model.keys()].sort());
    }
    await store.flush();
    expect(await persisted()).toEqual(Object.fromEntries(model));
  });
});

describe("past days' keys held through the key index", () => {
  const prefix = "vq_sale_";
  // As in the window, where key ranges are a global of the page.
  beforeEach(() => {
    vi.stubGlobal("IDBKeyRange", FakeIDBKeyRange);
    // Vitest runs a function returned from beforeEach as the clean-up after each test.
    return () => vi.unstubAllGlobals();
  });
  const openGrouped = (today: string) =>
    IndexedDbLocalStore.open({
      indexedDB: factory,
      // Both options draw the same line. With today 20250103, "vq_sale_20250102_000001" sorts
      // below "vq_sale_20250103_" and is left on disk, while that day's own keys are longer than
      // the bound and sort above it.
      loadLater: (key) => key.startsWith(prefix) && key < `${prefix}${today}_`,
      grouping: { prefix, below: `${prefix}${today}_` },
    });

  it.each([3, 41, 1999])(
    "keep the same keys and values as a plain map across days and restarts (seed %i)",
    async (seed) => {
      let state = seed;
      const random = () => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return state / 2147483648;
      };
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
      const days = ["20250101", "20250102", "20250103", "20250104", "20250105"];
      const keyOf = () => {
        const roll = random();
        // Keys outside the grouping, and "vq_sale_x", which has the prefix but no day. They must
        // come through unharmed beside the grouped ones.
        if (roll < 0.1) return pick(["vq_ticket_settings", "vq_serial_20250102", "vq_sale_x"]);
        const serial = String(1 + Math.floor(random() * 9)).padStart(6, "0");
        // Tails that break the plain day-and-serial form: "000001" with "9" becomes "0000019",
        // which sorts between serials 000001 and 000002.
        const rest = roll < 0.2 ? pick(["_0001741160000000_ab", "_1", "9"]) : "";
        return `${prefix}${pick(days)}_${serial}${rest}`;
      };
      const model = new Map<string, string>();
      // Starts on the second day so that past keys exist from the first step. Keys are drawn from
      // all five days, so past days change too and future ones are already filled.
      let today = 1;
      let store = await openGrouped(days[today]);
      for (let step = 0; step < 400; step += 1) {
        const key = keyOf();
        const roll = random();
        if (roll < 0.6) {
          store.setItem(key, `v${step}`);
          model.set(key, `v${step}`);
        } else if (roll < 0.85) {
          store.removeItem(key);
          model.delete(key);
        } else if (roll < 0.93) {
          await nextTask();
        } else {
          await store.flush();
          // Moving the day on turns keys that were loaded at the last start into past ones.
          if (random() < 0.5 && today < days.length - 1) today += 1;
          store = await openGrouped(days[today]);
        }
        const sorted = [...model.keys()].sort();
        expect(store.keys()).toEqual(sorted);
        const day = `${prefix}${pick(days)}_`;
        expect(store.keysInRange(day, `${day}\uffff`)).toEqual(
          sorted.filter((k) => k.startsWith(day)),
        );
        expect(store.keysInRange(prefix, `${prefix}\uffff`, 3)).toEqual(
          sorted.filter((k) => k.startsWith(prefix)).slice(0, 3),
        );
        const probe = keyOf();
        expect(store.has(probe)).toBe(model.has(probe));
      }
      await store.flush();
      expect(await persisted()).toEqual(Object.fromEntries(model));
      store = await openGrouped(days[today]);
      // Past values are not in memory after a start, and getItem would raise for them, so the
      // values are compared through readStored.
      const values = await store.readStored([...model.keys()]);
      expect(Object.fromEntries(values)).toEqual(Object.fromEntries(model));
    },
  );

  it("names in the key index only past keys whose values are stored here, not those still in the mirror", async () => {
    const day = `${prefix}20250101_`;
    const keeper: Record<string, string> = {
      [`${day}000001`]: "a",
      [`${day}000002`]: "b",
      [`${day}000003`]: "c",
    };
    const first = await openGrouped("20250102");
    first.holdElsewhere(Object.keys(keeper), async (keys) =>
      Object.fromEntries(keys.map((key) => [key, keeper[key]])),
    );
    // Of the keeper's three keys, 000002 is brought here, 000003 is removed and 000001 stays with
    // the keeper; 000004 is written here. Only 000002 and 000004 may be found at the next start.
    await first.storeHeldElsewhere({ [`${day}000002`]: "b" });
    first.removeItem(`${day}000003`);
    first.setItem(`${day}000004`, "d");
    await first.flush();
    // Closed before the rest came: the next start sees only what is here, so a restore brings
    // the rest from the mirror again.
    const second = await openGrouped("20250102");
    expect(second.keys()).toEqual([`${day}000002`, `${day}000004`]);
    expect(Object.fromEntries(await second.readStored(second.keys()))).toEqual({
      [`${day}000002`]: "b",
      [`${day}000004`]: "d",
    });
  });

  it("reads past days from their records, not key by key, and mends a record that does not read", async () => {
    const first = await openGrouped("20250101");
    for (let serial = 1; serial <= 300; serial += 1) {
      first.setItem(`${prefix}20250101_${String(serial).padStart(6, "0")}`, "sale");
    }
    first.setItem(`${prefix}20250102_000001`, "sale");
    await first.flush();
    const getAllKeys = vi.spyOn(FakeIDBObjectStore.prototype, "getAllKeys");
    // Two days on, both days of sales are past. The flush that follows puts whatever this start
    // writes on the disk before the third start is measured.
    const second = await openGrouped("20250103");
    await second.flush();
    expect(second.keysInRange(`${prefix}20250101_`, `${prefix}20250101_\uffff`)).toHaveLength(300);
    expect(second.isLoaded(`${prefix}20250101_000007`)).toBe(false);
    expect(() => second.getItem(`${prefix}20250101_000007`)).toThrow(/not loaded/);
    const before = getAllKeys.mock.calls.length;
    const third = await openGrouped("20250103");
    // The entries are read below the sales and from today on, the past days come from the key
    // index: only the small set of keys the mirror lacks is read whole.
    const whole = getAllKeys.mock.calls.slice(before).filter(([range]) => range === undefined);
    // getAllKeys without a range reads a whole object store; the calls made before the third start
    // are sliced off.
    expect(whole).toHaveLength(1);
    expect(third.keys()).toEqual(second.keys());

    const db = await openDatabase(factory, LOCAL_DB_NAME, LOCAL_DB_VERSION, createLocalStores);
    await new Promise<void>((resolve) => {
      const tx = db.transaction(KEY_INDEX_STORE, "readwrite");
      // Spoils only the index record. The day's entries are untouched, so the keys can still be
      // found from them.
      tx.objectStore(KEY_INDEX_STORE).put("{not a record", `${prefix}20250101_`);
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect((await openGrouped("20250103")).keys()).toEqual(second.keys());
  });
});

describe("past days' journal entries held through the key index beside the sales", () => {
  const sales = "vq_sale_";
  const journal = "vq_journal_";
  beforeEach(() => {
    vi.stubGlobal("IDBKeyRange", FakeIDBKeyRange);
    return () => vi.unstubAllGlobals();
  });
  // Journal keys end with their day, so "vq_journal_000000000007_20250101" gives "20250101";
  // "vq_journal_head" gives an empty text.
  const dayOf = (key: string) => /_(\d{8})$/.exec(key)?.[1] ?? "";
  const openBoth = (today: string) =>
    IndexedDbLocalStore.open({
      indexedDB: factory,
      // The check for an empty day is needed because an empty text sorts before any date, which
      // would count the journal's head as a past entry.
      loadLater: (key) => key.startsWith(journal) && dayOf(key) !== "" && dayOf(key) < today,
      grouping: [
        { prefix: sales, below: `${sales}${today}_` },
        { prefix: journal, shape: "seq-day", today },
      ],
    });

  it.each([5, 77, 2024])(
    "keep the same keys and values as a plain map while entries are appended, removed and days pass (seed %i)",
    async (seed) => {
      let state = seed;
      const random = () => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return state / 2147483648;
      };
      const days = ["20250101", "20250102", "20250103", "20250104", "20250105", "20250106"];
      const model = new Map<string, string>();
      let today = 0;
      // Starts just short of 1000, so the numbers pass a round thousand after a few appends and
      // past entries fall on both sides of it.
      let seq = 995;
      let store = await openBoth(days[today]);
      for (let step = 0; step < 500; step += 1) {
        const roll = random();
        if (roll < 0.5) {
          // Appended in order, now and then a place skipped, or one taken under another day.
          seq += random() < 0.1 ? 2 : 1;
          const day = random() < 0.05 ? days[Math.max(0, today - 1)] : days[today];
          const key = `${journal}${String(seq).padStart(12, "0")}_${day}`;
          store.setItem(key, `e${step}`);
          model.set(key, `e${step}`);
          if (random() < 0.05) {
            // A second key with the same number under the first day, so a number alone does not
            // identify an entry. When the entry already has that day the two keys are one, and
            // both the store and the map end with "twin".
            const twin = `${journal}${String(seq).padStart(12, "0")}_${days[0]}`;
            store.setItem(twin, "twin");
            model.set(twin, "twin");
          }
        } else if (roll < 0.6) {
          const keys = [...model.keys()];
          const key = keys[Math.floor(random() * keys.length)];
          // The map may be empty, and the pick is then undefined.
          if (key) {
            store.removeItem(key);
            model.delete(key);
          }
        } else if (roll < 0.75) {
          const key = roll < 0.7 ? "vq_journal_head" : `${sales}${days[today]}_000001`;
          store.setItem(key, `h${step}`);
          model.set(key, `h${step}`);
        } else if (roll < 0.9) {
          await nextTask();
        } else {
          await store.flush();
          if (random() < 0.6 && today < days.length - 1) today += 1;
          store = await openBoth(days[today]);
        }
        const sorted = [...model.keys()].sort();
        expect(store.keys()).toEqual(sorted);
        // A number without its day sorts just before the keys that carry it, so the range starts
        // with them. The upper bound "vq_journal_a" comes after every digit and before
        // "vq_journal_head", which keeps the head out.
        const from = `${journal}${String(Math.floor(random() * seq)).padStart(12, "0")}`;
        expect(store.keysInRange(from, `${journal}a`, 7)).toEqual(
          sorted.filter((k) => k >= from && k < `${journal}a`).slice(0, 7),
        );
        // Numbers run from 0 to one past the last taken, so most probes ask for entries that were
        // never written.
        const probe = `${journal}${String(Math.floor(random() * (seq + 2))).padStart(12, "0")}_${days[Math.floor(random() * days.length)]}`;
        expect(store.has(probe)).toBe(model.has(probe));
      }
      await store.flush();
      expect(await persisted()).toEqual(Object.fromEntries(model));
      store = await openBoth(days[today]);
      expect(store.keys()).toEqual([...model.keys()].sort());
      const values = await store.readStored([...model.keys()]);
      expect(Object.fromEntries(values)).toEqual(Object.fromEntries(model));
    },
  );

  it("reads a long past journal from a record per thousand entries, not key by key", async () => {
    const first = await openBoth("20250101");
    for (let seq = 1; seq <= 2_500; seq += 1) {
      const day = seq <= 2_000 ? "20250101" : "20250102";
      first.setItem(`${journal}${String(seq).padStart(12, "0")}_${day}`, "e");
    }
    // The mirror has them all: the keys it lacks are not read here.
    first.acknowledgeMirrored(first.unmirroredChanges());
    await first.flush();
    // A start on a day when all entries are past, flushed so that its index records are on the
    // disk before the next start is measured.
    await (await openBoth("20250103")).flush();
    const getAllKeys = vi.spyOn(FakeIDBObjectStore.prototype, "getAllKeys");
    const third = await openBoth("20250103");
    // The lengths are read after the open has finished, when the requests have their results. The
    // longest list expected is 501 keys: the numbers 2000 to 2500, both included, in the last
    // stretch of a thousand.
    const listed = getAllKeys.mock.results
      .filter((result) => result.type === "return")
      .map((result) => (result.value as IDBRequest<IDBValidKey[]>).result?.length ?? 0);
    // Only the last stretch, which entries to come may join, is read key by key.
    expect(Math.max(0, ...listed)).toBe(501);
    expect(third.keysInRange(journal, `${journal}a`)).toHaveLength(2_500);
    expect(third.isLoaded(`${journal}000000000007_20250101`)).toBe(false);
  });
});

describe("records and the mirror's bookkeeping", () => {
  it("seals a record in the write-behind, or at once when the window is hidden", async () => {
    const store = await open();
    const seal = (text: string) => ({
      sealAsync: vi.fn(async () => `async:${text}`),
      sealSync: vi.fn(() => `sync:${text}`),
    });
    const first = seal("1");
    store.setRecord("vq_a", "1", first);
    expect(store.recordText("vq_a")).toBe("1");
    await store.flush();
    expect(first.sealAsync).toHaveBeenCalledOnce();
    expect(first.sealSync).not.toHaveBeenCalled();
    // getItem answers the stored, sealed form, while recordText answers the opened text given to
    // setRecord.
    expect(store.getItem("vq_a")).toBe("async:1");

    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), {
      visibilityState: "visible" as DocumentVisibilityState,
    });
    store.listenForPageHide(win as Window, doc as unknown as Document);
    const second = seal("2");
    store.setRecord("vq_b", "2", second);
    // The two seals give different texts, so the "sync:2" found on the disk later proves which of
    // them made the stored value.
    win.dispatchEvent(new Event("pagehide"));
    expect(second.sealSync).toHaveBeenCalledOnce();
    await store.flush();
    expect(await persisted()).toEqual({ vq_a: "async:1", vq_b: "sync:2" });
  });

  it("remembers across a restart which keys the mirror has not taken yet", async () => {
    const store = await open();
    store.setItem("vq_a", "1");
    store.setItem("vq_b", "1", { fromMirror: true });
    store.setItem("vq_c", "1");
    await store.flush();
    const reopened = await open();
    const changes = reopened.unmirroredChanges();
    expect([...changes.keys()].sort()).toEqual(["vq_a", "vq_c"]);
    reopened.acknowledgeMirrored(new Map([...changes].filter(([key]) => key === "vq_a")));
    // A removal is also a change the mirror has to learn of, so vq_c must still be listed after
    // the next start although it no longer has a value.
    reopened.removeItem("vq_c");
    await reopened.flush();
    expect([...(await open()).unmirroredChanges().keys()]).toEqual(["vq_c"]);
  });
});

describe("values held elsewhere", () => {
  it("reads them from their keeper until they are stored on disk, never over a newer write", async () => {
    const keeper: Record<string, string> = { vq_h_1: "one", vq_h_2: "two", vq_h_3: "three" };
    const asked: string[][] = [];
    const store = await IndexedDbLocalStore.open({ indexedDB: factory, loadLater: () => true });
    // Written before the keeper offers its keys, so holdElsewhere must leave this one alone and
    // never ask the keeper for it.
    store.setItem("vq_h_2", "kept here");
    store.holdElsewhere(Object.keys(keeper), async (keys) => {
      asked.push(keys);
      return Object.fromEntries(keys.map((key) => [key, keeper[key]]));
    });
    expect(store.keys()).toEqual(["vq_h_1", "vq_h_2", "vq_h_3"]);
    expect(store.isLoaded("vq_h_1")).toBe(false);
    expect(store.heldElsewhereKeys()).toEqual(["vq_h_1", "vq_h_3"]);
    expect(Object.fromEntries(await store.readStored(["vq_h_1", "vq_h_2"]))).toEqual({
      vq_h_1: "one",
      vq_h_2: "kept here",
    });
    expect(asked).toEqual([["vq_h_1"]]);

    // Removed here before its copy arrives: it stays removed.
    store.removeItem("vq_h_3");
    // Offers all three values, but only vq_h_1 may be taken: vq_h_2 has a newer value here and
    // vq_h_3 was removed.
    await store.storeHeldElsewhere({ ...keeper, vq_h_2: "older" });
    await store.flush();
    expect(store.heldElsewhereKeys()).toEqual([]);
    expect(store.isLoaded("vq_h_1")).toBe(false);
    expect(await persisted()).toEqual({ vq_h_1: "one", vq_h_2: "kept here" });
    // vq_h_1 is missing from the list because its value came from the keeper. The removal of
    // vq_h_3 is there, as the keeper still holds that key.
    expect([...store.unmirroredChanges().keys()].sort()).toEqual(["vq_h_2", "vq_h_3"]);
    expect(Object.fromEntries(await store.readStored(["vq_h_1"]))).toEqual({ vq_h_1: "one" });
    // Still the single request from before: vq_h_1 is now read from the disk.
    expect(asked).toHaveLength(1);
  });
});

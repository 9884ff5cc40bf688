// A window that closes while the write under way is still being sealed: IndexedDB runs
// transactions in the order they are made, and that write has made none yet.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, expect, it, vi } from "vitest";
import {
  ENTRIES_STORE,
  IndexedDbLocalStore,
  LOCAL_DB_NAME,
  LOCAL_DB_VERSION,
  createLocalStores,
  openDatabase,
} from "./indexeddb";

afterEach(() => {
  vi.useRealTimers();
});

async function withDatabase<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => void | (() => T),
): Promise<T | undefined> {
  const db = await openDatabase(factory, LOCAL_DB_NAME, LOCAL_DB_VERSION, createLocalStores);
  const tx = db.transaction(ENTRIES_STORE, mode);
  const result = work(tx.objectStore(ENTRIES_STORE));
  await new Promise((done, fail) => {
    tx.oncomplete = done;
    tx.onerror = () => fail(tx.error);
  });
  db.close();
  return typeof result === "function" ? result() : undefined;
}

function persisted(factory: IDBFactory): Promise<Record<string, unknown> | undefined> {
  return withDatabase(factory, "readonly", (store) => {
    const out: Record<string, unknown> = {};
    const request = store.openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      out[String(cursor.key)] = cursor.value;
      cursor.continue();
    };
    return () => out;
  });
}

const RECORD = "vq_ticket_transactions_20250305";
const ENTRY = "vq_ticket_transactions_20250305_000001";

it.each([
  [
    "the next sale takes the entry's key",
    "sale 3",
    { [RECORD]: "sealed [1,2]", [ENTRY]: "sale 3" },
  ],
  ["nothing else changed", null, { [RECORD]: "sealed [1,2]" }],
] as const)(
  "commits the write being sealed at once, with newer changes on top, when the window closes and %s",
  async (_label, nextSale, expected) => {
    const factory = new IDBFactory();
    await withDatabase(factory, "readwrite", (store) => {
      store.put("[2]", RECORD);
      store.put("sale 1", ENTRY);
    });
    const store = await IndexedDbLocalStore.open({ indexedDB: factory });
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), {
      visibilityState: "visible" as DocumentVisibilityState,
    });
    store.listenForPageHide(win as Window, doc as unknown as Document);

    // The day's entry folded into its record: the record is being sealed off the thread's way
    // when the window closes. A closing window runs no more timers, and the sealing never ends.
    let finishSealing: (sealed: string) => void = () => undefined;
    store.setRecord(RECORD, "[1,2]", {
      sealAsync: () => new Promise<string>((resolve) => (finishSealing = resolve)),
      sealSync: () => "sealed [1,2]",
    });
    store.removeItem(ENTRY);
    void store.flush();
    await new Promise((done) => setTimeout(done, 0));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    if (nextSale !== null) store.setItem(ENTRY, nextSale);
    win.dispatchEvent(new Event("pagehide"));
    vi.useRealTimers();
    // What reached the disk: a reader's transaction runs after every write made before it.
    expect(await persisted(factory)).toEqual(expected);

    // Had the window lived on, the sealing's end writes nothing older over it.
    finishSealing("late [1,2]");
    await store.flush();
    expect(await persisted(factory)).toEqual(expected);
  },
);

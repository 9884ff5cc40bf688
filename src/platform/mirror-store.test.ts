/*
 * Runs the fallback mirror store against an in-memory IndexedDB, with a fresh factory in each test
 * that needs a database. Stores built on the same factory see the same databases, which is how the
 * tests reopen a mirror, prepare an older layout or open the local store beside it. The last test
 * takes the global IndexedDB away instead.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { IndexedDbLocalStore, LOCAL_DB_NAME, openDatabase } from "./local-store/indexeddb";
import { IndexedDbMirrorStore, MIRROR_DB_NAME } from "./mirror-store";

describe("the fallback mirror store", () => {
  it("keeps one entry per key, applying each save's sets and removals, across reopening", async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbMirrorStore({ indexedDB: factory });
    expect(await first.loadKeys()).toEqual([]);
    await first.saveChanges({ vq_a: "1", vq_b: "2", vq_c: "3" }, []);
    // Overwrites one key, removes another and names one that was never stored, which IndexedDB
    // deletes without an error.
    await first.saveChanges({ vq_a: "4" }, ["vq_b", "vq_missing"]);
    // A second store has its own connection, so it sees only what the first one committed.
    const second = new IndexedDbMirrorStore({ indexedDB: factory });
    expect(await second.loadKeys()).toEqual(["vq_a", "vq_c"]);
    expect(await second.loadEntries(["vq_a", "vq_b", "vq_c"])).toEqual({ vq_a: "4", vq_c: "3" });
  });

  it("turns the whole mirror text of an earlier version into its entries", async () => {
    const factory = new IDBFactory();
    const old = await openDatabase(factory, MIRROR_DB_NAME, 1, (db) =>
      db.createObjectStore("mirror"),
    );
    await new Promise<void>((resolve) => {
      const tx = old.transaction("mirror", "readwrite");
      // The empty value of "vq_e" is dropped in the conversion, so that key is missing from the
      // list below.
      tx.objectStore("mirror").put('{"vq_a":"sealed-a","vq__device_mid":"bWlk","vq_e":""}', "text");
      tx.oncomplete = () => resolve();
    });
    old.close();
    const store = new IndexedDbMirrorStore({ indexedDB: factory });
    // "_" (0x5F) sorts before "a" (0x61), so the device key comes first.
    expect(await store.loadKeys()).toEqual(["vq__device_mid", "vq_a"]);
    expect(await store.loadEntries(["vq_a", "vq__device_mid"])).toEqual({
      vq_a: "sealed-a",
      vq__device_mid: "bWlk",
    });
  });

  it("keeps its own database, apart from the local store's", async () => {
    const factory = new IDBFactory();
    await new IndexedDbMirrorStore({ indexedDB: factory }).saveChanges({ vq_a: "1" }, []);
    const local = await IndexedDbLocalStore.open({ indexedDB: factory });
    expect(local.keys()).toEqual([]);
    const names = (await factory.databases()).map((db) => db.name).sort();
    expect(names).toEqual([LOCAL_DB_NAME, MIRROR_DB_NAME]);
  });

  it("reports a missing IndexedDB as an error, for the mirror to ignore", async () => {
    vi.stubGlobal("indexedDB", undefined);
    const store = new IndexedDbMirrorStore();
    await expect(store.loadKeys()).rejects.toThrow(/IndexedDB/);
    // Even a save with nothing to change opens the database first, so it rejects too.
    await expect(store.saveChanges({}, [])).rejects.toThrow(/IndexedDB/);
    vi.unstubAllGlobals();
  });
});

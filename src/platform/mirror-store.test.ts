import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { IndexedDbLocalStore, LOCAL_DB_NAME } from "./local-store/indexeddb";
import { IndexedDbMirrorStore } from "./mirror-store";

describe("the fallback mirror store", () => {
  it("holds one text, replaced whole by every save, across reopening", async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbMirrorStore({ indexedDB: factory });
    expect(await first.load()).toBeNull();
    await first.save('{"vq_a":"1","vq_b":"2"}');
    await first.save('{"vq_a":"3"}');
    const second = new IndexedDbMirrorStore({ indexedDB: factory });
    expect(await second.load()).toBe('{"vq_a":"3"}');
  });

  it("keeps its own database, apart from the local store's", async () => {
    const factory = new IDBFactory();
    await new IndexedDbMirrorStore({ indexedDB: factory }).save('{"vq_a":"1"}');
    const local = await IndexedDbLocalStore.open({ indexedDB: factory });
    expect(local.keys()).toEqual([]);
    const names = (await factory.databases()).map((db) => db.name).sort();
    expect(names).toEqual([LOCAL_DB_NAME, "orva-entry-mirror"]);
  });

  it("reports a missing IndexedDB as an error, for the mirror to ignore", async () => {
    vi.stubGlobal("indexedDB", undefined);
    const store = new IndexedDbMirrorStore();
    await expect(store.load()).rejects.toThrow(/IndexedDB/);
    await expect(store.save("{}")).rejects.toThrow(/IndexedDB/);
    vi.unstubAllGlobals();
  });
});

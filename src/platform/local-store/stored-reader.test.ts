// Reading the local store's IndexedDB from a worker, by key range.

import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { expect, it } from "vitest";
import { ENTRIES_STORE, createLocalStores, openDatabase } from "./indexeddb";
import { StoredReader } from "./stored-reader";

it("lists the keys of a range in order across several reads, and reads entries between two keys", async () => {
  const factory = new IDBFactory();
  const db = await openDatabase(factory, "orva-entry", 2, createLocalStores);
  // The range asked for below holds 25,004 keys, these and "vq_sale_" itself, so listing it takes
  // three reads: 10,000, 10,000 and 5,004. Six padded digits make text order the same as number
  // order.
  const keys = Array.from(
    { length: 25_003 },
    (_, i) => `vq_sale_20250305_${String(i).padStart(6, "0")}`,
  );
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(ENTRIES_STORE, "readwrite");
    // "vq_sale_" sits exactly on the included lower bound. The other two must stay out: "vq_r"
    // sorts below the range, and "vq_serial_20250305" above it, since "e" follows "a".
    for (const key of [...keys, "vq_sale_", "vq_serial_20250305", "vq_r"]) {
      tx.objectStore(ENTRIES_STORE).put(`value of ${key}`, key);
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  const reader = await StoredReader.open({ indexedDB: factory, keyRange: IDBKeyRange });
  expect(await reader.keysInRange("vq_sale_", "vq_sale_\uffff")).toEqual(["vq_sale_", ...keys]);
  expect(await reader.keysInRange("vq_t", "vq_u")).toEqual([]);
  // Both ends are included, so positions 10, 11 and 12 come back.
  expect(await reader.entriesBetween(keys[10], keys[12])).toEqual(
    keys.slice(10, 13).map((key) => [key, `value of ${key}`]),
  );
  reader.close();
});

// A host database of the earlier version, holding the mirror as one whole text, converted when
// the real host starts: the window's restore then brings back exactly the same entries.

import Database from "better-sqlite3";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { startHost, tempHome } from "../../desktop/test-support/vitest-host";
import { createMemoryPlatform, getPlatform, installPlatform } from "../platform";
import { restoreMirror } from "../store/mirror";
import { httpTransport, setHostTransport } from "./bridge";
import { hostMirrorStore } from "./mirror-store";

// The transport is set for the whole bridge module, so it is cleared here even when the test
// fails.
afterEach(() => setHostTransport(null));

it("restores from a converted mirror the entries of the old whole text", async () => {
  // The last value holds quotes and characters beyond ASCII, so the text must survive JSON
  // escaping and UTF-8 on the way in and out.
  const entries = {
    vq__device: "scrambled-identifier",
    vq_ticket_settings: "U2FsdGVkX1+settings",
    vq_ticket_transactions: "U2FsdGVkX1+sales",
    vq_serial_20250305: "U2FsdGVkX1+serial",
    vq_backup_1741160000000: "U2FsdGVkX1+snapshot",
    vq_note: '₹250.00 — "quoted" ✓',
  };
  const home = await tempHome();
  // better-sqlite3 creates a missing database file but not a missing folder.
  await fs.mkdir(join(home, "data"));
  const old = new Database(join(home, "data", "orva-entry.sqlite"));
  // The check allows a single row, so all entries sit in one JSON text.
  old.exec(
    "CREATE TABLE mirror (id INTEGER PRIMARY KEY CHECK (id = 1), text TEXT NOT NULL, saved_at TEXT NOT NULL)",
  );
  old
    .prepare("INSERT INTO mirror VALUES (1, ?, '2025-03-05T08:00:00.000Z')")
    .run(JSON.stringify(entries));
  // Closed before the host opens the same file, so no second connection is left on it.
  old.close();

  const host = await startHost({ home });
  // Shows that the host did convert the mirror, which equal entries alone would not prove.
  expect(host.logs()).toContain("the mirror was converted to one row per key");
  setHostTransport(httpTransport(host.token, host.url.replace(/\/$/, "")));
  installPlatform(createMemoryPlatform({ mirrorStore: hostMirrorStore }));

  expect(await restoreMirror()).toBe(true);
  const store = getPlatform().localStore;
  // Only keys starting with "vq" are compared, so every key in the entries above must keep that
  // prefix.
  const restored = store.keys().filter((key) => key.startsWith("vq"));
  expect(Object.fromEntries(restored.map((key) => [key, store.getItem(key)]))).toEqual(entries);
});

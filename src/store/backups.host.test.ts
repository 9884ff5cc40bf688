// Backups against the real desktop host on a temporary home folder: files on disk, the host's
// newest-first list and its pruning through delete_backup_file.

import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnHost, type RunningHost } from "../../desktop/test-support/spawn-host";
import { httpTransport, invokeHost, setHostTransport } from "../host/bridge";
import { createMemoryPlatform, installPlatform } from "../platform";
import { createBackup, deleteBackup, listBackups, restoreBackup } from "./backups";
import { login, saveCredentials } from "./credentials";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "./device-record";
import { addTransaction, nextTicketNumber, readTransactions } from "./ledgers";
import { saveMirrorNow } from "./mirror";
import { forgetOpenedValues } from "./records";
import { readSettings, saveSettings } from "./settings";

/**
 * The same moment as 1741163829123 ms. Backup names carry this number, so every expected name
 * below is computed from it.
 */
const FIRST_MS = Date.UTC(2025, 2, 5, 8, 37, 9, 123);

let host: RunningHost;
let clockMs = FIRST_MS;

// The hook gets up to 180 seconds, the limit passed as its second argument, since it waits for a
// real host process.
beforeAll(async () => {
  host = await spawnHost();
  setHostTransport(httpTransport(host.token, host.url.replace(/\/$/, "")));
  // The clock closure reads clockMs on each call, so assigning that variable moves the platform's
  // time without installing a new platform.
  const platform = createMemoryPlatform({ clock: { now: () => clockMs } });
  platform.localStore.setItem(
    DEVICE_RECORD_KEY,
    scrambleIdentifier("6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b"),
  );
  installPlatform(platform);
  forgetOpenedValues();
}, 180_000);

afterAll(async () => {
  // The last mirror save goes out while the host still runs. Its failure is swallowed so that the
  // transport is reset and the process stopped in any case.
  await saveMirrorNow().catch(() => undefined);
  setHostTransport(null);
  await host?.stop();
});

function sell(persons: number): void {
  addTransaction({
    ticket_number: nextTicketNumber(),
    transaction_date: new Date(clockMs).toISOString(),
    member_count: persons,
    member_price: 100,
    total_amount: persons * 100,
    currency: "INR",
    payment_method: "upi",
    notes: null,
  });
}

async function filesOnDisk(): Promise<string[]> {
  const { backup_dir } = await invokeHost("get_data_paths", {});
  // readdir promises no order. Sorting as text gives time order here because the numbers in the
  // names all have 13 digits.
  return (await readdir(backup_dir)).filter((name) => name.endsWith(".bak")).sort();
}

describe("backups through the real desktop host", () => {
  it("keeps the 10 newest of 11 files, restores one and deletes one", async () => {
    saveSettings({ header_title: "Lake Gate" });
    saveCredentials({ username: "gate", password: "gate-pass" });
    const names: string[] = [];
    for (let i = 0; i < 11; i += 1) {
      // One second per round gives each backup its own name; round i adds a sale of i + 1 persons
      // before the backup is made.
      clockMs = FIRST_MS + i * 1000;
      sell(i + 1);
      await createBackup();
      names.push(`backup_${clockMs}.bak`);
    }

    // The eleventh backup pushed out names[0], so names[1] to names[10] remain.
    expect(await filesOnDisk()).toEqual(names.slice(1));
    const listed = await listBackups();
    expect(listed.map((info) => info.key)).toEqual(names.slice(1).reverse());
    expect(listed[0].timestamp).toBe(new Date(FIRST_MS + 10_000).toISOString());

    // Restore the oldest kept backup (two sales) over changed data.
    saveSettings({ header_title: "Changed" });
    saveCredentials({ username: "other", password: "other-pass" });
    const oldest = names[1];
    expect(await restoreBackup(oldest)).toBe(true);
    expect(readSettings().header_title).toBe("Lake Gate");
    // names[1] was made in round 1, after the sales of 1 and 2 persons. Sales read newest first,
    // hence [2, 1].
    expect(readTransactions().map((sale) => sale.member_count)).toEqual([2, 1]);
    expect(login("gate", "gate-pass")).toBe(true);

    await deleteBackup(oldest);
    expect(await filesOnDisk()).toEqual(names.slice(2));
    expect(await restoreBackup(oldest)).toBe(false);
  });
});

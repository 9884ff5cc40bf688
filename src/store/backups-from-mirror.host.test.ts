// A backup file the real desktop host makes from its mirror: the window first has the mirror take
// what it has not acknowledged (a sale just made, a sale just deleted), then sends only the small
// sections; the file holds the window's data as it stands, and restores.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnHost, type RunningHost } from "../../desktop/test-support/spawn-host";
import { hostMirrorStore } from "../host/mirror-store";
import { httpTransport, invokeHost, setHostTransport } from "../host/bridge";
import { createMemoryPlatform, installPlatform } from "../platform";
import { HOST_FACILITIES } from "../platform/host-or-browser";
import { createBackup, restoreBackup } from "./backups";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "./device-record";
import { addTransaction, deleteTransaction, nextTicketNumber, readTransactions } from "./ledgers";
import { saveMirrorNow } from "./mirror";
import { forgetOpenedValues } from "./records";
import { openSealed, storagePassphrase } from "./seal";
import { saveSettings } from "./settings";

const MOMENT_MS = Date.UTC(2025, 2, 5, 8, 37, 9, 123);

let host: RunningHost;
const commands: string[] = [];

beforeAll(async () => {
  host = await spawnHost();
  const transport = httpTransport(host.token, host.url.replace(/\/$/, ""));
  setHostTransport({
    ...transport,
    invoke(command, args) {
      commands.push(command);
      return transport.invoke(command, args);
    },
  });
  const platform = createMemoryPlatform({
    ...HOST_FACILITIES,
    mirrorStore: hostMirrorStore,
    clock: { now: () => MOMENT_MS },
  });
  platform.localStore.setItem(
    DEVICE_RECORD_KEY,
    scrambleIdentifier("6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b"),
  );
  installPlatform(platform);
  forgetOpenedValues();
}, 180_000);

afterAll(async () => {
  await saveMirrorNow().catch(() => undefined);
  setHostTransport(null);
  await host?.stop();
});

function sell(persons: number) {
  return addTransaction({
    ticket_number: nextTicketNumber(new Date(MOMENT_MS)),
    transaction_date: new Date(MOMENT_MS).toISOString(),
    member_count: persons,
    member_price: 100,
    total_amount: persons * 100,
    currency: "INR",
    payment_method: "cash",
    notes: null,
  });
}

describe("a backup file made by the host from its mirror", () => {
  it("holds what the window stores, also changes the mirror had not taken yet, and restores", async () => {
    saveSettings({ header_title: "Lake Gate" });
    sell(1);
    const middle = sell(2);
    sell(3);
    await saveMirrorNow();
    // Neither the deletion nor the fourth sale has reached the mirror yet.
    await deleteTransaction(middle.id);
    sell(4);
    commands.length = 0;

    const key = await createBackup();

    // The mirror took them first; the file was made by the host, no part of it sent from here.
    expect(commands.indexOf("save_mirror_changes")).toBeGreaterThanOrEqual(0);
    expect(commands.indexOf("save_mirror_changes")).toBeLessThan(
      commands.indexOf("build_backup_file"),
    );
    expect(commands).not.toContain("save_backup_file");
    expect(commands).not.toContain("save_backup_file_part");

    const text = await invokeHost("load_backup_file", { filename: key });
    const snapshot = JSON.parse(openSealed(text ?? "") ?? "null");
    expect(snapshot.settings.header_title).toBe("Lake Gate");
    expect(
      snapshot.transactions.map((sale: { member_count: number }) => sale.member_count),
    ).toEqual([4, 3, 1]);
    // The journal rides along: four sales and the void.
    expect(snapshot.journal.map((entry: { kind: string }) => entry.kind)).toEqual([
      "sale",
      "sale",
      "sale",
      "void",
      "sale",
    ]);

    // The host held the storage passphrase for the job alone: none of its log lines names it.
    expect(host.logs()).toContain("build_backup_file");
    expect(host.logs()).not.toContain(storagePassphrase());

    saveSettings({ header_title: "Changed" });
    sell(5);
    expect(await restoreBackup(key)).toBe(true);
    expect(readTransactions().map((sale) => sale.member_count)).toEqual([4, 3, 1]);
  });
});

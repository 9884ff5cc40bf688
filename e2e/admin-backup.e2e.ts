// The admin console's Backup tab on the desktop host: backups on demand with the limit of ten,
// restoring an older backup into the Prices and Reports tabs, and a backup sealed on another
// machine that restores nothing.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FALLBACK_PASSPHRASE } from "../src/config";
import { passphraseForIdentifier } from "../src/store/device-record";
import { sealWithPassphrase } from "../src/store/seal";
import {
  AdminConsole,
  BackupTabPage,
  ReportsTabPage,
  credentialsText,
  memberSale,
  seedAdminData,
} from "./support/admin-console";
import { expect, test, type RunningHost } from "./support/host";

const NOW = new Date(2025, 2, 5, 14, 0, 0);
/** How long the Backup tab shows a message. */
const BACKUP_MESSAGE_MS = 3_000;

function backupFolder(host: RunningHost): string {
  return join(host.home, "data", "backups");
}

function backupFiles(host: RunningHost): string[] {
  return readdirSync(backupFolder(host)).filter((name) => /^backup_\d+\.bak$/.test(name));
}

test("Backup Now keeps the ten newest backups; a file that is no backup is shown apart", async ({
  page,
  host,
}) => {
  // Timers run as usual until the test moves the clock on past every message's timer.
  await page.clock.install();
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, {});
  // Put in the folder by hand: it is listed as damaged and takes no place among the ten kept.
  const garbage = "backup_1000.bak";
  writeFileSync(join(backupFolder(host), garbage), "this is not a backup\n");
  const soundFiles = () => backupFiles(host).filter((name) => name !== garbage);
  const admin = new AdminConsole(page);
  await admin.open(host);
  await admin.openTab("Backup");
  const backup = new BackupTabPage(page);
  await expect(backup.savedHeading).toHaveText("Saved Backups (0)");
  await expect(page.getByText("No backups yet")).toBeVisible();
  const damaged = page.getByRole("region", { name: "Damaged Backups (1)" });
  await expect(damaged.getByRole("listitem")).toHaveCount(1);
  await expect(damaged).toContainText("Cannot be restored: the file is not a sealed backup.");
  await expect(damaged).toContainText(garbage);
  await expect(damaged.getByRole("button", { name: /Restore/ })).toHaveCount(0);

  await backup.backupNow.click();
  await expect(backup.message).toHaveText("Backup created — 1 backup(s) stored.");
  // Each message goes 3 s after it was set, whatever came after it: only the list is checked
  // while backups follow each other quickly.
  for (let made = 2; made <= 10; made++) {
    await backup.backupNow.click();
    await expect(backup.savedHeading).toHaveText(`Saved Backups (${made})`);
  }
  const firstTen = soundFiles().sort();
  expect(firstTen).toHaveLength(10);

  // Every message's timer runs out now, the last backup's too: none is left to clear the next.
  await page.clock.runFor(BACKUP_MESSAGE_MS);
  await expect(backup.message).toHaveText("");
  await backup.backupNow.click();
  await expect(backup.message).toHaveText("Backup created — 10 backup(s) stored.");
  // The eleventh file replaces the oldest one.
  await expect.poll(() => backupFiles(host).includes(firstTen[0])).toBe(false);
  expect(soundFiles()).toHaveLength(10);
  expect(backupFiles(host)).toContain(garbage);
  await expect(damaged).toBeVisible();
  await expect(backup.savedHeading).toHaveText("Saved Backups (10)");
  await expect(backup.rows.first()).toContainText("Latest");
  await expect(backup.rows.nth(1)).not.toContainText("Latest");
});

test("restoring an older backup changes prices and reports; one from another machine fails", async ({
  page,
  host,
}) => {
  await host.invoke("accept_default_paths", {});
  const current = memberSale(new Date(2025, 2, 5, 10, 0), 1, 2, "cash");
  await seedAdminData(host, {
    sales: [current],
    settings: { member_price: 100 },
    records: { vq_serial_20250305: "1" },
  });
  const older = memberSale(new Date(2025, 2, 5, 9, 0), 1, 3, "upi", 150);
  const snapshot = (memberPrice: number) =>
    JSON.stringify({
      timestamp: new Date(2025, 2, 4).toISOString(),
      settings: { member_price: memberPrice },
      transactions: [older],
      commissions: [],
      expenses: [],
      credentials: JSON.parse(credentialsText()),
    });
  const olderMs = new Date(2025, 2, 4, 18, 0).getTime();
  const foreignMs = new Date(2025, 2, 4, 19, 0).getTime();
  writeFileSync(
    join(backupFolder(host), `backup_${olderMs}.bak`),
    sealWithPassphrase(snapshot(150), FALLBACK_PASSPHRASE),
  );
  writeFileSync(
    join(backupFolder(host), `backup_${foreignMs}.bak`),
    sealWithPassphrase(snapshot(999), passphraseForIdentifier("another-machine-0001")),
  );

  await page.clock.install({ time: NOW });
  const admin = new AdminConsole(page);
  await admin.open(host);
  const memberPrice = page.getByLabel("🎟️ Member — ₹");
  await expect(memberPrice).toHaveValue("100");

  await admin.openTab("Backup");
  const backup = new BackupTabPage(page);
  await expect(backup.rows).toHaveText([
    /^04 Mar 2025, 07:00:00 pm\s*Latest/,
    /^04 Mar 2025, 06:00:00 pm/,
  ]);
  const [foreignRow, olderRow] = [backup.rows.nth(0), backup.rows.nth(1)];

  // Only one row asks at a time.
  await olderRow.getByRole("button", { name: /^Restore/ }).click();
  await expect(olderRow).toContainText("Overwrite current data?");
  await foreignRow.getByRole("button", { name: /^Restore/ }).click();
  await expect(page.getByText("Overwrite current data?")).toHaveCount(1);
  await expect(foreignRow).toContainText("Overwrite current data?");
  await foreignRow.getByRole("button", { name: "Yes, Restore" }).click();
  await expect(backup.message).toHaveText("Restore failed.");

  await admin.openTab("Prices");
  await expect(memberPrice).toHaveValue("100");
  await admin.openTab("Reports");
  const reports = new ReportsTabPage(page);
  await expect(reports.figure("Total Revenue")).toHaveText("₹200.00");

  await admin.openTab("Backup");
  // The failure's own timer would clear the next message too.
  await expect(backup.message).toHaveText("", { timeout: 10_000 });
  await olderRow.getByRole("button", { name: /^Restore/ }).click();
  await olderRow.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByText("Overwrite current data?")).toHaveCount(0);
  await olderRow.getByRole("button", { name: /^Restore/ }).click();
  await olderRow.getByRole("button", { name: "Yes, Restore" }).click();
  // The line names the backup's moment and what the restore brought back and took away.
  await expect(backup.message).toHaveText(
    "Data restored from the backup of 04 Mar 2025, 12:00:00 am: 1 sale brought back, " +
      "1 sale recorded since is no longer in the records. " +
      "The data as it was before the restore was backed up first.",
  );

  await admin.openTab("Prices");
  await expect(memberPrice).toHaveValue("150");
  await admin.openTab("Reports");
  await expect(reports.figure("Total Revenue")).toHaveText("₹450.00");
  await expect(reports.figure("UPI")).toHaveText("₹450.00");
  expect((await reports.saleRows()).map((cells) => cells[0])).toEqual(["20250305-ORVA-001"]);

  // The backup written before the restore was made by the host from its mirror: restoring it
  // in the window brings the data of before back. (The tab lists it once it is opened again.)
  await page.getByRole("link", { name: "Counter" }).click();
  await page.getByRole("link", { name: "Admin" }).click();
  await expect(admin.panelHeading).toBeVisible();
  await admin.openTab("Backup");
  await expect(backup.rows).toHaveCount(3);
  const before = backup.rows.nth(0);
  await before.getByRole("button", { name: /^Restore/ }).click();
  await before.getByRole("button", { name: "Yes, Restore" }).click();
  await expect(backup.message).toHaveText(/^Data restored from the backup of /);
  await admin.openTab("Prices");
  await expect(memberPrice).toHaveValue("100");
  await admin.openTab("Reports");
  await expect(reports.figure("Total Revenue")).toHaveText("₹200.00");
});

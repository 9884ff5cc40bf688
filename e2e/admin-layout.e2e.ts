// The admin console laid out for the work done in it: the live preview beside the Style form on a
// wide window, ledger tables whose dates stay on one line and that say when rows lie below, and
// folders typed where the machine has no folder dialog.
import type { Page } from "@playwright/test";
import {
  AdminConsole,
  ReportsTabPage,
  commission,
  expense,
  seedAdminData,
} from "./support/admin-console";
import { AdminPanel } from "./support/admin-pages";
import { expect, test, type RunningHost } from "./support/host";
import { StorageDialog } from "./support/shell-pages";

async function openAdmin(page: Page, host: RunningHost, data = {}): Promise<AdminConsole> {
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, data);
  const admin = new AdminConsole(page);
  await admin.open(host);
  return admin;
}

test("on a wide window the live preview stays in view beside the Style form", async ({
  page,
  host,
}) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  const admin = await openAdmin(page, host);
  await admin.openTab("Style");
  const panel = new AdminPanel(page);
  const firstField = panel.field("Top line (small)");
  const lastField = page.getByRole("combobox", { name: "Font Family" });
  for (const field of [firstField, lastField]) {
    await field.focus();
    await expect(panel.preview).toBeInViewport();
    const preview = (await panel.preview.boundingBox())!;
    const form = (await field.boundingBox())!;
    expect(preview.x).toBeGreaterThan(form.x + form.width);
  }
  // Typing shows at once in the preview that stands beside the field.
  await firstField.fill("Namaste from");
  await expect(panel.preview).toContainText("Namaste from");
});

test("on a narrow window the preview stands under the form", async ({ page, host }) => {
  await page.setViewportSize({ width: 900, height: 900 });
  const admin = await openAdmin(page, host);
  await admin.openTab("Style");
  const panel = new AdminPanel(page);
  const preview = (await panel.preview.boundingBox())!;
  const lastField = (await page.getByRole("combobox", { name: "Font Family" }).boundingBox())!;
  expect(preview.y).toBeGreaterThan(lastField.y + lastField.height);
});

test("the ledger tables keep each date on one line and say how many rows lie below", async ({
  page,
  host,
}) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  const today = new Date();
  const names = Array.from({ length: 40 }, (_, i) => `Recipient number ${i + 1} of a long day`);
  await openAdmin(page, host, {
    commissions: names.map((name, i) =>
      commission(today, name, 100 + i, "Brought a school group of forty"),
    ),
    expenses: [expense(today, "Tea for the staff at the gate", 60, "Staff refreshments")],
  });
  const admin = new AdminConsole(page);
  await admin.openTab("Reports");
  const reports = new ReportsTabPage(page);
  for (const card of [reports.commissionsCard, reports.expensesCard]) {
    const date = card.locator("tbody td.report-col--date").first();
    await expect(date).toBeVisible();
    // The tops of the date's line boxes: one line has one.
    const lineTops = await date.evaluate((cell) => {
      const text = document.createRange();
      text.selectNodeContents(cell);
      return new Set([...text.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lineTops).toBe(1);
  }

  const more = reports.commissionsCard.locator(".virtual-table__more");
  await expect(more).toHaveText(/^\d+ more rows below — scroll the table$/);
  // Rows are measured as they are drawn, so the foot moves on until the last row is drawn.
  const table = reports.commissionsCard.getByRole("region", {
    name: "Commission entries of the period",
  });
  await expect
    .poll(() =>
      table.evaluate(async (frame) => {
        frame.scrollTo(0, frame.scrollHeight);
        // Two frames: the rows drawn for this scroll are measured and the table has grown.
        for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
        return frame.scrollTop + frame.clientHeight >= frame.scrollHeight - 1;
      }),
    )
    .toBe(true);
  await expect(more).toHaveText("");
  // One expense: nothing below.
  await expect(reports.expensesCard.locator(".virtual-table__more")).toHaveText("");
});

test("with no folder dialog on the machine, Browse says so and the folder is typed", async ({
  page,
  host,
}) => {
  await seedAdminData(host, {});
  // The first-start dialog.
  await page.goto(host.url);
  const storage = new StorageDialog(page);
  await expect(storage.databaseFolder).toHaveValue(`${host.home}/data`);
  await storage.dialog.getByRole("button", { name: "Browse for the backup folder" }).click();
  await expect(storage.dialog.getByText(/has no folder dialog/).first()).toBeVisible();
  await expect(storage.backupFolder).toBeFocused();
  await storage.backupFolder.fill(`${host.home}/typed-backups`);
  const saved = page.waitForRequest((r) => r.url().endsWith("/set_data_paths"));
  await storage.saveAndContinue.click();
  expect((await saved).postDataJSON()).toEqual({
    dbDir: `${host.home}/data`,
    backupDir: `${host.home}/typed-backups`,
  });
  await expect(storage.dialog).toBeHidden();

  // The Backup tab's storage locations.
  const admin = new AdminConsole(page);
  await admin.open(host);
  await admin.openTab("Backup");
  const database = page.getByRole("textbox", { name: "Database folder" });
  await expect(database).not.toBeEditable();
  await page.getByRole("button", { name: "Browse for the database folder" }).click();
  await expect(page.getByText(/has no folder dialog/).first()).toBeVisible();
  await expect(database).toBeFocused();
  await database.fill(`${host.home}/typed-data`);
  const resaved = page.waitForRequest((r) => r.url().endsWith("/set_data_paths"));
  await page.getByRole("button", { name: "Save Storage Paths" }).click();
  expect((await resaved).postDataJSON()).toMatchObject({ dbDir: `${host.home}/typed-data` });
});

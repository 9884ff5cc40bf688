// Names in the venue's own script draw with their letters, not as empty boxes, on a machine with
// no Indic font of its own: the application brings the faces.
import type { Locator, Page } from "@playwright/test";
import {
  AdminConsole,
  ReportsTabPage,
  commission,
  expense,
  seedAdminData,
} from "./support/admin-console";
import { expect, test } from "./support/host";
import { CommissionPanelView, ExpensePanelView } from "./support/panels-page";

const NAMES = [
  { script: "Hindi", name: "राम कुमार" },
  { script: "Tamil", name: "முருகன் செல்வம்" },
];

/**
 * Whether a text is drawn with glyphs: its picture is compared with the same element holding as
 * many characters that no font has (each drawn as the missing-glyph box). Boxes for the name's
 * letters give the same picture.
 */
async function drawsGlyphs(text: Locator): Promise<boolean> {
  await text.evaluate(() => document.fonts.ready);
  await text.scrollIntoViewIfNeeded();
  // The element itself, not the text that finds it: the text changes below.
  const element = await text.elementHandle();
  if (!element) throw new Error("text not found");
  const drawn = await element.screenshot();
  const original = await element.evaluate((node) => {
    const before = node.textContent ?? "";
    node.textContent = [...before].map((c) => (c === " " ? " " : "\uE000")).join("");
    return before;
  });
  const boxes = await element.screenshot();
  await element.evaluate((node, before) => {
    node.textContent = before;
  }, original);
  return !drawn.equals(boxes);
}

async function seedNames(host: Parameters<typeof seedAdminData>[0]): Promise<void> {
  await host.invoke("accept_default_paths", {});
  const today = new Date();
  await seedAdminData(host, {
    commissions: NAMES.map(({ name }, i) => commission(today, name, 100 + i)),
    expenses: NAMES.map(({ name }, i) => expense(today, name, 50 + i)),
  });
}

async function commissionNames(page: Page): Promise<CommissionPanelView> {
  const panel = new CommissionPanelView(page);
  await panel.toggle.click();
  return panel;
}

test("Hindi and Tamil names draw with their letters in both panels and the Reports tab", async ({
  page,
  host,
}) => {
  await seedNames(host);
  const fontFiles: string[] = [];
  page.on("request", (request) => {
    if (/noto-sans-/.test(request.url())) fontFiles.push(request.url());
  });
  await page.goto(host.url);
  await page.evaluate(() => document.fonts.ready);
  // A page of Latin text loads none of the faces.
  expect(fontFiles).toEqual([]);
  const panel = await commissionNames(page);
  const expenses = new ExpensePanelView(page);
  await expenses.toggle.click();
  for (const { script, name } of NAMES) {
    expect(await drawsGlyphs(panel.region.getByText(name, { exact: true })), script).toBe(true);
    const spent = expenses.region.getByText(name, { exact: true });
    expect(await drawsGlyphs(spent), `${script} expense`).toBe(true);
  }

  const admin = new AdminConsole(page);
  await admin.open(host);
  await admin.openTab("Reports");
  const reports = new ReportsTabPage(page);
  for (const { script, name } of NAMES) {
    const cell = reports.commissionsCard.getByText(name, { exact: true });
    expect(await drawsGlyphs(cell), `${script} in the Reports tab`).toBe(true);
    const spent = reports.expensesCard.getByText(name, { exact: true });
    expect(await drawsGlyphs(spent), `${script} expense in the Reports tab`).toBe(true);
  }
});

test("without the bundled faces the same check sees boxes", async ({ page, host }) => {
  await seedNames(host);
  await page.route(/noto-sans-/, (route) => route.abort());
  await page.goto(host.url);
  const panel = await commissionNames(page);
  for (const { script, name } of NAMES) {
    expect(await drawsGlyphs(panel.region.getByText(name, { exact: true })), script).toBe(false);
  }
});

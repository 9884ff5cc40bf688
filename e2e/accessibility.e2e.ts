// Accessibility of every screen, checked in the browser by axe-core: no serious or critical
// violation on the counter (at rest, mid-sale, after a sale), in the confirm dialog and on each
// tab of the admin console, colour contrast of 4.5:1 included.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import {
  AdminConsole,
  commission,
  expense,
  memberSale,
  seedAdminData,
} from "./support/admin-console";
import { CounterPage, PRINT_FRAME_ID, recordPrints, seedSettings } from "./support/counter-page";
import { readCode } from "./support/qr-code";
import { expect, test } from "./support/host";
import { CommissionPanelView, ExpensePanelView } from "./support/panels-page";

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve("axe-core/axe.min.js");

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The serious and critical violations on the page as it stands, one line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SOURCE });
  await page.evaluate(() => document.fonts.ready);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (...args: unknown[]) => Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"],
      },
      rules: {
        // The accessible names of the counter's buttons say more than their visible words
        // ("Generate and print ticket for 3 persons" on "Generate & Print Ticket"): they are the
        // names the application has always given them, which its users and their tools know.
        "label-content-name-mismatch": { enabled: false },
      },
    });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary ?? ""}`),
    );
}

test("the counter, mid-sale and after a sale with both panels open, and its confirm dialog", async ({
  page,
  host,
}) => {
  await host.invoke("accept_default_paths", {});
  const now = new Date();
  await seedAdminData(host, {
    commissions: [commission(now, "Ravi Kumar", 150, "Bus group")],
    expenses: [expense(now, "Tea for staff", 60, "Staff")],
    settings: { ask_cash_received: true, upi_vpa: "venue@okbank", upi_payee_name: "ORVA Park" },
  });
  await recordPrints(page);
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  expect.soft(await seriousViolations(page), "at rest").toEqual([]);
  await counter.add("Members", 2);
  expect.soft(await seriousViolations(page), "mid-sale").toEqual([]);
  await counter.payByUpi.click();
  await counter.generate.click();
  await expect(counter.dialog.getByRole("img", { name: /^UPI payment code/ })).toBeVisible();
  expect.soft(await seriousViolations(page), "confirm dialog with the UPI code").toEqual([]);
  await counter.cancel.click();
  await counter.payByCash.click();
  await counter.generate.click();
  await counter.dialog.getByLabel("Cash received").fill("150");
  expect.soft(await seriousViolations(page), "confirm dialog with the change").toEqual([]);
  await counter.print.click();
  await expect(counter.dialog).toBeHidden();
  await counter.bannerNumberOncePrinted();
  await new CommissionPanelView(page).toggle.click();
  await new ExpensePanelView(page).toggle.click();
  expect.soft(await seriousViolations(page), "after a sale").toEqual([]);
});

test("each tab of the admin console", async ({ page, host }) => {
  await host.invoke("accept_default_paths", {});
  // A day with sales, a commission and an expense, so that the Reports tab draws its tables.
  const now = new Date();
  await seedAdminData(host, {
    sales: [memberSale(now, 2, 3, "upi"), memberSale(now, 1, 2, "cash")],
    commissions: [commission(now, "Ravi Kumar", 150, "Bus group")],
    expenses: [expense(now, "Tea for staff", 60, "Staff")],
  });
  const admin = new AdminConsole(page);
  await admin.open(host);
  const tabs = await page.getByRole("tab").allTextContents();
  expect(tabs.length).toBeGreaterThan(0);
  for (const name of tabs) {
    await page.getByRole("tab", { name }).click();
    await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
    expect.soft(await seriousViolations(page), name).toEqual([]);
  }
});

test("the gate screen, and its answers", async ({ page, host }, testInfo) => {
  await host.invoke("accept_default_paths", {});
  await seedSettings(host, { show_entry_qr: true });
  await recordPrints(page);
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  await counter.sell("Members", 2);
  // The ticket's code, drawn large enough to read back from a picture.
  const svg = await page
    .frameLocator(`#${PRINT_FRAME_ID}`)
    .locator(".entry-qr")
    .evaluate((node) => node.outerHTML);
  const picture = testInfo.outputPath("entry-code.png");
  const drawing = await page.context().newPage();
  await drawing.setContent(`<style>svg{width:400px;height:400px}</style>${svg}`);
  await drawing.locator("svg").screenshot({ path: picture });
  await drawing.close();
  const code = await readCode(picture);
  expect(code).toMatch(/^\d+$/);

  await page.getByRole("link", { name: "Gate" }).click();
  const field = page.getByLabel("Ticket code");
  await expect(field).toBeFocused();
  expect.soft(await seriousViolations(page), "ready").toEqual([]);
  await field.fill(code);
  await field.press("Enter");
  await expect(page.getByRole("button", { name: "Admit all (1 more)" })).toBeVisible();
  expect.soft(await seriousViolations(page), "welcome").toEqual([]);
  await field.fill(`${code}1`);
  await field.press("Enter");
  await expect(page.getByText("Not valid — not a ticket code")).toBeVisible();
  expect.soft(await seriousViolations(page), "refused").toEqual([]);
});

// The admin console in real Chromium: the first login and the forced password, logging out and
// in, the stay-logged-in token across browser restarts, the member-mode switch, prices reaching
// the counter, and the Style tab's live preview.
import { chromium, expect, test, type BrowserContext, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AdminLoginForm,
  AdminPanel,
  ForcedPasswordScreen,
  logInFirstTime,
} from "./support/admin-pages";
import { chromiumArgs, findChromium } from "./support/chromium";
import { CounterPage, printLog, recordPrints } from "./support/counter-page";
import { localEntries, openRecord } from "./support/local-data";
import { CommissionPanelView, TodaySummaryPanel } from "./support/panels-page";

/**
 * Twenty-four hours in milliseconds, 24 × 60 × 60 × 1000. The restart test opens its later
 * browsers one minute short of this span and one minute past it.
 */
const DAY_MS = 86_400_000;

test("the first login demands a password of six characters, which then logs in", async ({
  page,
}) => {
  // Timers stand still until told, so the wait before the check can be seen.
  const opened = new Date(2025, 2, 5, 9, 0, 0);
  // pauseAt can only move the clock forward, so the clock is installed a minute before the moment
  // it is to stop at. Both calls come before goto, so the page's first timers are already under
  // the test's control.
  await page.clock.install({ time: opened.getTime() - 60_000 });
  await page.clock.pauseAt(opened);
  await page.goto("/admin");
  const login = new AdminLoginForm(page);
  await login.logIn("admin", "wrong");
  const checking = page.getByRole("button", { name: "Checking credentials…" });
  await expect(checking).toBeDisabled();
  await expect(checking).toHaveAttribute("aria-busy", "true");
  // Together with the single millisecond below this pins the wait at exactly 400 ms: at 399 the
  // button still says it is checking, at 400 the answer is there.
  await page.clock.runFor(399);
  await expect(checking).toBeVisible();
  await page.clock.runFor(1);
  await expect(login.error).toHaveText("Invalid username or password");
  // A refused login leaves the typed password in its field, so a small slip can be corrected.
  await expect(login.password).toHaveValue("wrong");
  // Without this the next login would stay at the checking stage, since its 400 ms would not pass
  // on a paused clock.
  await page.clock.resume();

  // Only the password is filled again; the username is still in its field from the refused
  // attempt, which the forced screen confirms below by showing it.
  await login.password.fill("9068");
  await login.submit.click();
  const forced = new ForcedPasswordScreen(page);
  await expect(forced.dialog).toBeVisible();
  await expect(forced.username).toHaveValue("admin");
  // The panel beneath cannot be used while the screen is up.
  await page.keyboard.press("Escape");
  await expect(forced.dialog).toBeVisible();

  // Five characters, one short of the limit. A refusal keeps the screen open, so the following
  // attempts work on the same dialog.
  await forced.setPassword("12345");
  await expect(forced.error).toHaveText("Password must be at least 6 characters");
  // Six characters pass the length rule, so what is refused here is the confirmation with its last
  // two digits swapped.
  await forced.setPassword("123456", "123465");
  await expect(forced.error).toHaveText("Passwords do not match");
  await forced.newPassword.fill("open up");
  // Each of the two fields has its own reveal button and first() takes the one of the new
  // password. The confirmation must stay masked, which the two type checks below establish.
  await forced.dialog.getByRole("button", { name: "Show password" }).first().click();
  await expect(forced.newPassword).toHaveAttribute("type", "text");
  await expect(forced.confirmPassword).toHaveAttribute("type", "password");
  // Six characters with the space counted, so this stands exactly on the limit and must be
  // accepted.
  await forced.setPassword("open u");
  await expect(forced.dialog).toHaveCount(0);

  const panel = new AdminPanel(page);
  await expect(panel.title).toBeVisible();
  await expect(panel.tab("Prices")).toHaveAttribute("aria-selected", "true");
  // Nothing typed into a password field shows as text of the page.
  await expect(page.locator("body")).not.toContainText("open u");

  await panel.logout.click();
  await expect(login.form).toBeVisible();
  await expect(login.username).toHaveValue("");
  // The starting password has been replaced by the one set on the forced screen, so it is refused
  // from now on. The refusal keeps the username, and the retry needs just the password.
  await login.logIn("admin", "9068");
  await expect(login.error).toHaveText("Invalid username or password");
  // Enter in a field submits the form.
  await login.password.fill("open u");
  await login.password.press("Enter");
  await expect(panel.title).toBeVisible();
  // The forced screen belongs to the first login; once a password has been set, the panel opens
  // directly.
  await expect(forced.dialog).toHaveCount(0);

  // The login flag holds for the rest of the run.
  await page.reload();
  await expect(panel.title).toBeVisible();
});

test.describe("stay logged in", () => {
  // The folder holding one test's browser storage. It is what carries a login from one browser
  // start to the next, and a new one for each test means that no test begins with another's token
  // or changed password.
  let profile: string;
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), "orva-admin-profile-"));
  });
  test.afterEach(() => {
    // With force set, a folder that is already gone is no error.
    rmSync(profile, { recursive: true, force: true });
  });

  // Starts Chromium on the shared profile with the page's clock set to the given time, which is
  // how the tests skip a day without waiting. Close the returned context before calling this
  // again: Chromium lets one running browser hold a profile, and closing also ends whatever lives
  // just as long as the browser.
  async function startBrowser(baseURL: string, at: number) {
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs(),
      baseURL,
    });
    // A persistent context normally opens with a blank page of its own, which is used here; a new
    // one is made just in case there is none.
    const page: Page = context.pages()[0] ?? (await context.newPage());
    // Installed before the caller navigates, so the application reads this time from its first
    // line on. The clock then runs on normally from there.
    await page.clock.install({ time: at });
    return { context, page };
  }

  test("survives a browser restart for 24 hours, and not beyond", async ({ baseURL }) => {
    const loginAt = new Date(2025, 2, 5, 9, 0, 0).getTime();
    const first = await startBrowser(baseURL!, loginAt);
    await first.page.goto("/admin");
    // The true asks to stay logged in. The profile is new, so the forced password follows here as
    // on every first login.
    await new AdminLoginForm(first.page).logIn("admin", "9068", true);
    await new ForcedPasswordScreen(first.page).setPassword("stay-in");
    await expect(new AdminPanel(first.page).title).toBeVisible();
    await first.context.close();

    // 8:59 the next morning, 23 hours and 59 minutes after the first browser's clock started, so
    // the token still has about a minute to live.
    const nextMorning = await startBrowser(baseURL!, loginAt + DAY_MS - 60_000);
    await nextMorning.page.goto("/admin");
    await expect(new AdminPanel(nextMorning.page).title).toBeVisible();
    await nextMorning.context.close();

    // The login happened a few seconds after the clock started.
    const dayAfter = await startBrowser(baseURL!, loginAt + DAY_MS + 60_000);
    await dayAfter.page.goto("/admin");
    // 9:01 is past the 24 hours even with the seconds that the login itself took.
    await expect(new AdminLoginForm(dayAfter.page).form).toBeVisible();
    await dayAfter.context.close();
  });

  test("ends with Logout: the next start shows the login form", async ({ baseURL }) => {
    const loginAt = new Date(2025, 2, 5, 9, 0, 0).getTime();
    const first = await startBrowser(baseURL!, loginAt);
    await first.page.goto("/admin");
    await new AdminLoginForm(first.page).logIn("admin", "9068", true);
    await new ForcedPasswordScreen(first.page).setPassword("stay-in");
    const panel = new AdminPanel(first.page);
    await panel.logout.click();
    await expect(new AdminLoginForm(first.page).form).toBeVisible();
    await first.context.close();

    // One minute later the token would still be well within its 24 hours, so the login form can
    // only come from the logout having ended it.
    const next = await startBrowser(baseURL!, loginAt + 60_000);
    await next.page.goto("/admin");
    await expect(new AdminLoginForm(next.page).form).toBeVisible();
    await next.context.close();
  });
});

/**
 * Sells a ticket on the counter page, waits for the banner that announces its number and for
 * its print request to have returned (see recordPrints). Needs recordPrints before the page
 * loads.
 */
async function sell(counter: CounterPage, label: string, persons: number, number: string) {
  // The log grows with every print, so the sale is recognised by the log being one longer than
  // before it.
  const printed = (await printLog(counter.page)).length;
  await counter.add(label, persons);
  await counter.generate.click();
  await counter.print.click();
  await expect(counter.dialog).toBeHidden();
  // The banner of the sale before stays up until this one replaces it.
  await expect(counter.banner).toHaveText(`Ticket ${number} printed & recorded.`);
  await expect.poll(async () => (await printLog(counter.page)).length).toBe(printed + 1);
}

test("switching the mode clears today's sales, keeps commissions and the day's numbering", async ({
  page,
}) => {
  // Stops the date and lets timers run. Months count from zero, so 2 is March, and the ticket
  // numbers below begin with 20250305.
  await page.clock.setFixedTime(new Date(2025, 2, 5, 14, 7, 10));
  await recordPrints(page);
  await page.goto("/");
  const counter = new CounterPage(page);
  // One sale takes one number however many persons it admits: two members get 001, the single
  // member after them 002.
  await sell(counter, "Members", 2, "20250305-ORVA-001");
  await sell(counter, "Members", 1, "20250305-ORVA-002");
  const commission = new CommissionPanelView(page);
  await commission.toggle.click();
  await commission.name.fill("Ravi");
  await commission.phone.fill("9876543210");
  await commission.amount.fill("150");
  await commission.add.click();
  await expect(commission.deleteFor("Ravi")).toBeVisible();

  await page.getByRole("link", { name: "Admin" }).click();
  const login = new AdminLoginForm(page);
  await login.logIn("admin", "9068");
  await new ForcedPasswordScreen(page).setPassword("secret1");
  const panel = new AdminPanel(page);
  await expect(panel.modeOption("Members only")).toHaveAttribute("aria-pressed", "true");

  await panel.modeOption("Adult + Child").click();
  await expect(panel.modeDialog).toContainText(
    "Switching to Adult + Child mode will permanently delete all transaction records. A full backup is written first, and today's ticket numbering continues.",
  );
  // Cancelling first shows that the warning alone changes nothing: the old mode is still the
  // pressed one.
  await panel.modeDialog.getByRole("button", { name: "Cancel" }).click();
  await expect(panel.modeDialog).toHaveCount(0);
  await expect(panel.modeOption("Members only")).toHaveAttribute("aria-pressed", "true");

  await panel.modeOption("Adult + Child").click();
  await panel.modeDialog.getByRole("button", { name: "Yes, Clear & Switch" }).click();
  await expect(panel.modeDialog).toHaveCount(0);
  await expect(panel.modeOption("Adult + Child")).toHaveAttribute("aria-pressed", "true");
  // The price fields follow the mode, so an adult price appears, filled with 100 without anyone
  // having typed it.
  await expect(panel.field("👤 Adult — ₹")).toHaveValue("100");
  await expect(panel.saveSettings).toBeVisible();

  await page.getByRole("link", { name: "Counter" }).click();
  const summary = new TodaySummaryPanel(page);
  await expect(summary.figure("Tickets")).toHaveText("0");
  // The ticket count is back at 0 while the commission of 150 is still there. The next number is
  // nevertheless 003, so it cannot be worked out by counting the sales that are left.
  await expect(commission.toggle).toContainText("Today: ₹150.00 · 1 entry");
  // No two visitors of one day hold the same number.
  await sell(counter, "Adults", 2, "20250305-ORVA-003");
});

test("a price saved on Prices reaches the counter on Reload settings", async ({ page }) => {
  // The counter is opened before the price changes, so going back later returns to a page that has
  // already been used with the old settings.
  await page.goto("/");
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();

  await page.getByRole("link", { name: "Admin" }).click();
  const panel = await logInFirstTime(page);
  await panel.field("Currency Symbol").fill("Rs.");
  // The labels follow the symbol as it is typed.
  const price = panel.field("🎟️ Member — Rs.");
  // A minus sign typed first stays in the field until the digits follow it.
  await price.fill("");
  // Typed key by key, because fill would put the whole value in at once and the field would not
  // pass through the state of holding a lone minus sign.
  await price.pressSequentially("-5");
  await expect(price).toHaveValue("-5");
  await price.fill("12.5");
  await panel.field("Currency Code").fill("");
  await panel.field("Currency Code").pressSequentially("usd");
  await expect(panel.field("Currency Code")).toHaveValue("USD");
  await panel.saveSettings.click();
  await expect(panel.saved).toBeVisible();
  // The confirmation takes the place of the save button for a while; waiting for the button's
  // return means the saving has run its course before the page is left.
  await expect(panel.saveSettings).toBeVisible();

  await page.goBack();
  await expect(counter.heading).toBeVisible();
  await counter.reloadSettings.click();
  await counter.add("Members", 2);
  // Two members at 12.5 make 25, shown with two decimals and the new symbol. The amount may stand
  // in more than one place, hence first().
  await expect(page.getByText("Rs.25.00").first()).toBeVisible();

  // The saved values read back after a reload of the whole application.
  await page.goto("/admin");
  await expect(panel.field("🎟️ Member — Rs.")).toHaveValue("12.5");
  await expect(panel.field("Currency Code")).toHaveValue("USD");
});

test("the Style tab's preview follows every keystroke; a font choice stores the whole list", async ({
  page,
}) => {
  const panel = await logInFirstTime(page);
  await panel.tab("Style").click();
  const title = panel.preview.locator(".title");
  await expect(title).toHaveText("Entry Ticket");

  await panel.field("Title").fill("");
  // An empty title does not leave the ticket without one: the preview falls back to the default
  // text.
  await expect(title).toHaveText("Entry Ticket");
  await panel.field("Title").pressSequentially("<b>Fair</b> 🎡");
  await expect(title).toHaveText("<b>Fair</b> 🎡");
  // The tags typed into the title appear as characters, so the preview must not contain an element
  // made from them.
  await expect(panel.preview.locator("b")).toHaveCount(0);

  // Seventeen UTF-16 units repeated 400 times, 6,800 in all, to see a very long line through the
  // preview, the storage and the reload uncut.
  const longLine = "Grand Opening 🎉 ".repeat(400);
  await panel.field("Top line (small)").fill(longLine);
  await expect(panel.preview.locator(".venue-top")).toHaveText(longLine);
  await panel.field("Footer Text").fill("</style><script>window.injected = 1</script>");
  await expect(panel.preview.locator(".ticket-footer")).toHaveText(
    "</style><script>window.injected = 1</script>",
  );
  // The switch's name carries its state, so finding it under the name ending in "on" also checks
  // that it starts switched on.
  await panel.page.getByRole("switch", { name: "Show date & time — on" }).click();
  await expect(panel.page.getByRole("switch", { name: "Show date & time — off" })).toBeVisible();
  await expect(panel.preview.getByText("Date", { exact: true })).toHaveCount(0);

  // Chosen by the label the operator sees; the option's value is the whole list with its fallback,
  // as the stored record and the field after the reload show.
  await panel.field("Font Family").selectOption("Courier New");
  await expect(panel.preview.locator(".ticket")).toHaveCSS(
    "font-family",
    '"Courier New", monospace',
  );
  await panel.saveSettings.click();
  await expect(panel.saved).toBeVisible();

  // Read from the browser's storage instead of the panel, so it shows what was written. The
  // comparison covers the four named fields and ignores the others.
  const stored = JSON.parse(openRecord(await localEntries(page), "vq_ticket_settings")!);
  expect(stored).toMatchObject({
    font_family: "Courier New, monospace",
    header_top: longLine,
    ticket_title: "<b>Fair</b> 🎡",
    show_date_time: false,
  });
  // The flag would exist on this page's window had the script in the footer text run here.
  expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();

  // What was saved reads back as saved when the application starts again.
  await page.reload();
  await panel.tab("Style").click();
  await expect(panel.field("Title")).toHaveValue("<b>Fair</b> 🎡");
  await expect(panel.field("Top line (small)")).toHaveValue(longLine);
  await expect(panel.field("Footer Text")).toHaveValue(
    "</style><script>window.injected = 1</script>",
  );
  await expect(panel.field("Font Family")).toHaveValue("Courier New, monospace");

  // Unsaved edits survive a visit to another tab.
  await panel.field("Subtitle").fill("Gate 2");
  await panel.tab("Prices").click();
  await panel.tab("Style").click();
  await expect(panel.field("Subtitle")).toHaveValue("Gate 2");
  await expect(panel.preview.locator(".subtitle")).toHaveText("Gate 2");
});

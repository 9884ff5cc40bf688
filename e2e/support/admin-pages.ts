// Page objects for the admin console: the login form, the forced password screen and the panel
// with its Prices and Style tabs, found by the names the operator and assistive technology see.
import type { Locator, Page } from "@playwright/test";

/**
 * Locators resolve anew at each use, so this object may be built before the form is on the page.
 * All but `page` are scoped to the form, so an alert elsewhere is not taken for a login error.
 */
export class AdminLoginForm {
  readonly form: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly stayLoggedIn: Locator;
  readonly submit: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.form = page.getByRole("form", { name: "Admin login form" });
    this.username = this.form.getByRole("textbox", { name: "Username" });
    // A password input has no textbox role, so it is found by its label instead.
    this.password = this.form.getByLabel("Password", { exact: true });
    this.stayLoggedIn = this.form.getByRole("checkbox", { name: "Stay logged in for 24 hours" });
    this.submit = this.form.getByRole("button", { name: "Login" });
    this.error = this.form.getByRole("alert");
  }

  /**
   * Returns after the click without waiting for an outcome; the caller waits for the panel, the
   * password screen or `error`. With `stay` false the checkbox is left as it is, not cleared.
   */
  async logIn(username: string, password: string, stay = false): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    if (stay) await this.stayLoggedIn.check();
    await this.submit.click();
  }
}

export class ForcedPasswordScreen {
  readonly dialog: Locator;
  readonly username: Locator;
  readonly newPassword: Locator;
  readonly confirmPassword: Locator;
  readonly submit: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole("dialog", { name: "Set a Secure Password" });
    this.username = this.dialog.getByRole("textbox", { name: "Username" });
    this.newPassword = this.dialog.getByLabel("New Password", { exact: true });
    this.confirmPassword = this.dialog.getByLabel("Confirm Password", { exact: true });
    this.submit = this.dialog.getByRole("button", { name: "Set Password & Continue" });
    this.error = this.dialog.getByRole("alert");
  }

  /**
   * Leave out `confirmation` to enter the same password twice, or pass a different one to submit a
   * mismatch. The caller waits for the result.
   */
  async setPassword(password: string, confirmation = password): Promise<void> {
    await this.newPassword.fill(password);
    await this.confirmPassword.fill(confirmation);
    await this.submit.click();
  }
}

export class AdminPanel {
  readonly title: Locator;
  readonly logout: Locator;
  readonly saveSettings: Locator;
  readonly saved: Locator;
  readonly preview: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole("heading", { name: "Admin Panel", level: 1 });
    this.logout = page.getByRole("button", { name: "Logout" });
    this.saveSettings = page.getByRole("button", { name: "Save Settings" });
    this.saved = page.getByRole("button", { name: "Saved!" });
    this.preview = page.locator(".ticket-preview");
  }

  tab(name: "Prices" | "Style" | "Reports" | "Backup" | "Messaging"): Locator {
    return this.page.getByRole("tab", { name });
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  /**
   * Only the start of the button's name has to match, so more text may follow the label. Escaping
   * makes a label such as "A+B" match literally.
   */
  modeOption(label: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${escapeRegExp(label)}`) });
  }

  get modeDialog(): Locator {
    return this.page.getByRole("dialog", { name: "Change Member Count Mode?" });
  }
}

/**
 * `$&` stands for the matched character, so "A+B" becomes "A\+B".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first login of a fresh profile: the defaults, then a password of one's own. */
export async function logInFirstTime(page: Page, password = "secret1"): Promise<AdminPanel> {
  await page.goto("/admin");
  // Needs a profile still on the default login; otherwise the password screen does not appear and
  // `setPassword` times out.
  await new AdminLoginForm(page).logIn("admin", "9068");
  const forced = new ForcedPasswordScreen(page);
  await forced.setPassword(password);
  const panel = new AdminPanel(page);
  // A dialog that never opened would also count as detached; `setPassword` has already filled its
  // fields, so here it means the dialog has closed.
  await forced.dialog.waitFor({ state: "detached" });
  await panel.title.waitFor();
  return panel;
}

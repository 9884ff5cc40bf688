// Page objects for the application shell: the header and footer around the counter page, the
// skip link, and the first-start storage dialog.
import type { Locator, Page } from "@playwright/test";

/**
 * The header and footer are found by their landmark roles, and the logo and links are then sought
 * inside them, so a link called "Admin" in the page's content is not mistaken for the one in the
 * header. The skip link and the main area are sought in the whole page instead.
 */
export class ShellPage {
  readonly skipLink: Locator;
  readonly header: Locator;
  readonly footer: Locator;
  readonly logo: Locator;
  readonly adminLink: Locator;
  readonly counterLink: Locator;
  readonly main: Locator;

  constructor(readonly page: Page) {
    this.skipLink = page.getByRole("link", { name: "Skip to main content" });
    this.header = page.getByRole("banner");
    this.footer = page.getByRole("contentinfo");
    this.logo = this.header.getByRole("img", { name: "ORVA Entry logo" });
    this.adminLink = this.header.getByRole("link", { name: "Admin" });
    this.counterLink = this.header.getByRole("link", { name: "Counter" });
    this.main = page.locator("#main-content");
  }

  headerLine(which: "top" | "title" | "bottom"): Locator {
    // The argument completes the class name: "title" looks for .app-header__title inside the
    // header. These lines are found by class, so renaming the classes breaks the tests.
    return this.header.locator(`.app-header__${which}`);
  }

  makerLink(makerName: string): Locator {
    return this.footer.getByRole("link", { name: makerName });
  }

  helplineLink(helpline: string): Locator {
    return this.footer.getByRole("link", { name: helpline });
  }
}

/**
 * Every control is sought inside the dialog, so its locators match nothing while the dialog is
 * absent, and a test can wait on the dialog itself to learn whether it is shown.
 */
export class StorageDialog {
  readonly dialog: Locator;
  readonly databaseFolder: Locator;
  readonly backupFolder: Locator;
  readonly useDefaults: Locator;
  readonly saveAndContinue: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole("dialog", { name: "Choose Storage Locations" });
    this.databaseFolder = this.dialog.getByRole("textbox", { name: "Database folder" });
    this.backupFolder = this.dialog.getByRole("textbox", { name: "Backup folder" });
    this.useDefaults = this.dialog.getByRole("button", { name: "Use Defaults" });
    this.saveAndContinue = this.dialog.getByRole("button", { name: "Save & Continue" });
  }
}

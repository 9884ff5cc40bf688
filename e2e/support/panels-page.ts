// Page objects for the counter page's side: today's summary and the commission and expense
// panels, found by the names the operator and assistive technology see.
import type { Locator, Page } from "@playwright/test";

/**
 * Holds one locator per control, each built from the region in the constructor, so a button of the
 * same name elsewhere on the page is not picked up. Locators are looked up again on each use: the
 * object can be made before the panel is on screen and stays valid when it is drawn again.
 */
export class TodaySummaryPanel {
  readonly region: Locator;
  readonly refresh: Locator;
  readonly pdf: Locator;
  readonly excel: Locator;
  readonly print: Locator;
  readonly emptyText: Locator;

  constructor(readonly page: Page) {
    this.region = page.getByRole("region", { name: "Today's Summary" });
    this.refresh = this.region.getByRole("button", { name: "Refresh today's summary" });
    this.pdf = this.region.getByRole("button", { name: "Download today's report as PDF" });
    this.excel = this.region.getByRole("button", { name: "Download today's report as Excel" });
    this.print = this.region.getByRole("button", { name: "Print today's receipt" });
    this.emptyText = this.region.getByText(
      "No tickets yet today — generate a ticket to enable report downloads.",
    );
  }

  /** The value under a card's or chip's label ("Tickets", "💵 Cash", "Net Revenue"). */
  figure(label: string): Locator {
    // Takes the nearest dd after the label, so the label and its value must be siblings: a label
    // "Tickets" followed by a dd of "3" gives the "3". The exact match needs the label whole, with
    // its emoji and its capitals; "Cash" alone does not find "💵 Cash".
    return this.region.getByText(label, { exact: true }).locator("xpath=following-sibling::dd[1]");
  }
}

export class CommissionPanelView {
  readonly region: Locator;
  readonly toggle: Locator;
  readonly name: Locator;
  readonly phone: Locator;
  readonly amount: Locator;
  readonly notes: Locator;
  readonly add: Locator;
  readonly suggestions: Locator;

  constructor(readonly page: Page) {
    this.region = page.getByRole("region", { name: "Commission" });
    // The button's name changes with the section's state, so the pattern accepts both words and
    // the same locator works before and after a click.
    this.toggle = this.region.getByRole("button", {
      name: /^(Expand|Collapse) commission section$/,
    });
    this.name = this.region.getByRole("combobox", { name: "Commission recipient name" });
    this.phone = this.region.getByRole("textbox", {
      name: "Commission recipient phone number (10 digits)",
    });
    // The pattern is left open after "in", so whatever the label names there does not matter to
    // the tests.
    this.amount = this.region.getByRole("spinbutton", { name: /^Commission amount in / });
    this.notes = this.region.getByRole("textbox", { name: "Commission notes (optional)" });
    this.add = this.region.getByRole("button", { name: "Add commission entry" });
    this.suggestions = this.region.getByRole("listbox", { name: "Name suggestions" });
  }

  deleteFor(name: string): Locator {
    // A name given as a string matches any part of the label, ignoring case: "Ann" also finds the
    // button for "Anna". A click fails when more than one button matches, so entries in one test
    // need names that do not contain each other.
    return this.region.getByRole("button", { name: `Delete commission for ${name}` });
  }
}

export class ExpensePanelView {
  readonly region: Locator;
  readonly toggle: Locator;
  readonly description: Locator;
  readonly category: Locator;
  readonly amount: Locator;
  readonly notes: Locator;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.region = page.getByRole("region", { name: "Expenses" });
    // Accepts the name in either state, so a test that needs the section open has to check which
    // state it is in before clicking.
    this.toggle = this.region.getByRole("button", { name: /^(Expand|Collapse) expenses section$/ });
    this.description = this.region.getByRole("textbox", { name: "Expense description (required)" });
    this.category = this.region.getByRole("textbox", { name: "Expense category (optional)" });
    this.amount = this.region.getByRole("spinbutton", { name: "Expense amount" });
    this.notes = this.region.getByRole("textbox", { name: "Expense notes" });
    this.add = this.region.getByRole("button", { name: "Add expense entry" });
  }

  deleteFor(description: string): Locator {
    // The description is matched as part of the button's name, so two expenses with the same
    // description give two matches and a click on the result fails.
    return this.region.getByRole("button", { name: `Delete expense: ${description}` });
  }
}

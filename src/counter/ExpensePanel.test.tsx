// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addExpense, deleteExpense, readExpenses } from "../store/ledgers";
import { installTestPlatform } from "../store/test-platform";
import { ExpensePanel } from "./ExpensePanel";

// Month numbers start at 0 in the Date constructor, so 2 is March and today reads as 2025-03-05 in
// these tests. The expected dates below depend on this fixed clock.
beforeEach(() => {
  installTestPlatform(new Date(2025, 2, 5, 14, 7, 9));
});

// Unmounts the panel after a test. getByRole throws when two elements match, so a panel left in
// the document would break the lookups of the next test.
afterEach(cleanup);

/**
 * Renders the panel and expands it by its header button, as the form is used in the open state.
 * The user session is returned so that a test goes on typing and clicking with the same one.
 */
async function openPanel() {
  const user = userEvent.setup();
  render(<ExpensePanel />);
  await user.click(screen.getByRole("button", { name: "Expand expenses section" }));
  return user;
}

/**
 * Looks the input up afresh at each call, so a value read after an add comes from the current
 * element. The amount needs its own helper because an input of type number has the role
 * spinbutton, not textbox.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const amountField = () =>
  screen.getByRole("spinbutton", { name: "Expense amount" }) as HTMLInputElement;
const addButton = () =>
  screen.getByRole("button", { name: "Add expense entry" }) as HTMLButtonElement;
const AMOUNT_MESSAGE = "Enter an amount greater than 0";

describe("the expense panel", () => {
  it("reads Today: ₹0.00 with no count and shows the empty state when opened", async () => {
    render(<ExpensePanel />);
    const toggle = screen.getByRole("button", { name: "Expand expenses section" });
    expect(toggle.textContent).toContain("Today: ₹0.00");
    expect(toggle.textContent).not.toContain("·");
    await userEvent.setup().click(toggle);
    expect(toggle.getAttribute("aria-label")).toBe("Collapse expenses section");
    expect(screen.getByText("No expenses today")).toBeTruthy();
    expect(screen.getByText("Add an expense entry using the form above.")).toBeTruthy();
  });

  // Columns are description, amount, expected message and whether Add is enabled. A null message
  // does not mean that the entry can be added: an empty amount and a blank description both keep
  // the button disabled without showing a message.
  it.each([
    ["Tea", "0", AMOUNT_MESSAGE, false],
    ["Tea", "-5", AMOUNT_MESSAGE, false],
    ["Tea", "", null, false],
    ["  ", "40", null, false],
    ["Tea", "40", null, true],
    ["Tea", "1e21", "The amount cannot be more than 1000000.", false],
    ["Tea", "0.000001", "Use at most two decimals.", false],
  ])(
    "description %j and amount %j: message %j, Add enabled %s",
    async (description, amount, message, canAdd) => {
      const user = await openPanel();
      await user.type(field("Expense description (required)"), description);
      // The row with an empty amount leaves the field untouched and so checks its initial state.
      if (amount) await user.type(amountField(), amount);
      const described = amountField().getAttribute("aria-describedby");
      // Follows aria-describedby to the element with that id, so the check covers the link between
      // field and message as well as the wording. Without the attribute the result is null, which
      // is what the rows without a message expect.
      expect(described ? document.getElementById(described)?.textContent : null).toBe(message);
      expect(amountField().getAttribute("aria-invalid")).toBe(String(message !== null));
      expect(addButton().disabled).toBe(!canAdd);
    },
  );

  it("adds nothing on Enter in any field, only by the button", async () => {
    const user = await openPanel();
    // In user-event text, {Enter} presses the key instead of typing the characters.
    await user.type(field("Expense description (required)"), "Tea{Enter}");
    await user.type(field("Expense category (optional)"), "Food{Enter}");
    await user.type(amountField(), "40{Enter}");
    await user.type(field("Expense notes"), "4 cups{Enter}");
    expect(readExpenses()).toEqual([]);

    await user.click(addButton());
    // toMatchObject passes over properties not named here, such as the entry's id, but the array
    // must still hold exactly one entry.
    expect(readExpenses()).toMatchObject([
      {
        description: "Tea",
        category: "Food",
        amount: 40,
        currency: "INR",
        date: "2025-03-05",
        notes: "4 cups",
      },
    ]);
    // A successful add empties the form, ready for the next entry.
    expect(field("Expense description (required)").value).toBe("");
    expect(amountField().value).toBe("");
    const row = screen.getByRole("button", { name: "Delete expense: Tea" }).parentElement!;
    expect(row.querySelector(".entry-badge")?.textContent).toBe("Food");
    expect(row.textContent).toContain("4 cups");
    expect(row.textContent).toContain("₹40.00");
    // getByText matches on an element's own text, while textContent also takes in the amount
    // nested inside it.
    expect(screen.getByText("Total Today").textContent).toBe("Total Today ₹40.00");
    expect(screen.getByRole("button", { name: "Collapse expenses section" }).textContent).toContain(
      "Today: ₹40.00 · 1 entry",
    );
  });

  it("stores a category of blanks as null and shows no badge", async () => {
    const user = await openPanel();
    await user.type(field("Expense description (required)"), "Bulb");
    await user.type(field("Expense category (optional)"), "   ");
    await user.type(amountField(), "120");
    await user.click(addButton());
    // Three blanks count as no category, so the stored value is null and not a string of spaces.
    expect(readExpenses()[0].category).toBeNull();
    expect(document.querySelector(".entry-badge")).toBeNull();
  });

  it("deletes an entry at once, and follows a delete made elsewhere", async () => {
    const base = { currency: "INR", date: "2025-03-05", notes: null, category: null };
    addExpense({ ...base, description: "Tea", amount: 40 });
    const bulb = addExpense({ ...base, description: "Bulb", amount: 120 });
    // Dated one day earlier, so the panel leaves it out: the total is 40 + 120 = 160, not 169.
    addExpense({ ...base, description: "Yesterday", amount: 9, date: "2025-03-04" });
    const user = await openPanel();
    expect(screen.getByText("Total Today").textContent).toBe("Total Today ₹160.00");
    await user.click(screen.getByRole("button", { name: "Delete expense: Tea" }));
    // The list comes back in reverse order of adding. The entry of the day before is still stored
    // although the panel does not show it.
    expect(readExpenses().map((entry) => entry.description)).toEqual(["Yesterday", "Bulb"]);
    // This delete goes straight to the store and not through a click, so act is needed to let the
    // panel render again before the next check.
    act(() => deleteExpense(bulb.id));
    expect(screen.getByText("No expenses today")).toBeTruthy();
  });
});

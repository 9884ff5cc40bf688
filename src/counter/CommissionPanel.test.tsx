// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addCommission, deleteCommission, readCommissions } from "../store/ledgers";
import { installTestPlatform, type TestPlatform } from "../store/test-platform";
import type { NewCommission } from "../store/types";
import { CommissionPanel } from "./CommissionPanel";

/**
 * Months count from 0, so index 2 is March: the clock stands at 14:07:09 local time on 5 March
 * 2025. Entries dated "2025-03-05" are therefore today's throughout these tests.
 */
const NOW = new Date(2025, 2, 5, 14, 7, 9);
/**
 * Kept at module level so that a test can move the clock while the panel is open.
 */
let platform: TestPlatform;

// Every test starts from a fresh platform; several expect exact ledger contents, such as no
// entries or four, and would fail on leftovers.
beforeEach(() => {
  platform = installTestPlatform(NOW);
});

// Unmounts the panel between tests. A leftover panel would make the single-match queries find two
// elements and throw.
afterEach(cleanup);

/**
 * Writes straight to the ledger, past the form. The default date lies before the test clock's day,
 * so an entry feeds the suggestions but not today's list or total unless a test overrides the
 * date. The overrides are spread last so that they win.
 */
function paid(person_name: string, fields: Partial<NewCommission> = {}) {
  return addCommission({
    person_name,
    phone: "9876543210",
    amount: 100,
    currency: "INR",
    date: "2025-03-01",
    notes: null,
    ...fields,
  });
}

/**
 * The form is in the document only while the section is expanded, so the field lookups below work
 * only after this. Tests keep using the returned user.
 */
async function openPanel() {
  const user = userEvent.setup();
  render(<CommissionPanel />);
  await user.click(screen.getByRole("button", { name: "Expand commission section" }));
  return user;
}

/**
 * The lookups are functions, so each call searches the document as it is then, not as it was
 * before a render.
 */
const nameField = () => screen.getByRole("combobox", { name: "Commission recipient name" });
const phoneField = () =>
  screen.getByRole("textbox", {
    name: "Commission recipient phone number (10 digits)",
  }) as HTMLInputElement;
const amountField = () =>
  screen.getByRole("spinbutton", { name: "Commission amount in ₹" }) as HTMLInputElement;
const notesField = () => screen.getByRole("textbox", { name: "Commission notes (optional)" });
const addButton = () =>
  screen.getByRole("button", { name: "Add commission entry" }) as HTMLButtonElement;
/**
 * Null means the list is closed, which is why this uses the query form that does not throw.
 */
const suggestionList = () => screen.queryByRole("listbox", { name: "Name suggestions" });
/**
 * Call only while the list is open: with no list, the search inside it throws.
 */
const optionNames = () =>
  within(suggestionList()!)
    .getAllByRole("option")
    .map((option) => option.querySelector(".name-suggestion-name")?.textContent);
/**
 * Returns every selected option, not just the first, so a test also fails if two are highlighted
 * at once or none is.
 */
const highlighted = () =>
  within(suggestionList()!)
    .getAllByRole("option")
    .filter((option) => option.getAttribute("aria-selected") === "true")
    .map((option) => option.querySelector(".name-suggestion-name")?.textContent);

describe("the commission panel's header", () => {
  it("reads Today: ₹0.00 without a count, opens and closes, and counts today's entries", async () => {
    const user = userEvent.setup();
    render(<CommissionPanel />);
    const toggle = screen.getByRole("button", { name: "Expand commission section" });
    expect(toggle.textContent).toContain("Today: ₹0.00");
    // The dot separates the total from the count, so its absence shows that no count is given at
    // zero entries.
    expect(toggle.textContent).not.toContain("·");
    expect(screen.queryByText("Add Entry")).toBeNull();

    await user.click(toggle);
    expect(toggle.getAttribute("aria-label")).toBe("Collapse commission section");
    expect(screen.getByText("No entries today")).toBeTruthy();
    expect(screen.getByText("Add a commission entry using the form above.")).toBeTruthy();

    // The write happens outside any user event, so act is needed to have the panel redrawn before
    // the next check. void keeps the callback from returning the new entry to act.
    act(() => void paid("Ravi", { date: "2025-03-05", amount: 150 }));
    expect(toggle.textContent).toContain("Today: ₹150.00 · 1 entry");
    // The entry dated 4 March must stay out: 150 + 50.5 gives 200.50 from 2 entries.
    act(() => {
      paid("Meena", { date: "2025-03-05", amount: 50.5 });
      paid("Old", { date: "2025-03-04", amount: 999 });
    });
    expect(toggle.textContent).toContain("Today: ₹200.50 · 2 entries");

    await user.click(toggle);
    expect(screen.queryByText("Add Entry")).toBeNull();
  });
});

describe("the commission form", () => {
  it("drops non-digits and an eleventh digit from the phone as they arrive", async () => {
    const user = await openPanel();
    await user.type(phoneField(), "98-765 4");
    expect(phoneField().value).toBe("987654");
    expect(phoneField().getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("Must be exactly 10 digits")).toBeTruthy();
    // Typing continues after 987654: 3210 completes ten digits, x is dropped as a non-digit and
    // the last 1 as the eleventh.
    await user.type(phoneField(), "3210x1");
    expect(phoneField().value).toBe("9876543210");
    expect(phoneField().getAttribute("aria-invalid")).toBe("false");
    expect(screen.queryByText("Must be exactly 10 digits")).toBeNull();
  });

  // The last column is the message expected at the amount field. It is null for an empty amount
  // too: that blocks adding without being called an error.
  it.each([
    ["a blank name", "   ", "9876543210", "150", null],
    ["nine digits", "Ravi", "987654321", "150", null],
    ["an amount of 0", "Ravi", "9876543210", "0", "Enter an amount greater than 0"],
    ["a negative amount", "Ravi", "9876543210", "-20", "Enter an amount greater than 0"],
    ["no amount", "Ravi", "9876543210", "", null],
    ["a huge amount", "Ravi", "9876543210", "1e21", "The amount cannot be more than 1000000."],
    ["a millionth", "Ravi", "9876543210", "0.000001", "Use at most two decimals."],
  ])(
    "with %s keeps Add disabled and Enter adds nothing",
    async (_, name, phone, amount, message) => {
      const user = await openPanel();
      if (name) await user.type(nameField(), name);
      await user.keyboard("{Escape}");
      await user.type(phoneField(), phone);
      if (amount) await user.type(amountField(), amount);
      expect(addButton().disabled).toBe(true);
      // The message is found through aria-describedby rather than by its text, so the link between
      // field and message is tested as well.
      const described = amountField().getAttribute("aria-describedby");
      expect(described ? document.getElementById(described)?.textContent : null).toBe(message);
      // Enter does not go through the button, so a disabled button alone proves nothing; the
      // ledger has to stay empty after Enter in both fields.
      await user.type(amountField(), "{Enter}");
      await user.type(notesField(), "{Enter}");
      expect(readCommissions()).toEqual([]);
    },
  );

  it("adds by Enter in the amount field, stores today's entry and empties the form", async () => {
    const user = await openPanel();
    await user.type(nameField(), "  Ravi Kumar ");
    await user.keyboard("{Escape}");
    await user.type(phoneField(), "9876543210");
    await user.type(notesField(), " bus of 12 ");
    // The amount is typed last because the Enter below goes to whichever field has the focus.
    await user.type(amountField(), "150");
    expect(addButton().disabled).toBe(false);
    await user.keyboard("{Enter}");

    const [stored] = readCommissions();
    expect(stored).toMatchObject({
      person_name: "Ravi Kumar",
      phone: "9876543210",
      amount: 150,
      currency: "INR",
      date: "2025-03-05",
      notes: "bus of 12",
    });
    expect((nameField() as HTMLInputElement).value).toBe("");
    expect(phoneField().value).toBe("");
    expect(amountField().value).toBe("");
    // The row is reached as the parent of its delete button, so this depends on the button being a
    // direct child of the row.
    const row = screen.getByRole("button", {
      name: "Delete commission for Ravi Kumar",
    }).parentElement!;
    expect(row.textContent).toContain("9876543210");
    expect(row.textContent).toContain("bus of 12");
    expect(row.textContent).toContain("₹150.00");
    expect(screen.getByText("Today's Entries")).toBeTruthy();
    expect(screen.getByText("Total Today").textContent).toBe("Total Today ₹150.00");
  });

  it("dates an entry made just after midnight with the new day", async () => {
    // This entry is today's when the panel opens and has to leave the list once the day changes.
    paid("Yesterday", { date: "2025-03-05" });
    const user = await openPanel();
    // Moves the clock to five seconds past midnight on 6 March with the panel already open. A date
    // remembered from the first render would store the new entry under 5 March.
    platform.setNow(new Date(2025, 2, 6, 0, 0, 5));
    await user.type(nameField(), "Asha");
    await user.keyboard("{Escape}");
    await user.type(phoneField(), "9876543210");
    await user.type(amountField(), "40");
    await user.click(addButton());
    expect(readCommissions()[0].date).toBe("2025-03-06");
    expect(screen.queryByRole("button", { name: "Delete commission for Yesterday" })).toBeNull();
    expect(screen.getByRole("button", { name: "Delete commission for Asha" })).toBeTruthy();
  });

  it("deletes an entry at once, and follows a delete made elsewhere", async () => {
    paid("Ravi", { date: "2025-03-05" });
    // Kept for its id, which the later delete needs.
    const meena = paid("Meena", { date: "2025-03-05" });
    const user = await openPanel();
    await user.click(screen.getByRole("button", { name: "Delete commission for Ravi" }));
    expect(readCommissions().map((entry) => entry.person_name)).toEqual(["Meena"]);
    expect(screen.queryByRole("button", { name: "Delete commission for Ravi" })).toBeNull();

    // The admin console deletes through the same ledger.
    act(() => deleteCommission(meena.id));
    expect(screen.getByText("No entries today")).toBeTruthy();
  });
});

describe("name suggestions", () => {
  it("offers the first eight earlier recipients on focus, newest first", async () => {
    // All ten share one date, so the order they were recorded in decides: 10 down to 3 are
    // offered, and 2 and 1 fall outside the eight.
    for (let i = 1; i <= 10; i++) paid(`Person ${i}`);
    const user = await openPanel();
    expect(suggestionList()).toBeNull();
    await user.click(nameField());
    expect(optionNames()).toEqual([10, 9, 8, 7, 6, 5, 4, 3].map((i) => `Person ${i}`));
    expect(nameField().getAttribute("aria-expanded")).toBe("true");
  });

  it("matches typed text in any case and shows each item's details", async () => {
    // The text may match anywhere in a name: "rA" is found in RAVI and in the middle of Kiran, but
    // not in Meena. RAVI comes first as the later entry.
    paid("Kiran", { phone: "1111111111", amount: 75, notes: "gate 2" });
    paid("Meena");
    paid("RAVI", { phone: "2222222222", amount: 150 });
    const user = await openPanel();
    await user.type(nameField(), "rA");
    expect(optionNames()).toEqual(["RAVI", "Kiran"]);
    const kiran = within(suggestionList()!).getAllByRole("option")[1];
    // The amount follows the notes without a blank because textContent joins neighbouring elements
    // directly.
    expect(kiran.textContent).toBe("Kiran · 1111111111 — gate 2₹75.00");
    // The field now holds "rAx", which matches nobody, and the list goes away instead of staying
    // open empty.
    await user.type(nameField(), "x");
    expect(suggestionList()).toBeNull();
  });

  it("moves the highlight with the arrows, stopping at both ends, and picks with Enter", async () => {
    // Newest first, the list reads Meena, Ravi, Asha, which the arrow steps below rely on.
    paid("Asha", { phone: "3333333333", amount: 60, notes: "van" });
    paid("Ravi");
    paid("Meena");
    const user = await openPanel();
    await user.click(nameField());
    expect(highlighted()).toEqual(["Meena"]);
    await user.keyboard("{ArrowUp}");
    expect(highlighted()).toEqual(["Meena"]);
    // Two presses reach Asha, the last of three; the third must neither wrap round to Meena nor
    // clear the highlight.
    await user.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}");
    expect(highlighted()).toEqual(["Asha"]);
    // The focus stays in the text field while the highlight moves, so this attribute is what tells
    // assistive technology which option is current.
    expect(nameField().getAttribute("aria-activedescendant")).toBe(
      within(suggestionList()!).getAllByRole("option")[2].id,
    );
    await user.keyboard("{ArrowUp}");
    expect(highlighted()).toEqual(["Ravi"]);
    // Moves from Ravi back to Asha, then picks. This Enter belongs to the open list and must not
    // submit the form.
    await user.keyboard("{ArrowDown}{Enter}");

    expect(suggestionList()).toBeNull();
    expect((nameField() as HTMLInputElement).value).toBe("Asha");
    expect(phoneField().value).toBe("3333333333");
    expect(amountField().value).toBe("60");
    expect((notesField() as HTMLInputElement).value).toBe("van");
    // Picking fills the form; it does not add.
    expect(readCommissions()).toHaveLength(3);

    // With the list closed, Enter adds.
    await user.keyboard("{Enter}");
    // The earlier entry is dated 1 March, but the one added from it carries today's date: a pick
    // copies the person's details, not the day.
    expect(readCommissions()).toHaveLength(4);
    expect(readCommissions()[0]).toMatchObject({ person_name: "Asha", date: "2025-03-05" });
  });

  it("highlights the first match again whenever the text changes", async () => {
    // Both names still match after "v" is typed, so the highlight returns to Ravi because the text
    // changed, not because the highlighted item vanished.
    paid("Ravindra");
    paid("Ravi");
    const user = await openPanel();
    await user.type(nameField(), "Ra");
    await user.keyboard("{ArrowDown}");
    expect(highlighted()).toEqual(["Ravindra"]);
    await user.type(nameField(), "v");
    expect(highlighted()).toEqual(["Ravi"]);
  });

  it("closes on Escape without clearing, and reopens on typing", async () => {
    paid("Ravi");
    const user = await openPanel();
    await user.type(nameField(), "Ra");
    await user.keyboard("{Escape}");
    expect(suggestionList()).toBeNull();
    expect((nameField() as HTMLInputElement).value).toBe("Ra");
    // Escape closes the list only until the next change of text; "Rav" opens it again.
    await user.type(nameField(), "v");
    expect(optionNames()).toEqual(["Ravi"]);
  });

  it("picks an item on a mouse press without taking the focus from the field", async () => {
    paid("Ravi", { phone: "4444444444", amount: 90 });
    const user = await openPanel();
    await user.click(nameField());
    // The singular lookup also requires exactly one option in the list.
    await user.click(within(suggestionList()!).getByRole("option"));
    // A mouse press normally moves the focus to what is pressed, so the list has to prevent that
    // for the field to keep it.
    expect(document.activeElement).toBe(nameField());
    expect(suggestionList()).toBeNull();
    expect(phoneField().value).toBe("4444444444");
    expect(amountField().value).toBe("90");
  });

  it("closes on a mouse press outside the field", async () => {
    paid("Ravi");
    const user = await openPanel();
    await user.click(nameField());
    expect(suggestionList()).not.toBeNull();
    // The press lands on the form's heading, inside the panel but outside the name field.
    await user.click(screen.getByText("Add Entry"));
    expect(suggestionList()).toBeNull();
  });
});

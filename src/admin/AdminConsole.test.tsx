// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeldFlushStore, RefusingStore } from "../platform/local-store/test-stores";
import {
  CREDENTIALS_KEY,
  SESSION_FLAG_KEY,
  TOKEN_KEY,
  login,
  saveCredentials,
  verifyPassword,
} from "../store/credentials";
import {
  addCommission,
  addTransaction,
  nextTicketNumber,
  readCommissions,
  readTransactions,
} from "../store/ledgers";
import * as backups from "../store/backups";
import { readJournalDay } from "../store/journal";
import { keysWithPrefix, readRecord } from "../store/records";
import { readSettings, saveSettings } from "../store/settings";
import { installTestPlatform, type TestPlatform } from "../store/test-platform";
import type { TicketSettings } from "../store/types";
import { STORED_LIMIT_MS } from "../store/wait-until-stored";
import { AdminConsole } from "./AdminConsole";

/**
 * Months count from zero here, so this is 5 March 2025 in local time. The day keys and ticket
 * numbers expected below, such as 20250305, come from it, and so does the expiry of the login
 * token.
 */
const MOMENT = new Date(2025, 2, 5, 14, 7, 9, 123);

let platform: TestPlatform;
let store: RefusingStore;

// Each test gets a store and platform of its own, so credentials, settings and sales written by
// one are not there for the next. The store accepts writes until a test sets isRefusing.
beforeEach(() => {
  store = new RefusingStore();
  platform = installTestPlatform(MOMENT, { localStore: store });
});

// Real timers come back even when a test fails between pausing and restoring them; otherwise the
// next test's typing would wait on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

/**
 * Renders without logging in. Whether the login form or the panel appears depends on the session
 * flag and records the test has put in place before calling this.
 */
function setup() {
  const user = userEvent.setup();
  render(<AdminConsole />);
  return user;
}

/** Logged in with credentials of one's own, so the panel opens without the forced screen. */
function openPanel(settings: Partial<TicketSettings> = {}) {
  // The order matters: login checks the pair against the stored credentials, so they must be saved
  // first, and both must be done before the render for the panel to open at once.
  saveCredentials({ username: "boss", password: "secret1" });
  login("boss", "secret1");
  // Settings go in before the render, so the form starts from them. With no argument nothing is
  // saved and the panel shows the defaults.
  if (Object.keys(settings).length > 0) saveSettings(settings);
  return setup();
}

/**
 * The query throws when no element or more than one carries the label, so a bare call to this is
 * already a check that the field is there.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * A string must equal the whole accessible name, while a pattern may match its start. Tests use a
 * pattern for buttons whose name carries further text after the title.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * An empty async act lets promises that are already due settle and React render the result. It
 * moves no timer, so it serves only saves that finish without waiting on one.
 */
const flushSave = () => act(async () => {});

/** From here on timers run only when told; presses then go through fireEvent. */
const pauseTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
/**
 * The async form also lets promises run between timers, and act renders what they change. Passing
 * 0 therefore still settles a save without moving the clock.
 */
const passMs = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A synchronous click, because user-event waits on setTimeout between its steps and would hang
 * while that is faked.
 */
const press = (name: string | RegExp) => fireEvent.click(button(name));

/**
 * An empty string leaves its field untouched, which is how the case of empty fields submits a
 * blank form.
 */
async function fillLogin(user: ReturnType<typeof setup>, username: string, password: string) {
  if (username) await user.type(field("Username"), username);
  if (password) await user.type(field("Password"), password);
}

/** Submits the login form and lets its wait pass. */
async function submitLogin(user: ReturnType<typeof setup>, username: string, password: string) {
  // Typing comes before the pause because it needs real timers. They are restored after the 400 ms
  // wait, so the caller can go on with the same user object.
  await fillLogin(user, username, password);
  pauseTimers();
  press("Login");
  await passMs(400);
  vi.useRealTimers();
}

describe("login form", () => {
  it("checks only after the wait, shows the busy state meanwhile, and keeps what was typed", async () => {
    const user = setup();
    await fillLogin(user, "admin", "wrong");
    pauseTimers();
    press("Login");

    const busy = screen.getByRole("button", { name: "Checking credentials…" });
    expect(busy).toHaveProperty("disabled", true);
    expect(busy.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByRole("alert")).toBeNull();

    // Stopping at 399 ms and then adding 1 pins the wait at exactly 400 ms: a shorter one would
    // show the alert too soon, a longer one would miss it.
    await passMs(399);
    expect(screen.queryByRole("alert")).toBeNull();
    await passMs(1);
    expect(screen.getByRole("alert").textContent).toBe("Invalid username or password");
    expect(button("Login")).toHaveProperty("disabled", false);
    expect(field("Username").value).toBe("admin");
    expect(field("Password").value).toBe("wrong");
  });

  // Blanks around the user name are dropped, as the next test shows, but a blank in the password
  // counts, and so does the case of the user name.
  it.each([
    ["empty fields", "", ""],
    ["a trailing blank in the password", "admin", "9068 "],
    ["a user name in other case", "Admin", "9068"],
  ])("refuses %s", async (_case, username, password) => {
    const user = setup();
    await submitLogin(user, username, password);
    expect(screen.getByRole("alert").textContent).toBe("Invalid username or password");
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBeNull();
  });

  it("takes the user name without its blanks and stores the token only when asked", async () => {
    const user = setup();
    await submitLogin(user, "  admin  ", "9068");
    expect(screen.getByRole("heading", { name: "Admin Panel" })).toBeTruthy();
    expect(readRecord(TOKEN_KEY)).toBeNull();

    // Unmounting and dropping the session flag brings the login form back for a second round. The
    // store is kept, so this also relies on the first login having left no token.
    cleanup();
    platform.sessionStore.removeItem(SESSION_FLAG_KEY);
    const next = setup();
    await next.type(field("Username"), "admin");
    await next.type(field("Password"), "9068");
    await next.click(screen.getByLabelText("Stay logged in for 24 hours"));
    pauseTimers();
    press("Login");
    await passMs(400);
    // 24 h × 60 × 60 × 1000 = 86,400,000 ms. The exact comparison holds because the test
    // platform's clock stays at MOMENT.
    expect(JSON.parse(readRecord(TOKEN_KEY)!)).toEqual({ expires: MOMENT.getTime() + 86_400_000 });
  });
});

describe("forced password screen", () => {
  // No credentials have been saved at this point, so the built-in pair is accepted, and logging in
  // with it is what brings up the forced screen.
  async function loginWithDefaults() {
    const user = setup();
    await submitLogin(user, "admin", "9068");
    return user;
  }

  it("lies over the panel after a login with the defaults and runs its tests in order", async () => {
    const user = await loginWithDefaults();
    const dialog = screen.getByRole("dialog", { name: "Set a Secure Password" });
    const inDialog = within(dialog);
    const username = inDialog.getByLabelText("Username") as HTMLInputElement;
    expect(username.value).toBe("admin");
    const submit = inDialog.getByRole("button", { name: "Set Password & Continue" });

    // The name is empty and the password has only five characters, so two tests would fail at
    // once. The message seen shows that the name is tested first.
    await user.clear(username);
    await user.type(inDialog.getByLabelText("New Password"), "12345");
    await user.click(submit);
    expect(inDialog.getByRole("alert").textContent).toBe("Username cannot be empty");

    // The blanks around the name are deliberate: it is expected in the store as plain boss further
    // down.
    await user.type(username, " boss ");
    await user.click(submit);
    expect(inDialog.getByRole("alert").textContent).toBe("Password must be at least 6 characters");

    // One more character turns 12345 into 123456, which just reaches the minimum of six. Only the
    // differing confirmation is left to refuse.
    await user.type(inDialog.getByLabelText("New Password"), "6");
    await user.type(inDialog.getByLabelText("Confirm Password"), "123457");
    await user.click(submit);
    expect(inDialog.getByRole("alert").textContent).toBe("Passwords do not match");
    // None of the three refused attempts may have written anything.
    expect(readRecord(CREDENTIALS_KEY)).toBeNull();

    // Escape does not close it.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Set a Secure Password" })).toBeTruthy();

    await user.clear(inDialog.getByLabelText("Confirm Password"));
    await user.type(inDialog.getByLabelText("Confirm Password"), "123456");
    await user.click(submit);
    await flushSave();
    expect(screen.queryByRole("dialog", { name: "Set a Secure Password" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Admin Panel" })).toBeTruthy();

    const stored = JSON.parse(readRecord(CREDENTIALS_KEY)!);
    expect(stored.username).toBe("boss");
    // The stored record must not hold the password in readable form, yet verifyPassword has to
    // accept it.
    expect(readRecord(CREDENTIALS_KEY)).not.toContain("123456");
    expect(verifyPassword("123456")).toBe(true);
  });

  it("reports a refused write and stays", async () => {
    const user = await loginWithDefaults();
    const inDialog = within(screen.getByRole("dialog", { name: "Set a Secure Password" }));
    await user.type(inDialog.getByLabelText("New Password"), "abcdef");
    await user.type(inDialog.getByLabelText("Confirm Password"), "abcdef");
    // Refusal starts only now, after the login and with valid input, so the store is the one thing
    // left that can fail.
    store.isRefusing = true;
    await user.click(inDialog.getByRole("button", { name: "Set Password & Continue" }));
    await flushSave();
    expect(inDialog.getByRole("alert").textContent).toMatch(/Could not store/);
    expect(screen.getByRole("dialog", { name: "Set a Secure Password" })).toBeTruthy();
  });
});

describe("admin panel frame", () => {
  it("opens on Prices with freshly read data after a logout and a new login", async () => {
    const user = openPanel();
    // The list is compared in order and in full, so adding, renaming or moving a tab means
    // changing it here too.
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Prices",
      "Style",
      "Reports",
      "Backup",
      "Messaging",
      "Ticket keys",
      "Venue",
    ]);
    expect(screen.getByRole("tab", { name: "Prices" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Manage prices, print styling and sales reports")).toBeTruthy();
    expect(field("New Username").value).toBe("boss");

    // This title is never saved. After the logout and new login the field must show the stored
    // title again, which proves that the draft does not outlive the session.
    await user.click(screen.getByRole("tab", { name: "Style" }));
    await user.clear(field("Title"));
    await user.type(field("Title"), "Unsaved");
    await user.click(button("Logout"));
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBeNull();
    expect(field("Username").value).toBe("");

    await submitLogin(user, "boss", "secret1");
    expect(screen.getByRole("tab", { name: "Prices" }).getAttribute("aria-selected")).toBe("true");
    await user.click(screen.getByRole("tab", { name: "Style" }));
    expect(field("Title").value).toBe("Entry Ticket");
  });

  it("keeps unsaved edits across tabs and shows Saved! for 2 s on either tab's button", async () => {
    const user = openPanel();
    await user.click(screen.getByRole("tab", { name: "Style" }));
    await user.type(field("Footer Text"), " Come again");
    await user.click(screen.getByRole("tab", { name: "Prices" }));
    await user.click(screen.getByRole("tab", { name: "Style" }));
    expect(field("Footer Text").value).toBe("Thank you for visiting! Come again");

    pauseTimers();
    press("Save Settings");
    // Lets the save settle without using up any of the 2 s, so the times below count from the
    // press.
    await passMs(0);
    expect(readSettings().footer_text).toBe("Thank you for visiting! Come again");
    fireEvent.click(screen.getByRole("tab", { name: "Prices" }));
    expect(button("Saved!")).toBeTruthy();

    // A second press a second later does not extend the first one's 2 s.
    await passMs(1_000);
    // The second press comes at 1000 ms. The label still stands at 1999 ms and is gone at 2000 ms,
    // counted from the first press.
    press("Saved!");
    await passMs(999);
    expect(button("Saved!")).toBeTruthy();
    await passMs(1);
    expect(button("Save Settings")).toBeTruthy();
    // This reaches 3000 ms, when 2 s counted from the second press would end. The label must not
    // have come back or changed in between.
    await passMs(1_000);
    expect(button("Save Settings")).toBeTruthy();
  });

  it("shows no Saved! when the store refuses the save, and says so", async () => {
    const user = openPanel();
    store.isRefusing = true;
    await user.click(button("Save Settings"));
    await flushSave();
    expect(screen.getByRole("alert").textContent).toMatch(/Could not save the settings/);
    expect(screen.queryByRole("button", { name: "Saved!" })).toBeNull();
  });
});

describe("a disk that never confirms a save", () => {
  it.each([
    { press: "Save Settings", fill: () => {}, failure: /Could not save the settings/ },
    {
      press: "Update Credentials",
      // Fills the form with input that passes its own tests, the current password being the one
      // openPanel saved and the new one just four characters long. The press then gets as far as
      // the store.
      fill: () => {
        for (const [name, value] of [
          ["Current Password", "secret1"],
          ["New Password", "abcd"],
          ["Confirm New Password", "abcd"],
        ]) {
          fireEvent.change(field(name), { target: { value } });
        }
      },
      failure: /Could not store the new credentials/,
    },
  ])(
    "$press shows its error line once the wait gives up",
    async ({ press: name, fill, failure }) => {
      // This store replaces the one from beforeEach and must be installed before openPanel, so
      // that the panel's credentials and its later save go to it.
      const held = new HeldFlushStore();
      installTestPlatform(MOMENT, { localStore: held });
      openPanel();
      fill();
      pauseTimers();
      press(name);
      // One millisecond before the limit the save is still waiting and no error may show; the next
      // millisecond brings it. The waiting count shows that the save really hangs in the store and
      // did not fail earlier.
      await passMs(STORED_LIMIT_MS - 1);
      expect(held.waiting).toBeGreaterThan(0);
      expect(screen.queryByText(failure)).toBeNull();
      await passMs(1);
      expect(screen.getByText(failure)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Saved!" })).toBeNull();
      expect(screen.queryByText("Credentials updated successfully")).toBeNull();
    },
  );
});

describe("Prices tab", () => {
  it("upper-cases the code as typed, relabels prices with the symbol at once and reads prices", async () => {
    const user = openPanel();
    await user.clear(field("Currency Code"));
    await user.type(field("Currency Code"), "usd");
    expect(field("Currency Code").value).toBe("USD");

    await user.clear(field("Currency Symbol"));
    await user.type(field("Currency Symbol"), "$");
    // The label is found with the new symbol before anything is saved, so it follows the draft and
    // not the stored settings.
    const price = field("🎟️ Member — $");
    await user.clear(price);
    await user.type(price, "12.5");
    await user.click(button("Save Settings"));
    await flushSave();
    expect(readSettings()).toMatchObject({
      currency: "USD",
      currency_symbol: "$",
      member_price: 12.5,
    });
  });

  // Each row fails for its own reason. 1e400 is too large for a JavaScript number and becomes
  // Infinity, so it is reported as no number, while 1e21 is finite and fails only the upper limit.
  it.each([
    ["-5", "A price cannot be negative."],
    ["", "Enter a price (0 for free entry)."],
    ["1e400", "Enter the price as a number, such as 100 or 12.50."],
    ["1e21", "The amount cannot be more than 1000000."],
    ["9.999", "Use at most two decimals."],
  ])(
    "refuses the price %j under the field and saves nothing, on either tab",
    async (text, message) => {
      const user = openPanel({ member_price: 80 });
      const price = field("🎟️ Member — ₹");
      await user.clear(price);
      if (text) await user.type(price, text);
      expect(price.value).toBe(text);
      expect(price.getAttribute("aria-invalid")).toBe("true");
      // Follows aria-describedby to the element it names, so the message must be tied to the field
      // for screen readers and not merely appear somewhere on the page.
      expect(
        document.getElementById(price.getAttribute("aria-describedby") ?? "")?.textContent,
      ).toBe(message);
      const saved = readSettings().updated_at;
      await user.click(button("Save Settings"));
      await flushSave();
      expect(screen.getByText(/^Nothing was saved: correct the prices/)).toBeTruthy();
      // The refused text comes back with the tab, and still holds back the Style tab's save.
      await user.click(screen.getByRole("tab", { name: "Style" }));
      await user.click(screen.getByRole("tab", { name: "Prices" }));
      expect(field("🎟️ Member — ₹").value).toBe(text);
      await user.click(screen.getByRole("tab", { name: "Style" }));
      await user.click(button("Save Settings"));
      await flushSave();
      expect(readSettings()).toMatchObject({ member_price: 80, updated_at: saved });
      expect(button("Save Settings")).toBeTruthy();
    },
  );

  it("shows a symbol holding markup as text in the labels and stores it as typed", async () => {
    const user = openPanel();
    const symbol = '<img src=x onerror="alert(1)">';
    fireEvent.change(field("Currency Symbol"), { target: { value: symbol } });
    expect(field(`🎟️ Member — ${symbol}`)).toBeTruthy();
    // An img element here would mean the symbol had been parsed as HTML. Finding none shows that
    // it went into the label as text.
    expect(document.querySelector("img")).toBeNull();
    await user.click(button("Save Settings"));
    await flushSave();
    expect(readSettings().currency_symbol).toBe(symbol);
  });

  // A mode of null, with none chosen, shows the same single field as members.
  it.each([
    ["adult_child", ["👤 Adult — ₹", "👶 Child — ₹"]],
    ["male_female_child", ["👨 Male — ₹", "👩 Female — ₹", "👶 Child — ₹"]],
    ["members", ["🎟️ Member — ₹"]],
    [null, ["🎟️ Member — ₹"]],
  ] as const)("in mode %s shows the price fields %j", (mode, labels) => {
    openPanel({ member_mode: mode, adult_price: 120, male_price: 90 });
    for (const label of labels) expect(field(label)).toBeTruthy();
    // Number inputs have the role spinbutton, so the count rules out price fields beyond the ones
    // listed.
    expect(screen.getAllByRole("spinbutton")).toHaveLength(labels.length);
  });

  it("opens no dialog for the selected mode, and Cancel changes nothing", async () => {
    const user = openPanel();
    const sale = addTransaction(saleRecord(nextTicketNumber()));
    await user.click(button(/^Members only/));
    expect(screen.queryByRole("dialog")).toBeNull();

    await user.click(button(/^Adult \+ Child/));
    const dialog = screen.getByRole("dialog", { name: "Change Member Count Mode?" });
    expect(dialog.textContent).toContain(
      "Switching to Adult + Child mode will permanently delete all transaction records. A full backup is written first, and today's ticket numbering continues.",
    );
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(readSettings().member_mode).toBe("members");
    expect(readTransactions().map((t) => t.id)).toEqual([sale.id]);
    // Taking a ticket number wrote this day's serial record, and a cancelled switch must leave it
    // alone, as it leaves the sale.
    expect(keysWithPrefix("vq_serial_")).toHaveLength(1);
  });

  it("switches once when Yes, Clear & Switch is pressed again while the backup is written", async () => {
    const user = openPanel();
    addTransaction(saleRecord(nextTicketNumber()));
    // A placeholder until the mocked backup is called, which puts its promise's resolve function
    // here. The test then decides when the backup ends.
    let finishBackup = (_key: string) => {};
    const backup = vi
      .spyOn(backups, "createBackup")
      .mockImplementation(() => new Promise((resolve) => (finishBackup = resolve)));
    await user.click(button(/^Male \+ Female \+ Child/));
    await user.click(button("Yes, Clear & Switch"));
    // The first press is still waiting for the backup, so this one falls in the middle of a
    // running switch and must start neither a second backup nor a second switch.
    await user.click(button("Yes, Clear & Switch"));
    await act(async () => finishBackup("vq_backup_1"));
    await flushSave();
    expect(backup).toHaveBeenCalledTimes(1);
    // The journal is checked as well as the backup calls, since a second switch could also show up
    // as a second entry for the day.
    expect(readJournalDay("20250305").filter((entry) => entry.kind === "mode_switch")).toHaveLength(
      1,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Yes, Clear & Switch clears sales, keeps the day's numbering and commissions, and saves unsaved edits", async () => {
    const user = openPanel();
    addTransaction(saleRecord(nextTicketNumber()));
    addCommission({
      person_name: "Ravi",
      phone: "1",
      amount: 50,
      currency: "INR",
      date: "2025-03-05",
    });
    // The price 80 is typed but not saved, so finding it in the settings afterwards shows that the
    // switch stored the draft along with the new mode.
    const price = field("🎟️ Member — ₹");
    await user.clear(price);
    await user.type(price, "80");

    await user.click(button(/^Male \+ Female \+ Child/));
    await user.click(button("Yes, Clear & Switch"));
    await flushSave();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(readTransactions()).toEqual([]);
    expect(keysWithPrefix("vq_serial_")).toEqual(["vq_serial_20250305"]);
    expect(readCommissions()).toHaveLength(1);
    expect(readSettings()).toMatchObject({ member_mode: "male_female_child", member_price: 80 });
    // The day's numbering goes on: ticket 001 was sold before the switch.
    expect(nextTicketNumber()).toBe("20250305-ORVA-002");
    // The switch saves, but it is not a Save Settings press.
    expect(button("Save Settings")).toBeTruthy();
    expect(field("👨 Male — ₹")).toBeTruthy();
  });

  it("switches no mode while a price is refused, since the switch saves the prices too", async () => {
    const user = openPanel();
    addTransaction(saleRecord(nextTicketNumber()));
    const price = field("🎟️ Member — ₹");
    await user.clear(price);
    await user.type(price, "-5");

    await user.click(button(/^Adult \+ Child/));
    await user.click(button("Yes, Clear & Switch"));
    await flushSave();
    // The message is looked up inside the dialog, so the dialog must stay open and carry it. The
    // sale and the old mode below show that the refusal comes before anything is cleared.
    expect(within(screen.getByRole("dialog")).getByText(/^Nothing was saved/)).toBeTruthy();
    expect(readTransactions()).toHaveLength(1);
    expect(readSettings().member_mode).toBe("members");
  });

  it("runs the credential tests in order and clears the password fields on success", async () => {
    const user = openPanel();
    const update = button("Update Credentials");
    // Matches every message this form is expected to give here. The query throws on two matches,
    // so an old message left beside a new one would fail the test.
    const message = () =>
      screen.getByText(/incorrect|empty|at least|match|successfully/).textContent;

    // With the name and the current password both empty, the complaint about the password shows
    // that it is tested first.
    await user.clear(field("New Username"));
    await user.click(update);
    expect(message()).toBe("Current password is incorrect");

    await user.type(field("Current Password"), "secret1");
    await user.click(update);
    expect(message()).toBe("Username cannot be empty");

    await user.type(field("New Username"), "clerk");
    // Three characters in both fields match each other, so only the length fails. The minimum here
    // is four, not the six of the forced screen.
    await user.type(field("New Password"), "abc");
    await user.type(field("Confirm New Password"), "abc");
    await user.click(update);
    expect(message()).toBe("New password must be at least 4 characters");

    // The new password is now abcd against a confirmation of abc: long enough, but no longer
    // equal.
    await user.type(field("New Password"), "d");
    await user.click(update);
    expect(message()).toBe("Passwords do not match");

    await user.type(field("Confirm New Password"), "d");
    await user.click(update);
    await flushSave();
    expect(message()).toBe("Credentials updated successfully");
    expect(
      ["Current Password", "New Password", "Confirm New Password"].map((n) => field(n).value),
    ).toEqual(["", "", ""]);
    expect(field("New Username").value).toBe("clerk");
    expect(verifyPassword("abcd")).toBe(true);
    // Changing the credentials does not end the session that is open.
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBe("1");
  });
});

/**
 * A sale that adds up, 2 × 100 = 200, dated at MOMENT. It carries no id, which addTransaction
 * returns with the record. Callers pass a number from nextTicketNumber, which also uses up a
 * serial of the day, and the numbering tests depend on that.
 */
function saleRecord(ticketNumber: string) {
  return {
    ticket_number: ticketNumber,
    transaction_date: MOMENT.toISOString(),
    member_count: 2,
    member_price: 100,
    total_amount: 200,
    currency: "INR",
    payment_method: "cash" as const,
    notes: null,
  };
}

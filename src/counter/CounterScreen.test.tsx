// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeldFlushStore, RefusingStore } from "../platform/local-store/test-stores";
import { PRINT_FRAME_ID } from "../platform/print-frame";
import { readJournalDay } from "../store/journal";
import { readRecord } from "../store/records";
import { readTransactions } from "../store/ledgers";
import { saveSettings } from "../store/settings";
import { installTestPlatform } from "../store/test-platform";
import type { MemberMode, TicketSettings } from "../store/types";
import { CounterScreen } from "./CounterScreen";

/**
 * Built from local-time parts with a zero-based month, so 2 is March. The local calendar day is
 * therefore 5 March 2025 in whatever time zone the tests run, which the expected ticket numbers
 * and the serial key 20250305 rely on.
 */
const SALE_MOMENT = new Date(2025, 2, 5, 14, 7, 9, 123);

/**
 * Shared by the tests and replaced before each one. Some tests change it in mid-sale, by setting
 * isRefusing or by spying on setRecord, so a test must use the current instance and not keep an
 * earlier one.
 */
let store: RefusingStore;

// A new store for each test means no sales, settings or serials carry over. That is why a test's
// first ticket can be expected to end in 001.
beforeEach(() => {
  store = new RefusingStore();
  installTestPlatform(SALE_MOMENT, { localStore: store });
});

afterEach(() => {
  cleanup();
  // Dropping the frame before its timer fires makes the pending print a no-op.
  document.getElementById(PRINT_FRAME_ID)?.remove();
});

/**
 * Settings have to be saved before the render: CounterScreen copies them into state when it
 * mounts, and a later save shows only after its reload button is pressed. With no argument nothing
 * is saved, and the screen runs on the defaults.
 */
function renderCounter(settings: Partial<TicketSettings> = {}) {
  if (Object.keys(settings).length > 0) saveSettings(settings);
  const user = userEvent.setup();
  render(<CounterScreen />);
  return user;
}

/**
 * getByRole throws unless exactly one button matches, so a bare call already asserts that the
 * button exists. The name is the accessible one, where an aria-label takes the place of the
 * visible text, and a string has to match it in full.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * For asserting absence: it gives null when nothing matches, where the helper above would throw.
 */
const queryButton = (name: string | RegExp) => screen.queryByRole("button", { name });
/**
 * Gives null both when no frame exists and when the frame has no document, so null serves as
 * "nothing was printed". It looks the frame up afresh on each call, because a later ticket can
 * bring a new frame; don't hold on to the result across prints.
 */
const printFrameDocument = () =>
  (document.getElementById(PRINT_FRAME_ID) as HTMLIFrameElement | null)?.contentDocument ?? null;

describe("CounterScreen before any person is counted", () => {
  it("disables the generate button and shows the hint, with no breakdown and no reset", () => {
    renderCounter();
    expect(screen.getByRole("heading", { level: 1, name: "Entry Ticket" })).toBeTruthy();
    // The button is found by its aria-label, which changes with the count, while the visible text
    // checked below stays the same in both states.
    const generate = button("Add at least one person to generate a ticket");
    expect((generate as HTMLButtonElement).disabled).toBe(true);
    expect(generate.textContent).toBe("Generate & Print Ticket");
    expect(screen.getByText("Select number of members to generate a ticket")).toBeTruthy();
    // The hidden block that reserves room for the breakdown carries the same words, but in a plain
    // div under aria-hidden. Asking by heading role therefore sees only the real breakdown; asking
    // by text would find the hidden one.
    expect(screen.queryByRole("heading", { name: "Price Breakdown" })).toBeNull();
    expect(queryButton("Reset all counts")).toBeNull();
    expect((button("Decrease Members count") as HTMLButtonElement).disabled).toBe(true);
    expect(button("Pay by Cash").getAttribute("aria-pressed")).toBe("true");
    expect(button("Pay by UPI").getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByText("₹100.00 / person")).toBeTruthy();
  });

  it("shows the subtotal, breakdown and an enabled generate button once a person is added", async () => {
    const user = renderCounter();
    await user.click(button("Increase Members count"));
    expect(button("Members count: 1. Activate to type a number.")).toBeTruthy();
    expect(screen.getByText("Subtotal: ₹100.00")).toBeTruthy();
    // The exact text matters here: the hidden sizing block also holds breakdown text, worked out
    // for 88 persons per category, and text queries do not skip aria-hidden elements. A loose
    // pattern such as /Member/ could match both.
    expect(screen.getByText("1 × Member")).toBeTruthy();
    expect(screen.getByText("Total — 1 person")).toBeTruthy();
    expect((button("Generate and print ticket for 1 person") as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(screen.queryByText("Select number of members to generate a ticket")).toBeNull();

    await user.click(button("Decrease Members count"));
    expect(button("Members count: 0. Activate to type a number.")).toBeTruthy();
    expect(screen.queryByText(/Subtotal/)).toBeNull();
  });
});

describe("direct entry", () => {
  // Each row starts from a count of 4, so the outcomes can be told apart: 0 shows that an empty or
  // negative entry was committed as zero, 12 that the typed number replaced the 4, and 4 after
  // Escape that the typed 50 was dropped.
  it.each([
    ["an empty field", "", "{Enter}", 0],
    ["a negative number", "-3", "{Enter}", 0],
    ["a number", "12", "{Enter}", 12],
    ["a number, then leaving the field", "12", "{Tab}", 12],
    ["Escape after typing", "50", "{Escape}", 4],
  ])("%s: %j then %s gives %i", async (_name, typed, ending, expected) => {
    const user = renderCounter();
    for (let i = 0; i < 4; i++) await user.click(button("Increase Members count"));
    await user.click(button("Members count: 4. Activate to type a number."));

    const field = screen.getByRole("spinbutton", { name: "Members count" }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("4");
    await user.clear(field);
    // The empty row types nothing, so the field is committed just as clear left it.
    if (typed) await user.type(field, typed);
    await user.keyboard(ending);

    expect(screen.queryByRole("spinbutton")).toBeNull();
    expect(button(`Members count: ${expected}. Activate to type a number.`)).toBeTruthy();
  });

  // The rows sit on both sides of the limit, which applies to the sum over the mode's categories
  // and not to one card: 500 + 499 = 999 is sold, while 500 + 500 = 1000 is refused although each
  // count alone would pass.
  it.each([
    ["members", [["Members", "999"]], 999, false],
    ["members", [["Members", "1000"]], 1000, true],
    ["members", [["Members", "99999"]], 99999, true],
    [
      "adult_child",
      [
        ["Adults", "500"],
        ["Children", "499"],
      ],
      999,
      false,
    ],
    [
      "adult_child",
      [
        ["Adults", "500"],
        ["Children", "500"],
      ],
      1000,
      true,
    ],
  ] as const)(
    "in mode %s with %j (%i persons) refuses the sale: %s",
    async (mode, entries, persons, refused) => {
      const user = renderCounter({ member_mode: mode });
      for (const [label, typed] of entries) {
        // The button's name includes its current count. Each card is filled once, so it is still
        // at 0 when its turn comes.
        await user.click(button(`${label} count: 0. Activate to type a number.`));
        await user.type(
          screen.getByRole("spinbutton", { name: `${label} count` }),
          `${typed}{Enter}`,
        );
      }
      const generate = button(`Generate and print ticket for ${persons} persons`);
      expect((generate as HTMLButtonElement).disabled).toBe(refused);
      const message = screen.queryByText("One ticket admits at most 999 persons.");
      expect(message !== null).toBe(refused);
      // The message text sits in a span inside the paragraph that carries the id, hence
      // parentElement. The link lets a screen reader give the reason along with the disabled
      // button.
      if (refused)
        expect(generate.getAttribute("aria-describedby")).toBe(message?.parentElement?.id);
      // A click on a disabled button has no effect, so the dialog has to appear in exactly the
      // rows that are not refused.
      await user.click(generate);
      expect(screen.queryByRole("dialog") !== null).toBe(!refused);
    },
  );

  it("starts empty for a count of 0, and a digit typed on a focused count starts the entry", async () => {
    const user = renderCounter();
    await user.click(button("Members count: 0. Activate to type a number."));
    // A count of 0 opens as an empty field and not as "0", whereas the cases above open a count of
    // 4 as "4".
    expect((screen.getByRole("spinbutton") as HTMLInputElement).value).toBe("");
    await user.keyboard("{Escape}");
    // Escape has to give the focus back to the count button, since the next key press in this test
    // goes to whatever holds the focus.
    expect(document.activeElement).toBe(button("Members count: 0. Activate to type a number."));

    await user.keyboard("7");
    const field = screen.getByRole("spinbutton", { name: "Members count" }) as HTMLInputElement;
    expect(field.value).toBe("7");
    await user.keyboard("{Enter}");
    const count = button("Members count: 7. Activate to type a number.");
    expect(document.activeElement).toBe(count);

    // Space opens the field with the present count, unlike a digit, which replaces the count with
    // itself.
    await user.keyboard(" ");
    expect((screen.getByRole("spinbutton") as HTMLInputElement).value).toBe("7");
  });
});

/** Sets counts through the cards, chooses the payment, and sells through the confirm dialog. */
async function sell(
  user: ReturnType<typeof userEvent.setup>,
  counts: Record<string, number>,
  payment: "Cash" | "UPI",
) {
  // The keys of counts are the card labels as shown, such as "Adults" or "Male", because they are
  // put into the button names. They must belong to the member mode that was rendered.
  for (const [label, n] of Object.entries(counts)) {
    for (let i = 0; i < n; i++) await user.click(button(`Increase ${label} count`));
  }
  await user.click(button(`Pay by ${payment}`));
  // This leaves the confirm dialog open with nothing recorded yet; the caller confirms, cancels or
  // makes the store fail. The pattern leaves out the end of the label, which varies with the
  // number of persons.
  await user.click(button(/^Generate and print ticket for/));
}

describe("selling a ticket", () => {
  // Outside members mode a sale keeps member_price at 0 but still stores all persons in
  // member_count. For 1 male, 1 female and 3 children that is 5, and the total of 350 is 200 for
  // the two adults plus 3 × 50. A category with no persons is stored as 0 yet gets no line, as the
  // adult_child row shows.
  it.each<[MemberMode, Record<string, number>, string[], string, Record<string, unknown>]>([
    [
      "members",
      { Members: 2 },
      ["2 × Members"],
      "Total — 2 persons",
      { member_count: 2, member_price: 100, total_amount: 200, total_persons: 2 },
    ],
    [
      "adult_child",
      { Adults: 2 },
      ["2 × Adults"],
      "Total — 2 persons",
      {
        member_count: 2,
        member_price: 0,
        total_amount: 200,
        adult_count: 2,
        adult_price: 100,
        child_count: 0,
        child_price: 50,
      },
    ],
    [
      "male_female_child",
      { Male: 1, Female: 1, Children: 3 },
      ["1 × Male", "1 × Female", "3 × Children"],
      "Total — 5 persons",
      {
        member_count: 5,
        member_price: 0,
        total_amount: 350,
        male_count: 1,
        female_count: 1,
        child_count: 3,
      },
    ],
  ])(
    "in %s mode records the sale, shows the banner and prints",
    async (mode, counts, lines, total, fields) => {
      const user = renderCounter({ member_mode: mode });
      await sell(user, counts, "UPI");

      const dialog = screen.getByRole("dialog", { name: "Confirm & Print" });
      const summary = within(dialog);
      for (const line of lines) expect(summary.getByText(line)).toBeTruthy();
      expect(summary.getByText("📱 UPI")).toBeTruthy();
      expect(summary.getByText(total)).toBeTruthy();
      const amount = `₹${(fields.total_amount as number).toFixed(2)}`;
      const print = summary.getByRole("button", {
        name: `Confirm and print ticket — total ${amount}`,
      });
      // The dialog puts the focus on its print button, which is why the bare Enter below confirms
      // the sale.
      expect(document.activeElement).toBe(print);

      await user.keyboard("{Enter}");
      // The sale is asynchronous and the dialog closes only after sellTicket has resolved, so its
      // absence is the sign that the record and the banner can be checked.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

      // The list comes newest first. Checking that the rest is empty proves that one confirmation
      // stored one sale.
      const [sale, ...older] = readTransactions();
      expect(older).toEqual([]);
      expect(sale).toMatchObject({
        ticket_number: "20250305-ORVA-001",
        transaction_date: SALE_MOMENT.toISOString(),
        currency: "INR",
        payment_method: "upi",
        notes: null,
        ...fields,
      });
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.getByRole("status").textContent).toBe(
        "Ticket 20250305-ORVA-001 printed & recorded.",
      );
      // The counts are back at zero, so the button's label has changed to the "Add at least one
      // person" wording. The payment method is kept for the next customer, as the next check
      // shows.
      expect(queryButton(/^Generate and print/)).toBeNull();
      expect(button("Pay by UPI").getAttribute("aria-pressed")).toBe("true");

      // The ticket lives in the frame's own document, which screen queries do not search, so it is
      // read with selectors.
      const ticket = printFrameDocument();
      expect(ticket?.title).toBe("Entry Ticket");
      expect(ticket?.querySelector(".mono")?.textContent).toBe("20250305-ORVA-001");
      expect(ticket?.querySelector(".badge")?.textContent).toBe("UPI");
      expect(ticket?.querySelector(".price")?.textContent).toBe(amount);
      expect(ticket?.querySelectorAll(".bk-line").length).toBe(lines.length);
    },
  );

  it("gives the next ticket of the day the next serial and keeps the banner up to date", async () => {
    const user = renderCounter();
    await sell(user, { Members: 1 }, "Cash");
    await user.click(button(/^Confirm and print ticket/));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // After a sale the focus goes to the first count and not back to the generate button, so the
    // next customer can be keyed in at once.
    expect(document.activeElement).toBe(button("Members count: 0. Activate to type a number."));

    await sell(user, { Members: 3 }, "Cash");
    await user.click(button("Confirm and print ticket — total ₹300.00"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(readTransactions().map((t) => t.ticket_number)).toEqual([
      "20250305-ORVA-002",
      "20250305-ORVA-001",
    ]);
    expect(screen.getByRole("status").textContent).toBe(
      "Ticket 20250305-ORVA-002 printed & recorded.",
    );
    // The second ticket waits for the first to print, then takes the frame.
    await vi.waitFor(() =>
      expect(printFrameDocument()?.querySelector(".amount-words")?.textContent).toBe(
        "Amount in WordsThree Hundred Rupees Only",
      ),
    );
    expect(document.querySelectorAll(`#${PRINT_FRAME_ID}`).length).toBe(1);

    // Starting to count the next customer leaves the banner in place; Reset clears it together
    // with the counts.
    await user.click(button("Increase Members count"));
    expect(screen.getByRole("status").textContent).toContain("20250305-ORVA-002");
    await user.click(button("Reset all counts"));
    expect(screen.getByRole("status").textContent).toBe("");
    expect(button("Members count: 0. Activate to type a number.")).toBeTruthy();
  });

  // Whether a sale is possible depends on the number of persons and not on the amount, so a total
  // of 0 still gets a ticket and a record.
  it("sells at a price of 0", async () => {
    const user = renderCounter({ member_price: 0 });
    await sell(user, { Members: 2 }, "Cash");
    await user.click(button("Confirm and print ticket — total ₹0.00"));
    expect(readTransactions()[0]).toMatchObject({ total_amount: 0, member_count: 2 });
    // Its ticket is queued once the banner is drawn; the next test starts without it.
    await waitFor(() => expect(printFrameDocument()).not.toBeNull());
  });

  it.each([
    ["Cancel", (user: ReturnType<typeof userEvent.setup>) => user.click(button("Cancel"))],
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    [
      "a backdrop click",
      // The dialog element fills the window around its panel: a click on it is on the backdrop.
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("dialog")),
    ],
  ])("closing the dialog with %s records nothing and takes no number", async (_name, close) => {
    const user = renderCounter();
    await sell(user, { Members: 2 }, "Cash");
    // a click inside the panel keeps it open
    await user.click(screen.getByRole("heading", { name: "Confirm & Print" }));
    expect(screen.getByRole("dialog")).toBeTruthy();

    await close(user);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(readTransactions()).toEqual([]);
    // The serial record is still missing because a number is taken on confirming and not on
    // opening the dialog. Cancelling therefore leaves no gap in the day's numbers.
    expect(readRecord("vq_serial_20250305")).toBeNull();
    expect(button("Members count: 2. Activate to type a number.")).toBeTruthy();
    expect(document.activeElement).toBe(button("Generate and print ticket for 2 persons"));
    expect(printFrameDocument()).toBeNull();
  });

  it("opens the dialog on a held Enter without letting the repeat confirm the sale", async () => {
    const user = renderCounter();
    await user.click(button("Increase Members count"));
    button("Generate and print ticket for 1 person").focus();
    // The key goes down three times and is then released, like a held key that repeats. The first
    // press opens the dialog and moves the focus to its print button, so the repeats land there
    // and must not count as a confirmation.
    await user.keyboard("{Enter>3/}");

    expect(screen.getByRole("dialog", { name: "Confirm & Print" })).toBeTruthy();
    expect(readRecord("vq_serial_20250305")).toBeNull();
    await user.keyboard("{Enter}");
    expect(readTransactions()).toHaveLength(1);
    // Its ticket is queued once the banner is drawn; the next test starts without it.
    await waitFor(() => expect(printFrameDocument()).not.toBeNull());
  });

  it("shows an inline error and keeps the dialog and counts when the store refuses the sale", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const user = renderCounter();
    await sell(user, { Members: 2 }, "Cash");
    // Writes are refused only from here on, after the settings have been read and the dialog is
    // open, so the failure falls on the sale itself.
    store.isRefusing = true;
    await user.keyboard("{Enter}");
    await screen.findByRole("alert");

    const dialog = screen.getByRole("dialog", { name: "Confirm & Print" });
    expect(within(dialog).getByRole("alert").textContent).toBe(
      "Could not record the sale — nothing was printed. The quota has been exceeded.",
    );
    expect(screen.getByRole("status").textContent).toBe("");
    expect(printFrameDocument()).toBeNull();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0][0]).toBe("Could not record the sale:");
    expect(logged.mock.calls[0][1]).toBeInstanceOf(DOMException);
    // Enter tries again.
    expect(document.activeElement).toBe(
      within(dialog).getByRole("button", { name: /^Confirm and print/ }),
    );

    // Once the store takes writes again, the same dialog sells the same counts.
    store.isRefusing = false;
    await user.click(within(dialog).getByRole("button", { name: /^Confirm and print/ }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(readTransactions()).toHaveLength(1);
    expect(readTransactions()[0].member_count).toBe(2);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("skips the ticket number taken before a failed store of the sale", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const user = renderCounter();
    await sell(user, { Members: 1 }, "Cash");
    // The serial is written first; refuse only the sale's write that follows it.
    const setRecord = store.setRecord.bind(store);
    // Let the serial's write through and fail only on the sale's key. Number 001 is then used up
    // without a sale, and the retry takes 002: a gap in the numbers is accepted, a number used
    // twice is not.
    vi.spyOn(store, "setRecord").mockImplementation((key, text, seal) => {
      if (key.startsWith("vq_sale_")) throw new Error("disk full");
      setRecord(key, text, seal);
    });
    await user.keyboard("{Enter}");
    await screen.findByRole("alert");
    expect(screen.getByRole("alert").textContent).toContain("disk full");
    // The real method has to be back before the second Enter, or the retry would fail in the same
    // way.
    vi.mocked(store.setRecord).mockRestore();

    await user.keyboard("{Enter}");
    expect(readTransactions().map((t) => t.ticket_number)).toEqual(["20250305-ORVA-002"]);
  });
});

describe("reloading the settings", () => {
  it("shows the new mode's cards and keeps the hidden counts out of the totals", async () => {
    const user = renderCounter();
    await user.click(button("Increase Members count"));
    await user.click(button("Pay by UPI"));
    saveSettings({
      member_mode: "adult_child",
      ticket_title: "Aquarium",
      ticket_subtitle: "Gate 2",
    });
    // The save alone changes nothing on screen, since the counter works from the settings it
    // copied on entry.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Entry Ticket");

    await user.click(button("Reload settings from saved configuration"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Aquarium");
    expect(screen.getByText("Gate 2")).toBeTruthy();
    expect(queryButton(/Members count/)).toBeNull();
    expect(button("Adults count: 0. Activate to type a number.")).toBeTruthy();
    expect(button("Children count: 0. Activate to type a number.")).toBeTruthy();
    expect(button("Pay by UPI").getAttribute("aria-pressed")).toBe("true");
    // Reloading does not clear the counts, so the one member added earlier is still held in state.
    // Totals add up only the categories of the current mode, which gives 0 persons here and
    // disables the button.
    expect(button("Add at least one person to generate a ticket")).toBeTruthy();
  });
});

describe("a sale waiting for the disk", () => {
  let held: HeldFlushStore;
  // This runs after the outer beforeEach and replaces the platform it installed, so the tests in
  // this group write to held and not to store.
  beforeEach(() => {
    held = new HeldFlushStore();
    installTestPlatform(SALE_MOMENT, { localStore: held });
  });

  it("shows the banner and prints only once the sale is committed", async () => {
    const user = renderCounter();
    await sell(user, { Members: 2 }, "Cash");
    await user.keyboard("{Enter}");

    const print = button("Confirm and print ticket — total ₹200.00");
    // The sale is written but its flush has not been answered. Until it is, the dialog stays open
    // and busy, with no banner and no ticket.
    expect(held.waiting).toBeGreaterThan(0);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(print.getAttribute("aria-busy")).toBe("true");
    expect(screen.getByRole("status").textContent).toBe("");
    expect(printFrameDocument()).toBeNull();
    // Neither a second Enter nor Escape starts another sale or drops the one under way.
    await user.keyboard("{Enter}{Escape}");
    // The sale can already be read before the commit, so a count of one shows that the second
    // Enter started no other sale, not that the first one is safely on disk.
    expect(readTransactions()).toHaveLength(1);
    expect(screen.getByRole("dialog")).toBeTruthy();

    // act waits for the promise steps and state updates that follow the commit, so the checks
    // below can run at once without waitFor.
    await act(async () => held.commit());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe(
      "Ticket 20250305-ORVA-001 printed & recorded.",
    );
    expect(printFrameDocument()?.querySelector(".mono")?.textContent).toBe("20250305-ORVA-001");
  });

  it("reports a sale the disk refused in the dialog, with nothing printed", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const user = renderCounter();
    await sell(user, { Members: 2 }, "Cash");
    await user.keyboard("{Enter}");
    await act(async () => held.fail(new DOMException("The disk is full.", "QuotaExceededError")));

    const dialog = screen.getByRole("dialog", { name: "Confirm & Print" });
    expect(within(dialog).getByRole("alert").textContent).toBe(
      "Could not record the sale — nothing was printed. The sale was not saved to disk: The disk is full.",
    );
    expect(screen.getByRole("status").textContent).toBe("");
    expect(printFrameDocument()).toBeNull();
    // A sale whose flush failed is taken back out of the readable records, although it could be
    // read while the flush was pending. The counts stay, so the operator can try again.
    expect(readTransactions()).toEqual([]);
    expect(button("Members count: 2. Activate to type a number.")).toBeTruthy();
  });
});

describe("reprinting the last ticket", () => {
  it("prints the day's newest sale again as a duplicate, by keyboard, changing no figure", async () => {
    const user = renderCounter({ member_mode: "adult_child", adult_price: 120, child_price: 60 });
    await user.click(button("Increase Adults count"));
    await user.click(button("Increase Children count"));
    await user.click(button(/^Generate and print/));
    await user.click(button(/^Confirm and print ticket/));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Wait for the first ticket to reach the frame before removing it; otherwise it could arrive
    // later and be taken for the duplicate.
    await vi.waitFor(() => expect(printFrameDocument()?.querySelector(".mono")).toBeTruthy());
    document.getElementById(PRINT_FRAME_ID)?.remove();
    // The price changes after the sale: the duplicate keeps the sale's own prices.
    saveSettings({ adult_price: 999 });
    const before = readTransactions();

    // The label carries the number of the ticket that will be printed again, so finding the button
    // also checks which sale was picked.
    const reprint = button("Reprint last ticket 20250305-ORVA-001");
    reprint.focus();
    await user.keyboard("{Enter}");
    await screen.findByText("Ticket 20250305-ORVA-001 reprinted as DUPLICATE.");
    await vi.waitFor(() => expect(printFrameDocument()?.querySelector(".duplicate")).toBeTruthy());
    const ticket = printFrameDocument();
    expect(ticket?.querySelector(".duplicate")?.textContent).toBe("DUPLICATE");
    expect(ticket?.querySelector(".mono")?.textContent).toBe("20250305-ORVA-001");
    expect(
      [...(ticket?.querySelectorAll(".bk-line") ?? [])].map((line) => line.textContent),
    ).toEqual(["1 Adult × ₹120.00 = ₹120.00", "1 Child × ₹60.00 = ₹60.00"]);
    expect(readTransactions()).toEqual(before);
    // A reprint adds an entry to the day's journal but leaves the transactions as they were, so
    // the day's totals do not change.
    expect(readJournalDay("20250305").map((entry) => entry.kind)).toEqual(["sale", "reprint"]);
  });

  it("is offered only once the day has a sale", () => {
    renderCounter();
    expect((button("Reprint last ticket") as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps the counter's sale key to the counter while the Close Day dialog is open", async () => {
    const user = renderCounter();
    // A person has to be counted first: with 0 persons the sale key does nothing anyway, and the
    // test would pass without proving that the open dialog holds the key back.
    await user.click(button("Increase Members count"));
    await user.click(button("Close Day"));
    const close = screen.getByRole("dialog", { name: "Close Day" });
    // The key has to be pressed on a button inside the dialog. In a text field the sale key is
    // ignored in any case, as typing.
    within(close).getByRole("button", { name: "Cancel" }).focus();
    await user.keyboard("g");
    expect(screen.queryByRole("dialog", { name: "Confirm & Print" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Close Day" })).toBeTruthy();
    // Escape still closes it.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Close Day" })).toBeNull();
  });
});

// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendJournal, journalEntryKey } from "../store/journal";
import { removeRecords } from "../store/records";
import { installTestPlatform } from "../store/test-platform";
import { RecordsCheckCard } from "./RecordsCheckCard";

// Runs the card against a journal of three sales, first whole and then with its second entry taken
// out, and checks the line shown each time. The clock is set to 5 March 2025 because the key of an
// entry includes the day.
beforeEach(() => {
  installTestPlatform(new Date(2025, 2, 5, 10, 0, 0));
  for (const amount of [100, 200, 300]) appendJournal({ kind: "sale", amount });
});

afterEach(cleanup);

describe("Check records", () => {
  it("says the journal is intact, and names the first entry that is not", async () => {
    const user = userEvent.setup();
    render(<RecordsCheckCard />);
    await user.click(screen.getByRole("button", { name: "Check records" }));
    expect(
      await screen.findByText("Records intact: all 3 journal entries check out."),
    ).toBeTruthy();

    // Deletes the stored record directly. Entries 1 and 3 remain, so the check has to notice a gap
    // in the middle.
    removeRecords([journalEntryKey(2, "20250305")]);
    await user.click(screen.getByRole("button", { name: "Check records" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Records changed: Entry 2 was removed.",
    );
  });
});

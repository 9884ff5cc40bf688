// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHostTransport } from "../host/bridge";
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from "../config";
import { login } from "../store/credentials";
import { defaultSettings } from "../store/settings";
import { installFakeHost, installTestPlatform, sellOneMember } from "../store/test-platform";
import { NO_VENUE, keepVenueStatus } from "../store/venue";
import { DayCloseDialog } from "./DayCloseDialog";

/**
 * Month numbers start at 0, so 11 is December: this is 25 December 2026, 18:00 local time. The
 * fake sale below carries the same day as "20261225", and the sale made at 10:00 falls on it too,
 * so both count towards today.
 */
const NOW = new Date(2026, 11, 25, 18, 0);

beforeEach(() => {
  installTestPlatform(NOW);
});

afterEach(() => {
  cleanup();
  // Drops the host transport so that answers set up for one test cannot reach the next.
  setHostTransport(null);
});

describe("the day close of a counter in a venue", () => {
  it("shows every counter's day beside this counter's close", async () => {
    const user = userEvent.setup();
    // Must come before the render: the dialog shows its counter switch only when a counter code is
    // stored, and code B is what marks row B as this counter.
    keepVenueStatus({ ...NO_VENUE, role: "counter", counter_code: "B", pairing: null });
    sellOneMember(new Date(2026, 11, 25, 10, 0));
    // The dialog reads the login once, when it mounts. Without this login it would open on the
    // approval form, which has no counter switch.
    expect(login(DEFAULT_USERNAME, DEFAULT_PASSWORD)).toBe(true);
    installFakeHost({
      save_mirror_changes: () => ({ ok: true, mirror_id: "m" }),
      // Only a request that includes sales gets a record. No close is ever returned for counter A,
      // which is why its row reads "Open".
      venue_records: (args) => ({
        docs: (args.kinds as string[]).includes("sale")
          ? [
              {
                id: "A:sale:20261225:000001",
                counter: "A",
                kind: "sale",
                day: "20261225",
                at: NOW.getTime(),
                body: JSON.stringify({
                  id: "a-1",
                  ticket_number: "20261225-ORVA-A001",
                  member_count: 3,
                  total_amount: 300,
                  payment_method: "upi",
                }),
              },
            ]
          : [],
      }),
      venue_status: () => ({
        ...NO_VENUE,
        role: "counter",
        counter_code: "B",
        counters: [
          { code: "A", last_seen_at: NOW.getTime() },
          { code: "B", last_seen_at: NOW.getTime() },
        ],
        pairing: null,
      }),
    });
    render(<DayCloseDialog settings={defaultSettings()} onClose={() => undefined} />);
    const scope = screen.getByRole("group", { name: "Day close counters" });
    await user.click(within(scope).getByRole("button", { name: "All counters" }));
    const table = await screen.findByRole("table", { name: "Every counter today" });
    const rows = within(table)
      .getAllByRole("row")
      .map((row) => row.textContent);
    // Cell texts run together without spaces: "A13₹0.00₹300.00Open" is counter A with 1 ticket, 3
    // persons, no cash and 300 by UPI. In the last row "24" is 2 tickets (1 + 1) and 4 persons (1
    // + 3).
    expect(rows).toEqual([
      "CounterTicketsPersonsCashUPIDay",
      "B (this counter)11₹100.00₹0.00Open",
      "A13₹0.00₹300.00Open",
      "All counters24₹100.00₹300.00",
    ]);
    expect(screen.getByText("Every counter has synced in the last minute.")).toBeTruthy();
    // This counter's close is still made here.
    expect(screen.getByLabelText("Counted cash")).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostCommandError, setHostTransport } from "../host/bridge";
import type { VenueStatus } from "../host/commands";
import { nextTicketNumber } from "../store/ledgers";
import { installFakeHost, installTestPlatform, type FakeHost } from "../store/test-platform";
import { NO_VENUE } from "../store/venue";
import { VenueTab } from "./VenueTab";

/**
 * The status of a counter in no venue, from which the fake host builds its other answers.
 */
const alone: VenueStatus = { ...NO_VENUE, pairing: null };
/**
 * Months count from 0, so 11 is December: this is 25 December 2026, 14:30 local time, and hence
 * the 20261225 in the expected ticket numbers.
 */
const NOW = new Date(2026, 11, 25, 14, 30);

/**
 * The fake host's memory: setting up and joining write it and venue_status reads it, so the tab's
 * polling agrees with the last command's answer.
 */
let status: VenueStatus;
let host: FakeHost;

// The status is put back to alone each time, because the commands of an earlier test may have
// changed it.
beforeEach(() => {
  installTestPlatform(NOW);
  status = alone;
  host = installFakeHost({
    save_mirror_changes: () => ({ ok: true, mirror_id: "m" }),
    venue_status: () => status,
    venue_discover: () => ({
      hubs: [{ venue_name: "Fort Museum", address: "192.168.1.20", port: 4790 }],
    }),
    // The answer repeats the arguments it was given, so what the tab shows proves what it sent.
    // The pairing code runs 600,000 ms, ten minutes, past the fixed clock, so it counts as open.
    venue_setup_hub: (args) => {
      status = {
        ...alone,
        role: "hub",
        counter_code: args.counter_code as string,
        venue_name: args.venue_name as string,
        hub_address: "192.168.1.20:4790",
        counters: [{ code: args.counter_code as string, last_seen_at: NOW.getTime() }],
        pairing: {
          code: "ABCD-EFGH-JKMN",
          qr_text: "orva-venue://192.168.1.20:4790?code=ABCDEFGHJKMN",
          expires_at: NOW.getTime() + 600_000,
        },
      };
      return status;
    },
    venue_join: (args) => {
      // The pairing code is checked before the counter code, so the join test meets the 403 first
      // and the 409 second. Both lie in the range whose message the tab shows in the host's own
      // words.
      if (args.pairing_code !== "ABCD-EFGH-JKMN") {
        throw new HostCommandError(
          "venue_join",
          403,
          "The pairing code is not right or has expired",
        );
      }
      if (args.counter_code === "A")
        throw new HostCommandError("venue_join", 409, "Counter code A is taken");
      // Counter A was last seen at 14:05, 25 minutes before the fixed clock, and the joining
      // counter just now, so only A should be reported as not synced.
      status = {
        ...alone,
        role: "counter",
        counter_code: args.counter_code as string,
        venue_name: "Fort Museum",
        hub_address: `${String(args.address)}:${String(args.port)}`,
        counters: [
          { code: "A", last_seen_at: new Date(2026, 11, 25, 14, 5).getTime() },
          { code: args.counter_code as string, last_seen_at: NOW.getTime() },
        ],
      };
      return status;
    },
    venue_push_settings: () => ({ at: NOW.getTime() }),
  });
});

// Unmounting comes first, which stops the tab's polling before the transport it calls is taken
// away.
afterEach(() => {
  cleanup();
  setHostTransport(null);
});

describe("Venue tab", () => {
  it("sets this counter up as the hub and shows the pairing code as text and QR code", async () => {
    const user = userEvent.setup();
    render(<VenueTab />);
    const form = await screen.findByRole("form", { name: "Set up hub" });
    const code = within(form).getByLabelText("Counter code");
    // Both the code and the name are now empty. The form checks the name first, so that is the
    // message expected.
    await user.clear(code);
    await user.click(within(form).getByRole("button", { name: "Set up hub" }));
    expect(within(form).getByRole("alert").textContent).toBe("Give the venue a name.");
    await user.type(within(form).getByLabelText("Venue name"), "Fort Museum");
    // Typed small, kept as capitals; one or two letters only.
    await user.type(code, "a1");
    await user.click(within(form).getByRole("button", { name: "Set up hub" }));
    // The refused attempt sent no command, so the first call found is the valid one. It carries
    // "A": the small letter was raised and the digit dropped.
    expect(host.calls.find((c) => c.command === "venue_setup_hub")?.args).toEqual({
      counter_code: "A",
      venue_name: "Fort Museum",
    });
    // The code comes from the set-up command's own answer, with no need to wait for the next poll.
    expect((await screen.findByLabelText("Pairing code")).textContent).toBe("ABCD-EFGH-JKMN");
    expect(screen.getByRole("img", { name: "Pairing QR code" })).toBeTruthy();
    // The counter numbers with its code from now on.
    expect(nextTicketNumber()).toBe("20261225-ORVA-A001");
    await user.click(screen.getByRole("button", { name: "Push settings to all counters" }));
    expect(await screen.findByText(/every counter takes these settings/)).toBeTruthy();
    // The settings travel as JSON text in the body, which is parsed here to show that this
    // counter's printer is left out.
    const pushed = host.calls.find((c) => c.command === "venue_push_settings");
    expect(JSON.parse(pushed?.args.body as string)).not.toHaveProperty("printer");
  });

  it("joins a hub found on the network, saying why the hub refused first", async () => {
    const user = userEvent.setup();
    render(<VenueTab />);
    const form = await screen.findByRole("form", { name: "Join venue" });
    await user.click(within(form).getByRole("button", { name: "Find hubs on this network" }));
    // The list appears only after the search has answered, so the button is awaited.
    await user.click(
      await within(form).findByRole("button", { name: "Use the hub of Fort Museum" }),
    );
    expect((within(form).getByLabelText("Hub address") as HTMLInputElement).value).toBe(
      "192.168.1.20:4790",
    );
    // The join form starts with counter code B, so the field is cleared further down before the
    // taken code A is typed.
    const code = within(form).getByLabelText("Counter code");
    await user.type(within(form).getByLabelText("Pairing code"), "WRONG-CODE");
    await user.click(within(form).getByRole("button", { name: "Join venue" }));
    expect((await within(form).findByRole("alert")).textContent).toBe(
      "The pairing code is not right or has expired",
    );
    // A refused join keeps the form and what was typed, so only the wrong field is entered again.
    await user.clear(within(form).getByLabelText("Pairing code"));
    await user.type(within(form).getByLabelText("Pairing code"), "ABCD-EFGH-JKMN");
    await user.clear(code);
    await user.type(code, "A");
    await user.click(within(form).getByRole("button", { name: "Join venue" }));
    expect((await within(form).findByRole("alert")).textContent).toBe("Counter code A is taken");
    await user.clear(code);
    await user.type(code, "B");
    await user.click(within(form).getByRole("button", { name: "Join venue" }));
    // Joining replaces the forms with the membership card, whose line names the counter that is
    // behind.
    expect(await screen.findByText("Not synced: counter A since 14:05.")).toBeTruthy();
    expect(nextTicketNumber()).toBe("20261225-ORVA-B001");
  });

  it("takes a typed address, and the hub's pairing link with its code", async () => {
    const user = userEvent.setup();
    render(<VenueTab />);
    const form = await screen.findByRole("form", { name: "Join venue" });
    const address = within(form).getByLabelText("Hub address") as HTMLInputElement;
    await user.click(address);
    // Pasting delivers the link in one change, as a real paste would, so the field sees it whole
    // and can split it into address and code.
    await user.paste("orva-venue://192.168.1.20:4790?code=ABCD-EFGH-JKMN");
    expect(address.value).toBe("192.168.1.20:4790");
    expect((within(form).getByLabelText("Pairing code") as HTMLInputElement).value).toBe(
      "ABCD-EFGH-JKMN",
    );
    await user.clear(address);
    // The pairing code from the link is still filled in, so the address alone causes the refusal,
    // and it must come before any command reaches the host.
    await user.type(address, "http://hub/");
    await user.click(within(form).getByRole("button", { name: "Join venue" }));
    expect(within(form).getByRole("alert").textContent).toMatch(/Type the hub's address/);
    expect(host.calls.some((c) => c.command === "venue_join")).toBe(false);
  });
});

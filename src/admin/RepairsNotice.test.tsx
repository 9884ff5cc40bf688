// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_RECORD_KEY } from "../store/device-record";
import { noteRepair, windowRepairs } from "../store/repairs";
import { installFakeHost, installTestPlatform } from "../store/test-platform";
import { RepairsNotice } from "./RepairsNotice";

// Follows the notice through its life: repairs from the window and from the host are listed
// together, one button dismisses both kinds, and a second mount shows nothing.
beforeEach(() => {
  installTestPlatform();
});
afterEach(cleanup);

describe("the repairs notice", () => {
  it("names each repair and where its good copy came from, once", async () => {
    // The host's side of the story. Dismissing empties it, so the later mount asks the same fake
    // host and gets an empty list.
    let untold = [{ kind: "database", kept_as: "/data/orva-entry.sqlite.damaged-1", moment: 1 }];
    const host = installFakeHost({
      list_host_repairs: () => untold,
      dismiss_host_repairs: () => {
        untold = [];
        return null;
      },
    });
    // Noted before the notice is mounted. The window's repairs are expected first, in this order,
    // with the host's after them.
    noteRepair(DEVICE_RECORD_KEY, "host");
    noteRepair("vq_ticket_settings", "mirror");
    render(<RepairsNotice />);
    // Lets the host's answer arrive and be rendered before the page is read.
    await act(async () => {});

    expect(screen.getByRole("heading", { name: "Stored data was repaired" })).toBeTruthy();
    const items = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(items).toEqual([
      "The device record could not be opened, so the copy kept by the desktop host was put back in its place.",
      "The settings could not be opened, so the copy kept in this browser's mirror was put back in its place.",
      "The desktop host's database could not be opened. It was kept as /data/orva-entry.sqlite.damaged-1 and a new one was made, filled again from this window's data.",
    ]);

    await userEvent.setup().click(screen.getByRole("button", { name: "Understood" }));
    expect(screen.queryByRole("heading", { name: "Stored data was repaired" })).toBeNull();
    // Both sources must be emptied; either one left over would bring the notice back.
    expect(windowRepairs()).toEqual([]);
    expect(host.calls.map((call) => call.command)).toContain("dismiss_host_repairs");
    cleanup();
    render(<RepairsNotice />);
    await act(async () => {});
    expect(screen.queryByRole("heading", { name: "Stored data was repaired" })).toBeNull();
  });
});

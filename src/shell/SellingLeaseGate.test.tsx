// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setHostTransport, type SellingLeaseState } from "../host/bridge";
import { SellingLeaseGate } from "./SellingLeaseGate";

/**
 * Holds the listener the gate registers, so a test can play the host and announce a lease state.
 * It does nothing until a gate has mounted.
 */
let tell: (state: SellingLeaseState) => void = () => undefined;

/**
 * The transport has to be in place before rendering, because the gate subscribes once, in its
 * mount effect.
 */
function show(initial: SellingLeaseState) {
  setHostTransport({
    invoke: async () => null,
    subscribeLease: (listener) => {
      tell = listener;
      return () => undefined;
    },
  });
  render(
    <SellingLeaseGate initial={initial}>
      <h1>Entry Ticket</h1>
    </SellingLeaseGate>,
  );
}

const screens = () => screen.queryByRole("heading", { name: "Entry Ticket" });
const notice = () => screen.queryByRole("heading", { name: "ORVA Entry is already open" });

afterEach(() => {
  cleanup();
  setHostTransport(null);
});

describe("the selling lease gate", () => {
  it("takes the screens away for good once another window holds the lease, not while the host is away", () => {
    show("granted");
    // Losing contact with the host is not losing the lease: from the screens, only
    // "held-elsewhere" changes what is shown.
    act(() => tell("unavailable"));
    expect(screens()).not.toBeNull();

    act(() => tell("held-elsewhere"));
    expect(screens()).toBeNull();
    expect(notice()).not.toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("this one sells no more tickets");

    // Its lease coming back does not bring the screens back behind the other window's back.
    act(() => tell("granted"));
    // The gate is now in its "taken" state, which no later lease state leaves.
    expect(screens()).toBeNull();
  });

  it("in a window started while another held the lease: the notice, then the screens once it is free", () => {
    show("held-elsewhere");
    expect(screens()).toBeNull();
    // A window that never started gets a different text from one that lost its lease, since it has
    // not sold anything.
    expect(screen.getByRole("alert").textContent).toContain("this one has not touched any data");
    // While waiting, anything but "granted" keeps the notice up, including the host going away.
    act(() => tell("held-elsewhere"));
    act(() => tell("unavailable"));
    expect(screens()).toBeNull();

    act(() => tell("granted"));
    expect(screens()).not.toBeNull();
  });
});

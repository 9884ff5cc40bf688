// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { setHostTransport, type SellingLeaseState } from "../host/bridge";
import { SellingLeaseGate } from "./SellingLeaseGate";

afterEach(() => {
  cleanup();
  setHostTransport(null);
});

it("takes the screens away once another window holds the selling lease, not while the host is away", () => {
  let tell: (state: SellingLeaseState) => void = () => undefined;
  setHostTransport({
    invoke: async () => null,
    subscribeLease: (listener) => {
      tell = listener;
      return () => undefined;
    },
  });
  render(
    <SellingLeaseGate>
      <h1>Entry Ticket</h1>
    </SellingLeaseGate>,
  );
  act(() => tell("unavailable"));
  expect(screen.getByRole("heading", { name: "Entry Ticket" })).toBeDefined();

  act(() => tell("held-elsewhere"));
  expect(screen.queryByRole("heading", { name: "Entry Ticket" })).toBeNull();
  expect(screen.getByRole("heading", { name: "ORVA Entry is already open" })).toBeDefined();
  expect(screen.getByRole("alert").textContent).toContain("this one sells no more tickets");

  // Its lease coming back does not bring the screens back behind the other window's back.
  act(() => tell("granted"));
  expect(screen.queryByRole("heading", { name: "Entry Ticket" })).toBeNull();
});

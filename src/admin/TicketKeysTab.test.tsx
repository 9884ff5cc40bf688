// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  forgetSigningKey,
  parsePublicKeyText,
  publicKeyText,
  readGateKeys,
  readOwnPublicKey,
} from "../store/signing-keys";
import { installTestPlatform } from "../store/test-platform";
import { TicketKeysTab } from "./TicketKeysTab";

// The test below expects no stored gate keys and a ticket key made on first use, so the platform
// and the signing key held by the module are both reset before it renders.
beforeEach(() => {
  installTestPlatform();
  forgetSigningKey();
});

afterEach(cleanup);

/**
 * A fixed foreign key of 32 bytes, running from 255 down to 224, in the text form an operator
 * would type.
 */
const otherKey = () => publicKeyText(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));

describe("Ticket keys tab", () => {
  it("shows this counter's key as text and QR code, and adds and removes another's", async () => {
    const user = userEvent.setup();
    render(<TicketKeysTab />);
    const own = (await screen.findByLabelText("Ticket key")) as HTMLInputElement;
    // The key was made on first use and is the one stored.
    expect(parsePublicKeyText(own.value)).toEqual(readOwnPublicKey());
    expect(screen.getByRole("img", { name: "Ticket key QR code" })).toBeTruthy();

    const keyField = screen.getByLabelText("Key");
    // Leaving off the last character makes a text that no longer parses, so the refusal is shown
    // and the stored list stays empty.
    await user.type(keyField, otherKey().slice(0, -1));
    await user.click(screen.getByRole("button", { name: "Add key" }));
    expect(screen.getByRole("alert").textContent).toContain("This is not a ticket key");
    expect(readGateKeys()).toEqual([]);

    // A refused key stays in its field, so the field has to be emptied before the whole key is
    // typed.
    await user.clear(keyField);
    await user.type(keyField, otherKey());
    await user.type(screen.getByLabelText("Counter name"), "North gate counter");
    await user.click(screen.getByRole("button", { name: "Add key" }));
    // The note comes only after the write has settled, hence the waiting query here.
    expect(await screen.findByText("Key added.")).toBeTruthy();
    expect(readGateKeys().map((key) => key.label)).toEqual(["North gate counter"]);
    expect(screen.getByRole("list", { name: "Other counters' keys" }).textContent).toContain(
      otherKey(),
    );

    await user.click(screen.getByRole("button", { name: "Remove the key of North gate counter" }));
    expect(readGateKeys()).toEqual([]);
    expect(screen.getByText("No other counter's key has been added.")).toBeTruthy();
  });
});

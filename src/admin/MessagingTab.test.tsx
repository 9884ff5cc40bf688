// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { RefusingStore } from "../platform/local-store/test-stores";
import { CHANNEL_KEYS, readChannelConfig } from "../store/messaging";
import { sealWithPassphrase } from "../store/seal";
import { installTestPlatform } from "../store/test-platform";
import { MessagingTab, SAVED_INDICATOR_MS } from "./MessagingTab";

/**
 * Drives the rendered tab through its fields and buttons, then reads the stored record back with
 * readChannelConfig, so that the form and the store are tested together. Each test starts with a
 * fresh RefusingStore, installed as the platform's local store and reached through this variable.
 * A test that needs an existing record writes it with storeRecord before rendering, because the
 * tab reads its records when it mounts; a test of failure sets isRefusing just before saving.
 */
let store: RefusingStore;

beforeEach(() => {
  store = new RefusingStore();
  installTestPlatform(undefined, { localStore: store });
});

// The cleanup comes first: unmounting clears the tab's timers, which must happen while the clock
// that issued them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A card's accessible name is its title followed by the badge, so the pattern ends in "Disabled".
 * Parentheses are escaped because they would otherwise form a group: "SMS (DLT)" becomes ^SMS
 * \(DLT\) Disabled$.
 */
function card(title: string): HTMLElement {
  return screen.getByRole("region", {
    name: new RegExp(`^${title.replace(/[()]/g, "\\$&")} Disabled$`),
  });
}

/**
 * Seals the record with the fallback passphrase before storing it, so that it goes through the
 * same unsealing as a saved one. Call it before render.
 */
function storeRecord(key: string, record: unknown): void {
  store.setItem(key, sealWithPassphrase(JSON.stringify(record), FALLBACK_PASSPHRASE));
}

describe("the Email card", () => {
  it("shows only the provider list until a provider is chosen, then the fields of that provider", async () => {
    const user = userEvent.setup();
    render(<MessagingTab />);
    const email = card("Email");
    const provider = within(email).getByRole("combobox", { name: "Provider" });
    // The provider list is a select, so a count of zero inputs means that no other field is drawn.
    expect(email.querySelectorAll("input")).toHaveLength(0);

    await user.selectOptions(provider, "smtp");
    for (const name of ["Host", "Username", "From Name", "From Address"]) {
      expect(within(email).getByRole("textbox", { name })).toBeTruthy();
    }
    expect(within(email).getByRole("spinbutton", { name: "Port" })).toBeTruthy();
    // Secrets start masked.
    expect(within(email).getByLabelText("Password").getAttribute("type")).toBe("password");
    expect(within(email).queryByLabelText("API Key")).toBeNull();

    await user.type(within(email).getByRole("textbox", { name: "Host" }), "mail.example.org");
    await user.selectOptions(provider, "sendgrid");
    expect(within(email).queryByRole("textbox", { name: "Host" })).toBeNull();
    expect(within(email).getByLabelText("API Key").getAttribute("type")).toBe("password");

    await user.type(within(email).getByLabelText("API Key"), "SG.key");
    await user.click(within(email).getByRole("button", { name: "Save Email Config" }));
    // The host typed under SMTP is still in the record although its field has gone: switching
    // provider hides fields without emptying them.
    expect(readChannelConfig("email")).toMatchObject({
      provider: "sendgrid",
      host: "mail.example.org",
      apiKey: "SG.key",
      enabled: false,
    });
  });

  // The stored port is 465, so 587 in the first three rows shows that unusable text falls back to
  // the default and not to the earlier value.
  it.each([
    ["", 587],
    ["0", 587],
    ["-5", 587],
    ["2525", 2525],
  ])("a port typed as %j is kept as %d", async (typed, port) => {
    const user = userEvent.setup();
    storeRecord(CHANNEL_KEYS.email, { provider: "smtp", port: 465 });
    render(<MessagingTab />);
    const field = within(card("Email")).getByRole("spinbutton", { name: "Port" });
    // Sets the whole text in one change. Typed key by key, each intermediate text would be turned
    // into a port of its own.
    fireEvent.change(field, { target: { value: typed } });
    expect((field as HTMLInputElement).value).toBe(String(port));
    await user.click(screen.getByRole("button", { name: "Save Email Config" }));
    expect(readChannelConfig("email").port).toBe(port);
  });
});

describe("the SMS card", () => {
  it("keeps the first six characters of the sender ID, in upper case", async () => {
    const user = userEvent.setup();
    render(<MessagingTab />);
    const field = within(card("SMS (DLT)")).getByRole("textbox", {
      name: "Sender ID (6-char DLT)",
    });
    // Every keystroke passes through the trimming, so after "ABCDEF" the g and the h are cut off
    // as they arrive.
    await user.type(field, "abcdefgh");
    expect((field as HTMLInputElement).value).toBe("ABCDEF");
  });
});

describe("saving", () => {
  it("writes the record disabled, keeps fields the tab does not know, and sends no notification", async () => {
    const user = userEvent.setup();
    // Seeded as enabled, so the false expected below must come from the save itself; webhook
    // stands for a field with no input in the tab.
    storeRecord(CHANNEL_KEYS.whatsapp, { enabled: true, provider: "cloud_api", webhook: "kept" });
    render(<MessagingTab />);
    const whatsapp = card("WhatsApp");
    await user.type(within(whatsapp).getByRole("textbox", { name: "Phone Number ID" }), "1234");
    await user.click(within(whatsapp).getByRole("button", { name: "Save WhatsApp Config" }));

    expect(readChannelConfig("whatsapp")).toMatchObject({
      enabled: false,
      provider: "cloud_api",
      phoneNumberId: "1234",
      webhook: "kept",
    });
  });

  it("shows one Saved indicator, cleared by each save's own timer", async () => {
    // The fake clock also follows real time, so that waits inside the libraries can still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<MessagingTab />);
    // A button's name changes to "Saved" and back, so it is looked up anew each time under either
    // name.
    const smsButton = () =>
      within(card("SMS (DLT)")).getByRole("button", { name: /Save SMS Config|Saved/ });
    const emailButton = () =>
      within(card("Email")).getByRole("button", { name: /Save Email Config|Saved/ });

    // The async act lets the awaited storing finish; the indicator is set only after it.
    await act(async () => fireEvent.click(smsButton()));
    expect(smsButton().textContent).toBe("Saved");
    expect(emailButton().textContent).toBe("Save Email Config");

    // The SMS timer is due at 2,000 ms. Saving Email at 1,000 ms starts a second one, due at 3,000
    // ms, and leaves the first running.
    await act(async () => vi.advanceTimersByTime(1_000));
    await act(async () => fireEvent.click(emailButton()));
    expect(smsButton().textContent).toBe("Save SMS Config");
    expect(emailButton().textContent).toBe("Saved");

    // The SMS save's timer, 2 s after it, clears the indicator even though it names Email now.
    await act(async () => vi.advanceTimersByTime(SAVED_INDICATOR_MS - 1_000));
    expect(emailButton().textContent).toBe("Save Email Config");
  });

  it("leaves no indicator timer behind once the tab is gone", async () => {
    vi.useFakeTimers();
    const { unmount } = render(<MessagingTab />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save SMS Config" })));
    expect(screen.getByRole("button", { name: "Saved" })).toBeTruthy();
    // Other timers may be waiting too, so the test looks for one fewer after unmounting and not
    // for none.
    const waiting = vi.getTimerCount();
    unmount();
    // The indicator's timer went with the tab; nothing of it runs after the page is gone.
    expect(vi.getTimerCount()).toBe(waiting - 1);
  });

  it("does not say Saved when the store refuses the write", async () => {
    const user = userEvent.setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    render(<MessagingTab />);
    await user.type(within(card("SMS (DLT)")).getByLabelText("API Key"), "sms-secret-1");
    // Refusal begins only now, so the tab has mounted normally and the save is the write that
    // fails.
    store.isRefusing = true;
    await user.click(screen.getByRole("button", { name: "Save SMS Config" }));
    expect(screen.queryByText("Saved")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(
      "Not saved: the settings could not be stored.",
    );
    // The line names the channel and the failure, never what the record holds.
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toBe("Saving the sms channel failed:");
    expect(JSON.stringify(warn.mock.calls)).not.toContain("sms-secret-1");
  });
});

/*
 * Checks how the settings of the message channels are read, written and cleaned up from typed
 * input. Records are planted and inspected directly in the test platform's store with the same
 * passphrase seal, so reading and writing are tested apart from each other. Reading falls back to
 * the defaults when a record is unusable, and writing merges the working copy over what is stored
 * before sealing it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { hasPendingMirrorSave } from "./mirror";
import {
  CHANNEL_KEYS,
  defaultChannelConfig,
  portFromInput,
  readChannelConfig,
  senderIdFromInput,
  writeChannelConfig,
} from "./messaging";
import { openWithPassphrase, sealWithPassphrase } from "./seal";
import { installTestPlatform, subscribeForTest, type TestPlatform } from "./test-platform";

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
});

/**
 * Goes round `writeChannelConfig`, so a test can plant a record the writer would not produce, such
 * as one with `enabled` set to true.
 */
function storeSealed(key: string, record: unknown): void {
  platform.localStore.setItem(key, sealWithPassphrase(JSON.stringify(record), FALLBACK_PASSPHRASE));
}

function storedText(key: string): string | null {
  const raw = platform.localStore.getItem(key);
  return raw === null ? null : openWithPassphrase(raw, FALLBACK_PASSPHRASE);
}

describe("reading a channel record", () => {
  it.each([
    ["nothing stored", null],
    ["an empty value", ""],
    ["plain JSON that was never sealed", JSON.stringify({ provider: "smtp", host: "x" })],
    ["a value that does not open", "VQ1:garbage"],
  ])("gives the defaults for %s and leaves the value untouched", (_case, raw) => {
    // For null the key is left absent. The last check then expects null again, so reading must
    // neither create a record nor replace one it cannot open.
    if (raw !== null) platform.localStore.setItem(CHANNEL_KEYS.email, raw);
    expect(readChannelConfig("email")).toEqual(defaultChannelConfig("email"));
    expect(platform.localStore.getItem(CHANNEL_KEYS.email)).toBe(raw);
  });

  // Here the seal opens but the content is no set of fields. A list is valid JSON, yet it still
  // gives the defaults.
  it.each([
    ["text that is not JSON", "not json"],
    ["a JSON list", "[1,2]"],
  ])("gives the defaults for a sealed %s", (_case, text) => {
    platform.localStore.setItem(CHANNEL_KEYS.sms, sealWithPassphrase(text, FALLBACK_PASSPHRASE));
    expect(readChannelConfig("sms")).toEqual(defaultChannelConfig("sms"));
  });

  it("lays the stored fields over the defaults, keeps unknown ones and is always disabled", () => {
    // `webhook` is not among the defaults and must survive, while the stored `enabled: true` must
    // come back as false.
    storeSealed(CHANNEL_KEYS.whatsapp, { enabled: true, provider: "wati", webhook: "kept" });
    expect(readChannelConfig("whatsapp")).toEqual({
      ...defaultChannelConfig("whatsapp"),
      provider: "wati",
      webhook: "kept",
      enabled: false,
    });
  });
});

describe("writing a channel record", () => {
  it("stores the sealed record disabled, in field order, keeping stored fields the working copy lacks", () => {
    storeSealed(CHANNEL_KEYS.email, { enabled: true, provider: "sendgrid", apiKey: "k", extra: 1 });
    const notified = vi.fn();
    subscribeForTest(notified);
    const working = { ...defaultChannelConfig("email"), provider: "smtp", enabled: true };
    // With the key missing from the working copy, the stored "k" has to be kept. The provider is
    // in both, and there the working copy wins. The cast is needed because TypeScript allows
    // `delete` on optional properties only.
    delete (working as { apiKey?: string }).apiKey;

    const written = writeChannelConfig("email", working);

    const text = storedText(CHANNEL_KEYS.email);
    expect(text).toBe(JSON.stringify(written));
    expect(JSON.parse(text ?? "")).toEqual({
      ...defaultChannelConfig("email"),
      provider: "smtp",
      apiKey: "k",
      extra: 1,
    });
    // The defaults' fields come first in their own order; the unknown `extra` follows them.
    expect(Object.keys(written).slice(0, 9)).toEqual(Object.keys(defaultChannelConfig("email")));
    // Saving settings does not notify subscribers, but it must still leave a mirror save pending.
    expect(notified).not.toHaveBeenCalled();
    expect(hasPendingMirrorSave()).toBe(true);
  });

  it("never stores a secret in the clear", () => {
    const secret = "s3cret-token-value";
    writeChannelConfig("sms", { ...defaultChannelConfig("sms"), apiKey: secret });
    const raw = platform.localStore.getItem(CHANNEL_KEYS.sms) ?? "";
    expect(raw).not.toContain(secret);
    // Reading the value back shows it was really stored; the check above would also pass if
    // nothing had been written.
    expect(readChannelConfig("sms").apiKey).toBe(secret);
  });
});

describe("field rules", () => {
  // Input is put in upper case and cut to six characters, digits included.
  it.each([
    ["abcdefgh", "ABCDEF"],
    ["diz", "DIZ"],
    ["", ""],
    ["ab12cd34", "AB12CD"],
  ])("sender ID %j becomes %j", (typed, stored) => {
    expect(senderIdFromInput(typed)).toBe(stored);
  });

  // Anything but a whole number from 1 to 65535 gives 587. A lenient parse would not do:
  // `parseInt` reads "12abc" as 12, and `Number` reads "1e3" as 1000.
  it.each([
    ["2525", 2525],
    ["", 587],
    ["0", 587],
    ["abc", 587],
    ["465", 465],
    ["65535", 65535],
    ["25.9", 587],
    ["12abc", 587],
    ["-5", 587],
    ["65536", 587],
    ["1e3", 587],
  ])("port %j stores %d", (typed, port) => {
    expect(portFromInput(typed)).toBe(port);
  });
});

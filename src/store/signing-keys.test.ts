/*
 * Checks the life of the installation's signing key, the text form in which public keys travel,
 * and the list of keys the gate accepts. Keys go through the sealed records, while the imported
 * key is also cached in memory, so tests clear that cache to force a read from the store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getPlatform } from "../platform";
import { decodeBase64 } from "../platform/base64";
import { openSealed } from "./seal";
import {
  addGateKey,
  forgetSigningKey,
  parsePublicKeyText,
  publicKeyText,
  readGateKeys,
  readOwnPublicKey,
  signingKey,
  SIGNING_KEY_KEY,
  trustedKeys,
} from "./signing-keys";
import { installTestPlatform } from "./test-platform";

beforeEach(() => {
  installTestPlatform();
  forgetSigningKey();
});

/**
 * A fixed pattern (11, 48, 85 and so on) instead of a real key: the text functions and addGateKey
 * look only at length and check bytes.
 */
const someKey = () => Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

describe("signing key", () => {
  it("is made once on first use and kept sealed", async () => {
    expect(readOwnPublicKey()).toBeNull();
    // Both calls start before a record exists, so they must share one pending creation.
    const [first, second] = await Promise.all([signingKey(), signingKey()]);
    expect(second.publicKey).toEqual(first.publicKey);
    forgetSigningKey();
    expect((await signingKey()).publicKey).toEqual(first.publicKey);
    expect(readOwnPublicKey()).toEqual(first.publicKey);

    const stored = getPlatform().localStore.getItem(SIGNING_KEY_KEY)!;
    const opened = JSON.parse(openSealed(stored)!) as { private_key: string };
    // PKCS#8 wraps the 32-byte private key in a header, hence more than 32.
    expect(decodeBase64(opened.private_key)?.length).toBeGreaterThan(32);
    expect(stored).not.toContain(opened.private_key);
    // In memory the key cannot be exported again.
    expect(first.privateKey.extractable).toBe(false);
  });
});

describe("public key text", () => {
  it("comes back as the key, with blanks, dashes and case ignored", () => {
    const text = publicKeyText(someKey());
    // Key and check are 34 bytes, or 272 bits: 55 characters in eleven groups.
    expect(text).toMatch(/^ORVA-KEY:[A-Z2-7]{5}(-[A-Z2-7]{1,5})+$/);
    expect(parsePublicKeyText(text)).toEqual(someKey());
    expect(parsePublicKeyText(` ${text.toLowerCase().replace(/-/g, " ")} `)).toEqual(someKey());
  });

  it("refuses a mistyped key instead of trusting it", () => {
    const text = publicKeyText(someKey());
    const last = text.length - 1;
    const typo = text.slice(0, last) + (text[last] === "A" ? "B" : "A");
    // Without its last character the text yields 33 bytes instead of 34.
    for (const wrong of [typo, text.slice(0, -1), text.replace("ORVA-KEY:", ""), "", "ORVA-KEY:"]) {
      expect(parsePublicKeyText(wrong), wrong).toBeNull();
      expect(() => addGateKey(wrong, "x")).toThrow("This is not a ticket key");
    }
    expect(readGateKeys()).toEqual([]);
  });

  it("adds another installation's key once, never the own one", async () => {
    // The own key must exist first, or addGateKey has nothing to compare with.
    const own = (await signingKey()).publicKey;
    addGateKey(publicKeyText(someKey()), " Counter 2 ");
    expect(() => addGateKey(publicKeyText(someKey()), "again")).toThrow("added already");
    expect(() => addGateKey(publicKeyText(own), "own")).toThrow("own key");
    expect(trustedKeys().map((key) => [key.label, key.isOwn])).toEqual([
      ["This installation", true],
      ["Counter 2", false],
    ]);
  });
});

/*
 * Checks the Base64 coder, the choice of storage passphrase and the sealing functions, partly by
 * round trips and partly against the real openssl command as an outside reference. A test that
 * needs the device passphrase first stores a scrambled identifier; until then seal and openSealed
 * work under the fallback passphrase. The moment of that write matters, because the passphrase is
 * looked up again at each call. Cases that need openssl are skipped where the command is missing,
 * so a run there does not prove compatibility with it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { beforeEach, describe, expect, it } from "vitest";
import { FALLBACK_PASSPHRASE, PASSPHRASE_PREFIX } from "../config";
import { getPlatform } from "../platform";
import {
  decodeBase64,
  decodeBase64Portable,
  encodeBase64,
  encodeBase64Portable,
} from "../platform/base64";
import { DEVICE_RECORD_KEY, scrambleIdentifier } from "./device-record";
import {
  deriveKeyAndIv,
  openSealed,
  openSealedAsync,
  openWithPassphrase,
  openWithPassphraseAsync,
  seal,
  sealWithPassphrase,
  sealWithPassphraseAsync,
  storagePassphrase,
} from "./seal";
import { installTestPlatform } from "./test-platform";

const DEVICE_ID = "3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c";
/**
 * The identifier without its dashes, cut to 24 digits: the final 8f7a6b5c is dropped.
 */
const DEVICE_PASSPHRASE = `${PASSPHRASE_PREFIX}3f2b8c1e9a4d4e7bb1c20d9e`;

/**
 * spawnSync does not throw when the command is missing; its status is then null, which counts as
 * not installed.
 */
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;
if (!hasOpenssl)
  console.warn("openssl is not installed: the interoperability tests are skipped", "");

/**
 * Arguments go to the process without a shell, so a passphrase needs no quoting. A non-zero exit
 * throws and fails the test, while whatever openssl prints to stderr is discarded.
 */
function openssl(args: string[], input: string): string {
  return execFileSync("openssl", args, {
    input,
    encoding: "utf8",
    stdio: ["pipe", "pipe", "ignore"],
  });
}

beforeEach(() => {
  installTestPlatform();
});

describe("base64", () => {
  it("matches Node's encoder for every length around the block size", () => {
    // Lengths 0 to 69 take in the empty input and every remainder modulo 3, so no padding, "=" and
    // "==" all occur.
    for (let length = 0; length < 70; length += 1) {
      const bytes = getPlatform().randomBytes(length);
      const expected = Buffer.from(bytes).toString("base64");
      expect(encodeBase64(bytes)).toBe(expected);
      expect(decodeBase64(expected)).toEqual(bytes);
    }
  });

  // Strict decoding: besides a wrong length, misplaced padding, blanks and foreign characters, it
  // refuses unused bits that are not zero. In "AB==" the B has value 1, so the four bits left
  // after the first byte are 0001.
  it.each([
    "abc",
    "ab=c",
    "====",
    "A===",
    "AB\u0100=",
    "AB C",
    "AB\nCD==",
    "AB==",
    "ABC=",
    "Zg\u00e9=",
  ])("refuses %j", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

const native = Uint8Array as unknown as { fromBase64?: unknown };
describe.skipIf(typeof native.fromBase64 !== "function")("native base64", () => {
  it("agrees with the portable coder", () => {
    for (let length = 0; length < 70; length += 1) {
      const bytes = getPlatform().randomBytes(length);
      expect(encodeBase64(bytes)).toBe(encodeBase64Portable(bytes));
      expect(decodeBase64(encodeBase64(bytes))).toEqual(decodeBase64Portable(encodeBase64(bytes)));
    }
  });
});

describe("storage passphrase", () => {
  it("is the fallback passphrase while no identifier is recorded", () => {
    expect(storagePassphrase()).toBe(FALLBACK_PASSPHRASE);
  });

  it("takes the first 24 hexadecimal digits of a UUID after the prefix", () => {
    getPlatform().localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(DEVICE_ID));
    expect(storagePassphrase()).toBe(DEVICE_PASSPHRASE);
    expect(storagePassphrase()).toHaveLength(32);
  });

  // Fewer than 24 digits are neither padded nor refused, so this passphrase is shorter than 32
  // characters.
  it("uses a short identifier whole", () => {
    getPlatform().localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier("ab-cd"));
    expect(storagePassphrase()).toBe(`${PASSPHRASE_PREFIX}abcd`);
  });

  it.each(["not base64!", "", "A==="])("keeps the fallback for a device record %j", (record) => {
    getPlatform().localStore.setItem(DEVICE_RECORD_KEY, record);
    expect(storagePassphrase()).toBe(FALLBACK_PASSPHRASE);
  });
});

describe("sealing", () => {
  it.skipIf(!hasOpenssl)("derives key and IV as openssl's EVP_BytesToKey with MD5 does", () => {
    // The same eight bytes as the hexadecimal -S argument below; with -P openssl prints the key
    // and IV it derived and encrypts nothing.
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const printed = openssl(
      [
        "enc",
        "-aes-256-cbc",
        "-md",
        "md5",
        "-P",
        "-S",
        "0102030405060708",
        "-pass",
        `pass:${FALLBACK_PASSPHRASE}`,
      ],
      "",
    );
    const { key, iv } = deriveKeyAndIv(FALLBACK_PASSPHRASE, salt);
    expect(printed).toContain(`key=${Buffer.from(key).toString("hex").toUpperCase()}`);
    expect(printed).toContain(`iv =${Buffer.from(iv).toString("hex").toUpperCase()}`);
  });

  it("writes the salted format on one line, with a fresh salt every time", () => {
    const first = seal("[]");
    const second = seal("[]");
    expect(first).not.toBe(second);
    // "VQ1:[]" is 6 bytes and pads to one block, so header, salt and ciphertext make 32 bytes, or
    // 44 Base64 characters ending in one "=".
    expect(first).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(first, "base64").subarray(0, 8).toString("latin1")).toBe("Salted__");
    expect(openSealed(first)).toBe("[]");
    expect(openSealed(second)).toBe("[]");
  });

  it("opens a value sealed under the fallback passphrase after an identifier is recorded", () => {
    // Must be sealed before the identifier is stored, so that it carries the fallback passphrase.
    // openSealed later fails with the device passphrase and succeeds on its second try.
    const early = seal('{"a":1}');
    getPlatform().localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(DEVICE_ID));
    expect(openSealed(early)).toBe('{"a":1}');
    // Naming the passphrase directly shows that new values use the device's; openSealed would also
    // accept the fallback and hide a mistake.
    expect(openWithPassphrase(seal("x"), DEVICE_PASSPHRASE)).toBe("x");
  });

  it("does not open a value sealed for another device", () => {
    const foreign = sealWithPassphrase("secret", `${PASSPHRASE_PREFIX}000000000000000000000000`);
    getPlatform().localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(DEVICE_ID));
    expect(openSealed(foreign)).toBeNull();
  });

  // The table is built while tests are collected, before beforeEach runs, so the
  // sealWithPassphrase call in it takes its salt from whatever platform is current then. The
  // "Pickled_" value is 32 bytes long, enough to pass the length checks, so it is the header
  // comparison that refuses it.
  it.each([
    ["not Base64", "%%%%"],
    ["no Salted__ header", Buffer.from("Pickled_12345678" + "0".repeat(16)).toString("base64")],
    ["too short", Buffer.from("Salted__1234").toString("base64")],
    ["a plain JSON text", '{"a":1}'],
    [
      "a ciphertext that is not whole blocks",
      Buffer.from("Salted__12345678" + "0".repeat(15)).toString("base64"),
    ],
    ["a ciphertext under another passphrase", sealWithPassphrase("x", "another passphrase")],
  ])("opens nothing from %s", (_label, value) => {
    expect(openSealed(value)).toBeNull();
  });

  // A decoder that dropped the byte-order mark would leave "VQ1:" at the start and accept the
  // third value.
  it.skipIf(!hasOpenssl).each([
    ["VQ1:with the marker", "with the marker"],
    ["no marker here", null],
    ["\uFEFFVQ1:behind a byte-order mark", null],
  ])("needs the marker at the very start to count a value as opened: %j", (plain, expected) => {
    const sealed = opensslSeal(plain, FALLBACK_PASSPHRASE);
    // Confirms the format is right, so a null below comes from the marker check and not from a
    // missing header.
    expect(Buffer.from(sealed, "base64").subarray(0, 8).toString("latin1")).toBe("Salted__");
    expect(openSealed(sealed)).toBe(expected);
  });
});

/** Sealed by the openssl command with a salt of its own (an explicit -S drops the header). */
function opensslSeal(plain: string, passphrase: string): string {
  // The -A option keeps the Base64 on one line, and trim removes any line break at the end, which
  // decodeBase64 would refuse.
  return openssl(
    ["enc", "-aes-256-cbc", "-md", "md5", "-salt", "-a", "-A", "-pass", `pass:${passphrase}`],
    plain,
  ).trim();
}

describe.skipIf(!hasOpenssl)("interoperability with the openssl command", () => {
  // With the marker, "0123456789ab" is exactly 16 bytes, so the padding adds a whole second block:
  // the case where a buffer sized without it would be too short.
  const texts = [
    ["a short JSON text", '{"ticket_number":"20250305-ORVA-007","amount":250}'],
    ["UTF-8 beyond ASCII", "₹250.00 — Entry 🎟️ ✓"],
    ["an exact block", "0123456789ab"],
    [
      "a long text",
      JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ i, name: `entry ${i}` }))),
    ],
  ];

  it.each(texts)(
    "openssl decrypts a value sealed here, by either sealer (%s)",
    async (_label, text) => {
      const decrypt = (sealed: string) =>
        openssl(
          [
            "enc",
            "-d",
            "-aes-256-cbc",
            "-md",
            "md5",
            "-a",
            "-A",
            "-pass",
            `pass:${FALLBACK_PASSPHRASE}`,
          ],
          sealed,
        );
      // The marker is part of the encrypted text, so openssl shows it; only the openers here strip
      // it.
      expect(decrypt(seal(text))).toBe(`VQ1:${text}`);
      const sealedAsync = await sealWithPassphraseAsync(text, FALLBACK_PASSPHRASE);
      // Each sealed value begins with the same header bytes, hence the same leading Base64
      // characters, whatever the salt.
      expect(sealedAsync).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+=*$/);
      expect(decrypt(sealedAsync)).toBe(`VQ1:${text}`);
      expect(openWithPassphrase(sealedAsync, FALLBACK_PASSPHRASE)).toBe(text);
      // A wrong passphrase has to resolve to null; a rejected promise would keep openSealedAsync
      // from going on to the fallback.
      expect(await openWithPassphraseAsync(sealedAsync, DEVICE_PASSPHRASE)).toBeNull();
    },
  );

  it.each(texts)("a value sealed by openssl opens here (%s)", async (_label, text) => {
    // With the identifier stored, the device passphrase is the first one tried, so both openers
    // succeed without the fallback.
    getPlatform().localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(DEVICE_ID));
    const sealed = openssl(
      [
        "enc",
        "-aes-256-cbc",
        "-md",
        "md5",
        "-salt",
        "-a",
        "-A",
        "-pass",
        `pass:${DEVICE_PASSPHRASE}`,
      ],
      `VQ1:${text}`,
    ).trim();
    expect(sealed).not.toContain("\n");
    expect(openSealed(sealed)).toBe(text);
    expect(await openSealedAsync(sealed)).toBe(text);
  });
});

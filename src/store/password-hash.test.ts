/*
 * Checks that a stored hash verifies its own password at the cost written in it, that malformed
 * hashes are refused, and that the comparisons count length as part of the value. Real scrypt runs
 * here, nothing is mocked. The salt comes from the installed platform, so one has to be in place
 * before a hash is made.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { scrypt } from "@noble/hashes/scrypt.js";
import { createMemoryPlatform, installPlatform } from "../platform";
import {
  SCRYPT_COST,
  constantTimeEqual,
  hashPassword,
  isPasswordHash,
  plainTextEqual,
  verifyPasswordHash,
} from "./password-hash";
import { encodeBase64 } from "../platform/base64";

beforeEach(() => installPlatform(createMemoryPlatform()));

describe("hashPassword / verifyPasswordHash", () => {
  it("stores a self-describing salted hash that verifies only its own password", () => {
    const hash = hashPassword("s3cret-पासवर्ड");
    // The 16-byte salt takes 24 Base64 characters and the 32-byte hash 44, padding included.
    expect(hash).toMatch(
      new RegExp(
        `^scrypt\\$${SCRYPT_COST.N}\\$${SCRYPT_COST.r}\\$${SCRYPT_COST.p}\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{44}$`,
      ),
    );
    expect(hash).not.toContain("s3cret");
    expect(isPasswordHash(hash)).toBe(true);
    expect(verifyPasswordHash("s3cret-पासवर्ड", hash)).toBe(true);
    expect(verifyPasswordHash("s3cret-पासवर्ड ", hash)).toBe(false);
    expect(verifyPasswordHash("S3cret-पासवर्ड", hash)).toBe(false);
    expect(verifyPasswordHash("", hash)).toBe(false);
  });

  it("draws a new salt every time", () => {
    const first = hashPassword("9068");
    const second = hashPassword("9068");
    expect(first).not.toBe(second);
    expect(verifyPasswordHash("9068", first) && verifyPasswordHash("9068", second)).toBe(true);
  });

  it("reads the cost from the stored text, so hashes of an earlier cost still verify", () => {
    const salt = new Uint8Array(16).fill(7);
    const hash = scrypt(new TextEncoder().encode("abcd"), salt, { N: 1024, r: 8, p: 1, dkLen: 32 });
    const stored = `scrypt$1024$8$1$${encodeBase64(salt)}$${encodeBase64(hash)}`;
    expect(verifyPasswordHash("abcd", stored)).toBe(true);
    // The altered text is still well formed, but scrypt at N = 2048 derives other bytes, so the
    // comparison fails.
    expect(verifyPasswordHash("abcd", stored.replace("$1024$", "$2048$"))).toBe(false);
  });

  // A function, because the table of cases is built while tests are collected, before beforeEach
  // has installed the platform.
  const valid = () => hashPassword("pw");
  it.each([
    ["empty text", () => ""],
    ["another scheme", () => valid().replace(/^scrypt/, "bcrypt")],
    ["too few parts", () => valid().split("$").slice(0, 5).join("$")],
    ["N not a power of two", () => valid().replace(/^scrypt\$\d+/, "scrypt$16000")],
    ["N beyond the bound", () => valid().replace(/^scrypt\$\d+/, `scrypt$${2 ** 20}`)],
    ["r beyond the bound", () => valid().replace(/^(scrypt\$\d+)\$\d+/, "$1$64")],
    ["p of zero", () => valid().replace(/^(scrypt\$\d+\$\d+)\$\d+/, "$1$0")],
    ["salt not Base64", () => valid().replace(/^((?:[^$]+\$){4})[^$]+/, "$1not*base64")],
    ["hash cut short", () => valid().replace(/[^$]+$/, "AAAA")],
  ])("refuses a malformed hash: %s", (_name, make) => {
    const text = make();
    expect(isPasswordHash(text)).toBe(false);
    // "pw" is the password of the hash the altered cases start from, so the form alone causes the
    // refusal: "AAAA", for one, decodes to 3 bytes where at least 16 are needed.
    expect(verifyPasswordHash("pw", text)).toBe(false);
  });
});

describe("constant-time comparisons", () => {
  it.each([
    ["admin", "admin", true],
    ["Admin", "admin", false],
    ["admin", "admin ", false],
    ["", "", true],
    ["", "a", false],
    ["9068", "90680", false],
    ["\uD800", "\uDBFF", false], // lone surrogates are told apart, not both read as U+FFFD
  ])("plainTextEqual(%j, %j) is %s", (a, b, expected) => {
    expect(plainTextEqual(a, b)).toBe(expected);
    // Either side may be the shorter one, whose missing code units count as 0.
    expect(plainTextEqual(b, a)).toBe(expected);
  });

  it("constantTimeEqual compares bytes and lengths", () => {
    expect(constantTimeEqual(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]))).toBe(true);
    expect(constantTimeEqual(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]))).toBe(false);
    // The missing third byte is read as 0 and matches; only the lengths, 2 ^ 3 = 1, tell these
    // apart.
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
  });
});

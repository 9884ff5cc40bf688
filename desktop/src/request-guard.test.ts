/*
 * Tables for the three checks a request has to pass: its Host, its Origin and its token. Host and
 * Origin are matched as whole strings against the few accepted forms, so many refused rows are
 * near misses of an accepted one. Port 80 has tables of its own because the accepted forms differ
 * there.
 */
import { describe, expect, it } from "vitest";
import { isOwnHost, isOwnOrigin, isSameSecret } from "./request-guard.js";

const PORT = 4780;

describe("isOwnHost", () => {
  // The comparison is of text, not of parsed addresses: "04780" is the same number as 4780 but a
  // different string, and a trailing dot after localhost is enough to be refused.
  it.each([
    ["127.0.0.1:4780", true],
    ["localhost:4780", true],
    ["LOCALHOST:4780", true],
    [undefined, false],
    ["", false],
    ["127.0.0.1", false],
    ["127.0.0.1:4781", false],
    ["127.0.0.1:04780", false],
    ["evil.example:4780", false],
    ["127.0.0.1.evil.example:4780", false],
    ["localhost.:4780", false],
    ["[::1]:4780", false],
    ["0.0.0.0:4780", false],
    ["127.0.0.1:4780@evil.example", false],
  ])("%j → %s", (host, expected) => {
    expect(isOwnHost(host, PORT)).toBe(expected);
  });

  // Browsers leave the default port out of the address they send.
  it.each([
    ["127.0.0.1", true],
    ["localhost", true],
    ["127.0.0.1:80", true],
    ["127.0.0.1:8080", false],
    ["evil.example", false],
    ["127.0.0.1.evil.example", false],
  ])("on port 80: %j → %s", (host, expected) => {
    expect(isOwnHost(host, 80)).toBe(expected);
  });
});

describe("isOwnOrigin", () => {
  // A missing Origin passes, but an empty one or the text "null" is a value that matches no
  // accepted form.
  it.each([
    [undefined, true],
    ["http://127.0.0.1:4780", true],
    ["http://localhost:4780", true],
    ["null", false],
    ["", false],
    ["https://127.0.0.1:4780", false],
    ["http://127.0.0.1:4781", false],
    ["http://127.0.0.1", false],
    ["http://evil.example:4780", false],
    ["http://127.0.0.1:4780.evil.example", false],
    ["file://", false],
  ])("%j → %s", (origin, expected) => {
    expect(isOwnOrigin(origin, PORT)).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1", true],
    ["http://localhost", true],
    ["http://127.0.0.1:80", true],
    ["http://evil.example", false],
    ["https://127.0.0.1", false],
  ])("on port 80: %j → %s", (origin, expected) => {
    expect(isOwnOrigin(origin, 80)).toBe(expected);
  });
});

describe("isSameSecret", () => {
  // timingSafeEqual throws on buffers of different length, so the shorter and longer rows depend
  // on the length being compared first. A header given as an array is refused even when each entry
  // matches.
  it.each([
    ["s3cret", true],
    ["s3creT", false],
    ["s3cre", false],
    ["s3crett", false],
    ["", false],
    [undefined, false],
    [["s3cret", "s3cret"], false],
  ])("%j → %s", (given, expected) => {
    expect(isSameSecret(given, "s3cret")).toBe(expected);
  });
});

// The record openers' work: each value with the passphrase that opens it, nothing for one that
// does not open into a whole record.
import { describe, expect, it } from "vitest";
import { FALLBACK_PASSPHRASE } from "../config";
import { openValues } from "./open-worker";
import { sealWithPassphrase } from "./seal";

describe("opening values for the window", () => {
  it("opens with either passphrase, and gives nothing for a plain, cut or foreign value", () => {
    const own = sealWithPassphrase('{"a":1}', "own secret");
    const builtIn = sealWithPassphrase('{"b":2}', FALLBACK_PASSPHRASE);
    const cut = sealWithPassphrase('{"c":', "own secret");
    const foreign = sealWithPassphrase('{"d":4}', "someone else");
    expect(
      openValues(
        [own, builtIn, own, '{"plain":true}', cut, foreign, "U2FsdGVkX1+garbage"],
        ["own secret", FALLBACK_PASSPHRASE],
      ),
    ).toEqual(['{"a":1}', '{"b":2}', '{"a":1}', null, null, null, null]);
  });
});

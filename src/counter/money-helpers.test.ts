/*
 * Checks the counter's money helpers by calling them with plain values, with no store, platform or
 * clock set up. The tables cover the edges of cash input and of UPI IDs. The link is compared as
 * exact text and also parsed back, because encoding is what keeps its fields apart.
 */
import { describe, expect, it } from "vitest";
import { cashChange, isUpiId, upiPaymentLink } from "./money-helpers";

describe("cashChange", () => {
  // Equal cash counts as change of 0, not as short. For 0.1 received against 0.3 the sum is 10 -
  // 30 = -20 paise, so 0.2 short. Empty text needs its own case, since Number("") is 0 and would
  // read as 250 short.
  it.each([
    ["500", 349.9, { kind: "change", amount: 150.1 }],
    ["250", 250, { kind: "change", amount: 0 }],
    [" 1000 ", 0.3, { kind: "change", amount: 999.7 }],
    ["200", 250, { kind: "short", amount: 50 }],
    ["0.1", 0.3, { kind: "short", amount: 0.2 }],
    ["", 250, { kind: "none" }],
    ["abc", 250, { kind: "none" }],
    ["-5", 250, { kind: "none" }],
  ])("%j received for %d gives %j", (received, total, expected) => {
    expect(cashChange(received, total)).toEqual(expected);
  });
});

describe("upiPaymentLink", () => {
  const base = { vpa: "venue.gate@okbank", payeeName: "ORVA Park", amount: 250, currency: "INR" };

  it("names the payee, the exact amount with two decimals and rupees", () => {
    expect(upiPaymentLink(base)).toBe(
      "upi://pay?pa=venue.gate@okbank&pn=ORVA%20Park&am=250.00&cu=INR",
    );
    expect(upiPaymentLink({ ...base, amount: 37.5 })).toContain("&am=37.50&");
  });

  it("keeps a payee name from adding fields of its own", () => {
    const link = upiPaymentLink({ ...base, payeeName: "A&am=1&pa=thief@bank" })!;
    const fields = new URLSearchParams(link.slice("upi://pay?".length));
    expect(fields.get("pn")).toBe("A&am=1&pa=thief@bank");
    // Unencoded, the name would parse as a second am and a second pa; getAll returns every value
    // of a field, so one entry each shows that nothing was added.
    expect(fields.getAll("pa")).toEqual(["venue.gate@okbank"]);
    expect(fields.getAll("am")).toEqual(["250.00"]);
  });

  it.each([
    ["no UPI ID", { vpa: "" }],
    ["an ID without a handle", { vpa: "venue" }],
    ["an ID with a blank in it", { vpa: "venue gate@okbank" }],
    ["an ID that is no text", { vpa: null }],
    ["no payee name", { payeeName: "  " }],
    ["an amount of 0", { amount: 0 }],
    ["an unreadable amount", { amount: Number.NaN }],
    ["prices in dollars", { currency: "USD" }],
  ])("gives no link for %s", (_case, change) => {
    expect(upiPaymentLink({ ...base, ...change })).toBeNull();
  });
});

describe("isUpiId", () => {
  it.each([
    ["venue@okbank", true],
    ["  venue.gate-1@ybl ", true],
    ["venue", false],
    ["@okbank", false],
    ["venue@", false],
    ["ven ue@okbank", false],
  ])("%j is %s", (text, expected) => {
    expect(isUpiId(text)).toBe(expected);
  });
});

// The selling lease on its own, with a clock of the test's: who may take it over, and when.

import { describe, expect, it } from "vitest";
import {
  CLOSING_SAVES_MS,
  LEASE_GRACE_AFTER_START_MS,
  LEASE_TTL_MS,
  SellingLease,
  type LeaseState,
} from "./selling-lease.js";

const A = "window-a-0123456789abcdefgh";
const B = "window-b-0123456789abcdefgh";

/**
 * A holder passed in stands for one stored by an earlier run of the host; without it the lease
 * starts with nobody remembered.
 */
function memoryState(holder: string | null = null): LeaseState {
  const map = new Map<string, string>();
  if (holder !== null) map.set("selling_lease_holder", holder);
  return { get: (key) => map.get(key) ?? null, set: (key, value) => void map.set(key, value) };
}

describe("the selling lease", () => {
  it("gives the window that held it before a restart the grace to come back", () => {
    // The lease reads the time through the closure at each call, so raising this variable moves
    // its clock without waiting.
    let now = 1_000_000;
    const lease = new SellingLease(memoryState(A), () => now);
    expect(lease.claim(B)).toBe(false);
    now += LEASE_GRACE_AFTER_START_MS - 1;
    expect(lease.claim(B)).toBe(false);
    // The grace ends exactly at its full length: one millisecond earlier B is still refused.
    now += 1;
    expect(lease.claim(B)).toBe(true);
    expect(lease.use(A)).toBe(false);
  });

  it("keeps the lease with its holder when another window gives back what it does not hold", () => {
    let now = 1_000_000;
    const lease = new SellingLease(memoryState(), () => now);
    expect(lease.claim(A)).toBe(true);
    lease.release(B);
    expect(lease.claim(B)).toBe(false);
    now += LEASE_TTL_MS - 1;
    expect(lease.use(A)).toBe(true);
    // Given back by its real holder, the lease is free at once, with no need for its time to run
    // out.
    lease.release(A);
    expect(lease.claim(B)).toBe(true);
  });

  it("takes a closing window's last saves after it gave the lease back, until another claims", () => {
    let now = 1_000_000;
    const lease = new SellingLease(memoryState(), () => now);
    expect(lease.claim(A)).toBe(true);
    lease.release(A);
    expect(lease.use(A)).toBe(true);
    // Saving gave it no lease: the next window claims at once.
    expect(lease.use(B)).toBe(false);
    now += CLOSING_SAVES_MS - 1;
    expect(lease.use(A)).toBe(true);
    // The closing time counts from the release. A's save one millisecond earlier did not extend
    // it, or this one would still be taken.
    now += 1;
    expect(lease.use(A)).toBe(false);

    // B holds nothing here, so this release must not stand in the way of A's claim.
    lease.release(B);
    expect(lease.claim(A)).toBe(true);
    lease.release(A);
    expect(lease.claim(B)).toBe(true);
    // No time has passed since A's release, so it is B's claim alone that ends A's closing saves.
    expect(lease.use(A)).toBe(false);
    lease.release(B);
    // Straight after its release B could still save, as A could above; clearing takes that away
    // too.
    lease.clear();
    expect(lease.use(B)).toBe(false);
  });
});

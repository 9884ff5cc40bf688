// Before numbering a ticket the window makes sure it still holds the selling lease: at once while
// the host granted it lately, by asking the host when the grant may have lapsed (a window that
// slept past it may find another window selling).
import { afterEach, expect, it, vi } from "vitest";
import { LEASE_CONFIRMED_MS, httpTransport } from "./bridge";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("asks the host again only once the grant is old, and then tells who sells", async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  let holder: "this window" | "another window" = "this window";
  const claims = vi.fn(
    async (_url: string) =>
      new Response(JSON.stringify({ granted: holder === "this window" }), {
        headers: { "content-type": "application/json" },
      }),
  );
  vi.stubGlobal("fetch", claims);
  const asked = () => claims.mock.calls.map(([url]) => url.replace(/^.*\//, ""));
  const bridge = httpTransport("token", "http://127.0.0.1:4780");

  expect(await bridge.claimLease?.()).toBe("granted");
  expect(claims).toHaveBeenCalledTimes(1);
  vi.setSystemTime(Date.now() + LEASE_CONFIRMED_MS - 1);
  expect(bridge.confirmLease?.()).toBe("granted");
  expect(claims).toHaveBeenCalledTimes(1);

  // The window slept; meanwhile the lease went to a window of another profile.
  holder = "another window";
  vi.setSystemTime(Date.now() + 90_000);
  expect(await bridge.confirmLease?.()).toBe("held-elsewhere");
  expect(claims).toHaveBeenCalledTimes(2);
  expect(asked()).toEqual(["claim_selling_lease", "claim_selling_lease"]);
  // Not granted: every further sale asks again.
  expect(await bridge.confirmLease?.()).toBe("held-elsewhere");
  expect(claims).toHaveBeenCalledTimes(3);
});

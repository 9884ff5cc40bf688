// A sale that did not reach the disk in time is taken back; a take-back that fails is reported,
// never left as an unhandled failure.
import { expect, it, vi } from "vitest";
import { HeldFlushStore } from "../platform/local-store/test-stores";
import { defaultSettings } from "../store/settings";
import { installTestPlatform } from "../store/test-platform";
import { NO_COUNTS } from "./counter-state";
import { SaleNotStoredError, sellTicket } from "./sell-ticket";

vi.mock("../store/ledgers", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../store/ledgers")>()),
  deleteTransaction: () => Promise.reject(new Error("the store is away")),
}));

it("reports a take-back that fails once the sale was not stored", async () => {
  const store = new HeldFlushStore();
  installTestPlatform(new Date(2025, 2, 5, 10), { localStore: store });
  const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const selling = sellTicket(
    {
      mode: "members",
      counts: { ...NO_COUNTS, member: 1 },
      paymentMethod: "cash",
      settings: defaultSettings(),
    },
    { print: () => undefined },
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  store.fail(new Error("disk full"));
  await expect(selling).rejects.toBeInstanceOf(SaleNotStoredError);
  expect(error).toHaveBeenCalledWith(
    "Could not take back the sale that was not stored:",
    expect.objectContaining({ message: "the store is away" }),
  );
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { addCommission, addExpense, deleteCommission } from "../store/ledgers";
import { installTestPlatform } from "../store/test-platform";
import { AdminLedgersProvider, useAdminLedgers } from "./admin-ledgers";

beforeEach(() => {
  installTestPlatform();
});

afterEach(cleanup);

/**
 * Reads the ledgers through the context, so it must be drawn inside the provider; outside it the
 * context's default would give two zero counts.
 */
function Counts() {
  const { commissions, expenses } = useAdminLedgers();
  return <p>{`${commissions.length} commissions, ${expenses.length} expenses`}</p>;
}

it("reads the commissions and expenses again on every change notification", () => {
  // Stored before the render, so the first count of 1 comes from the read at mounting and not from
  // a change notification.
  const kept = addCommission({
    person_name: "Ravi",
    phone: "",
    amount: 50,
    currency: "INR",
    date: "2025-03-05",
  });
  render(
    <AdminLedgersProvider>
      <Counts />
    </AdminLedgersProvider>,
  );
  expect(screen.getByText("1 commissions, 0 expenses")).toBeTruthy();

  // act applies the state update set off by the write before the next line looks at the text.
  act(() => {
    addExpense({ description: "Fuel", amount: 400, currency: "INR", date: "2025-03-05" });
  });
  expect(screen.getByText("1 commissions, 1 expenses")).toBeTruthy();
  act(() => deleteCommission(kept.id));
  expect(screen.getByText("0 commissions, 1 expenses")).toBeTruthy();
});

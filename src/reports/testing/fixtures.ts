// Small record builders for the report tests, and a fixed platform clock.

import { createMemoryPlatform, installPlatform } from "../../platform/index";
import type { CommissionEntry, ExpenseEntry, TicketTransaction } from "../../store/types";
import { assembleSalesReportInput, type SalesReportInput } from "../sales-report-input";

let serial = 0;

/** A cash sale of two members at 125 each, stamped at the given instant. */
export function sale(at: Date, overrides: Partial<TicketTransaction> = {}): TicketTransaction {
  serial += 1;
  return {
    ticket_number: `20250106-ORVA-${String(serial).padStart(3, "0")}`,
    transaction_date: at.toISOString(),
    member_count: 2,
    member_price: 125,
    total_amount: 250,
    currency: "INR",
    payment_method: "cash",
    notes: null,
    id: `sale-${serial}`,
    total_persons: 2,
    created_at: at.toISOString(),
    ...overrides,
  };
}

export function commission(
  person_name: string,
  amount: number,
  overrides: Partial<CommissionEntry> = {},
): CommissionEntry {
  serial += 1;
  return {
    person_name,
    phone: "9800000000",
    amount,
    currency: "INR",
    date: "2025-01-08",
    notes: null,
    id: `commission-${serial}`,
    created_at: "2025-01-08T06:00:00.000Z",
    ...overrides,
  };
}

export function expense(
  description: string,
  amount: number,
  overrides: Partial<ExpenseEntry> = {},
): ExpenseEntry {
  serial += 1;
  return {
    description,
    amount,
    currency: "INR",
    category: null,
    date: "2025-01-08",
    notes: null,
    id: `expense-${serial}`,
    created_at: "2025-01-08T06:00:00.000Z",
    ...overrides,
  };
}

/** Installs a platform whose clock stands still at the given instant. */
export function fixClock(at: Date): void {
  const ms = at.getTime();
  installPlatform(createMemoryPlatform({ clock: { now: () => ms } }));
}

/** A sales report input of today's sales alone, in "members" mode with the rupee sign. */
export function todaysSalesInput(sales: readonly TicketTransaction[]): SalesReportInput {
  return assembleSalesReportInput({ period: "today" }, sales, [], [], {
    currency_symbol: "₹",
    member_mode: "members",
  });
}

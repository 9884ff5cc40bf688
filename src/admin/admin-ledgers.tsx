// The ledgers the admin panel follows while it is open: read when it opens and again on every
// change notification, whatever changed. Sales are not held here as a whole: a screen that
// shows sales reads the period it shows.

import { createContext, useContext, type ReactNode } from "react";
import { readCommissions, readExpenses } from "../store/ledgers";
import type { CommissionEntry, ExpenseEntry } from "../store/types";
import { useStoreValue } from "../ui/use-store-value";

export interface AdminLedgers {
  commissions: CommissionEntry[];
  expenses: ExpenseEntry[];
}

const AdminLedgersContext = createContext<AdminLedgers>({ commissions: [], expenses: [] });

function readAdminLedgers(): AdminLedgers {
  return { commissions: readCommissions(), expenses: readExpenses() };
}

export function AdminLedgersProvider({ children }: { children: ReactNode }) {
  const ledgers = useStoreValue(readAdminLedgers);
  return <AdminLedgersContext.Provider value={ledgers}>{children}</AdminLedgersContext.Provider>;
}

/** The commissions and expenses as the admin panel last read them. */
export function useAdminLedgers(): AdminLedgers {
  return useContext(AdminLedgersContext);
}

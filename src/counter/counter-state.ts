// The counter's arithmetic: which categories a counting mode shows, the persons and amount
// totals, the breakdown lines, direct entry of a count, and the sale record of a ticket.

import { MAX_PERSONS_PER_SALE, TOO_MANY_PERSONS } from "../store/amount-bounds";
import type { MemberMode, NewTransaction, TicketSettings } from "../store/types";
import { modeCountFields, type PersonCounts, type TicketSale } from "./ticket/print-data";

export type { PersonCounts } from "./ticket/print-data";

export type CountKey = keyof PersonCounts;
type PriceField = "member_price" | "adult_price" | "child_price" | "male_price" | "female_price";

export interface CategoryInfo {
  key: CountKey;
  label: string;
  symbol: string;
  priceField: PriceField;
  /** A fixed accent, or null for the settings' primary colour. */
  accent: string | null;
  singular: string;
  plural: string;
}

const CATEGORY: Record<CountKey, CategoryInfo> = {
  member: {
    key: "member",
    label: "Members",
    symbol: "🎟️",
    priceField: "member_price",
    accent: null,
    singular: "Member",
    plural: "Members",
  },
  adult: {
    key: "adult",
    label: "Adults",
    symbol: "👤",
    priceField: "adult_price",
    accent: null,
    singular: "Adult",
    plural: "Adults",
  },
  child: {
    key: "child",
    label: "Children",
    symbol: "👶",
    priceField: "child_price",
    accent: "#3B82F6",
    singular: "Child",
    plural: "Children",
  },
  male: {
    key: "male",
    label: "Male",
    symbol: "👨",
    priceField: "male_price",
    accent: null,
    singular: "Male",
    plural: "Males",
  },
  female: {
    key: "female",
    label: "Female",
    symbol: "👩",
    priceField: "female_price",
    accent: "#8B5CF6",
    singular: "Female",
    plural: "Females",
  },
};

const MODE_CATEGORIES: Record<MemberMode, CountKey[]> = {
  members: ["member"],
  adult_child: ["adult", "child"],
  male_female_child: ["male", "female", "child"],
};

export const NO_COUNTS: PersonCounts = { member: 0, adult: 0, child: 0, male: 0, female: 0 };

/** The category cards of a counting mode, in card order. */
export function categoriesFor(mode: MemberMode): CategoryInfo[] {
  return MODE_CATEGORIES[mode].map((key) => CATEGORY[key]);
}

export function priceOf(category: CategoryInfo, settings: TicketSettings): number {
  return Number(settings[category.priceField]) || 0;
}

export function accentOf(category: CategoryInfo, settings: TicketSettings): string {
  return category.accent ?? settings.primary_color;
}

/** Persons total: only the categories the mode shows take part. */
export function personsTotal(counts: PersonCounts, mode: MemberMode): number {
  return MODE_CATEGORIES[mode].reduce((sum, key) => sum + counts[key], 0);
}

export function amountTotal(
  counts: PersonCounts,
  mode: MemberMode,
  settings: TicketSettings,
): number {
  return categoriesFor(mode).reduce((sum, c) => sum + counts[c.key] * priceOf(c, settings), 0);
}

export interface BreakdownLine {
  key: CountKey;
  label: string;
  amount: number;
}

/** "2 × Adults", "1 × Child": always one line in "members" mode, else one per non-zero count. */
export function breakdownLines(
  counts: PersonCounts,
  mode: MemberMode,
  settings: TicketSettings,
): BreakdownLine[] {
  return categoriesFor(mode)
    .filter((c) => mode === "members" || counts[c.key] > 0)
    .map((c) => {
      const n = counts[c.key];
      return {
        key: c.key,
        label: `${n} × ${n === 1 ? c.singular : c.plural}`,
        amount: n * priceOf(c, settings),
      };
    });
}

/** Why a sale of this many persons cannot be made, or null when it can. */
export function personsProblem(persons: number): string | null {
  return persons > MAX_PERSONS_PER_SALE ? TOO_MANY_PERSONS : null;
}

export function personsWord(n: number): string {
  return n === 1 ? "person" : "persons";
}

/**
 * A typed count: the leading base-10 digits after an optional sign ("2.7" → 2, "007" → 7);
 * nothing readable, or a negative number, gives 0.
 */
export function parseDirectEntry(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The record handed to the sales ledger; the store adds id, total_persons and created_at. */
export function buildSaleRecord(sale: TicketSale, settings: TicketSettings): NewTransaction {
  return {
    ticket_number: sale.number,
    transaction_date: sale.moment.toISOString(),
    member_count: sale.personsTotal,
    member_price: sale.mode === "members" ? settings.member_price : 0,
    total_amount: sale.amountTotal,
    currency: settings.currency,
    payment_method: sale.paymentMethod,
    notes: null,
    ...modeCountFields(sale.mode, sale.counts, settings),
  };
}

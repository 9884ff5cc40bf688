// Figures and texts that the sales PDF and spreadsheet share.

import type { MemberMode, TicketTransaction } from "../store/types";
import { countable, isCashSale, type SalesSummary } from "./aggregation";

/** The category lines each member mode adds to the summary, in both documents. */
export function memberModeLines(
  memberMode: MemberMode | string,
  summary: SalesSummary,
): [string, number][] {
  switch (memberMode) {
    case "adult_child":
      return [
        ["Total Adults", summary.total_adults],
        ["Total Children", summary.total_children],
        ["Total Persons", summary.total_members],
      ];
    case "male_female_child":
      return [
        ["Total Males", summary.total_males],
        ["Total Females", summary.total_females],
        ["Total Children", summary.total_children],
        ["Total Persons", summary.total_members],
      ];
    default:
      return [["Total Members", summary.total_members]];
  }
}

/** A count as the documents print it; a damaged count is 0, as in the sums. */
export function countText(count: unknown): string {
  return String(Math.round(countable(count)));
}

export function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/** The payment as the documents print it; sales without a method were cash. */
export function paymentText(sale: TicketTransaction): string {
  return isCashSale(sale) ? "CASH" : String(sale.payment_method).toUpperCase();
}

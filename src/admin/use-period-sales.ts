// The sales of a report period, read through the store's period read (which opens only the days
// the period covers) and read again on every change notification and on request. While the tab
// is hidden, changes are only counted: a year holds a hundred thousand sales, and a save on
// another tab must not wait for them; the period is read again when the tab is shown.

import { useEffect, useState } from "react";
import { periodBounds } from "../reports/period-bounds";
import { readTransactionsInPeriod } from "../store/ledgers";
import { subscribeChanges } from "../store/records";
import type { TicketTransaction } from "../store/types";

export interface PeriodSales {
  /** Newest first; empty until the first read has answered. */
  sales: TicketTransaction[];
  /** True once a read for the current period has answered. */
  isLoaded: boolean;
}

const NO_SALES: TicketTransaction[] = [];

export function usePeriodSales(
  period: string,
  from: string,
  to: string,
  refreshCount: number,
  isShown: boolean,
): PeriodSales {
  const [changeCount, setChangeCount] = useState(0);
  const [answer, setAnswer] = useState<{ request: string; sales: TicketTransaction[] } | null>(
    null,
  );
  const request = `${period}|${from}|${to}`;

  useEffect(() => subscribeChanges(() => setChangeCount((count) => count + 1)), []);

  useEffect(() => {
    if (!isShown) return;
    let isCurrent = true;
    // The bounds follow the clock of this moment, as every drawing of the figures does.
    readTransactionsInPeriod(periodBounds(period, from, to)).then(
      (sales) => {
        // A slower answer for a period the user has already left must not overwrite a newer one.
        if (isCurrent) setAnswer({ request, sales });
      },
      (error: unknown) => console.warn("Reading the period's sales failed:", error),
    );
    return () => {
      isCurrent = false;
    };
  }, [period, from, to, request, changeCount, refreshCount, isShown]);

  // Until the new period answers, the previous period's sales stay out of its figures.
  const isLoaded = answer !== null && answer.request === request;
  return { sales: isLoaded ? answer.sales : NO_SALES, isLoaded };
}

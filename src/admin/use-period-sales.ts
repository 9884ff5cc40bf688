// The sales of a report period: their sums and the key of each (past days come from their stored
// sums, the rows are read as they come into view), read again on every change notification and
// on request. While the tab
// is hidden, changes are only counted: a year holds a hundred thousand sales, and a save on
// another tab must not wait for them; the period is read again when the tab is shown.

import { useEffect, useRef, useState } from "react";
import { periodBounds } from "../reports/period-bounds";
import { readTransactionsInPeriod } from "../store/ledgers";
import {
  NO_PERIOD_SALES,
  periodSalesOfList,
  readPeriodSales,
  type PeriodSalesRead,
} from "../reports/period-sales";
import { subscribeChanges } from "../store/records";
import type { VenueStatus } from "../host/commands";
import type { TicketTransaction } from "../store/types";
import { readVenueSales } from "../store/venue-records";

export interface PeriodSales {
  /** The period's sums and rows, newest first; empty until the first read has answered. */
  read: PeriodSalesRead;
  /** True once a read for the current period has answered. */
  isLoaded: boolean;
  /** With every counter: why the other counters' sales are missing, when they are. */
  venueProblem: string | null;
  /** With every counter: the venue's status read with them, for when each counter synced. */
  venueStatus: VenueStatus | null;
  /** Whether a sale shown is this counter's own. */
  isOwnSale: (sale: TicketTransaction) => boolean;
}

/** This counter's sales, or those of every counter of the venue. */
export type SalesScope = "own" | "all";

/** Every counter's sales of today are read again this often while shown: others sell too. */
const VENUE_REREAD_MS = 10_000;
/** The year is read ahead this long after the tab is shown: the period shown goes first. */
const YEAR_AHEAD_DELAY_MS = 1_500;

export function usePeriodSales(
  period: string,
  from: string,
  to: string,
  refreshCount: number,
  isShown: boolean,
  scope: SalesScope = "own",
): PeriodSales {
  const [changeCount, setChangeCount] = useState(0);
  // Counts the re-reads of the other counters' sales, which leave this counter's as read.
  const [venueCount, setVenueCount] = useState(0);
  const ownRead = useRef<{ key: string; read: PeriodSalesRead } | null>(null);
  const [answer, setAnswer] = useState<{
    request: string;
    read: PeriodSalesRead;
    venueProblem: string | null;
    venueStatus: VenueStatus | null;
    ownIds: ReadonlySet<string> | null;
  } | null>(null);
  const request = `${period}|${from}|${to}|${scope}`;

  useEffect(() => subscribeChanges(() => setChangeCount((count) => count + 1)), []);

  useEffect(() => {
    // The year is read ahead once the tab is shown, so that its past days are summed before it
    // is asked for (once summed, a day's sums are kept).
    if (!isShown) return;
    const timer = window.setTimeout(() => {
      readPeriodSales(periodBounds("year", "", "")).catch((error: unknown) =>
        console.warn("Reading the year ahead failed:", error),
      );
    }, YEAR_AHEAD_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [isShown]);

  useEffect(() => {
    // Today's sales are what the other counters add to; a longer period is read again on
    // Refresh and on this counter's changes, not every few seconds (a year is a lot to carry).
    if (!isShown || scope !== "all" || period !== "today") return;
    const timer = window.setInterval(() => setVenueCount((count) => count + 1), VENUE_REREAD_MS);
    return () => window.clearInterval(timer);
  }, [isShown, scope, period]);

  useEffect(() => {
    if (!isShown) return;
    let isCurrent = true;
    // The bounds follow the clock of this moment, as every drawing of the figures does.
    const bounds = periodBounds(period, from, to);
    void (async () => {
      let read: PeriodSalesRead;
      const ownKey = `${request}|${changeCount}|${refreshCount}`;
      let venueProblem: string | null = null;
      let venueStatus: VenueStatus | null = null;
      let ownIds: ReadonlySet<string> | null = null;
      try {
        if (ownRead.current?.key === ownKey) read = ownRead.current.read;
        else if (scope === "all") {
          // Every counter's sales are merged with this counter's as a list.
          read = periodSalesOfList(await readTransactionsInPeriod(bounds));
        } else read = await readPeriodSales(bounds);
      } catch (error) {
        console.warn("Reading the period's sales failed:", error);
        return;
      }
      ownRead.current = { key: ownKey, read };
      if (scope === "all") {
        const own = read.listed;
        ownIds = new Set(own.map((sale) => sale.id));
        try {
          const venue = await readVenueSales(bounds, [...own]);
          read = periodSalesOfList(venue.sales);
          venueStatus = venue.status;
        } catch (error) {
          venueProblem = `The other counters' sales could not be read: ${
            error instanceof Error ? error.message : String(error)
          }. This counter's are shown.`;
        }
      }
      // A slower answer for a period the user has already left must not overwrite a newer one.
      if (isCurrent) setAnswer({ request, read, venueProblem, venueStatus, ownIds });
    })();
    return () => {
      isCurrent = false;
    };
  }, [period, from, to, scope, request, changeCount, refreshCount, venueCount, isShown]);

  // Until the new period answers, the previous period's sales stay out of its figures.
  const isLoaded = answer !== null && answer.request === request;
  return {
    read: isLoaded ? answer.read : NO_PERIOD_SALES,
    isLoaded,
    venueProblem: isLoaded ? answer.venueProblem : null,
    venueStatus: isLoaded ? answer.venueStatus : null,
    isOwnSale: (sale) => !isLoaded || answer.ownIds === null || answer.ownIds.has(sale.id),
  };
}

// The breakdown lines and the total line, shown under the cards and again in the confirm dialog.

import { formatMoney } from "../ui/money";
import type { BreakdownLine } from "./counter-state";

/**
 * Takes raw amounts and formats them here with the symbol. React tells the rows apart by line.key,
 * so keys must be unique within one list.
 */
export function BreakdownLines({
  lines,
  symbol,
  primary,
}: {
  lines: BreakdownLine[];
  symbol: string;
  primary: string;
}) {
  return (
    <ul className="counter-lines">
      {lines.map((line) => (
        <li key={line.key} className="counter-line">
          <span>{line.label}</span>
          <span className="counter-line-amount" style={{ color: primary }}>
            {formatMoney(line.amount, symbol)}
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Unlike the lines above it, the amount arrives as finished text and is shown unchanged, so the
 * caller has to format it with the currency symbol.
 */
export function TotalLine({
  personsLabel,
  amount,
  primary,
}: {
  personsLabel: string;
  amount: string;
  primary: string;
}) {
  return (
    <div className="counter-total">
      <span className="counter-total-label">Total — {personsLabel}</span>
      <span className="counter-total-amount" style={{ color: primary }}>
        {amount}
      </span>
    </div>
  );
}

// The counter page's body: the ticket counter first, then today's summary, the commission panel
// and the expense panel, each in its own place. Only the record store connects them.

import type { ReactNode } from "react";
import "./counter-layout.css";

export interface CounterLayoutProps {
  counter: ReactNode;
  summary?: ReactNode;
  commission?: ReactNode;
  expense?: ReactNode;
}

export function CounterLayout({ counter, summary, commission, expense }: CounterLayoutProps) {
  return (
    <div className="counter-layout">
      <div className="counter-layout__counter">{counter}</div>
      {summary ? <div className="counter-layout__summary">{summary}</div> : null}
      {commission || expense ? (
        <div className="counter-layout__ledgers">
          {commission ? <div className="counter-layout__commission">{commission}</div> : null}
          {expense ? <div className="counter-layout__expense">{expense}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

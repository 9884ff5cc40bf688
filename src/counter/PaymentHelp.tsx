// The confirm dialog's help with taking the money: the cash received with the change to give,
// and the UPI payment code that the customer's phone scans across the counter.

import { useId, useState, type KeyboardEvent } from "react";
import { formatMoney } from "../ui/money";
import { entryQr } from "./ticket/entry-qr";
import { cashChange } from "./money-helpers";

/** About 5 px a module: a phone reads it from the customer's side of the counter. */
const UPI_QR_SIZE_PX = 240;

export function CashReceived({
  total,
  symbol,
  onEnter,
}: {
  total: number;
  symbol: string;
  /** Enter in the field confirms the sale, as Enter on "Print" does. */
  onEnter(): void;
}) {
  const [text, setText] = useState("");
  const fieldId = useId();
  const change = cashChange(text, total);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.repeat) return;
    event.preventDefault();
    onEnter();
  };
  return (
    <div className="counter-cash">
      <label className="counter-cash-label" htmlFor={fieldId}>
        Cash received
      </label>
      <input
        id={fieldId}
        className="text-input counter-cash-input"
        type="number"
        inputMode="decimal"
        min={0}
        step="any"
        placeholder={formatMoney(total, symbol)}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <p
        className={
          change.kind === "short" ? "counter-change counter-change--short" : "counter-change"
        }
        aria-live="polite"
      >
        {change.kind === "change" ? (
          <>
            Change to give <strong>{formatMoney(change.amount, symbol)}</strong>
          </>
        ) : change.kind === "short" ? (
          <>
            <strong>{formatMoney(change.amount, symbol)}</strong> short
          </>
        ) : null}
      </p>
    </div>
  );
}

export function UpiPaymentCode({
  link,
  payeeName,
  total,
}: {
  link: string;
  payeeName: string;
  total: string;
}) {
  const qr = entryQr(link);
  const label = `UPI payment code: ${total} to ${payeeName}`;
  return (
    <figure className="counter-upi">
      <svg
        className="counter-upi-code"
        role="img"
        aria-label={label}
        viewBox={`0 0 ${qr.side} ${qr.side}`}
        width={UPI_QR_SIZE_PX}
        height={UPI_QR_SIZE_PX}
        shapeRendering="crispEdges"
      >
        <rect width={qr.side} height={qr.side} fill="#fff" />
        <path fill="#000" d={qr.path} />
      </svg>
      <figcaption className="counter-upi-caption">
        Scan with any UPI app to pay <strong>{total}</strong> to {payeeName}
      </figcaption>
    </figure>
  );
}

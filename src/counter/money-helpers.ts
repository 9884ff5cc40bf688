// Helpers for taking the money at the counter: the change to give from the cash received, and
// the UPI payment link that a customer's phone pays the exact amount with.

export type CashChange =
  { kind: "none" } | { kind: "change"; amount: number } | { kind: "short"; amount: number };

/**
 * The change for the cash received, or how much is still missing. Worked in paise, so that
 * ₹500 received for ₹349.90 gives ₹150.10 and not a float's 150.10000000000002.
 */
export function cashChange(receivedText: string, total: number): CashChange {
  const text = receivedText.trim();
  const received = Number(text);
  if (text === "" || !Number.isFinite(received) || received < 0 || !Number.isFinite(total)) {
    return { kind: "none" };
  }
  const paise = Math.round(received * 100) - Math.round(total * 100);
  return paise >= 0
    ? { kind: "change", amount: paise / 100 }
    : { kind: "short", amount: -paise / 100 };
}

// name@handle, as UPI IDs are written ("venue.gate@okbank").
const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z0-9.-]{2,64}$/;

export function isUpiId(text: string): boolean {
  return UPI_ID.test(text.trim());
}

export interface UpiPayment {
  vpa: unknown;
  payeeName: unknown;
  amount: number;
  /** UPI pays in rupees only. */
  currency: string;
}

/**
 * The UPI deep link for one payment ("upi://pay?pa=…&pn=…&am=…&cu=INR"), or null where a phone
 * could not pay it: no UPI ID or payee name set, an ID that is not one, an amount of nothing, or
 * prices in another currency than rupees. The payee name is percent-encoded, so that no text in
 * it can add or change a field of the link.
 */
export function upiPaymentLink({ vpa, payeeName, amount, currency }: UpiPayment): string | null {
  const id = typeof vpa === "string" ? vpa.trim() : "";
  const name = typeof payeeName === "string" ? payeeName.trim() : "";
  if (!isUpiId(id) || name === "" || currency !== "INR") return null;
  if (!Number.isFinite(amount) || Math.round(amount * 100) <= 0) return null;
  return `upi://pay?pa=${id}&pn=${encodeURIComponent(name)}&am=${amount.toFixed(2)}&cu=INR`;
}

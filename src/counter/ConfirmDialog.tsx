// The confirm dialog of a sale: what is about to be sold, the payment, the total, and "Print",
// which has the focus so that Enter confirms at once.

import { useEffect, useId, useRef, useState, type RefObject } from "react";
import { CircleAlert, Printer } from "lucide-react";
import type { PaymentMethod } from "../store/types";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import type { BreakdownLine } from "./counter-state";
import { CashReceived, UpiPaymentCode } from "./PaymentHelp";
import { BreakdownLines, TotalLine } from "./PriceBreakdown";

const PAYMENT_CHIP: Record<PaymentMethod, string> = { cash: "💵 Cash", upi: "📱 UPI" };

export interface ConfirmDialogProps {
  lines: BreakdownLine[];
  payment: PaymentMethod;
  personsLabel: string;
  total: string;
  /** The total as a number, for the change to give. */
  amount: number;
  /** Ask for the cash received (cash sales, where the admin turned it on). */
  askCashReceived: boolean;
  /** The UPI payment link of this sale, or null where none can be shown. */
  upiLink: string | null;
  payeeName: string;
  symbol: string;
  primary: string;
  error: string | null;
  /** Where the focus goes when the dialog closes. */
  returnFocus?: RefObject<HTMLElement | null>;
  /** True: the focus goes there once the next frame is drawn. */
  returnFocusLater?: RefObject<boolean>;
  onCancel(): void;
  /** Sells; settles once the sale is recorded or refused. */
  onPrint(): Promise<void>;
}

export function ConfirmDialog({
  lines,
  payment,
  personsLabel,
  total,
  amount,
  askCashReceived,
  upiLink,
  payeeName,
  symbol,
  primary,
  error,
  returnFocus,
  returnFocusLater,
  onCancel,
  onPrint,
}: ConfirmDialogProps) {
  const headingId = useId();
  const printRef = useRef<HTMLButtonElement>(null);

  // The sale is on its way to the disk: both buttons wait. Held here, so that only the dialog
  // redraws for it while the disk takes the sale.
  const [isSelling, setIsSelling] = useState(false);

  const print = () => {
    if (isSelling) return;
    setIsSelling(true);
    void onPrint().finally(() => setIsSelling(false));
    // The sale is on its way to the disk. The focus leaves the dialog now, while the page's style
    // is still as drawn: the dialog taken out of the page with the focus inside would have the
    // whole page's style recomputed at once, just before the banner. The focus comes back to
    // Print if the sale fails, and goes on to the counter once the banner is drawn.
    const active = document.activeElement;
    const dialog = printRef.current?.closest("dialog");
    if (active instanceof HTMLElement && dialog?.contains(active)) active.blur();
  };

  // A sale that failed: Print again, by keyboard too.
  useEffect(() => {
    if (error !== null) printRef.current?.focus();
  }, [error]);

  return (
    <Dialog
      labelledBy={headingId}
      onDismiss={onCancel}
      initialFocus={printRef}
      returnFocus={returnFocus}
      returnFocusLater={returnFocusLater}
      className="counter-dialog"
      isBusy={isSelling}
      onKeyDown={(event) => {
        // An Enter held down on "Generate & Print Ticket" opens this dialog and then repeats onto
        // "Print": only a fresh press confirms a sale.
        if (event.key === "Enter" && event.repeat) event.preventDefault();
      }}
    >
      <div className="counter-steps" aria-hidden="true">
        <span>Select tickets</span>
        <span>›</span>
        <span className="counter-steps-active" style={{ color: primary }}>
          Confirm &amp; print
        </span>
      </div>
      <h2 id={headingId} className="counter-dialog-heading">
        <Printer size={22} aria-hidden="true" style={{ color: primary }} />
        Confirm &amp; Print
      </h2>
      <div className="counter-summary">
        <BreakdownLines lines={lines} symbol={symbol} primary={primary} />
        <div className="counter-line">
          <span>Payment</span>
          <span className={`counter-chip counter-chip--${payment}`}>{PAYMENT_CHIP[payment]}</span>
        </div>
        <hr className="counter-divider" />
        <TotalLine personsLabel={personsLabel} amount={total} primary={primary} />
      </div>
      {payment === "cash" && askCashReceived ? (
        <CashReceived total={amount} symbol={symbol} onEnter={print} />
      ) : null}
      {payment === "upi" && upiLink !== null ? (
        <UpiPaymentCode link={upiLink} payeeName={payeeName} total={total} />
      ) : null}
      <div className="counter-dialog-actions">
        <Button
          variant="secondary"
          className="counter-dialog-button"
          disabled={isSelling}
          onClick={onCancel}
        >
          Cancel
        </Button>
        <Button
          ref={printRef}
          variant="primary"
          className="counter-dialog-button"
          style={{ background: primary }}
          aria-label={`Confirm and print ticket — total ${total}`}
          aria-disabled={isSelling}
          aria-busy={isSelling}
          onClick={print}
        >
          <Printer size={18} aria-hidden="true" />
          Print
        </Button>
      </div>
      {error !== null ? (
        <p className="counter-dialog-error" role="alert">
          <CircleAlert size={18} aria-hidden="true" />
          <span>
            Could not record the sale — nothing was printed.{" "}
            <span className="counter-error-detail">{error}</span>
          </span>
        </p>
      ) : null}
    </Dialog>
  );
}

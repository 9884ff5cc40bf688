// The ticket counter: persons per category, payment, the price breakdown, and the confirm dialog
// that records the sale under the day's next ticket number and prints the ticket.

import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { flushSync } from "react-dom";
import {
  CircleAlert,
  CircleCheck,
  Printer,
  RefreshCw,
  Ticket,
  TriangleAlert,
  X,
} from "lucide-react";
import { effectiveMemberMode, readSettings } from "../store/settings";
import { readCounterCode, readVenueName, reloadFromVenue } from "../store/venue";
import type { MemberMode, PaymentMethod, TicketSettings } from "../store/types";
import { formatMoney } from "../ui/money";
import { useStoreValue } from "../ui/use-store-value";
import { CategoryCard } from "./CategoryCard";
import { ConfirmDialog } from "./ConfirmDialog";
import { DayTools } from "./DayTools";
import {
  NO_COUNTS,
  accentOf,
  amountTotal,
  breakdownLines,
  categoriesFor,
  personsProblem,
  personsTotal,
  personsWord,
  priceOf,
  type CountKey,
  type PersonCounts,
} from "./counter-state";
import { BreakdownLines, TotalLine } from "./PriceBreakdown";
import { upiPaymentLink } from "./money-helpers";
import { isSaleShortcut, isTypingTarget } from "./sale-shortcut";
import { sellTicket } from "./sell-ticket";
import "./counter-card.css";
import "./counter-screen.css";

export function CounterScreen() {
  const storedSettings = useStoreValue(readSettings);
  // In a venue: the code this counter's ticket numbers carry.
  const counterCode = useStoreValue(readCounterCode);
  const venueName = useStoreValue(readVenueName);
  // The settings as read on entry; later saves show on "Reload settings".
  const [settings, setSettings] = useState(storedSettings);
  const [counts, setCounts] = useState<PersonCounts>(NO_COUNTS);
  const [payment, setPayment] = useState<PaymentMethod>("cash");
  const [lastTicket, setLastTicket] = useState<string | null>(null);
  /** Why the last ticket did not print, when it did not; its sale is recorded all the same. */
  const [printProblem, setPrintProblem] = useState<string | null>(null);
  const [isConfirming, setIsConfirming] = useState(false);
  const [saleError, setSaleError] = useState<string | null>(null);
  /** A sale is on its way to the disk (the dialog shows it; nothing here redraws for it). */
  const isSelling = useRef(false);
  const generateRef = useRef<HTMLButtonElement>(null);
  const firstCountRef = useRef<HTMLButtonElement>(null);
  /** Where the focus goes when the confirm dialog closes: set as it is closed. */
  const focusAfterClose = useRef<HTMLElement | null>(null);
  /** After a sale the focus moves once the banner is drawn (the dialog moves it then). */
  const focusAfterBanner = useRef(false);
  const titleId = useId();

  // The dialog hands the focus on as it closes; this only makes sure it arrived.
  useEffect(() => {
    const target = focusAfterClose.current;
    if (isConfirming || !target || focusAfterBanner.current) return;
    focusAfterClose.current = null;
    if (document.activeElement !== target) target.focus();
  }, [isConfirming]);

  const mode = effectiveMemberMode(settings);
  const primary = settings.primary_color;
  const symbol = settings.currency_symbol;
  const persons = personsTotal(counts, mode);
  const tooMany = personsProblem(persons);
  const amount = amountTotal(counts, mode, settings);
  const lines = breakdownLines(counts, mode, settings);
  const cards = categoriesFor(mode);

  const setCount = (key: CountKey, value: number) =>
    setCounts((current) => ({ ...current, [key]: Math.max(0, value) }));

  const openDialog = () => {
    if (persons === 0 || tooMany !== null) return;
    setSaleError(null);
    setIsConfirming(true);
  };

  // The sale shortcut: from anywhere on the counter, and from a count being typed (which it
  // commits first), straight to the confirm dialog.
  const openDialogWith = (typed?: { key: CountKey; value: number }) => {
    if (isConfirming) return;
    const next = typed ? { ...counts, [typed.key]: Math.max(0, typed.value) } : counts;
    if (typed) setCounts(next);
    const nextPersons = personsTotal(next, mode);
    if (nextPersons === 0 || personsProblem(nextPersons) !== null) return;
    setSaleError(null);
    setIsConfirming(true);
  };

  const onCounterKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!isSaleShortcut(event) || isTypingTarget(event.target)) return;
    event.preventDefault();
    openDialogWith();
  };

  const closeDialog = () => {
    // A sale under way finishes first: it may already be on its way to the disk.
    if (isSelling.current) return;
    focusAfterClose.current = generateRef.current;
    focusAfterBanner.current = false;
    setSaleError(null);
    setIsConfirming(false);
  };

  const generate = async () => {
    if (isSelling.current) return;
    isSelling.current = true;
    setSaleError(null);
    try {
      const sold = await sellTicket({ mode, counts, paymentMethod: payment, settings });
      // Drawn at once: the banner comes before anything else queued meanwhile (the ticket's
      // print frame is made in a task after this one).
      focusAfterClose.current = firstCountRef.current;
      focusAfterBanner.current = true;
      flushSync(() => {
        setLastTicket(sold.number);
        setPrintProblem(sold.print.isSent ? null : sold.print.reason);
        setIsConfirming(false);
        setCounts(NO_COUNTS);
      });
    } catch (error) {
      console.error("Could not record the sale:", error);
      setSaleError(error instanceof Error ? error.message : String(error));
    } finally {
      isSelling.current = false;
    }
  };

  const reset = () => {
    setCounts(NO_COUNTS);
    setLastTicket(null);
    setPrintProblem(null);
    firstCountRef.current?.focus();
  };

  const personsLabel = `${persons} ${personsWord(persons)}`;

  return (
    <section className="counter" aria-labelledby={titleId} onKeyDown={onCounterKeyDown}>
      <div className="counter-title-row">
        <span className="counter-title-icon" style={{ color: primary }} aria-hidden="true">
          <Ticket size={28} />
        </span>
        <div className="counter-title-text">
          <h1 id={titleId} className="counter-title">
            {settings.ticket_title}
          </h1>
          {settings.ticket_subtitle ? (
            <p className="counter-subtitle">{settings.ticket_subtitle}</p>
          ) : null}
          {counterCode !== null ? (
            <p className="counter-venue">
              Counter {counterCode}
              {venueName !== null ? ` · ${venueName}` : ""}
            </p>
          ) : null}
        </div>
        <button
          type="button"
          className="counter-icon-button"
          title="Reload settings"
          aria-label="Reload settings from saved configuration"
          onClick={() => {
            setSettings(storedSettings);
            // In a venue, the counter code and the settings the hub shared too.
            void reloadFromVenue().then(() => setSettings(readSettings()));
          }}
        >
          <RefreshCw size={18} aria-hidden="true" />
        </button>
      </div>

      <div className={`counter-grid counter-grid--${cards.length}`}>
        {cards.map((category, index) => (
          <CategoryCard
            key={category.key}
            category={category}
            count={counts[category.key]}
            price={priceOf(category, settings)}
            accent={accentOf(category, settings)}
            symbol={symbol}
            countRef={index === 0 ? firstCountRef : undefined}
            onChange={(value) => setCount(category.key, value)}
            onSaleShortcut={(typed) => openDialogWith({ key: category.key, value: typed })}
          />
        ))}
      </div>

      <section className="counter-section" aria-labelledby={`${titleId}-payment`}>
        <h2 id={`${titleId}-payment`} className="counter-section-heading">
          Payment Method
        </h2>
        <div className="counter-payment">
          <PaymentToggle
            label="Pay by Cash"
            isPressed={payment === "cash"}
            primary={primary}
            onPress={() => setPayment("cash")}
          >
            💵 Cash
          </PaymentToggle>
          <PaymentToggle
            label="Pay by UPI"
            isPressed={payment === "upi"}
            primary={primary}
            onPress={() => setPayment("upi")}
          >
            📱 UPI
          </PaymentToggle>
        </div>
      </section>

      {/* The breakdown, the banner, Reset and the hint each keep their room while hidden, so that
          nothing on the counter moves between sales: the operator's hand learns one place for
          "Generate & Print Ticket". */}
      <div className="counter-slot counter-breakdown-slot">
        <BreakdownSizer mode={mode} settings={settings} primary={primary} />
        {persons > 0 ? (
          <section
            className="counter-section counter-breakdown"
            aria-labelledby={`${titleId}-breakdown`}
          >
            <h2 id={`${titleId}-breakdown`} className="counter-section-heading">
              Price Breakdown
            </h2>
            <BreakdownLines lines={lines} symbol={symbol} primary={primary} />
            <hr className="counter-divider" />
            <TotalLine
              personsLabel={personsLabel}
              amount={formatMoney(amount, symbol)}
              primary={primary}
            />
          </section>
        ) : null}
      </div>

      <div className="counter-slot">
        {/* Its words come from the style sheet, so that the page's text holds the banner's
            words only while a banner shows. */}
        <p className="counter-banner counter-sizer counter-banner-sizer" aria-hidden="true">
          <CircleCheck size={20} />
          <span>
            <strong className="counter-banner-number" />
          </span>
        </p>
        <div role="status" aria-live="polite" className="counter-status">
          {lastTicket && printProblem !== null ? (
            <p
              className="counter-banner counter-banner--not-printed"
              title={`Ticket ${lastTicket} recorded. ${printProblem}`}
            >
              <TriangleAlert size={20} aria-hidden="true" />
              <span>
                Ticket <strong className="counter-banner-number">{lastTicket}</strong> recorded.{" "}
                {printProblem}
              </span>
            </p>
          ) : lastTicket ? (
            <p className="counter-banner">
              <CircleCheck size={20} aria-hidden="true" />
              <span>
                Ticket <strong className="counter-banner-number">{lastTicket}</strong> printed &amp;
                recorded.
              </span>
            </p>
          ) : null}
        </div>
      </div>

      <div className="counter-actions">
        <div className="counter-reset-slot">
          {persons > 0 ? (
            <button
              type="button"
              className="counter-reset"
              aria-label="Reset all counts"
              onClick={reset}
            >
              <X size={18} aria-hidden="true" />
              Reset
            </button>
          ) : null}
        </div>
        <button
          ref={generateRef}
          type="button"
          className="counter-generate"
          style={{
            background: `linear-gradient(135deg, ${primary}, color-mix(in srgb, ${primary} 80%, transparent))`,
          }}
          disabled={persons === 0 || tooMany !== null}
          aria-describedby={tooMany !== null ? `${titleId}-persons` : undefined}
          aria-label={
            persons === 0
              ? "Add at least one person to generate a ticket"
              : `Generate and print ticket for ${personsLabel}`
          }
          aria-keyshortcuts="G"
          onClick={openDialog}
        >
          <Printer size={20} aria-hidden="true" />
          Generate &amp; Print Ticket
        </button>
      </div>

      {tooMany !== null ? (
        <p id={`${titleId}-persons`} className="counter-limit" role="alert">
          <CircleAlert size={18} aria-hidden="true" />
          <span>{tooMany}</span>
        </p>
      ) : null}

      <p className="counter-hint">
        {persons === 0 ? "Select number of members to generate a ticket" : null}
      </p>

      <DayTools settings={settings} />

      {isConfirming ? (
        <ConfirmDialog
          lines={lines}
          payment={payment}
          personsLabel={personsLabel}
          total={formatMoney(amount, symbol)}
          amount={amount}
          askCashReceived={settings.ask_cash_received === true}
          upiLink={upiPaymentLink({
            vpa: settings.upi_vpa,
            payeeName: settings.upi_payee_name,
            amount,
            currency: settings.currency,
          })}
          payeeName={String(settings.upi_payee_name ?? "").trim()}
          symbol={symbol}
          primary={primary}
          error={saleError}
          returnFocus={focusAfterClose}
          returnFocusLater={focusAfterBanner}
          onCancel={closeDialog}
          onPrint={generate}
        />
      ) : null}
    </section>
  );
}

interface PaymentToggleProps {
  label: string;
  isPressed: boolean;
  primary: string;
  onPress(): void;
  children: string;
}

function PaymentToggle({ label, isPressed, primary, onPress, children }: PaymentToggleProps) {
  return (
    <button
      type="button"
      className="counter-toggle"
      aria-label={label}
      aria-pressed={isPressed}
      style={isPressed ? { borderColor: primary, color: primary } : undefined}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * An unseen breakdown with a line for every category of the mode: the room the real one takes
 * at its tallest.
 */
function BreakdownSizer({
  mode,
  settings,
  primary,
}: {
  mode: MemberMode;
  settings: TicketSettings;
  primary: string;
}) {
  const all: PersonCounts = { member: 88, adult: 88, child: 88, male: 88, female: 88 };
  const symbol = settings.currency_symbol;
  return (
    <div className="counter-section counter-breakdown counter-sizer" aria-hidden="true">
      <div className="counter-section-heading">Price Breakdown</div>
      <BreakdownLines
        lines={breakdownLines(all, mode, settings)}
        symbol={symbol}
        primary={primary}
      />
      <hr className="counter-divider" />
      <TotalLine
        personsLabel="88 persons"
        amount={formatMoney(amountTotal(all, mode, settings), symbol)}
        primary={primary}
      />
    </div>
  );
}

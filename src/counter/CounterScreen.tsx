// The ticket counter: persons per category, payment, the price breakdown, and the confirm dialog
// that records the sale under the day's next ticket number and prints the ticket.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { CircleAlert, CircleCheck, Minus, Plus, Printer, RefreshCw, Ticket, X } from "lucide-react";
import { now } from "../platform";
import { addTransaction, nextTicketNumber } from "../store/ledgers";
import { effectiveMemberMode, readSettings } from "../store/settings";
import type { PaymentMethod, TicketSettings } from "../store/types";
import {
  NO_COUNTS,
  accentOf,
  amountTotal,
  breakdownLines,
  buildSaleRecord,
  categoriesFor,
  formatMoney,
  parseDirectEntry,
  personsTotal,
  personsWord,
  priceOf,
  type BreakdownLine,
  type CategoryInfo,
  type CountKey,
  type PersonCounts,
} from "./counter-state";
import { buildTicketDocument } from "./ticket/TicketDocument";
import { ticketPrintData, type TicketSale } from "./ticket/print-data";
import { printTicketDocument } from "./ticket/print-ticket";
import "./counter-screen.css";

const PAYMENT_CHIP: Record<PaymentMethod, string> = { cash: "💵 Cash", upi: "📱 UPI" };

export function CounterScreen() {
  const [settings, setSettings] = useState<TicketSettings | null>(null);
  const [counts, setCounts] = useState<PersonCounts>(NO_COUNTS);
  const [payment, setPayment] = useState<PaymentMethod>("cash");
  const [lastTicket, setLastTicket] = useState<string | null>(null);
  const [isConfirming, setIsConfirming] = useState(false);
  const [saleError, setSaleError] = useState<string | null>(null);
  const generateRef = useRef<HTMLButtonElement>(null);
  const firstCountRef = useRef<HTMLButtonElement>(null);
  const focusAfterClose = useRef<"generate" | "first-count" | null>(null);
  const titleId = useId();

  useEffect(() => {
    // Read once the placeholder has shown; later changes wait for "Reload settings".
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSettings(readSettings());
  }, []);

  useEffect(() => {
    if (isConfirming || !focusAfterClose.current) return;
    const target = focusAfterClose.current === "generate" ? generateRef : firstCountRef;
    focusAfterClose.current = null;
    target.current?.focus();
  }, [isConfirming]);

  if (!settings) return <LoadingPlaceholder />;

  const mode = effectiveMemberMode(settings);
  const primary = settings.primary_color;
  const symbol = settings.currency_symbol;
  const persons = personsTotal(counts, mode);
  const amount = amountTotal(counts, mode, settings);
  const lines = breakdownLines(counts, mode, settings);
  const cards = categoriesFor(mode);

  const setCount = (key: CountKey, value: number) =>
    setCounts((current) => ({ ...current, [key]: Math.max(0, value) }));

  const openDialog = () => {
    if (persons === 0) return;
    setSaleError(null);
    setIsConfirming(true);
  };

  const closeDialog = () => {
    focusAfterClose.current = "generate";
    setSaleError(null);
    setIsConfirming(false);
  };

  const generate = () => {
    const moment = now();
    let sale: TicketSale;
    try {
      // The number is used once taken, even if storing the sale fails below.
      const number = nextTicketNumber();
      sale = {
        moment,
        number,
        mode,
        counts,
        personsTotal: persons,
        amountTotal: amount,
        paymentMethod: payment,
      };
      addTransaction(buildSaleRecord(sale, settings));
    } catch (error) {
      console.error("Could not record the sale:", error);
      setSaleError(error instanceof Error ? error.message : String(error));
      return;
    }
    setSaleError(null);
    setLastTicket(sale.number);
    try {
      printTicketDocument(buildTicketDocument(ticketPrintData(sale, settings), settings));
    } catch (error) {
      // Printing never undoes a sale: it stays recorded and the banner stands.
      console.error("Could not print the ticket:", error);
    }
    focusAfterClose.current = "first-count";
    setIsConfirming(false);
    setCounts(NO_COUNTS);
  };

  const reset = () => {
    setCounts(NO_COUNTS);
    setLastTicket(null);
    firstCountRef.current?.focus();
  };

  const personsLabel = `${persons} ${personsWord(persons)}`;

  return (
    <section className="counter" aria-labelledby={titleId}>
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
        </div>
        <button
          type="button"
          className="counter-icon-button"
          title="Reload settings"
          aria-label="Reload settings from saved configuration"
          onClick={() => setSettings(readSettings())}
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

      {persons > 0 ? (
        <section
          className="counter-section counter-breakdown"
          aria-labelledby={`${titleId}-breakdown`}
        >
          <h2 id={`${titleId}-breakdown`} className="counter-section-heading">
            Price Breakdown
          </h2>
          <Breakdown lines={lines} symbol={symbol} primary={primary} />
          <hr className="counter-divider" />
          <TotalLine
            personsLabel={personsLabel}
            amount={formatMoney(symbol, amount)}
            primary={primary}
          />
        </section>
      ) : null}

      <div role="status" aria-live="polite" className="counter-status">
        {lastTicket ? (
          <p className="counter-banner">
            <CircleCheck size={20} aria-hidden="true" />
            <span>
              Ticket <strong className="counter-banner-number">{lastTicket}</strong> printed &amp;
              recorded.
            </span>
          </p>
        ) : null}
      </div>

      <div className="counter-actions">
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
        <button
          ref={generateRef}
          type="button"
          className="counter-generate"
          style={{
            background: `linear-gradient(135deg, ${primary}, color-mix(in srgb, ${primary} 80%, transparent))`,
          }}
          disabled={persons === 0}
          aria-label={
            persons === 0
              ? "Add at least one person to generate a ticket"
              : `Generate and print ticket for ${personsLabel}`
          }
          onClick={openDialog}
        >
          <Printer size={20} aria-hidden="true" />
          Generate &amp; Print Ticket
        </button>
      </div>

      {persons === 0 ? (
        <p className="counter-hint">Select number of members to generate a ticket</p>
      ) : null}

      {isConfirming ? (
        <ConfirmDialog
          lines={lines}
          payment={payment}
          personsLabel={personsLabel}
          total={formatMoney(symbol, amount)}
          symbol={symbol}
          primary={primary}
          error={saleError}
          onCancel={closeDialog}
          onPrint={generate}
        />
      ) : null}
    </section>
  );
}

function LoadingPlaceholder() {
  return (
    <section
      className="counter counter--loading"
      aria-busy="true"
      aria-label="Loading ticket counter"
    >
      <span className="counter-visually-hidden">Loading ticket counter…</span>
      {[0, 1, 2, 3].map((block) => (
        <div key={block} className="counter-skeleton" aria-hidden="true" />
      ))}
    </section>
  );
}

interface CategoryCardProps {
  category: CategoryInfo;
  count: number;
  price: number;
  accent: string;
  symbol: string;
  countRef?: RefObject<HTMLButtonElement | null>;
  onChange(value: number): void;
}

function CategoryCard({
  category,
  count,
  price,
  accent,
  symbol,
  countRef,
  onChange,
}: CategoryCardProps) {
  const { label } = category;
  // The text the direct-entry field starts with, or null while the figure shows.
  const [entryText, setEntryText] = useState<string | null>(null);
  const ownCountRef = useRef<HTMLButtonElement>(null);
  const countButton = countRef ?? ownCountRef;
  const refocusCount = useRef(false);

  useEffect(() => {
    if (entryText === null && refocusCount.current) {
      refocusCount.current = false;
      countButton.current?.focus();
    }
  }, [entryText, countButton]);

  const openEntry = (text: string) => setEntryText(text);

  const onCountKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      openEntry(count === 0 ? "" : String(count));
    } else if (/^[0-9]$/.test(event.key) && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // Typing a digit on a focused count starts direct entry with that digit.
      event.preventDefault();
      openEntry(event.key);
    }
  };

  return (
    <div className="counter-card" style={{ ["--counter-accent" as string]: accent }}>
      <div className="counter-card-head">
        <span className="counter-badge" aria-hidden="true">
          {category.symbol}
        </span>
        <div>
          <div className="counter-card-label">{label}</div>
          <div className="counter-card-price">{formatMoney(symbol, price)} / person</div>
        </div>
      </div>
      <div className="counter-stepper">
        <button
          type="button"
          className="counter-step counter-step--down"
          aria-label={`Decrease ${label} count`}
          disabled={count === 0}
          onClick={() => onChange(Math.max(0, count - 1))}
        >
          <Minus size={20} aria-hidden="true" />
        </button>
        {entryText === null ? (
          <button
            ref={countButton}
            type="button"
            className="counter-count"
            title="Tap to enter a number directly"
            aria-label={`${label} count: ${count}. Activate to type a number.`}
            onClick={() => openEntry(count === 0 ? "" : String(count))}
            onKeyDown={onCountKeyDown}
          >
            {count}
          </button>
        ) : (
          <DirectEntry
            label={label}
            initialText={entryText}
            onDone={(value, byKey) => {
              if (value !== null) onChange(value);
              refocusCount.current = byKey;
              setEntryText(null);
            }}
          />
        )}
        <button
          type="button"
          className="counter-step counter-step--up"
          aria-label={`Increase ${label} count`}
          onClick={() => onChange(count + 1)}
        >
          <Plus size={20} aria-hidden="true" />
        </button>
      </div>
      {count > 0 ? (
        <div className="counter-subtotal">Subtotal: {formatMoney(symbol, count * price)}</div>
      ) : null}
    </div>
  );
}

interface DirectEntryProps {
  label: string;
  initialText: string;
  /** value null keeps the count; byKey says Enter or Escape ended the entry (focus goes back). */
  onDone(value: number | null, byKey: boolean): void;
}

function DirectEntry({ label, initialText, onDone }: DirectEntryProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  // Enter, Escape and the blur that follows them must end the entry only once.
  const isDone = useRef(false);

  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    input.focus();
  }, []);

  const finish = (value: number | null, byKey: boolean) => {
    if (isDone.current) return;
    isDone.current = true;
    onDone(value, byKey);
  };

  return (
    <input
      ref={inputRef}
      className="counter-count-input"
      type="number"
      inputMode="numeric"
      min={0}
      step={1}
      aria-label={`${label} count`}
      defaultValue={initialText}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          finish(parseDirectEntry(event.currentTarget.value), true);
        } else if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          finish(null, true);
        }
      }}
      onBlur={(event) => finish(parseDirectEntry(event.currentTarget.value), false)}
    />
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

function Breakdown({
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
            {formatMoney(symbol, line.amount)}
          </span>
        </li>
      ))}
    </ul>
  );
}

function TotalLine({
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

interface ConfirmDialogProps {
  lines: BreakdownLine[];
  payment: PaymentMethod;
  personsLabel: string;
  total: string;
  symbol: string;
  primary: string;
  error: string | null;
  onCancel(): void;
  onPrint(): void;
}

function ConfirmDialog({
  lines,
  payment,
  personsLabel,
  total,
  symbol,
  primary,
  error,
  onCancel,
  onPrint,
}: ConfirmDialogProps) {
  const headingId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const printRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Enter confirms at once.
    printRef.current?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" && event.repeat) {
      // An Enter held down on "Generate & Print Ticket" opens this dialog and then repeats onto
      // "Print": only a fresh press confirms a sale.
      event.preventDefault();
    } else if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
    } else if (event.key === "Tab") {
      // Keep the focus inside the dialog while it is open.
      const focusable = panelRef.current?.querySelectorAll<HTMLElement>("button:not([disabled])");
      if (!focusable || focusable.length === 0) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  return (
    <div
      className="counter-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        ref={panelRef}
        className="counter-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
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
          <Breakdown lines={lines} symbol={symbol} primary={primary} />
          <div className="counter-line">
            <span>Payment</span>
            <span className={`counter-chip counter-chip--${payment}`}>{PAYMENT_CHIP[payment]}</span>
          </div>
          <hr className="counter-divider" />
          <TotalLine personsLabel={personsLabel} amount={total} primary={primary} />
        </div>
        <div className="counter-dialog-actions">
          <button type="button" className="counter-cancel" onClick={onCancel}>
            Cancel
          </button>
          <button
            ref={printRef}
            type="button"
            className="counter-print"
            style={{ background: primary }}
            aria-label={`Confirm and print ticket — total ${total}`}
            onClick={onPrint}
          >
            <Printer size={18} aria-hidden="true" />
            Print
          </button>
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
      </div>
    </div>
  );
}

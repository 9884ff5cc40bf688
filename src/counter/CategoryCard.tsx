// One category card: its badge and price, the stepper, and the count that opens direct entry.

import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { Minus, Plus } from "lucide-react";
import { formatMoney } from "../ui/money";
import { parseDirectEntry, type CategoryInfo } from "./counter-state";
import { isSaleShortcut } from "./sale-shortcut";

interface CategoryCardProps {
  category: CategoryInfo;
  count: number;
  price: number;
  accent: string;
  symbol: string;
  countRef?: RefObject<HTMLButtonElement | null>;
  onChange(value: number): void;
  /** The sale shortcut pressed while a count is typed: the typed count, to sell with. */
  onSaleShortcut(typed: number): void;
}

export function CategoryCard({
  category,
  count,
  price,
  accent,
  symbol,
  countRef,
  onChange,
  onSaleShortcut,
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
          <div className="counter-card-price">{formatMoney(price, symbol)} / person</div>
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
            onSaleShortcut={(value) => {
              // The confirm dialog takes the focus; the count gets it back when that closes.
              setEntryText(null);
              onSaleShortcut(value);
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
      {/* The line keeps its room at 0, so the card does not grow with the first person. */}
      <div className="counter-subtotal">
        {count > 0 ? `Subtotal: ${formatMoney(count * price, symbol)}` : null}
      </div>
    </div>
  );
}

interface DirectEntryProps {
  label: string;
  initialText: string;
  /** value null keeps the count; byKey says Enter or Escape ended the entry (focus goes back). */
  onDone(value: number | null, byKey: boolean): void;
  onSaleShortcut(value: number): void;
}

function DirectEntry({ label, initialText, onDone, onSaleShortcut }: DirectEntryProps) {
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
        } else if (isSaleShortcut(event)) {
          event.preventDefault();
          event.stopPropagation();
          if (isDone.current) return;
          isDone.current = true;
          onSaleShortcut(parseDirectEntry(event.currentTarget.value));
        }
      }}
      onBlur={(event) => finish(parseDirectEntry(event.currentTarget.value), false)}
    />
  );
}

// The recipient name field of the commission form with its list of earlier recipients. The list
// opens on typing and focus; Arrow keys move the highlight, Enter picks, Escape closes; a mouse
// press on an item picks it without taking the focus from the field.

import { useId, useState, type KeyboardEvent } from "react";
import { Clock } from "lucide-react";
import { formatMoney } from "../ui/money";
import { matchSuggestions, moveHighlight, type NameSuggestion } from "./commission-form";

/**
 * The parent owns the text. This component keeps just the open state and the highlight, and
 * reports typing, picking and submitting through the three callbacks.
 */
interface NameFieldProps {
  value: string;
  suggestions: readonly NameSuggestion[];
  symbol: string;
  onChange(value: string): void;
  /**
   * Picking does not call onChange, so the parent has to put the chosen name into value itself.
   */
  onPick(suggestion: NameSuggestion): void;
  /** Enter while the list is not shown. */
  onSubmit(): void;
}

export function NameField({
  value,
  suggestions,
  symbol,
  onChange,
  onPick,
  onSubmit,
}: NameFieldProps) {
  // Base for the option ids: listId plus "-" plus the index. The input's aria-activedescendant
  // must be built the same way to point at the highlighted row.
  const listId = useId();
  // Says that the list may be open, not that it is visible: with no matches it stays hidden while
  // this is true.
  const [isOpen, setIsOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const matches = matchSuggestions(suggestions, value);
  const isShown = isOpen && matches.length > 0;
  // The highlight can be left over from a longer list. With highlight 4 and two matches this gives
  // 1; with no matches the inner max keeps it at 0 instead of -1.
  const active = Math.min(highlight, Math.max(matches.length - 1, 0));

  // Shared by Enter and the mouse. The list closes first, so the next Enter submits instead of
  // picking again.
  const pick = (suggestion: NameSuggestion) => {
    setIsOpen(false);
    onPick(suggestion);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With the list hidden, keys other than Enter keep their normal effect. Enter's default is
    // cancelled so that a surrounding form is not submitted by the browser as well.
    if (!isShown) {
      if (event.key === "Enter") {
        event.preventDefault();
        onSubmit();
      }
      return;
    }
    switch (event.key) {
      case "ArrowDown":
      case "ArrowUp":
        // Stops the browser from moving the text cursor to the start or end of the field.
        event.preventDefault();
        // Moves from the clamped index, so a leftover highlight beyond the end does not swallow a
        // key press.
        setHighlight(moveHighlight(active, event.key, matches.length));
        break;
      case "Enter":
        event.preventDefault();
        // An item exists here, since isShown requires at least one match and active stays within
        // the list.
        pick(matches[active]);
        break;
      case "Escape":
        event.preventDefault();
        // Keeps this Escape from also reaching key handlers further up. Once the list is closed,
        // the next Escape passes through.
        event.stopPropagation();
        setIsOpen(false);
        break;
    }
  };

  // Cancelling the mouse press on the list keeps the focus in the input. Otherwise onBlur would
  // close the list when its padding or an item is pressed.
  return (
    <div className="name-field">
      <input
        className="text-input entry-input"
        type="text"
        role="combobox"
        autoComplete="off"
        placeholder="Person's name *"
        aria-label="Commission recipient name"
        aria-autocomplete="list"
        aria-expanded={isShown}
        aria-controls={listId}
        aria-activedescendant={isShown ? `${listId}-${active}` : undefined}
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
          // New text gives new matches, so the highlight goes back to the first one.
          setHighlight(0);
          // Opens the list again after an Escape or a pick, as the field still has the focus and
          // onFocus does not run.
          setIsOpen(true);
        }}
        onFocus={() => setIsOpen(true)}
        // A press anywhere outside takes the focus from the field; a press on the list does not.
        onBlur={() => setIsOpen(false)}
        onKeyDown={onKeyDown}
      />
      {isShown ? (
        <ul
          id={listId}
          className="name-suggestions"
          role="listbox"
          aria-label="Name suggestions"
          onMouseDown={(event) => event.preventDefault()}
        >
          {matches.map((suggestion, index) => (
            <li
              key={suggestion.name.toLowerCase()}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={index === active}
              className={`name-suggestion${index === active ? " name-suggestion--active" : ""}`}
              onMouseDown={(event) => {
                event.preventDefault();
                pick(suggestion);
              }}
              onMouseEnter={() => setHighlight(index)}
            >
              <Clock className="name-suggestion-icon" size={14} aria-hidden="true" />
              <span className="name-suggestion-text">
                <span className="name-suggestion-name">{suggestion.name}</span>
                {suggestion.phone ? (
                  <span className="name-suggestion-detail"> · {suggestion.phone}</span>
                ) : null}
                {suggestion.notes ? (
                  <span className="name-suggestion-detail"> — {suggestion.notes}</span>
                ) : null}
              </span>
              <span className="name-suggestion-amount">
                {formatMoney(suggestion.amount, symbol)}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

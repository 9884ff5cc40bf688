// The Prices tab: currency, the member count mode with its switch dialog, the prices of the mode
// in force, and the form that changes the login credentials.

import { useId, useState } from "react";
import { effectiveMemberMode } from "../store/settings";
import type { MemberMode, TicketSettings } from "../store/types";
import { LabelledField, SectionHeading, TextField, ToggleSwitch } from "../ui/form-controls";
import { isUpiId } from "../counter/money-helpers";
import { CredentialsForm, type CredentialsFormState } from "./CredentialsForm";
import { ModeSwitchDialog } from "./ModeSwitchDialog";
import { ErrorLine } from "./ErrorLine";
import { priceProblem, priceText, readPriceText, type PriceKey } from "./price-text";
import { SaveSettingsBar } from "./SaveSettingsBar";
import { textOf } from "./setting-text";

export type { CredentialsFormState } from "./CredentialsForm";

/**
 * Draws a form over settings that the parent owns: each edit goes up through onChange as a small
 * partial, and the new settings come back down as props. Price fields need a second path, because
 * their text can be unacceptable while it is being typed; that text goes up through onPriceDraft,
 * and the last accepted price stays in the settings. The mode in force decides which price fields
 * are drawn. Choosing another mode is only reported to the parent, and the dialog appears once
 * pendingMode comes back set.
 */
export type PriceDrafts = Partial<Record<PriceKey, string>>;

interface ModeOption {
  value: MemberMode;
  label: string;
  description: string;
}

export const MODE_OPTIONS: readonly ModeOption[] = [
  { value: "members", label: "Members only", description: "Single counter — total members" },
  {
    value: "adult_child",
    label: "Adult + Child",
    description: "Two counters with separate prices",
  },
  {
    value: "male_female_child",
    label: "Male + Female + Child",
    description: "Three counters with separate prices",
  },
];

/**
 * The key names both the settings field that holds the price and the entry in the drafts, so the
 * two cannot drift apart.
 */
interface PriceInput {
  key: PriceKey;
  label: string;
  /** Shown while the stored record lacks the field. */
  fallback: number;
}

/**
 * The Record type makes the compiler demand a list for each mode, so a new mode cannot be added
 * without deciding its prices. child_price stands in two lists, so both modes share one stored
 * child price and one draft.
 */
export const PRICE_FIELDS: Record<MemberMode, readonly PriceInput[]> = {
  members: [{ key: "member_price", label: "🎟️ Member", fallback: 0 }],
  adult_child: [
    { key: "adult_price", label: "👤 Adult", fallback: 100 },
    { key: "child_price", label: "👶 Child", fallback: 50 },
  ],
  male_female_child: [
    { key: "male_price", label: "👨 Male", fallback: 100 },
    { key: "female_price", label: "👩 Female", fallback: 100 },
    { key: "child_price", label: "👶 Child", fallback: 50 },
  ],
};

interface PricesTabProps {
  settings: TicketSettings;
  onChange: (changes: Partial<TicketSettings>) => void;
  /** The text of each price field that holds no acceptable price; nothing is saved meanwhile. */
  priceDrafts: PriceDrafts;
  /**
   * A text records a refusal for that field; null takes the record away once the field reads as a
   * price again.
   */
  onPriceDraft: (key: PriceKey, text: string | null) => void;
  isSaved: boolean;
  saveError: string | null;
  onSave: () => void;
  /**
   * The mode asked for but not yet in force. Any value but null shows the switch dialog, so
   * cancelling must bring it back to null.
   */
  pendingMode: MemberMode | null;
  onChooseMode: (mode: MemberMode) => void;
  onCancelSwitch: () => void;
  onConfirmSwitch: () => void;
  switchError: string | null;
  /**
   * Held by the parent, so a half-filled credentials form does not depend on this tab staying
   * mounted.
   */
  credentialsForm: CredentialsFormState;
  onCredentialsFormChange: (next: CredentialsFormState) => void;
}

/**
 * A setting absent from the stored record is read in two ways here. The two drawer switches
 * compare with "not false", so absent means on; the cash received switch further down compares
 * with "exactly true", so absent means off. Swapping either test would change what existing
 * records mean.
 */
export function PricesTab(props: PricesTabProps) {
  const { settings, onChange } = props;
  // The selected button and the list of price fields both follow this one value, so the prices
  // shown belong to the mode marked as chosen.
  const mode = effectiveMemberMode(settings);
  const symbol = textOf(settings.currency_symbol);

  return (
    <div className="admin-card admin-form">
      <div className="admin-group">
        <SectionHeading>Currency</SectionHeading>
        <div className="admin-row">
          <LabelledField label="Currency Code">
            <TextField
              value={textOf(settings.currency)}
              placeholder="INR"
              autoCapitalize="characters"
              spellCheck={false}
              onChange={(text) => onChange({ currency: text.toUpperCase() })}
            />
          </LabelledField>
          <LabelledField label="Currency Symbol">
            <TextField
              value={symbol}
              placeholder="Rs."
              spellCheck={false}
              onChange={(text) => onChange({ currency_symbol: text })}
            />
          </LabelledField>
        </div>
      </div>

      <div className="admin-group">
        <SectionHeading id="member-mode-heading">Member Count Mode</SectionHeading>
        <p className="admin-muted">
          Choose how members are counted per ticket. Changing mode will clear all transaction data.
        </p>
        <div className="mode-options" role="group" aria-labelledby="member-mode-heading">
          {MODE_OPTIONS.map((option) => {
            const isSelected = option.value === mode;
            return (
              <button
                key={option.value}
                type="button"
                className={isSelected ? "mode-option mode-option--selected" : "mode-option"}
                aria-pressed={isSelected}
                onClick={() => {
                  // Pressing the mode already in force does nothing, so the dialog about deleting
                  // records is not raised when nothing would change.
                  if (!isSelected) props.onChooseMode(option.value);
                }}
              >
                <span className="mode-option__mark" aria-hidden="true" />
                <span className="mode-option__text">
                  <span className="mode-option__label">{option.label}</span>
                  <span className="mode-option__description">{option.description}</span>
                </span>
              </button>
            );
          })}
        </div>
      </div>

      <div className="admin-group">
        <SectionHeading>Ticket Prices</SectionHeading>
        <div className="admin-row">
          {PRICE_FIELDS[mode].map((field) => (
            <LabelledField key={field.key} label={`${field.label} — ${symbol}`}>
              <PriceField
                value={settings[field.key]}
                draft={props.priceDrafts[field.key]}
                fallback={field.fallback}
                onChange={(price) => {
                  // The draft has to go as well as the price being stored: PriceField judges a
                  // draft before the stored value, so a leftover one would keep the old message
                  // under a field that is now right.
                  props.onPriceDraft(field.key, null);
                  onChange({ [field.key]: price });
                }}
                onRefused={(text) => props.onPriceDraft(field.key, text)}
              />
            </LabelledField>
          ))}
        </div>
      </div>

      <div className="admin-group">
        <SectionHeading>Day Close</SectionHeading>
        <p className="admin-muted">
          Expected cash at the close is the cash sales plus the opening float, less what the drawer
          pays out.
        </p>
        <ToggleSwitch
          label="Commissions are paid from the cash drawer"
          checked={settings.close_drawer_pays_commissions !== false}
          onChange={(next) => onChange({ close_drawer_pays_commissions: next })}
        />
        <ToggleSwitch
          label="Expenses are paid from the cash drawer"
          checked={settings.close_drawer_pays_expenses !== false}
          onChange={(next) => onChange({ close_drawer_pays_expenses: next })}
        />
      </div>

      <CounterPaymentsGroup settings={settings} onChange={onChange} />

      <SaveSettingsBar isSaved={props.isSaved} error={props.saveError} onSave={props.onSave} />

      <div className="admin-group">
        <SectionHeading>Change Login Credentials</SectionHeading>
        <CredentialsForm form={props.credentialsForm} onChange={props.onCredentialsFormChange} />
      </div>

      {props.pendingMode !== null ? (
        <ModeSwitchDialog
          mode={props.pendingMode}
          error={props.switchError}
          onCancel={props.onCancelSwitch}
          onConfirm={props.onConfirmSwitch}
        />
      ) : null}
    </div>
  );
}

interface PriceFieldProps {
  /**
   * Typed as unknown because the stored record may lack the field or hold something other than a
   * number.
   */
  value: unknown;
  /** The refused text this field held when last shown, if any. */
  draft: string | undefined;
  fallback: number;
  onChange: (price: number) => void;
  onRefused: (text: string) => void;
}

/**
 * A number field that keeps the text as typed ("-", "12.", an empty field). A text that reads as
 * an acceptable price is stored at once; any other keeps the last good price in the settings,
 * shows what is wrong under the field and holds back Save Settings until it is put right.
 */
function PriceField({ value, draft, fallback, onChange, onRefused }: PriceFieldProps) {
  // The initialiser runs only on mount. A draft wins over the stored price, so a refused text
  // comes back, with its message, when the field is mounted again.
  const [text, setText] = useState(() => draft ?? priceText(value, fallback));
  // The value seen by the last render, kept only to notice when the setting changes.
  const [shownValue, setShownValue] = useState(value);
  const messageId = useId();
  // Setting state during render makes React render again at once, before the stale text reaches
  // the screen. The second pass finds both values equal and stops. Object.is matters here, because
  // NaN counts as equal to itself; with !== a stored NaN would render without end.
  if (!Object.is(value, shownValue)) {
    setShownValue(value);
    // Rewrites the text only when it no longer stands for the value. If "12.50" was typed and read
    // as 12.5, the value coming back is 12.5 and the text keeps its last zero. If the setting
    // becomes 80 from elsewhere, the text is replaced.
    if (!Object.is(readPriceText(text).price, value)) setText(priceText(value, fallback));
  }
  // Without a draft the stored value itself is judged, so a bad price in the record is reported
  // before anything is typed.
  const problem = draft !== undefined ? readPriceText(draft).problem : priceProblem(value);
  return (
    <>
      <TextField
        type="number"
        inputMode="decimal"
        step="any"
        value={text}
        aria-invalid={problem !== null}
        aria-describedby={problem !== null ? messageId : undefined}
        onChange={(next) => {
          // The text is kept before it is judged, so a refused one stays in the field to be
          // corrected.
          setText(next);
          const reading = readPriceText(next);
          // Each edit ends in exactly one of the two callbacks. The test is for null and not for a
          // falsy price, so a reading of 0 is passed on as a price.
          if (reading.price === null) onRefused(next);
          else onChange(reading.price);
        }}
      />
      <ErrorLine id={messageId} message={problem} />
    </>
  );
}

/**
 * Help with taking the money at the counter, off until the admin sets it up: the change for the
 * cash received, and the UPI payment code for the venue's UPI ID.
 */
function CounterPaymentsGroup({
  settings,
  onChange,
}: {
  settings: TicketSettings;
  onChange: (changes: Partial<TicketSettings>) => void;
}) {
  const vpa = textOf(settings.upi_vpa);
  const vpaMessageId = useId();
  // A blank ID is no problem, since the payment code is optional. The message only informs: the
  // text goes into the settings as typed either way, which lets an ID be entered one character at
  // a time.
  const vpaProblem =
    vpa.trim() !== "" && !isUpiId(vpa) ? "Enter a UPI ID such as venue@okbank" : null;
  return (
    <div className="admin-group">
      <SectionHeading>Payments at the Counter</SectionHeading>
      <ToggleSwitch
        label="Ask for the cash received and show the change"
        checked={settings.ask_cash_received === true}
        onChange={(next) => onChange({ ask_cash_received: next })}
      />
      <p className="admin-muted">
        With a UPI ID and a payee name, a UPI sale shows a payment QR code for its exact amount in
        the confirm dialog.
      </p>
      <div className="admin-row">
        <LabelledField label="UPI ID (VPA)">
          <TextField
            value={vpa}
            placeholder="venue@okbank"
            spellCheck={false}
            autoCapitalize="none"
            aria-invalid={vpaProblem !== null}
            aria-describedby={vpaProblem !== null ? vpaMessageId : undefined}
            onChange={(text) => onChange({ upi_vpa: text })}
          />
          <ErrorLine id={vpaMessageId} message={vpaProblem} />
        </LabelledField>
        <LabelledField label="Payee name">
          <TextField
            value={textOf(settings.upi_payee_name)}
            placeholder="Name in the customer's UPI app"
            onChange={(text) => onChange({ upi_payee_name: text })}
          />
        </LabelledField>
      </div>
    </div>
  );
}

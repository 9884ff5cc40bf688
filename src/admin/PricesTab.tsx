// The Prices tab: currency, the member count mode with its switch dialog, the prices of the mode
// in force, and the form that changes the login credentials.

import { useState } from "react";
import { effectiveMemberMode } from "../store/settings";
import type { MemberMode, TicketSettings } from "../store/types";
import { LabelledField, SectionHeading, TextField } from "../ui/form-controls";
import { CredentialsForm, type CredentialsFormState } from "./CredentialsForm";
import { ModeSwitchDialog } from "./ModeSwitchDialog";
import { priceText, readPriceText } from "./price-text";
import { SaveSettingsBar } from "./SaveSettingsBar";
import { textOf } from "./setting-text";

export type { CredentialsFormState } from "./CredentialsForm";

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

type PriceKey = "member_price" | "adult_price" | "child_price" | "male_price" | "female_price";

interface PriceInput {
  key: PriceKey;
  label: string;
  /** Shown while the stored record lacks the field. */
  fallback: number;
}

const PRICE_FIELDS: Record<MemberMode, readonly PriceInput[]> = {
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
  isSaved: boolean;
  saveError: string | null;
  onSave: () => void;
  pendingMode: MemberMode | null;
  onChooseMode: (mode: MemberMode) => void;
  onCancelSwitch: () => void;
  onConfirmSwitch: () => void;
  switchError: string | null;
  credentialsForm: CredentialsFormState;
  onCredentialsFormChange: (next: CredentialsFormState) => void;
}

export function PricesTab(props: PricesTabProps) {
  const { settings, onChange } = props;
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
                fallback={field.fallback}
                onChange={(price) => onChange({ [field.key]: price })}
              />
            </LabelledField>
          ))}
        </div>
      </div>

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
  value: unknown;
  fallback: number;
  onChange: (price: number) => void;
}

/**
 * A number field that keeps the text as typed ("-", "12.", an empty field) while it stores the
 * number read from it at every change; a new value from outside replaces the text.
 */
function PriceField({ value, fallback, onChange }: PriceFieldProps) {
  const [text, setText] = useState(() => priceText(value, fallback));
  const [shownValue, setShownValue] = useState(value);
  if (!Object.is(value, shownValue)) {
    setShownValue(value);
    if (!Object.is(readPriceText(text), value)) setText(priceText(value, fallback));
  }
  return (
    <TextField
      type="number"
      inputMode="decimal"
      step="any"
      value={text}
      onChange={(next) => {
        setText(next);
        onChange(readPriceText(next));
      }}
    />
  );
}

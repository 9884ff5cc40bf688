// The form controls every admin screen is built from: a labelled field around one input, text,
// password and colour inputs, the on/off switch, the section heading and the Save Settings button.
// Screens keep the values; these controls only show them and report every change.

import {
  createContext,
  useContext,
  useId,
  useState,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
} from "react";
import { Check, Eye, EyeOff, Save } from "lucide-react";
import "./form-controls.css";

const FieldIdContext = createContext<string | null>(null);

/**
 * The id the surrounding labelled field ties its label to. An input placed inside a
 * `LabelledField` takes it, so that clicking the label focuses the input; outside one it gets an
 * id of its own.
 */
export function useFieldId(explicitId?: string): string {
  const fromField = useContext(FieldIdContext);
  const own = useId();
  return explicitId ?? fromField ?? own;
}

interface LabelledFieldProps {
  label: ReactNode;
  children: ReactNode;
  className?: string;
}

/** A label above one input; the label is tied to the input inside it. */
export function LabelledField({ label, children, className }: LabelledFieldProps) {
  const id = useId();
  return (
    <div className={className ? `form-field ${className}` : "form-field"}>
      <label className="form-field__label" htmlFor={id}>
        {label}
      </label>
      <FieldIdContext.Provider value={id}>{children}</FieldIdContext.Provider>
    </div>
  );
}

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "type" | "defaultValue"
>;

interface TextFieldProps extends NativeInputProps {
  value: string;
  /** Called with the whole new text on every change. */
  onChange: (text: string) => void;
  type?: "text" | "number" | "email" | "tel" | "url" | "date";
}

/** A single-line input for text or a number. */
export function TextField({
  value,
  onChange,
  type = "text",
  id,
  className,
  ...rest
}: TextFieldProps) {
  const inputId = useFieldId(id);
  return (
    <input
      {...rest}
      id={inputId}
      type={type}
      className={className ? `text-input ${className}` : "text-input"}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

interface PasswordFieldProps extends Omit<NativeInputProps, "placeholder"> {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
}

/**
 * A masked input with a button that shows or masks what was typed. Every password field starts
 * masked and switches on its own.
 */
export function PasswordField({
  value,
  onChange,
  placeholder = "••••••••",
  id,
  autoComplete = "current-password",
  ...rest
}: PasswordFieldProps) {
  const inputId = useFieldId(id);
  const [isShown, setIsShown] = useState(false);
  return (
    <div className="password-field">
      <input
        {...rest}
        id={inputId}
        type={isShown ? "text" : "password"}
        className="text-input password-field__input"
        value={value}
        placeholder={placeholder}
        autoComplete={autoComplete}
        // A shown password must not be kept or corrected by the input method.
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        onChange={(event) => onChange(event.target.value)}
      />
      <button
        type="button"
        className="password-field__toggle"
        aria-label={isShown ? "Hide password" : "Show password"}
        aria-controls={inputId}
        onClick={() => setIsShown((shown) => !shown)}
      >
        {isShown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
      </button>
    </div>
  );
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * What the colour picker can show for a stored value: the picker accepts only "#" and six hex
 * digits, so anything else (an older record, a restored backup) shows as black in the picker
 * while the text beside it still shows the value as stored.
 */
export function pickerValue(value: unknown): string {
  return typeof value === "string" && HEX_COLOUR.test(value) ? value.toLowerCase() : "#000000";
}

interface ColourFieldProps {
  label: string;
  value: string;
  /** Called with "#" and six lower-case hexadecimal digits. */
  onChange: (colour: string) => void;
}

/** A row: the label at the left; the value as text beside a colour picker at the right. */
export function ColourField({ label, value, onChange }: ColourFieldProps) {
  const id = useId();
  return (
    <div className="colour-field">
      <label className="colour-field__label" htmlFor={id}>
        {label}
      </label>
      <span className="colour-field__value">
        <span className="colour-field__text">{typeof value === "string" ? value : ""}</span>
        <input
          id={id}
          type="color"
          className="colour-field__picker"
          value={pickerValue(value)}
          onChange={(event) => onChange(event.target.value.toLowerCase())}
        />
      </span>
    </div>
  );
}

interface ToggleSwitchProps {
  label: string;
  checked: boolean;
  onChange: (next: boolean) => void;
}

/**
 * A row: the label at the left, an on/off switch at the right. The label flips it too.
 * Assistive technology reads it as a switch named "label — on" or "label — off".
 */
export function ToggleSwitch({ label, checked, onChange }: ToggleSwitchProps) {
  const id = useId();
  const isOn = checked === true;
  return (
    <div className="toggle-switch">
      <label className="toggle-switch__label" htmlFor={id}>
        {label}
      </label>
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={isOn}
        aria-label={`${label} — ${isOn ? "on" : "off"}`}
        className={isOn ? "toggle-switch__track toggle-switch__track--on" : "toggle-switch__track"}
        onClick={() => onChange(!isOn)}
      >
        <span className="toggle-switch__thumb" aria-hidden="true" />
      </button>
    </div>
  );
}

interface SectionHeadingProps extends HTMLAttributes<HTMLHeadingElement> {
  children: ReactNode;
  level?: 2 | 3 | 4;
}

/** The small upper-case heading that opens a group of fields. */
export function SectionHeading({ children, level = 3, className, ...rest }: SectionHeadingProps) {
  const Tag = `h${level}` as const;
  return (
    <Tag {...rest} className={className ? `section-heading ${className}` : "section-heading"}>
      {children}
    </Tag>
  );
}

interface SaveSettingsButtonProps {
  /** On while a save has just been made: shows "Saved!". */
  isSaved: boolean;
  onSave: () => void;
}

/** The full-width button that saves the working settings. */
export function SaveSettingsButton({ isSaved, onSave }: SaveSettingsButtonProps) {
  return (
    <button
      type="button"
      className={isSaved ? "save-settings save-settings--saved" : "save-settings"}
      onClick={onSave}
    >
      {isSaved ? <Check size={18} aria-hidden="true" /> : <Save size={18} aria-hidden="true" />}
      <span aria-live="polite">{isSaved ? "Saved!" : "Save Settings"}</span>
    </button>
  );
}

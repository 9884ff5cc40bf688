// The Style tab: the header lines, the ticket's texts, display options, colours and font, with
// the live preview of the ticket drawn from the working settings as they are typed.

import { useId } from "react";
import { ChevronDown } from "lucide-react";
import type { TicketSettings } from "../store/types";
import {
  ColourField,
  LabelledField,
  SectionHeading,
  TextField,
  ToggleSwitch,
  useFieldId,
} from "../ui/form-controls";
import { FONT_FAMILIES, fontFamilyName } from "./font-families";
import { SaveSettingsBar } from "./SaveSettingsBar";
import { textOf } from "./setting-text";
import { TicketPreview } from "./TicketPreview";

/**
 * The tab keeps no copy of the settings: what its fields show is what `settings` holds, so a
 * change the parent does not pass back is not seen.
 */
interface StyleTabProps {
  settings: TicketSettings;
  /**
   * Receives only the field that changed. The parent has to merge it into the rest and must not
   * put it in place of the whole settings.
   */
  onChange: (changes: Partial<TicketSettings>) => void;
  isSaved: boolean;
  saveError: string | null;
  onSave: () => void;
}

/**
 * The fields that share one plain text input. `logo_url` is left out because its empty value is
 * stored as null and so needs a handler of its own.
 */
type TextKey =
  | "header_top"
  | "header_title"
  | "header_bottom"
  | "ticket_title"
  | "ticket_subtitle"
  | "footer_text";

/**
 * Fields and preview are drawn from the same `settings`, so each change shows on the ticket on the
 * next render, before it is saved. Saving is left to the parent through `onSave`; `isSaved` and
 * `saveError` only pass through to the save bar.
 */
export function StyleTab({ settings, onChange, isSaved, saveError, onSave }: StyleTabProps) {
  // Joins the preview section to its heading for screen readers. A generated id cannot clash with
  // another on the page.
  const previewHeadingId = useId();
  // Texts are stored as typed, without stripping.
  const textField = (key: TextKey, placeholder?: string) => (
    <TextField
      value={textOf(settings[key])}
      placeholder={placeholder}
      onChange={(text) => onChange({ [key]: text })}
    />
  );

  // The placeholders are hints only and are never stored. The switches compare with `=== true`, so
  // a setting that is missing or holds another kind of value shows as off, and the first click
  // then stores a real true.
  return (
    <div className="style-tab">
      <div className="admin-card admin-form">
        <div className="admin-group">
          <SectionHeading>Site Header (3 Lines)</SectionHeading>
          <p className="admin-muted">Shown in the page header and printed on every ticket.</p>
          <LabelledField label="Top line (small)">
            {textField("header_top", "Welcome to")}
          </LabelledField>
          <LabelledField label="Middle line (large title)">
            {textField("header_title", "Ticket Counter")}
          </LabelledField>
          <LabelledField label="Bottom line (small)">
            {textField("header_bottom", "Quick & easy ticketing")}
          </LabelledField>
        </div>

        <div className="admin-group">
          <SectionHeading>Ticket Content</SectionHeading>
          <div className="admin-row">
            <LabelledField label="Title">{textField("ticket_title", "Entry Ticket")}</LabelledField>
            <LabelledField label="Subtitle">
              {textField("ticket_subtitle", "Welcome!")}
            </LabelledField>
          </div>
          <LabelledField label="Logo URL">
            <TextField
              value={textOf(settings.logo_url)}
              placeholder="https://..."
              spellCheck={false}
              // An empty address stores no logo at all.
              onChange={(text) => onChange({ logo_url: text === "" ? null : text })}
            />
          </LabelledField>
          <LabelledField label="Footer Text">{textField("footer_text")}</LabelledField>
        </div>

        <div className="admin-group">
          <SectionHeading>Display Options</SectionHeading>
          <ToggleSwitch
            label="Show date & time"
            checked={settings.show_date_time === true}
            onChange={(next) => onChange({ show_date_time: next })}
          />
          <ToggleSwitch
            label="Show ticket number (YYYYMMDD-ORVA-001)"
            checked={settings.show_ticket_number === true}
            onChange={(next) => onChange({ show_ticket_number: next })}
          />
          <ToggleSwitch
            label="Show entry QR code"
            checked={settings.show_entry_qr === true}
            onChange={(next) => onChange({ show_entry_qr: next })}
          />
        </div>

        <div className="admin-group">
          <SectionHeading>Colors</SectionHeading>
          <div className="admin-frame">
            <ColourField
              label="Primary (header & members)"
              value={textOf(settings.primary_color)}
              onChange={(colour) => onChange({ primary_color: colour })}
            />
            <ColourField
              label="Ticket background"
              value={textOf(settings.background_color)}
              onChange={(colour) => onChange({ background_color: colour })}
            />
            <ColourField
              label="Text color"
              value={textOf(settings.text_color)}
              onChange={(colour) => onChange({ text_color: colour })}
            />
          </div>
        </div>

        <div className="admin-group">
          <SectionHeading>Font</SectionHeading>
          <LabelledField label="Font Family">
            <FontChoice
              value={textOf(settings.font_family)}
              onChange={(font) => onChange({ font_family: font })}
            />
          </LabelledField>
        </div>

        <SaveSettingsBar isSaved={isSaved} error={saveError} onSave={onSave} />
      </div>

      <section className="admin-card style-tab__preview" aria-labelledby={previewHeadingId}>
        <SectionHeading id={previewHeadingId}>Live Ticket Preview</SectionHeading>
        <TicketPreview settings={settings} />
      </section>
    </div>
  );
}

/**
 * `value` and the argument of `onChange` are whole font lists such as "Courier New, monospace",
 * not the short names the options show.
 */
interface FontChoiceProps {
  value: string;
  onChange: (font: string) => void;
}

/** The six font lists; a stored list that is none of them is offered too, so it shows as it is. */
function FontChoice({ value, onChange }: FontChoiceProps) {
  // The id goes on the `select` itself, which is how the "Font Family" label of the surrounding
  // field comes to name it.
  const id = useFieldId();
  // The whole list has to match: "Courier New" without its fallback is not known and gets an
  // option of its own. The cast is needed because `includes` on a list of fixed strings would not
  // accept just any string.
  const isKnown = (FONT_FAMILIES as readonly string[]).includes(value);
  // The extra option is drawn only while the stored list is unknown, so it goes once one of the
  // six is chosen. Without it the `select` would have no option for its value and could not show
  // the font in use. If the list yields no short name, the option shows the list itself.
  return (
    <div className="admin-select">
      <select
        id={id}
        className="text-input admin-select__input"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {FONT_FAMILIES.map((font) => (
          <option key={font} value={font}>
            {fontFamilyName(font)}
          </option>
        ))}
        {isKnown ? null : <option value={value}>{fontFamilyName(value) || value}</option>}
      </select>
      <ChevronDown size={16} className="admin-select__arrow" aria-hidden="true" />
    </div>
  );
}

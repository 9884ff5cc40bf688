// The Messaging tab: provider, account and sender settings of three channels that a later
// release will send through. Nothing sends today; every channel is stored disabled. Keys, tokens
// and passwords typed here are the user's secrets: they sit in masked fields, are stored sealed
// and are never logged.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { Check, Mail, MessageSquare, Save, Send, TriangleAlert } from "lucide-react";
import { waitUntilStored } from "../store/wait-until-stored";
import {
  portFromInput,
  readChannelConfig,
  senderIdFromInput,
  writeChannelConfig,
  type Channel,
  type ChannelConfigs,
} from "../store/messaging";
import { LabelledField, PasswordField, TextField, useFieldId } from "../ui/form-controls";
import "./messaging-tab.css";

/**
 * Shows three channel cards and stores what is typed in them, one record per channel. Each record
 * is read when the tab mounts, edited as a copy in state, and written only when its card's button
 * calls save; unsaved edits are lost when the tab goes. The cards share a single saved mark and a
 * single failure mark, each naming one channel or none. ChannelCard draws the frame and the
 * button, while the fields inside it belong to MessagingTab, which therefore holds all the state.
 */
export const SAVED_INDICATOR_MS = 2_000;

/**
 * Pairs of stored value and shown text, in the order of the list. The first pair stands for no
 * choice. The stored values are also compared in the code below, and records already saved hold
 * them, so changing one cuts those records off from their entry.
 */
const EMAIL_PROVIDERS = [
  ["", "— Select provider —"],
  ["smtp", "SMTP"],
  ["sendgrid", "SendGrid"],
  ["mailgun", "Mailgun"],
  ["ses", "AWS SES"],
] as const;

const SMS_PROVIDERS = [
  ["", "— Select provider —"],
  ["msg91", "MSG91"],
  ["textlocal", "TextLocal"],
  ["twilio", "Twilio"],
  ["karix", "Karix"],
  ["fast2sms", "Fast2SMS"],
] as const;

/**
 * Some values also occur in the SMS list. They do not clash, because each channel keeps its own
 * record.
 */
const WHATSAPP_PROVIDERS = [
  ["", "— Select provider —"],
  ["cloud_api", "Meta Cloud API (official)"],
  ["twilio", "Twilio"],
  ["msg91", "MSG91"],
  ["wati", "WATI"],
  ["aisensy", "AiSensy"],
] as const;

/**
 * The email providers that are given an API key field. SMTP has its own block of fields instead. A
 * provider added to EMAIL_PROVIDERS but not here would show only the two From fields.
 */
const API_KEY_EMAIL_PROVIDERS = new Set(["sendgrid", "mailgun", "ses"]);

// Secrets must not be offered to the browser's password manager as a site login.
const SECRET_AUTOCOMPLETE = "off";

/** A stored field as the text an input shows; a damaged record must not break the tab. */
function asText(value: unknown): string {
  // A port of 587 becomes "587"; null, an object or a missing field becomes an empty text, so the
  // inputs are always handed a string.
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export function MessagingTab() {
  // Passed as functions, so the store is read on mounting and not at every keystroke. A record
  // changed elsewhere while the tab is open does not show up here.
  const [email, setEmail] = useState(() => readChannelConfig("email"));
  const [sms, setSms] = useState(() => readChannelConfig("sms"));
  const [whatsapp, setWhatsapp] = useState(() => readChannelConfig("whatsapp"));
  const [savedChannel, setSavedChannel] = useState<Channel | null>(null);
  const [failedChannel, setFailedChannel] = useState<Channel | null>(null);
  // The indicator timers still waiting; a tab that goes away takes them with it.
  const savedTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The Set is changed in place and never replaced, so this reference, taken on mounting, also
    // covers the timers added later.
    const timers = savedTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // Writes one channel's record and reports the result on its card. The type parameter ties the
  // three arguments together: an email record cannot be passed with the SMS channel or its setter.
  // Failures are handled inside, which is why the callers can drop the promise with void.
  const save = async <C extends Channel>(
    channel: C,
    working: ChannelConfigs[C],
    setWorking: (record: ChannelConfigs[C]) => void,
  ) => {
    try {
      // The working copy becomes the record that was written, so the fields show what the store
      // was given, such as enabled turned to false. If the write throws, the setter is not reached
      // and the user's typing stays as it was.
      setWorking(writeChannelConfig(channel, working));
      // "Saved" only once the record is on disk.
      await waitUntilStored();
    } catch (error) {
      // The error names the failure, never the record: it holds secrets.
      console.warn(`Saving the ${channel} channel failed:`, error);
      // Returns before the indicator is set, so a failed save never starts a "Saved" of its own.
      setFailedChannel(channel);
      return;
    }
    // A success on any card clears the failure line, even one shown on another card; with a single
    // mark, a new failure likewise moves the line to its own card.
    setFailedChannel(null);
    // One indicator for the three cards; each save's timer clears it, whichever card it names.
    setSavedChannel(channel);
    // With SMS saved at 0 s and Email at 1 s, the mark names Email from 1 s and is cleared at 2 s
    // by the SMS timer; Email's own timer at 3 s then finds nothing left to clear.
    const timer = setTimeout(() => {
      // A timer that has fired leaves the Set, which thus holds only those still waiting.
      savedTimers.current.delete(timer);
      setSavedChannel(null);
    }, SAVED_INDICATOR_MS);
    savedTimers.current.add(timer);
  };

  // These two decide which fields are drawn, so they go through asText first: a damaged provider
  // then counts as no choice. SMS needs no such value, since its fields are the same for every
  // provider.
  const provider = asText(email.provider);
  const whatsappProvider = asText(whatsapp.provider);

  return (
    <div className="messaging-tab">
      <div className="messaging-notice" role="note">
        <TriangleAlert size={20} aria-hidden="true" className="messaging-notice__icon" />
        <div>
          <p className="messaging-notice__title">Coming Soon — Messaging Channels</p>
          <p>
            Email, SMS (DLT), and WhatsApp delivery will be enabled in upcoming releases. You can
            pre-fill credentials below so they&apos;re ready when each channel goes live. Nothing is
            sent while channels remain disabled.
          </p>
        </div>
      </div>

      <ChannelCard
        id="email"
        icon={<Mail size={20} aria-hidden="true" />}
        title="Email"
        line="SMTP, SendGrid, Mailgun, or AWS SES."
        saveLabel="Save Email Config"
        isSaved={savedChannel === "email"}
        hasFailed={failedChannel === "email"}
        onSave={() => void save("email", email, setEmail)}
      >
        <ChoiceField
          label="Provider"
          value={provider}
          options={EMAIL_PROVIDERS}
          onChange={(next) => setEmail({ ...email, provider: next })}
        />
        {provider === "smtp" && (
          <div className="messaging-columns">
            <LabelledField label="Host">
              <TextField
                value={asText(email.host)}
                placeholder="smtp.gmail.com"
                onChange={(host) => setEmail({ ...email, host })}
              />
            </LabelledField>
            <LabelledField label="Port">
              <TextField
                type="number"
                value={asText(email.port)}
                onChange={(text) => setEmail({ ...email, port: portFromInput(text) })}
              />
            </LabelledField>
            <LabelledField label="Username">
              <TextField
                value={asText(email.username)}
                placeholder="you@example.com"
                autoComplete="off"
                onChange={(username) => setEmail({ ...email, username })}
              />
            </LabelledField>
            <LabelledField label="Password">
              <PasswordField
                value={asText(email.password)}
                autoComplete={SECRET_AUTOCOMPLETE}
                onChange={(password) => setEmail({ ...email, password })}
              />
            </LabelledField>
          </div>
        )}
        {API_KEY_EMAIL_PROVIDERS.has(provider) && (
          <LabelledField label="API Key">
            <PasswordField
              value={asText(email.apiKey)}
              placeholder="Your API key"
              autoComplete={SECRET_AUTOCOMPLETE}
              onChange={(apiKey) => setEmail({ ...email, apiKey })}
            />
          </LabelledField>
        )}
        {provider !== "" && (
          <div className="messaging-columns">
            <LabelledField label="From Name">
              <TextField
                value={asText(email.fromName)}
                placeholder="ORVA Entry"
                onChange={(fromName) => setEmail({ ...email, fromName })}
              />
            </LabelledField>
            <LabelledField label="From Address">
              <TextField
                value={asText(email.fromAddress)}
                placeholder="noreply@example.com"
                onChange={(fromAddress) => setEmail({ ...email, fromAddress })}
              />
            </LabelledField>
          </div>
        )}
      </ChannelCard>

      <ChannelCard
        id="sms"
        icon={<MessageSquare size={20} aria-hidden="true" />}
        title="SMS (DLT)"
        line="India-compliant SMS via DLT-registered sender ID. Register templates on TRAI DLT portal before use."
        saveLabel="Save SMS Config"
        saveTone="accent"
        isSaved={savedChannel === "sms"}
        hasFailed={failedChannel === "sms"}
        onSave={() => void save("sms", sms, setSms)}
      >
        <ChoiceField
          label="Provider"
          value={asText(sms.provider)}
          options={SMS_PROVIDERS}
          onChange={(next) => setSms({ ...sms, provider: next })}
        />
        <LabelledField label="API Key">
          <PasswordField
            value={asText(sms.apiKey)}
            placeholder="Provider API key"
            autoComplete={SECRET_AUTOCOMPLETE}
            onChange={(apiKey) => setSms({ ...sms, apiKey })}
          />
        </LabelledField>
        <LabelledField label="Sender ID (6-char DLT)">
          <TextField
            value={asText(sms.senderId)}
            placeholder="DIZIRU"
            onChange={(text) => setSms({ ...sms, senderId: senderIdFromInput(text) })}
          />
        </LabelledField>
        <LabelledField label="DLT Principal Entity ID">
          <TextField
            value={asText(sms.dltPrincipalEntityId)}
            placeholder="11020000XXXXXXXXX"
            onChange={(dltPrincipalEntityId) => setSms({ ...sms, dltPrincipalEntityId })}
          />
        </LabelledField>
        <p className="messaging-hint">
          Templates must be registered separately on the TRAI DLT portal. Template management UI
          will arrive with the implementation.
        </p>
      </ChannelCard>

      <ChannelCard
        id="whatsapp"
        icon={<Send size={20} aria-hidden="true" className="messaging-whatsapp-icon" />}
        title="WhatsApp"
        line="Meta Cloud API, Twilio, MSG91, WATI, or AiSensy. Requires Business verification."
        saveLabel="Save WhatsApp Config"
        isSaved={savedChannel === "whatsapp"}
        hasFailed={failedChannel === "whatsapp"}
        onSave={() => void save("whatsapp", whatsapp, setWhatsapp)}
      >
        <ChoiceField
          label="Provider"
          value={whatsappProvider}
          options={WHATSAPP_PROVIDERS}
          onChange={(next) => setWhatsapp({ ...whatsapp, provider: next })}
        />
        <LabelledField label="API Key / Access Token">
          <PasswordField
            value={asText(whatsapp.apiKey)}
            placeholder="Permanent token"
            autoComplete={SECRET_AUTOCOMPLETE}
            onChange={(apiKey) => setWhatsapp({ ...whatsapp, apiKey })}
          />
        </LabelledField>
        {whatsappProvider === "cloud_api" && (
          <>
            <LabelledField label="Phone Number ID">
              <TextField
                value={asText(whatsapp.phoneNumberId)}
                placeholder="From Meta dashboard"
                onChange={(phoneNumberId) => setWhatsapp({ ...whatsapp, phoneNumberId })}
              />
            </LabelledField>
            <LabelledField label="Business Account ID">
              <TextField
                value={asText(whatsapp.businessAccountId)}
                placeholder="WABA ID"
                onChange={(businessAccountId) => setWhatsapp({ ...whatsapp, businessAccountId })}
              />
            </LabelledField>
          </>
        )}
        <LabelledField label="From Number (with country code)">
          <TextField
            value={asText(whatsapp.fromNumber)}
            placeholder="+91XXXXXXXXXX"
            onChange={(fromNumber) => setWhatsapp({ ...whatsapp, fromNumber })}
          />
        </LabelledField>
      </ChannelCard>
    </div>
  );
}

/**
 * What a card needs from the tab. It keeps no state of its own: isSaved and hasFailed are worked
 * out by comparing the shared marks with the card's channel.
 */
interface ChannelCardProps {
  id: Channel;
  icon: ReactNode;
  title: string;
  line: string;
  saveLabel: string;
  /**
   * Adds a colour class to the save button; left out, the button keeps its basic look.
   */
  saveTone?: "accent";
  isSaved: boolean;
  hasFailed: boolean;
  onSave: () => void;
  children: ReactNode;
}

/**
 * Draws the frame common to the three channels around the fields passed as children. The section
 * takes its name from the whole heading, badge included, so the Email card is announced as "Email
 * Disabled". The badge is fixed text and does not follow the record's enabled field.
 */
function ChannelCard({
  id,
  icon,
  title,
  line,
  saveLabel,
  saveTone,
  isSaved,
  hasFailed,
  onSave,
  children,
}: ChannelCardProps) {
  // Built from the channel, so the ids differ between cards: the SMS heading gets
  // messaging-sms-title.
  const titleId = `messaging-${id}-title`;
  // The filter drops the empty entries. A saved SMS card gives "messaging-save
  // messaging-save--accent messaging-save--saved", an unsaved Email card just "messaging-save".
  const saveClass = [
    "messaging-save",
    saveTone ? `messaging-save--${saveTone}` : "",
    isSaved ? "messaging-save--saved" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <section className="admin-card messaging-card" aria-labelledby={titleId}>
      <div className="messaging-card__head">
        <span className="messaging-card__icon">{icon}</span>
        <div>
          <h2 id={titleId} className="messaging-card__title">
            {title} <span className="messaging-badge">Disabled</span>
          </h2>
          <p className="messaging-card__line">{line}</p>
        </div>
      </div>
      {children}
      <button type="button" className={saveClass} onClick={onSave}>
        {isSaved ? <Check size={18} aria-hidden="true" /> : <Save size={18} aria-hidden="true" />}
        <span aria-live="polite">{isSaved ? "Saved" : saveLabel}</span>
      </button>
      {hasFailed && (
        <p className="messaging-error" role="alert">
          Not saved: the settings could not be stored.
        </p>
      )}
    </section>
  );
}

interface ChoiceFieldProps {
  label: string;
  value: string;
  /**
   * Stored value first, shown text second. The readonly types are needed to accept the lists
   * declared with "as const" above.
   */
  options: ReadonlyArray<readonly [string, string]>;
  onChange: (value: string) => void;
}

/**
 * The select is a component of its own so that its useFieldId call runs beneath LabelledField;
 * made here, the call would run outside the field it belongs to.
 */
function ChoiceField({ label, value, options, onChange }: ChoiceFieldProps) {
  return (
    <LabelledField label={label}>
      <ChoiceList value={value} options={options} onChange={onChange} />
    </LabelledField>
  );
}

/**
 * A controlled select: it shows the value it is given and passes a new choice up, so the choice
 * sticks only once the parent stores it.
 */
function ChoiceList({ value, options, onChange }: Omit<ChoiceFieldProps, "label">) {
  const id = useFieldId();
  // Compares the stored values, not the shown texts. Without the extra option for an unknown
  // value, the select would show its first entry while the record still held the other provider.
  const isKnown = options.some(([option]) => option === value);
  return (
    <select
      id={id}
      className="text-input"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      {options.map(([option, text]) => (
        <option key={option} value={option}>
          {text}
        </option>
      ))}
      {/* A provider stored by a later release stays selected rather than silently changing. */}
      {!isKnown && <option value={value}>{value}</option>}
    </select>
  );
}

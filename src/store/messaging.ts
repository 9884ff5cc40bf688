// The messaging channel records (email, SMS, WhatsApp): provider and sender settings kept for a
// later release that sends. Nothing sends today, so every channel is stored disabled. Keys,
// tokens and passwords in them are the user's secrets: they are sealed like every record and
// this module never logs or hands them anywhere but the local store.

import { getPlatform } from "../platform";
import { writeRecordQuietly } from "./records";
import { openSealed } from "./seal";

export interface EmailChannelConfig {
  enabled: boolean;
  provider: "" | "smtp" | "sendgrid" | "mailgun" | "ses" | (string & {});
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  fromAddress: string;
  fromName: string;
  /** Present once typed. */
  apiKey?: string;
  [extra: string]: unknown;
}

export interface SmsChannelConfig {
  enabled: boolean;
  provider: "" | "msg91" | "textlocal" | "twilio" | "karix" | "fast2sms" | (string & {});
  apiKey: string;
  senderId: string;
  dltPrincipalEntityId: string;
  templates: unknown[];
  [extra: string]: unknown;
}

export interface WhatsAppChannelConfig {
  enabled: boolean;
  provider: "" | "cloud_api" | "twilio" | "msg91" | "wati" | "aisensy" | (string & {});
  apiKey: string;
  phoneNumberId: string;
  businessAccountId: string;
  fromNumber: string;
  templates: unknown[];
  [extra: string]: unknown;
}

export interface ChannelConfigs {
  email: EmailChannelConfig;
  sms: SmsChannelConfig;
  whatsapp: WhatsAppChannelConfig;
}

export type Channel = keyof ChannelConfigs;

export const CHANNEL_KEYS: Readonly<Record<Channel, string>> = {
  email: "vq_msg_email",
  sms: "vq_msg_sms",
  whatsapp: "vq_msg_whatsapp",
};

export const DEFAULT_SMTP_PORT = 587;
export const SENDER_ID_LENGTH = 6;

/** The defaults, in the order in which the fields are written. */
export function defaultChannelConfig<C extends Channel>(channel: C): ChannelConfigs[C] {
  const defaults: ChannelConfigs = {
    email: {
      enabled: false,
      provider: "",
      host: "",
      port: DEFAULT_SMTP_PORT,
      secure: true,
      username: "",
      password: "",
      fromAddress: "",
      fromName: "",
    },
    sms: {
      enabled: false,
      provider: "",
      apiKey: "",
      senderId: "",
      dltPrincipalEntityId: "",
      templates: [],
    },
    whatsapp: {
      enabled: false,
      provider: "",
      apiKey: "",
      phoneNumberId: "",
      businessAccountId: "",
      fromNumber: "",
      templates: [],
    },
  };
  return defaults[channel];
}

/**
 * The stored record laid over the defaults, always disabled. A value that is missing, does not
 * open or does not parse reads as the defaults and is left in the store as it is: unlike other
 * records, a plain-JSON value here is not an older record to be sealed in place.
 */
export function readChannelConfig<C extends Channel>(channel: C): ChannelConfigs[C] {
  const defaults = defaultChannelConfig(channel);
  let stored: unknown;
  try {
    const store = getPlatform().localStore;
    const key = CHANNEL_KEYS[channel];
    // A record written in this run is held opened; anything else is opened from its stored form.
    let text = store.recordText(key);
    if (text === null) {
      const raw = store.getItem(key);
      if (raw === null || raw === "") return defaults;
      text = openSealed(raw);
      if (text === null) return defaults;
    }
    stored = JSON.parse(text);
  } catch {
    // Readers never fail: a value the store cannot hand over, or that does not parse, is none.
    return defaults;
  }
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return defaults;
  return { ...defaults, ...(stored as Partial<ChannelConfigs[C]>), enabled: false };
}

/**
 * Lays the working record over the stored one (so fields it lacks are kept), stores the result
 * sealed and disabled, and schedules a mirror save. No change notification: no screen shows
 * these records but the tab that wrote them. Returns the record written.
 */
export function writeChannelConfig<C extends Channel>(
  channel: C,
  working: ChannelConfigs[C],
): ChannelConfigs[C] {
  const record: ChannelConfigs[C] = { ...readChannelConfig(channel), ...working, enabled: false };
  writeRecordQuietly(CHANNEL_KEYS[channel], JSON.stringify(record));
  return record;
}

/** A DLT sender ID as typed: upper case, at most its first 6 characters. */
export function senderIdFromInput(text: string): string {
  return text.toUpperCase().slice(0, SENDER_ID_LENGTH);
}

const HIGHEST_PORT = 65_535;
const WHOLE_NUMBER = /^\s*\d+\s*$/;

/**
 * The SMTP port as typed: a whole number from 1 to 65535. Any other text (empty, "0", "-5",
 * "25.9", or "12abc", which a parse of its leading digits would read as 12) gives 587.
 */
export function portFromInput(text: string): number {
  const port = WHOLE_NUMBER.test(text) ? Number(text) : 0;
  return port >= 1 && port <= HIGHEST_PORT ? port : DEFAULT_SMTP_PORT;
}

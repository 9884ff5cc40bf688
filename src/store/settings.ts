// The single settings record. Reading never fails: whatever is missing comes from the defaults.

import { now } from "../platform";
import { readRecord, writeRecord } from "./records";
import type { MemberMode, TicketSettings } from "./types";

export const SETTINGS_KEY = "vq_ticket_settings";

let startupMoment: string | null = null;

/** The defaults' timestamps are taken once per run and are the same for every read. */
function startedAt(): string {
  startupMoment ??= now().toISOString();
  return startupMoment;
}

/** Tests pin the start-up moment (null takes it afresh at the next read). */
export function resetStartupMoment(iso: string | null = null): void {
  startupMoment = iso;
}

/** The ticket's default look; a stored colour or font that CSS cannot take falls back to it. */
export const DEFAULT_LOOK = {
  primary_color: "#8B5E3C",
  background_color: "#ffffff",
  text_color: "#3D2C2E",
  font_family: "Nunito, Arial, sans-serif",
} as const;

export function defaultSettings(): TicketSettings {
  const moment = startedAt();
  return {
    id: "local",
    member_price: 100,
    adult_price: 100,
    child_price: 50,
    male_price: 100,
    female_price: 100,
    member_mode: "members",
    currency: "INR",
    currency_symbol: "₹",
    header_top: "Welcome to",
    header_title: "ORVA Entry",
    header_bottom: "Seamless Entry Management",
    ticket_title: "Entry Ticket",
    ticket_subtitle: "",
    logo_url: null,
    primary_color: DEFAULT_LOOK.primary_color,
    secondary_color: "#E07B39",
    accent_color: "#2A9D8F",
    background_color: DEFAULT_LOOK.background_color,
    text_color: DEFAULT_LOOK.text_color,
    font_family: DEFAULT_LOOK.font_family,
    footer_text: "Thank you for visiting!",
    show_date_time: true,
    show_ticket_number: true,
    tickets_per_row: 2,
    print_path: "dialog",
    printer: "",
    paper_width_mm: 58,
    upi_vpa: "",
    upi_payee_name: "",
    ask_cash_received: false,
    created_at: moment,
    updated_at: moment,
  };
}

export function readSettings(): TicketSettings {
  const text = readRecord(SETTINGS_KEY);
  if (text === null) return defaultSettings();
  try {
    const stored: unknown = JSON.parse(text);
    if (!stored || typeof stored !== "object" || Array.isArray(stored)) return defaultSettings();
    // A stored field wins even when it is null; unknown stored fields are carried along.
    return { ...defaultSettings(), ...(stored as Partial<TicketSettings>) };
  } catch {
    return defaultSettings();
  }
}

export function saveSettings(changes: Partial<TicketSettings>): TicketSettings {
  const saved: TicketSettings = {
    ...readSettings(),
    ...changes,
    updated_at: now().toISOString(),
  };
  writeRecord(SETTINGS_KEY, JSON.stringify(saved));
  return saved;
}

/** The counting mode in force: a null or missing mode counts as "members". */
export function effectiveMemberMode(settings: Pick<TicketSettings, "member_mode">): MemberMode {
  const mode = settings.member_mode;
  return mode === "adult_child" || mode === "male_female_child" ? mode : "members";
}

/**
 * What a save changes, field by field (the stamps left out), for the journal: plain values as
 * [before, after], other values only named.
 */
export function settingsChanges(
  before: TicketSettings,
  after: Partial<TicketSettings>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(after)) {
    if (field === "updated_at" || field === "created_at") continue;
    const old = before[field];
    if (JSON.stringify(old) === JSON.stringify(value)) continue;
    const plain = (v: unknown) => v === null || ["string", "number", "boolean"].includes(typeof v);
    const short = (v: unknown) => typeof v !== "string" || v.length <= 80;
    out[field] =
      plain(old) && plain(value) && short(old) && short(value) ? [old, value] : "changed";
  }
  return out;
}

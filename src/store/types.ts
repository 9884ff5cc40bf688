// The record types kept in the local store. Stored JSON keeps snake_case field names.

import type { PaperWidthMm, PrintPath } from "../host/commands";

export type MemberMode = "members" | "adult_child" | "male_female_child";
export type PaymentMethod = "cash" | "upi";

export interface TicketSettings {
  id: string;
  member_price: number;
  adult_price: number;
  child_price: number;
  male_price: number;
  female_price: number;
  /** null or missing counts as "members" wherever it is read. */
  member_mode: MemberMode | null;
  currency: string;
  currency_symbol: string;
  header_top: string;
  header_title: string;
  header_bottom: string;
  ticket_title: string;
  ticket_subtitle: string;
  logo_url: string | null;
  primary_color: string;
  secondary_color: string;
  accent_color: string;
  background_color: string;
  text_color: string;
  font_family: string;
  footer_text: string;
  show_date_time: boolean;
  show_ticket_number: boolean;
  tickets_per_row: number;
  /** Print the signed entry code on tickets; missing counts as off. */
  show_entry_qr?: boolean;
  /** How tickets reach paper: the print dialog, silent browser printing, or straight to the printer. */
  print_path: PrintPath;
  /** A print-system queue, or a network printer's address for the direct path; "" for the default. */
  printer: string;
  /** The receipt paper's width for the direct path. */
  paper_width_mm: PaperWidthMm;
  /** Whether the day's commissions are paid from the cash drawer (missing: yes). */
  close_drawer_pays_commissions?: boolean;
  /** Whether the day's expenses are paid from the cash drawer (missing: yes). */
  close_drawer_pays_expenses?: boolean;
  /** The venue's UPI ID (VPA) and payee name for the payment QR code; "" shows none. */
  upi_vpa: string;
  upi_payee_name: string;
  /** Ask for the cash received in the confirm dialog and show the change; off by default. */
  ask_cash_received: boolean;
  created_at: string;
  updated_at: string;
  [extra: string]: unknown;
}

export interface TicketTransaction {
  ticket_number: string;
  transaction_date: string;
  member_count: number;
  member_price: number;
  total_amount: number;
  currency: string;
  payment_method?: PaymentMethod | null;
  notes: null;
  adult_count?: number;
  adult_price?: number;
  child_count?: number;
  child_price?: number;
  male_count?: number;
  male_price?: number;
  female_count?: number;
  female_price?: number;
  id: string;
  total_persons: number;
  created_at: string;
}

export interface CommissionEntry {
  person_name: string;
  phone: string;
  amount: number;
  currency: string;
  /** Local calendar day, YYYY-MM-DD. */
  date: string;
  notes?: string | null;
  id: string;
  created_at: string;
}

export interface ExpenseEntry {
  description: string;
  amount: number;
  currency: string;
  category?: string | null;
  /** Local calendar day, YYYY-MM-DD. */
  date: string;
  notes?: string | null;
  id: string;
  created_at: string;
}

export type NewTransaction = Omit<TicketTransaction, "id" | "total_persons" | "created_at">;
export type NewCommission = Omit<CommissionEntry, "id" | "created_at">;
export type NewExpense = Omit<ExpenseEntry, "id" | "created_at">;

/**
 * Stored admin credentials. The password is kept as a salted scrypt hash; older records may
 * still carry a plain `password`, which is accepted and rewritten hashed at the next login.
 */
export interface StoredCredentials {
  username: string;
  password_hash?: string;
  password?: string;
}

export interface BackupSnapshot {
  timestamp: string;
  settings: TicketSettings;
  transactions: TicketTransaction[];
  commissions: CommissionEntry[];
  expenses: ExpenseEntry[];
  credentials: StoredCredentials;
}

export interface BackupInfo {
  key: string;
  timestamp: string;
  label: string;
}

// Page objects for the admin console's Reports, Backup and Messaging tabs, and the records a
// previous session of the application leaves in the host's mirror for them.
import { expect, type Locator, type Page } from "@playwright/test";
import { localDateKey, localIsoDate, padDigits } from "../../src/store/dates";
import { hashPassword } from "../../src/store/password-hash";
import type { TicketTransaction } from "../../src/store/types";
import { seedRecords } from "./counter-page";
import type { RunningHost } from "./host";

export const ADMIN_USERNAME = "admin";
export const ADMIN_PASSWORD = "counter-pass";

/** YYYYMMDD of a local moment, as serial keys and ticket numbers hold it. */
export const dayKey = localDateKey;

/** YYYY-MM-DD of a local moment, as commission and expense entries hold it. */
export const calendarDay = localIsoDate;

/** A members-mode sale at the given local moment, the way the counter records it. */
export function memberSale(
  at: Date,
  serial: number,
  members: number,
  payment: "cash" | "upi",
  price = 100,
): TicketTransaction {
  return {
    ticket_number: `${dayKey(at)}-ORVA-${padDigits(serial, 3)}`,
    transaction_date: at.toISOString(),
    member_count: members,
    member_price: price,
    total_amount: members * price,
    currency: "INR",
    payment_method: payment,
    notes: null,
    id: crypto.randomUUID(),
    total_persons: members,
    created_at: at.toISOString(),
  };
}

export function commission(day: Date, person: string, amount: number, notes?: string) {
  return {
    person_name: person,
    phone: "9876543210",
    amount,
    currency: "INR",
    date: calendarDay(day),
    notes: notes ?? null,
    id: crypto.randomUUID(),
    created_at: day.toISOString(),
  };
}

export function expense(day: Date, description: string, amount: number, category?: string) {
  return {
    description,
    amount,
    currency: "INR",
    category: category ?? null,
    date: calendarDay(day),
    notes: null,
    id: crypto.randomUUID(),
    created_at: day.toISOString(),
  };
}

/** Credentials other than the defaults, so the console opens without the forced password screen. */
export function credentialsText(): string {
  return JSON.stringify({ username: ADMIN_USERNAME, password_hash: hashPassword(ADMIN_PASSWORD) });
}

export interface SeedData {
  sales?: TicketTransaction[];
  commissions?: unknown[];
  expenses?: unknown[];
  settings?: Record<string, unknown>;
  /** Extra records, key → JSON text. */
  records?: Record<string, string>;
}

/** Leaves the data in the host's mirror, as an earlier session of the application would. */
export async function seedAdminData(host: RunningHost, data: SeedData): Promise<void> {
  const records: Record<string, string> = { vq_admin_auth: credentialsText(), ...data.records };
  if (data.sales) records.vq_ticket_transactions = JSON.stringify(data.sales);
  if (data.commissions) records.vq_commissions = JSON.stringify(data.commissions);
  if (data.expenses) records.vq_expenses = JSON.stringify(data.expenses);
  if (data.settings) records.vq_ticket_settings = JSON.stringify(data.settings);
  await seedRecords(host, records);
}

export class AdminConsole {
  readonly panelHeading: Locator;

  constructor(readonly page: Page) {
    this.panelHeading = page.getByRole("heading", { name: "Admin Panel" });
  }

  /** Opens "/admin" of the host's window and logs in with the seeded credentials. */
  async open(host: RunningHost): Promise<void> {
    await this.page.goto(`${host.url}admin`);
    await this.page.getByLabel("Username", { exact: true }).fill(ADMIN_USERNAME);
    await this.page.getByLabel("Password", { exact: true }).fill(ADMIN_PASSWORD);
    await this.page.getByRole("button", { name: "Login" }).click();
    await expect(this.panelHeading).toBeVisible();
  }

  tab(name: "Prices" | "Style" | "Reports" | "Backup" | "Messaging"): Locator {
    return this.page.getByRole("tab", { name });
  }

  async openTab(name: "Prices" | "Style" | "Reports" | "Backup" | "Messaging"): Promise<void> {
    await this.tab(name).click();
    await expect(this.tab(name)).toHaveAttribute("aria-selected", "true");
  }
}

export class ReportsTabPage {
  readonly periods: Locator;
  readonly exportPdf: Locator;
  readonly exportExcel: Locator;
  readonly refresh: Locator;
  readonly salesCard: Locator;
  readonly clearAll: Locator;
  readonly ledgerCard: Locator;
  readonly commissionsCard: Locator;
  readonly expensesCard: Locator;

  constructor(readonly page: Page) {
    this.periods = page.getByRole("group", { name: "Report period" });
    this.exportPdf = page.getByRole("button", { name: /^(Export PDF|Generating…)$/ });
    this.exportExcel = page.getByRole("button", { name: /^(Export Excel|Generating…)$/ });
    this.refresh = page.getByRole("button", { name: "Refresh" });
    this.salesCard = page.getByRole("region", { name: /^All Transactions \(\d+\)$/ });
    this.clearAll = this.salesCard.getByRole("button", { name: "Clear All" });
    this.ledgerCard = page.getByRole("region", { name: "🤝 Commission Ledger — Per Person" });
    this.commissionsCard = page.getByRole("region", { name: /^🤝 All Commission Entries/ });
    this.expensesCard = page.getByRole("region", { name: /^💸 Expense Entries/ });
  }

  async choose(period: "Today" | "This Week" | "This Month" | "This Year" | "Custom") {
    await this.periods.getByRole("button", { name: period }).click();
    await expect(this.periods.getByRole("button", { name: period })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  }

  /** The value shown on the figure card with the given label. */
  figure(label: string): Locator {
    return this.page
      .getByRole("group", { name: label, exact: true })
      .locator(".report-figure__value");
  }

  figureLine(label: string): Locator {
    return this.page
      .getByRole("group", { name: label, exact: true })
      .locator(".report-figure__line");
  }

  analysisTitle(): Locator {
    return this.page.locator("#report-analysis-title");
  }

  /** The body rows of the sales table, as the text of their cells. */
  async saleRows(): Promise<string[][]> {
    return this.salesCard
      .locator("tbody tr:not(.virtual-table__spacer)")
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.innerText.trim())),
      );
  }
}

export class BackupTabPage {
  readonly backupNow: Locator;
  readonly message: Locator;
  readonly savedHeading: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.backupNow = page.getByRole("button", { name: "Backup Now" });
    this.message = page.getByRole("region", { name: "Encrypted Backups" }).getByRole("status");
    this.savedHeading = page.getByRole("heading", { name: /^Saved Backups \(\d+\)$/ });
    this.rows = page.getByRole("region", { name: /^Saved Backups/ }).getByRole("listitem");
  }
}

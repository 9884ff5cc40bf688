// The values printed on one ticket, filled from the moment, number and counts of one sale.

import { padDigits } from "../../store/dates";
import type {
  MemberMode,
  PaymentMethod,
  TicketSettings,
  TicketTransaction,
} from "../../store/types";

/** Persons per category on the counter; categories the counting mode does not show are ignored. */
export interface PersonCounts {
  member: number;
  adult: number;
  child: number;
  male: number;
  female: number;
}

/** One sale as the counter hands it over: everything the record and the ticket are made of. */
export interface TicketSale {
  /** The moment of the sale; every date and time of the sale comes from it. */
  moment: Date;
  number: string;
  mode: MemberMode;
  counts: PersonCounts;
  personsTotal: number;
  amountTotal: number;
  paymentMethod: PaymentMethod;
}

export interface TicketPrintData {
  number: string;
  member_count: number;
  total_persons: number;
  total_price: number;
  member_price: number;
  currency_symbol: string;
  /** Local date, DD/MM/YYYY. */
  date: string;
  /** Local time, HH:MM:SS, 24-hour. */
  time: string;
  payment_method: string;
  member_mode: string;
  adult_count?: number;
  adult_price?: number;
  child_count?: number;
  child_price?: number;
  male_count?: number;
  male_price?: number;
  female_count?: number;
  female_price?: number;
  /** The signed entry code, printed as a QR code when the settings ask for it. */
  entry_code?: string;
  /** A ticket printed again: it says "DUPLICATE" across its top. */
  duplicate?: boolean;
}

/** The count and price fields a sale of this mode carries, both on the record and on paper. */
export function modeCountFields(
  mode: MemberMode,
  counts: PersonCounts,
  settings: TicketSettings,
): Partial<Record<`${"adult" | "child" | "male" | "female"}_${"count" | "price"}`, number>> {
  if (mode === "adult_child") {
    return {
      adult_count: counts.adult,
      adult_price: settings.adult_price,
      child_count: counts.child,
      child_price: settings.child_price,
    };
  }
  if (mode === "male_female_child") {
    return {
      male_count: counts.male,
      male_price: settings.male_price,
      female_count: counts.female,
      female_price: settings.female_price,
      child_count: counts.child,
      child_price: settings.child_price,
    };
  }
  return {};
}

export function localTicketDate(moment: Date): string {
  return `${padDigits(moment.getDate())}/${padDigits(moment.getMonth() + 1)}/${moment.getFullYear()}`;
}

export function localTicketTime(moment: Date): string {
  return `${padDigits(moment.getHours())}:${padDigits(moment.getMinutes())}:${padDigits(moment.getSeconds())}`;
}

export function ticketPrintData(sale: TicketSale, settings: TicketSettings): TicketPrintData {
  return {
    number: sale.number,
    member_count: sale.personsTotal,
    total_persons: sale.personsTotal,
    total_price: sale.amountTotal,
    member_price: settings.member_price,
    currency_symbol: settings.currency_symbol,
    date: localTicketDate(sale.moment),
    time: localTicketTime(sale.moment),
    payment_method: sale.paymentMethod,
    member_mode: sale.mode,
    ...modeCountFields(sale.mode, sale.counts, settings),
  };
}

/** The counting mode a recorded sale was sold in, read from which count fields it holds. */
export function recordMemberMode(record: TicketTransaction): MemberMode {
  if (record.adult_count !== undefined) return "adult_child";
  if (record.male_count !== undefined) return "male_female_child";
  return "members";
}

/**
 * The print data of a recorded sale, for printing it again: its own moment, counts and prices,
 * whatever the settings say now. The counting mode shows in which count fields it holds.
 */
export function printDataFromRecord(
  record: TicketTransaction,
  settings: TicketSettings,
): TicketPrintData {
  const moment = new Date(record.transaction_date);
  const mode = recordMemberMode(record);
  const fields =
    mode === "adult_child"
      ? {
          adult_count: record.adult_count ?? 0,
          adult_price: record.adult_price ?? 0,
          child_count: record.child_count ?? 0,
          child_price: record.child_price ?? 0,
        }
      : mode === "male_female_child"
        ? {
            male_count: record.male_count ?? 0,
            male_price: record.male_price ?? 0,
            female_count: record.female_count ?? 0,
            female_price: record.female_price ?? 0,
            child_count: record.child_count ?? 0,
            child_price: record.child_price ?? 0,
          }
        : {};
  const valid = !Number.isNaN(moment.getTime());
  return {
    number: record.ticket_number,
    member_count: record.member_count,
    total_persons: record.member_count,
    total_price: record.total_amount,
    member_price: mode === "members" ? record.member_price : settings.member_price,
    currency_symbol: settings.currency_symbol,
    date: valid ? localTicketDate(moment) : "",
    time: valid ? localTicketTime(moment) : "",
    payment_method: record.payment_method === "upi" ? "upi" : "cash",
    member_mode: mode,
    ...fields,
  };
}

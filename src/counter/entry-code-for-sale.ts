// The signed entry code of a sale, from the sale as the counter makes it or from its stored
// record (a reprint). Ed25519 signatures are deterministic: the same sale always gets the same
// code, so a reprinted ticket carries the code of the first.

import type { MemberMode, PaymentMethod, TicketTransaction } from "../store/types";
import { signingKey } from "../store/signing-keys";
import { parseTicketNumber, signEntryCode } from "./ticket/entry-code";
import { recordMemberMode, type TicketSale } from "./ticket/print-data";

function countsOf(
  mode: MemberMode,
  persons: number,
  counts: { adult?: number; child?: number; male?: number; female?: number },
): number[] {
  if (mode === "adult_child") return [counts.adult ?? 0, counts.child ?? 0];
  if (mode === "male_female_child")
    return [counts.male ?? 0, counts.female ?? 0, counts.child ?? 0];
  return [persons];
}

async function sign(
  number: string,
  mode: MemberMode,
  payment: PaymentMethod,
  counts: number[],
): Promise<string> {
  const parts = parseTicketNumber(number);
  if (!parts) throw new RangeError(`Not a ticket number: ${number}`);
  const key = await signingKey();
  return signEntryCode({ signerTag: key.tag, ...parts, mode, payment, counts }, key.privateKey);
}

export function entryCodeForSale(sale: TicketSale): Promise<string> {
  return sign(
    sale.number,
    sale.mode,
    sale.paymentMethod,
    countsOf(sale.mode, sale.personsTotal, sale.counts),
  );
}

export function entryCodeForRecord(record: TicketTransaction): Promise<string> {
  const mode = recordMemberMode(record);
  return sign(
    record.ticket_number,
    mode,
    record.payment_method === "upi" ? "upi" : "cash",
    countsOf(mode, record.member_count, {
      adult: record.adult_count,
      child: record.child_count,
      male: record.male_count,
      female: record.female_count,
    }),
  );
}

// Admissions at the gate: one sealed record per person let in, never rewritten, keyed by the
// signing key, the ticket and the person's place on it, so a second scan of the ticket finds
// who has entered already by probing a handful of keys, however long the history.

import { getPlatform, now } from "../platform";
import { readRecord, removeRecords, writeRecord } from "./records";

export const ADMISSION_KEY_PREFIX = "vq_admission_";

export interface AdmissionRecord {
  ticket_number: string;
  /** Fingerprint of the key that signed the ticket: ticket numbers repeat across counters. */
  signer: string;
  /** Which of the ticket's persons this is, from 1. */
  person: number;
  persons: number;
  admitted_at: string;
}

export interface TicketAdmissions {
  /** Persons of the ticket let in so far. */
  entered: number;
  /** The moment of the latest of them, or null when none. */
  lastAt: string | null;
}

export function admissionKey(signer: string, ticketNumber: string, person: number): string {
  return `${ADMISSION_KEY_PREFIX}${signer}_${ticketNumber}_${String(person).padStart(3, "0")}`;
}

/** How many of the ticket's persons have entered, and when the last of them did. */
export function readAdmissions(signer: string, ticketNumber: string): TicketAdmissions {
  const store = getPlatform().localStore;
  let entered = 0;
  while (store.has(admissionKey(signer, ticketNumber, entered + 1))) entered += 1;
  if (entered === 0) return { entered, lastAt: null };
  const text = readRecord(admissionKey(signer, ticketNumber, entered));
  return { entered, lastAt: admittedAt(text) };
}

function admittedAt(text: string | null): string | null {
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Partial<AdmissionRecord> | null;
    return typeof record?.admitted_at === "string" ? record.admitted_at : null;
  } catch {
    return null;
  }
}

/**
 * Lets up to `howMany` more of the ticket's persons in, never more than the ticket holds, and
 * returns the admissions after it. The records are written at once; the caller waits for the
 * store's flush before it says so.
 */
export function recordAdmissions(
  signer: string,
  ticketNumber: string,
  persons: number,
  howMany: number,
): { admitted: AdmissionRecord[]; after: TicketAdmissions } {
  const before = readAdmissions(signer, ticketNumber);
  const admittedAt = now().toISOString();
  const admitted: AdmissionRecord[] = [];
  const last = Math.min(persons, before.entered + Math.max(0, howMany));
  for (let person = before.entered + 1; person <= last; person += 1) {
    const record: AdmissionRecord = {
      ticket_number: ticketNumber,
      signer,
      person,
      persons,
      admitted_at: admittedAt,
    };
    writeRecord(admissionKey(signer, ticketNumber, person), JSON.stringify(record));
    admitted.push(record);
  }
  return {
    admitted,
    after: admitted.length > 0 ? { entered: last, lastAt: admittedAt } : before,
  };
}

/** Removes admissions that the gate could not confirm. */
export function takeBackAdmissions(admitted: readonly AdmissionRecord[]): void {
  if (admitted.length === 0) return;
  removeRecords(admitted.map((a) => admissionKey(a.signer, a.ticket_number, a.person)));
}

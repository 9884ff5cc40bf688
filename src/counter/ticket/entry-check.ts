// What the gate answers for a scanned entry code: the checks in the order a forged, voided,
// stale or used ticket is told apart, and the answer's words. Reads nothing by itself.

import type { TrustedKey } from "../../store/signing-keys";
import {
  entryTicketNumber,
  personsOf,
  splitEntryCode,
  verifyEntrySignature,
  type EntryCodeContent,
} from "./entry-code";

export interface VerifiedEntryCode {
  content: EntryCodeContent;
  ticketNumber: string;
  persons: number;
  signer: TrustedKey;
}

/**
 * The code's content once its signature is one of the trusted keys'; "unreadable" for a text
 * that is no entry code, "bad-signature" when no trusted key signed it.
 */
export async function verifyEntryCode(
  text: string,
  keys: readonly TrustedKey[],
  verifyingKey: (raw: Uint8Array) => Promise<CryptoKey>,
): Promise<VerifiedEntryCode | "unreadable" | "bad-signature"> {
  const split = splitEntryCode(text);
  if (!split) return "unreadable";
  for (const key of keys) {
    if (key.raw[0] !== split.content.signerTag) continue;
    if (await verifyEntrySignature(split, await verifyingKey(key.raw))) {
      return {
        content: split.content,
        ticketNumber: entryTicketNumber(split.content),
        persons: personsOf(split.content),
        signer: key,
      };
    }
  }
  return "bad-signature";
}

export type GateAnswer =
  | { kind: "welcome"; ticketNumber: string; persons: number; entered: number }
  | { kind: "used"; ticketNumber: string; persons: number; entered: number; lastAt: string | null }
  /** Admitted at another gate of the venue: its counter code, and when (the first time). */
  | { kind: "used-elsewhere"; ticketNumber: string; gate: string; at: string }
  | { kind: "unreadable" }
  | { kind: "bad-signature" }
  | { kind: "voided"; ticketNumber: string }
  | { kind: "other-day"; ticketNumber: string; day: string }
  | { kind: "not-stored"; ticketNumber: string };

export function isAdmitted(answer: GateAnswer): boolean {
  return answer.kind === "welcome";
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "24 Dec" for a day of this year, "24 Dec 2025" for another year's. */
export function saleDayText(day: string, today: string): string {
  const text = `${Number(day.slice(6, 8))} ${MONTHS[Number(day.slice(4, 6)) - 1] ?? "?"}`;
  return day.slice(0, 4) === today.slice(0, 4) ? text : `${text} ${day.slice(0, 4)}`;
}

/** Local time of a moment as HH:MM, 24-hour. */
export function clockText(iso: string): string {
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return "?";
  return `${String(moment.getHours()).padStart(2, "0")}:${String(moment.getMinutes()).padStart(2, "0")}`;
}

function persons(n: number): string {
  return n === 1 ? "1 person" : `${n} persons`;
}

/** The answer's large line, as the gate shows it. */
export function gateHeadline(answer: GateAnswer, today: string): string {
  switch (answer.kind) {
    case "welcome":
      return `Welcome — ${persons(answer.persons)}`;
    case "used": {
      const at = answer.lastAt === null ? "" : ` at ${clockText(answer.lastAt)}`;
      return `Already used — ${answer.entered} of ${answer.persons} entered${at}`;
    }
    case "used-elsewhere":
      return `Already used at gate ${answer.gate} at ${clockText(answer.at)}`;
    case "unreadable":
      return "Not valid — not a ticket code";
    case "bad-signature":
      return "Not valid — signature does not match";
    case "voided":
      return "Not valid — this ticket was voided";
    case "other-day":
      return `Not today's ticket — sold ${saleDayText(answer.day, today)}`;
    case "not-stored":
      return "Not recorded — the admission could not be saved; scan again";
  }
}

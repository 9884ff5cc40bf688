// The gate's one operation: check a scanned code and, when it holds, let one more of its persons
// in (or all that are left). An admission is on disk before the gate says "Welcome", so the next
// scan of the same ticket knows, even after a crash.

import { now } from "../platform";
import {
  readAdmissions,
  recordAdmissions,
  takeBackAdmissions,
  type AdmissionRecord,
} from "../store/admissions";
import { localDateKey } from "../store/dates";
import { appendJournal, voidedTicketNumbers } from "../store/journal";
import { readTodayTransactions } from "../store/ledgers";
import { trustedKeys, verifyingKey } from "../store/signing-keys";
import { VENUE_ADMISSION_WAIT_MS, admittedElsewhere, readCounterCode } from "../store/venue";
import { takeVenueKeys } from "../store/venue-keys";
import { waitUntilStored } from "../store/wait-until-stored";
import {
  verifyEntryCode,
  type GateAnswer,
  type VerifiedEntryCode,
} from "../counter/ticket/entry-check";

/** How long an admission may take to reach the disk before the gate says it was not recorded. */
export const ADMISSION_DURABLE_TIMEOUT_MS = 2_000;

export interface GateResult {
  answer: GateAnswer;
  /** The checked ticket, for "admit all"; null when the code did not hold. */
  ticket: VerifiedEntryCode | null;
}

/**
 * A ticket of this installation that the journal has voided, or whose sale is no longer among
 * the day's sales (cleared with them), was taken back. Tickets of other installations are
 * checked by their signature and admissions alone: their voids are journaled where they sold.
 */
function isVoided(ticket: VerifiedEntryCode, today: string): boolean {
  if (!ticket.signer.isOwn) return false;
  if (voidedTicketNumbers(today).has(ticket.ticketNumber)) return true;
  return !readTodayTransactions().some((sale) => sale.ticket_number === ticket.ticketNumber);
}

/**
 * Readies the keys and the verifier before the first ticket comes: importing a key and the first
 * verification cost far more than every later one, and the first person in the queue waits for it.
 */
export async function warmUpGate(): Promise<void> {
  // In a venue, the other counters' keys first, so their tickets pass from the first scan.
  await keysOfVenue();
  await Promise.all(
    trustedKeys().map(async (key) => {
      const publicKey = await verifyingKey(key.raw);
      await crypto.subtle.verify(
        { name: "Ed25519" },
        publicKey,
        new Uint8Array(64),
        new Uint8Array(1),
      );
    }),
  );
}

/** The other counters' keys the venue holds, added to the gate's; answers how many were new. */
async function keysOfVenue(): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      takeVenueKeys(),
      new Promise<number>(
        (resolve) => (timer = setTimeout(() => resolve(0), VENUE_ADMISSION_WAIT_MS)),
      ),
    ]);
  } catch (error) {
    console.warn("The venue's ticket keys could not be read:", error);
    return 0;
  } finally {
    clearTimeout(timer);
  }
}

/** Checks the code and admits one person of it when it holds. */
export async function checkTicket(text: string): Promise<GateResult> {
  let verified = await verifyEntryCode(text, trustedKeys(), verifyingKey);
  // A counter that joined the venue since the gate opened: its key may have come meanwhile.
  if (verified === "bad-signature" && readCounterCode() !== null && (await keysOfVenue()) > 0) {
    verified = await verifyEntryCode(text, trustedKeys(), verifyingKey);
  }
  if (verified === "unreadable" || verified === "bad-signature") {
    return { answer: { kind: verified }, ticket: null };
  }
  const { ticketNumber, persons } = verified;
  const today = localDateKey(now());
  if (verified.content.day !== today) {
    return { answer: { kind: "other-day", ticketNumber, day: verified.content.day }, ticket: null };
  }
  if (isVoided(verified, today)) return { answer: { kind: "voided", ticketNumber }, ticket: null };
  const so = readAdmissions(verified.signer.fingerprint, ticketNumber);
  if (so.entered >= persons) {
    return {
      answer: { kind: "used", ticketNumber, persons, entered: so.entered, lastAt: so.lastAt },
      ticket: null,
    };
  }
  // In a venue, a ticket let in at another gate is not let in here too, once that admission
  // has reached this counter.
  const elsewhere = await admittedElsewhere(ticketNumber);
  if (elsewhere !== null) {
    return { answer: { kind: "used-elsewhere", ticketNumber, ...elsewhere }, ticket: null };
  }
  return admit(verified, 1);
}

/** Lets in every person of a checked ticket who has not entered yet. */
export function admitRest(ticket: VerifiedEntryCode): Promise<GateResult> {
  return admit(ticket, ticket.persons);
}

async function admit(ticket: VerifiedEntryCode, howMany: number): Promise<GateResult> {
  const { ticketNumber, persons } = ticket;
  let admitted: AdmissionRecord[] = [];
  try {
    const recorded = recordAdmissions(ticket.signer.fingerprint, ticketNumber, persons, howMany);
    admitted = recorded.admitted;
    if (admitted.length > 0) {
      appendJournal({
        kind: "admission",
        at: new Date(admitted[0].admitted_at),
        ticket_number: ticketNumber,
        detail: {
          signer: ticket.signer.fingerprint,
          admitted: admitted.length,
          entered: recorded.after.entered,
          persons,
        },
      });
    }
    await waitUntilStored({ limitMs: ADMISSION_DURABLE_TIMEOUT_MS });
    return {
      answer: { kind: "welcome", ticketNumber, persons, entered: recorded.after.entered },
      ticket,
    };
  } catch (error) {
    console.error("Could not record the admission:", error);
    // The gate said no one entered: an admission that reached the disk late must not turn the
    // next scan of the ticket into "Already used".
    try {
      takeBackAdmissions(admitted);
    } catch (removeError) {
      console.error("Could not take back the admission that was not stored:", removeError);
    }
    return { answer: { kind: "not-stored", ticketNumber }, ticket: null };
  }
}

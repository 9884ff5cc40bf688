// The signed entry code: what it adds to a sale (signing, drawing the QR code into the ticket)
// and what the gate's check of one code costs on a day of 3,000 sales, each journaled, with
// admissions piling up as the day goes on. In-memory store; Web Crypto as Node has it.
import { performance } from "node:perf_hooks";
import { NO_COUNTS } from "../src/counter/counter-state";
import { entryCodeForRecord } from "../src/counter/entry-code-for-sale";
import { sellTicket } from "../src/counter/sell-ticket";
import { buildTicketDocument } from "../src/counter/ticket/TicketDocument";
import { entryQr } from "../src/counter/ticket/entry-qr";
import { splitEntryCode, verifyEntrySignature } from "../src/counter/ticket/entry-code";
import { checkTicket } from "../src/gate/admit-ticket";
import { createMemoryPlatform, installPlatform } from "../src/platform";
import { defaultSettings } from "../src/store/settings";
import { readOwnPublicKey, signingKey, verifyingKey } from "../src/store/signing-keys";
import type { TicketSettings } from "../src/store/types";
import { median, report } from "./measure";

const DAY_SALES = 3_000;
const moment = new Date(2026, 11, 25, 10, 0, 0);
// Installed before the first sale, since the sales and gate checks below run on this platform. The
// clock stands still at 10:00 on 25 December 2026 (months count from 0, so 11 is December), which
// keeps sales and scans on one day however long the run takes.
installPlatform(createMemoryPlatform({ clock: { now: () => moment.getTime() } }));

const settings: TicketSettings = { ...defaultSettings(), show_entry_qr: true };
const order = {
  mode: "members" as const,
  counts: { ...NO_COUNTS, member: 2 },
  paymentMethod: "cash" as const,
  settings,
};
const records = [];
// One sale at a time, each awaited before the next. Promise.all keeps that order, so codes[i]
// belongs to records[i].
for (let i = 0; i < DAY_SALES; i += 1) {
  records.push((await sellTicket(order, { print: () => undefined })).record);
}
const codes = await Promise.all(records.map((record) => entryCodeForRecord(record)));

const key = await signingKey();
const sample = records[0];
report(
  "signing one entry code (key in memory)",
  (await median(200, () => entryCodeForRecord(sample))) * 1000,
  "µs",
);
/**
 * Splitting the code and fetching the public key stay outside the timed call, which leaves the
 * signature check alone in the figure.
 */
const split = splitEntryCode(codes[0])!;
const publicKey = await verifyingKey(readOwnPublicKey()!);
report(
  "verifying one entry code",
  (await median(200, () => verifyEntrySignature(split, publicKey))) * 1000,
  "µs",
);
report("drawing its QR code", (await median(200, () => entryQr(codes[0]))) * 1000, "µs");
const qr = entryQr(codes[0]);
report(`QR version ${qr.version}, ${qr.modules} modules, printed width`, qr.widthMm, "mm");
const data = {
  number: sample.ticket_number,
  member_count: 2,
  total_persons: 2,
  total_price: 200,
  member_price: 100,
  currency_symbol: "₹",
  date: "25/12/2026",
  time: "10:00:00",
  payment_method: "cash",
  member_mode: "members",
};
/**
 * The two builds differ in both the settings and the entry_code field; the gap between their
 * figures is what the code adds to a ticket.
 */
const plain = await median(500, () => buildTicketDocument(data, defaultSettings()));
const withCode = await median(500, () =>
  buildTicketDocument({ ...data, entry_code: codes[0] }, settings),
);
report("ticket document without the code", plain * 1000, "µs");
report("ticket document with the code", withCode * 1000, "µs");
void key;

// The gate through the day: every ticket's first person, then each ticket again.
const firstScans: number[] = [];
// Takes codes 0, 10, 20 and so on to 2990: 300 timed scans, the last with 299 admissions before
// it.
for (let i = 0; i < DAY_SALES; i += 10) {
  const started = performance.now();
  await checkTicket(codes[i]);
  firstScans.push(performance.now() - started);
}
const usedScans: number[] = [];
// Each ticket covers two persons. The loop above admitted the first, the untimed call here takes
// the second place, and the timed third scan must therefore answer "used". Changing the member
// count in the order breaks this and throws.
for (let i = 0; i < DAY_SALES; i += 10) {
  await checkTicket(codes[i]);
  const started = performance.now();
  const result = await checkTicket(codes[i]);
  usedScans.push(performance.now() - started);
  if (result.answer.kind !== "used") throw new Error(`expected used, got ${result.answer.kind}`);
}
/**
 * Sorts a copy, so the scans keep their order; of 300 values it picks index 150, the upper of the
 * two middle ones.
 */
const mid = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
report(`gate check of a code, ${DAY_SALES} sales today, median (admits)`, mid(firstScans), "ms");
report(
  `gate check of a code, ${DAY_SALES} sales today, slowest (admits)`,
  Math.max(...firstScans),
  "ms",
);
report(`gate check of a used code, median`, mid(usedScans), "ms");

// What the spike's conductor and its hub and counter processes say to each other over the
// child-process channel, and the sale document both engines carry.
import { randomUUID, timingSafeEqual } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export type Command =
  | { op: "write"; from: number; count: number; intervalMs: number; probeEvery: number }
  | { op: "follow"; url: string }
  | { op: "status" }
  | { op: "verify" }
  | { op: "stop" };

export type NodeEvent =
  | { ev: "ready"; url?: string }
  | { ev: "written"; id: string; at: number }
  | { ev: "wrote"; count: number }
  | { ev: "seen"; id: string; at: number }
  | { ev: "status"; count: number; cpuMs: number; rssMiB: number; heapMiB: number }
  | { ev: "verify"; rows: number; ids: string[]; conflicts: number; diskBytes: number }
  | { ev: "error"; message: string };

export interface SaleDoc {
  /** counter code, local day and the counter's own serial: unique by construction */
  _id: string;
  kind: "sale";
  counter: string;
  ticket_number: string;
  transaction_date: string;
  member_count: number;
  member_price: number;
  total_amount: number;
  currency: string;
  payment_method: "cash" | "upi";
  notes: null;
  id: string;
  total_persons: number;
  created_at: string;
  probe: boolean;
}

export const SPIKE_DAY = "20261225";

export function saleId(counter: string, serial: number): string {
  return `${counter}:${SPIKE_DAY}:${String(serial).padStart(6, "0")}`;
}

export function makeSale(counter: string, serial: number, probe: boolean): SaleDoc {
  const now = new Date().toISOString();
  const persons = 1 + (serial % 5);
  return {
    _id: saleId(counter, serial),
    kind: "sale",
    counter,
    ticket_number: `${SPIKE_DAY}-ORVA-${counter}${String(serial).padStart(3, "0")}`,
    transaction_date: now,
    member_count: persons,
    member_price: 50,
    total_amount: persons * 50,
    currency: "INR",
    payment_method: serial % 3 === 0 ? "upi" : "cash",
    notes: null,
    id: randomUUID(),
    total_persons: persons,
    created_at: now,
    probe,
  };
}

/** The venue's shared secret, checked in constant time. */
export function secretMatches(given: string | undefined | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function send(event: NodeEvent): void {
  process.send?.(event);
}

export function status(count: number): NodeEvent {
  const cpu = process.cpuUsage();
  return {
    ev: "status",
    count,
    cpuMs: (cpu.user + cpu.system) / 1000,
    rssMiB: process.resourceUsage().maxRSS / 1024,
    heapMiB: process.memoryUsage().heapUsed / 1048576,
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes `count` sales one after the other, each acknowledged once the engine has stored it. */
export async function writeSales(
  counter: string,
  command: Extract<Command, { op: "write" }>,
  store: (sale: SaleDoc) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < command.count; i += 1) {
    const serial = command.from + i;
    const sale = makeSale(
      counter,
      serial,
      command.probeEvery > 0 && serial % command.probeEvery === 0,
    );
    await store(sale);
    send({ ev: "written", id: sale._id, at: Date.now() });
    if (command.intervalMs > 0) await sleep(command.intervalMs);
  }
  send({ ev: "wrote", count: command.count });
}

/** The bytes a node's data folder takes on disk, for the verify answer. */
export function folderBytes(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

// Test support: a fresh in-memory platform with a pinned clock, no desktop host, and the store's
// module state (opened values, start-up moment, scheduled mirror save) reset.

import { setHostTransport, type HostTransport } from "../host/bridge";
import {
  createMemoryPlatform,
  getPlatform,
  installPlatform,
  type MirrorStore,
  type Platform,
} from "../platform";
import { BROWSER_FACILITIES, HOST_FACILITIES } from "../platform/host-or-browser";
import { addTransaction, forgetLedgerState, nextTicketNumber } from "./ledgers";
import { resetMirrorState } from "./mirror";
import { forgetOpenedValues, subscribeChanges } from "./records";
import { resetStartupMoment } from "./settings";
import type { TicketTransaction } from "./types";

const subscriptions: Array<() => void> = [];

/** Subscribes to change notifications until the next test platform is installed. */
export function subscribeForTest(callback: () => void): () => void {
  const unsubscribe = subscribeChanges(callback);
  subscriptions.push(unsubscribe);
  return unsubscribe;
}

export interface TestPlatform extends Platform {
  /** Moves the pinned clock. */
  setNow(moment: Date | number): void;
}

export function installTestPlatform(
  start: Date | number = new Date(2025, 2, 5, 14, 7, 9, 123),
  overrides: Partial<Platform> = {},
): TestPlatform {
  let moment = typeof start === "number" ? start : start.getTime();
  const platform = createMemoryPlatform({ clock: { now: () => moment }, ...overrides });
  installPlatform(platform);
  for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  setHostTransport(null);
  forgetOpenedValues();
  resetStartupMoment();
  resetMirrorState();
  forgetLedgerState();
  return Object.assign(platform, {
    setNow(next: Date | number) {
      moment = typeof next === "number" ? next : next.getTime();
    },
  });
}

/**
 * Connects the window to a host transport, or to none with null, with the current platform's
 * facilities switched to match, as when a window starts.
 */
export function connectTestHost(transport: HostTransport | null): void {
  setHostTransport(transport);
  Object.assign(getPlatform(), transport ? HOST_FACILITIES : BROWSER_FACILITIES);
}

export interface FakeHost extends HostTransport {
  calls: Array<{ command: string; args: Record<string, unknown> }>;
}

/**
 * A host transport answering from a table of handlers (unknown commands fail), with the current
 * platform's facilities switched to the host's.
 */
export function installFakeHost(
  handlers: Record<string, (args: Record<string, unknown>) => unknown>,
): FakeHost {
  const host: FakeHost = {
    calls: [],
    async invoke(command, args) {
      host.calls.push({ command, args });
      const handler = handlers[command];
      if (!handler) throw new Error(`unexpected host command ${command}`);
      return handler(args);
    },
  };
  connectTestHost(host);
  return host;
}

/** Records a cash sale of one member at 100 with the day's next number at `moment`. */
export function sellOneMember(moment: Date): TicketTransaction {
  return addTransaction({
    ticket_number: nextTicketNumber(moment),
    transaction_date: moment.toISOString(),
    member_count: 1,
    member_price: 100,
    total_amount: 100,
    currency: "INR",
    payment_method: "cash",
    notes: null,
  });
}

/** A mirror kept in memory: what it received, and a switch that makes it fail like a host gone away. */
export class MemoryMirror implements MirrorStore {
  readonly kind = "host";
  entries = new Map<string, string>();
  received: string[] = [];
  failing = false;
  async saveChanges(set: Record<string, string>, remove: readonly string[]): Promise<void> {
    if (this.failing) throw new Error("host away");
    for (const [key, value] of Object.entries(set)) {
      this.received.push(key);
      this.entries.set(key, value);
    }
    for (const key of remove) this.entries.delete(key);
  }
  async loadKeys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
  async loadEntries(keys: readonly string[]): Promise<Record<string, string>> {
    return Object.fromEntries([...this.entries].filter(([key]) => keys.includes(key)));
  }
}

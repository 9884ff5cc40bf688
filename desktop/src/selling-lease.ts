// One window of the installation at a time may sell and save the mirror, whichever browser
// profile it runs in: two windows would hand out the same ticket numbers and overwrite each
// other's mirror. The host grants that window a lease, which its bridge renews while it is open
// and gives back when it closes; a lease not renewed in time lapses. The holder is kept in the
// database, so a window open across a restart of the host keeps its lease.

export const LEASE_TTL_MS = 90_000;
/** After a restart the kept holder has this long to come back before others may claim. */
export const LEASE_GRACE_AFTER_START_MS = 30_000;
/**
 * A window gives its lease back as it closes, while its closing backup and last mirror save are
 * still on their way: those are taken from it for this long, unless another window has claimed.
 */
export const CLOSING_SAVES_MS = 15_000;
const STATE_KEY = "selling_lease_holder";
const ISSUED_KEY = "issued_serials";
/** Days whose highest issued serial is kept: today and a few before, for a clock set back. */
const ISSUED_DAYS_KEPT = 7;
const DAY_FORM = /^\d{8}$/;
const LEASE_FORM = /^[A-Za-z0-9_-]{22,64}$/;

export interface LeaseState {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function isLeaseId(value: unknown): value is string {
  return typeof value === "string" && LEASE_FORM.test(value);
}

export class SellingLease {
  private holder: string | null;
  private expiresAt: number;
  /** The window that last gave the lease back, and when. */
  private released: { id: string; at: number } | null = null;

  constructor(
    private readonly state: LeaseState,
    private readonly now: () => number = Date.now,
  ) {
    const kept = state.get(STATE_KEY);
    this.holder = isLeaseId(kept) ? kept : null;
    this.expiresAt = this.holder ? now() + LEASE_GRACE_AFTER_START_MS : 0;
  }

  private isFree(): boolean {
    return this.holder === null || this.now() >= this.expiresAt;
  }

  /** Grants or renews the lease for this window; false while another window holds it. */
  claim(id: string): boolean {
    if (this.holder !== id && !this.isFree()) return false;
    if (this.holder !== id) {
      this.holder = id;
      this.state.set(STATE_KEY, id);
    }
    this.expiresAt = this.now() + LEASE_TTL_MS;
    return true;
  }

  /**
   * True when this window holds the lease, which the use renews. A free lease is not taken here:
   * a window that gave its lease back while closing must not take it again with its last saves.
   */
  use(id: string | undefined): boolean {
    if (id === undefined) return false;
    if (this.holder === null && this.released?.id === id) {
      // Its closing saves, taken without giving it the lease again.
      return this.now() - this.released.at < CLOSING_SAVES_MS;
    }
    if (this.holder !== id || this.isFree()) return false;
    this.expiresAt = this.now() + LEASE_TTL_MS;
    return true;
  }

  /**
   * Keeps the highest ticket serial the holder has issued on a day (YYYYMMDD), before its sale is
   * called recorded, so that a window taking selling over starts above it.
   */
  noteIssued(day: string, serial: number): void {
    if (!DAY_FORM.test(day) || !Number.isSafeInteger(serial) || serial < 1) return;
    const issued = this.issued();
    if ((issued[day] ?? 0) >= serial) return;
    issued[day] = serial;
    const kept = Object.keys(issued).sort().slice(-ISSUED_DAYS_KEPT);
    this.state.set(ISSUED_KEY, JSON.stringify(Object.fromEntries(kept.map((d) => [d, issued[d]]))));
  }

  /** The highest serial issued on each of the last days, as noted. */
  issued(): Record<string, number> {
    try {
      const value: unknown = JSON.parse(this.state.get(ISSUED_KEY) ?? "{}");
      const out: Record<string, number> = {};
      if (value && typeof value === "object") {
        for (const [day, serial] of Object.entries(value)) {
          if (DAY_FORM.test(day) && Number.isSafeInteger(serial) && (serial as number) > 0) {
            out[day] = serial as number;
          }
        }
      }
      return out;
    } catch {
      return {};
    }
  }

  release(id: string): void {
    if (this.holder !== id) return;
    this.clear();
    this.released = { id, at: this.now() };
  }

  /** Frees the lease whoever holds it: the host is closing, and its window with it. */
  clear(): void {
    this.released = null;
    if (this.holder === null) return;
    this.holder = null;
    this.expiresAt = 0;
    this.state.set(STATE_KEY, "");
  }
}

// Test support: in-memory local stores that fail the way a real one can — refusing writes (a
// full disk), or holding a flush until the test says how it ends.

import type { RecordSeal, SetOptions } from "./index-types";
import { MemoryLocalStore } from "./memory";

/** Refuses every write while `isRefusing`, as a full browser store does. */
export class RefusingStore extends MemoryLocalStore {
  isRefusing = false;

  override setItem(key: string, value: string, options?: SetOptions): void {
    if (this.isRefusing) {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    super.setItem(key, value, options);
  }

  override setRecord(key: string, text: string, seal: RecordSeal): void {
    if (this.isRefusing) {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    super.setRecord(key, text, seal);
  }
}

/** Its flush waits for commit() or fail(); it remembers what it held at each flush request. */
export class HeldFlushStore extends MemoryLocalStore {
  private pending: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  /** Every entry as it stood at each flush request, in order. */
  readonly entriesAtFlush: Array<Map<string, string | null>> = [];

  override flush(): Promise<void> {
    this.entriesAtFlush.push(this.entries());
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Every key with its opened text (records) or stored value. */
  entries(): Map<string, string | null> {
    return new Map(this.keys().map((key) => [key, this.recordText(key) ?? this.getItem(key)]));
  }

  get waiting(): number {
    return this.pending.length;
  }

  commit(): void {
    for (const flush of this.pending.splice(0)) flush.resolve();
  }

  fail(error: unknown): void {
    for (const flush of this.pending.splice(0)) flush.reject(error);
  }
}

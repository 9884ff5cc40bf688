// Test support: an in-memory local store whose flush waits until the test says how it ends, and
// which remembers what it held when each flush was asked for.

import { MemoryLocalStore } from "../platform/local-store/memory";

export class HeldFlushStore extends MemoryLocalStore {
  private pending: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  /** Every entry as it stood at each flush request, in order. */
  readonly entriesAtFlush: Array<Map<string, string>> = [];

  override flush(): Promise<void> {
    this.entriesAtFlush.push(this.entries());
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  entries(): Map<string, string> {
    return new Map(this.map);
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

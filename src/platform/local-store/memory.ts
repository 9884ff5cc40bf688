// In-memory local store for tests and for windows that must not persist anything.

import type { LocalStore, SessionStore } from "./index-types";

export class MemoryLocalStore implements LocalStore {
  protected readonly map = new Map<string, string>();

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  keys(): string[] {
    return [...this.map.keys()].sort(compareKeys);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

export class MemorySessionStore implements SessionStore {
  private readonly map = new Map<string, string>();

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** Keys sort as texts by UTF-16 code units, the order IndexedDB and localStorage agree on. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

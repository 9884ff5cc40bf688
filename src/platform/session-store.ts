// The session store: the window's sessionStorage, emptied when the application closes. Where the
// browser offers none (or refuses it), an in-memory store serves, which closes with the window too.

import type { SessionStore } from "./local-store/index-types";
import { MemorySessionStore } from "./local-store/memory";

const PROBE_KEY = "vq__session_probe";

class BrowserSessionStore implements SessionStore {
  constructor(private readonly storage: Storage) {}

  getItem(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  removeItem(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // nothing to remove from a store that cannot be reached
    }
  }
}

/** Uses the given storage (the window's sessionStorage by default) when it accepts a write. */
export function createSessionStore(storage?: Storage | null): SessionStore {
  try {
    const candidate = storage === undefined ? globalThis.sessionStorage : storage;
    if (candidate) {
      candidate.setItem(PROBE_KEY, "1");
      candidate.removeItem(PROBE_KEY);
      return new BrowserSessionStore(candidate);
    }
  } catch {
    // sessionStorage is blocked (privacy settings, sandboxed frame): fall back to memory
  }
  return new MemorySessionStore();
}

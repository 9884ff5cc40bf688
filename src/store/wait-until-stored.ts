// "Write, wait until stored, then say so": every screen that tells the operator something is
// saved waits here, and a disk that never answers ends in an error line instead of a screen that
// hangs or claims success.

import { getPlatform } from "../platform";

/** Long enough for a busy disk; a small record usually commits within tens of milliseconds. */
export const STORED_LIMIT_MS = 10_000;

/** The local store did not confirm the writes made so far within the time limit. */
export class NotStoredInTimeError extends Error {
  override readonly name = "NotStoredInTimeError";
  readonly code = "not_stored_in_time";
  constructor(readonly limitMs: number) {
    super(`not committed within ${limitMs / 1000} s`);
  }
}

export interface WaitUntilStoredOptions {
  /** Milliseconds until the wait gives up; STORED_LIMIT_MS when not given. */
  limitMs?: number;
  /** The writes go to disk before this returns (sealed on this thread): see FlushOptions. */
  atOnce?: boolean;
}

/**
 * Resolves once every write made so far is committed to disk; rejects when a commit fails or
 * with NotStoredInTimeError once the limit passes (the writes may still land later).
 */
export function waitUntilStored({
  limitMs = STORED_LIMIT_MS,
  atOnce = false,
}: WaitUntilStoredOptions = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NotStoredInTimeError(limitMs)), limitMs);
    getPlatform()
      .localStore.flush(atOnce ? { atOnce } : undefined)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

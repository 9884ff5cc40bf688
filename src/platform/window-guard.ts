// Only one window of the application may hold the local data: two windows would each keep their
// own in-memory copy and overwrite each other's sales. The first window takes a Web Lock and keeps
// it until it closes; a later window finds it taken and must read and write nothing.

export const WINDOW_LOCK_NAME = "orva-entry-window";

export type WindowGuardResult = "acquired" | "already-open";

let release: (() => void) | null = null;

/** Takes the window lock without waiting; "already-open" when another window holds it. */
export function acquireWindowLock(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  name = WINDOW_LOCK_NAME,
): Promise<WindowGuardResult> {
  if (!locks) {
    // Without Web Locks (an old engine) no second window can be detected; run as the only one.
    console.warn(
      "Web Locks are not available; a second window cannot be detected:",
      new Error("navigator.locks is undefined"),
    );
    return Promise.resolve("acquired");
  }
  return new Promise<WindowGuardResult>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve("already-open");
          return undefined;
        }
        resolve("acquired");
        // Held until the window closes (or a test releases it).
        return new Promise<void>((done) => {
          release = done;
        });
      })
      .catch(reject);
  });
}

/**
 * True while this window holds the window lock, so no other window of its browser profile runs;
 * false where Web Locks are missing and a second window could not be detected.
 */
export function holdsWindowLock(): boolean {
  return release !== null;
}

/** Gives the lock up again (tests; a window normally holds it until it closes). */
export function releaseWindowLock(): void {
  release?.();
  release = null;
}

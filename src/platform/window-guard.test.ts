/*
 * Exercises the window lock against a fake lock manager passed in as an argument: one holder at a
 * time, a refused request that rejects, and a missing lock manager that counts as acquired.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeLockManager } from "./fake-lock-manager";
import { WINDOW_LOCK_NAME, acquireWindowLock, releaseWindowLock } from "./window-guard";

// The guard keeps its release function in module state, which outlives a test, so it is cleared
// here even when a test fails halfway.
afterEach(() => {
  releaseWindowLock();
});

describe("the window guard", () => {
  it("lets the first window in and tells a second one the application is already open", async () => {
    const locks = new FakeLockManager();
    expect(await acquireWindowLock(locks.asLockManager())).toBe("acquired");
    expect(locks.isHeld(WINDOW_LOCK_NAME)).toBe(true);
    expect(await acquireWindowLock(locks.asLockManager())).toBe("already-open");
    releaseWindowLock();
    // Releasing resolves the promise that the lock callback returned, and the lock is freed some
    // time after that, so the check has to wait.
    await vi.waitFor(() => expect(locks.isHeld(WINDOW_LOCK_NAME)).toBe(false));
    expect(await acquireWindowLock(locks.asLockManager())).toBe("acquired");
  });

  it("fails when the lock manager refuses the request", async () => {
    const locks = { request: () => Promise.reject(new DOMException("denied", "SecurityError")) };
    await expect(acquireWindowLock(locks as unknown as LockManager)).rejects.toThrow("denied");
  });

  it("runs as the only window where Web Locks do not exist", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await acquireWindowLock(undefined)).toBe("acquired");
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

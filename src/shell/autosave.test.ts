// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../store/backups", () => ({
  createLocalSnapshot: vi.fn(),
  createLocalSnapshotInSteps: vi.fn(),
  createBackup: vi.fn(),
  createBackupIfChanged: vi.fn(),
  prepareLocalSnapshot: vi.fn(),
}));

import { BACKUP_INTERVAL_MS, PREPARE_DELAY_MS, registerAutosave } from "./autosave";

/**
 * Defines the property on the document itself. It has to be configurable, because a test that goes
 * from hidden to visible defines it twice, and the second definition would otherwise throw.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  // The handler reads visibilityState when the event arrives, so the new state must be in place
  // before this.
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("registerAutosave", () => {
  const createLocalSnapshot = vi.fn();
  const createLocalSnapshotInSteps = vi.fn(() => Promise.resolve());
  const createBackup = vi.fn(() => Promise.resolve());
  const prepareLocalSnapshot = vi.fn(() => Promise.resolve());
  const retryMirrorSave = vi.fn();
  let unregister: () => void = () => {};

  beforeEach(() => {
    // Must come before registering, which starts two intervals and a timeout at once; timers begun
    // on the real clock would not move when a test advances the fake one.
    vi.useFakeTimers();
    for (const mock of [
      createLocalSnapshot,
      createLocalSnapshotInSteps,
      createBackup,
      prepareLocalSnapshot,
      retryMirrorSave,
    ]) {
      // Clears only the recorded calls; the implementations that return promises stay.
      mock.mockClear();
    }
    unregister = registerAutosave({
      window,
      document,
      createLocalSnapshot,
      createLocalSnapshotInSteps,
      createBackup,
      prepareLocalSnapshot,
      retryMirrorSave,
    });
  });

  afterEach(() => {
    // Runs while the fake clock is still installed, so the timer ids go back to the clock that
    // issued them. After the last test this is a second call, which finds nothing left to remove.
    unregister();
    vi.useRealTimers();
  });

  it("starts a full backup at 5 and 10 minutes of a 12-minute run", async () => {
    await vi.advanceTimersByTimeAsync(BACKUP_INTERVAL_MS - 1);
    expect(createBackup).not.toHaveBeenCalled();
    // The clock now stands at 720,000 ms: ticks fell at 300,000 and 600,000, and the next is due
    // at 900,000.
    await vi.advanceTimersByTimeAsync(12 * 60_000 - (BACKUP_INTERVAL_MS - 1));
    expect(createBackup).toHaveBeenCalledTimes(2);
    expect(createLocalSnapshot).not.toHaveBeenCalled();
    // The closing snapshot's reading ahead ran once, soon after start.
    expect(prepareLocalSnapshot).toHaveBeenCalledOnce();
  });

  it("reads ahead for the closing snapshot once, a few seconds after start", async () => {
    await vi.advanceTimersByTimeAsync(PREPARE_DELAY_MS - 1);
    expect(prepareLocalSnapshot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(prepareLocalSnapshot).toHaveBeenCalledOnce();
  });

  it("takes one snapshot and starts one backup when hidden, and nothing when visible again", async () => {
    setVisibility("hidden");
    // Advancing by zero lets pending promise callbacks run. The backup is started inside a then,
    // so it has not been called yet when the event dispatch returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(createLocalSnapshotInSteps).toHaveBeenCalledTimes(1);
    expect(createBackup).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two orders can be compared: the local snapshot
    // is begun before the backup.
    expect(createLocalSnapshotInSteps.mock.invocationCallOrder[0]).toBeLessThan(
      createBackup.mock.invocationCallOrder[0],
    );

    setVisibility("visible");
    await vi.advanceTimersByTimeAsync(0);
    expect(createLocalSnapshotInSteps).toHaveBeenCalledTimes(1);
    expect(createBackup).toHaveBeenCalledTimes(1);
  });

  it("takes a snapshot synchronously before the window unloads", () => {
    // Nothing is awaited here: the snapshot must have been called by the time the dispatch
    // returns, as a closing window may run no later callbacks.
    window.dispatchEvent(new Event("beforeunload"));
    expect(createLocalSnapshot).toHaveBeenCalledTimes(1);
    expect(createBackup).not.toHaveBeenCalled();
  });

  it("keeps going after a failed backup, with one warning per failure", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the first call rejects; the tick at 600,000 ms gets the resolving implementation again,
    // hence two calls and one warning.
    createBackup.mockRejectedValueOnce(new Error("disk full"));
    await vi.advanceTimersByTimeAsync(2 * BACKUP_INTERVAL_MS);
    expect(createBackup).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("removes every trigger when unregistered", async () => {
    unregister();
    window.dispatchEvent(new Event("beforeunload"));
    setVisibility("hidden");
    // Long enough for every timer to have fired had it survived: the reading ahead at 5 seconds,
    // three backups and sixty mirror retries.
    await vi.advanceTimersByTimeAsync(3 * BACKUP_INTERVAL_MS);
    expect(createLocalSnapshot).not.toHaveBeenCalled();
    expect(createLocalSnapshotInSteps).not.toHaveBeenCalled();
    expect(createBackup).not.toHaveBeenCalled();
    expect(prepareLocalSnapshot).not.toHaveBeenCalled();
    expect(retryMirrorSave).not.toHaveBeenCalled();
  });
});

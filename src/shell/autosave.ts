// Automatic backups while the application is open: a local snapshot when the window closes, a
// snapshot and a full backup when it is hidden, and a full backup every five minutes.

import { createBackup, createLocalSnapshot } from "../store/backups";

export const BACKUP_INTERVAL_MS = 300_000;

export interface AutosaveDeps {
  window: Pick<
    Window,
    "addEventListener" | "removeEventListener" | "setInterval" | "clearInterval"
  >;
  document: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">;
  createLocalSnapshot: () => void;
  createBackup: () => Promise<void>;
}

/** Registers the three autosave triggers; the returned function removes them again. */
export function registerAutosave(overrides: Partial<AutosaveDeps> = {}): () => void {
  const deps: AutosaveDeps = {
    window,
    document,
    createLocalSnapshot,
    createBackup,
    ...overrides,
  };

  // A failed backup is not the operator's concern; the next trigger simply tries again.
  const startBackup = () => {
    Promise.resolve()
      .then(() => deps.createBackup())
      .catch((error: unknown) => console.warn("Automatic backup failed:", error));
  };

  const onBeforeUnload = () => deps.createLocalSnapshot();
  const onVisibilityChange = () => {
    if (deps.document.visibilityState !== "hidden") return;
    deps.createLocalSnapshot();
    startBackup();
  };

  deps.window.addEventListener("beforeunload", onBeforeUnload);
  deps.document.addEventListener("visibilitychange", onVisibilityChange);
  const timer = deps.window.setInterval(startBackup, BACKUP_INTERVAL_MS);

  return () => {
    deps.window.removeEventListener("beforeunload", onBeforeUnload);
    deps.document.removeEventListener("visibilitychange", onVisibilityChange);
    deps.window.clearInterval(timer);
  };
}

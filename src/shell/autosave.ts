// Automatic backups while the application is open: a local snapshot when the window closes, a
// snapshot and a full backup when it is hidden, and a full backup every five minutes, each full
// backup skipped when nothing changed since the last. The full backups are made by the desktop
// host from its mirror (or by workers, or in short steps), so the counter never waits for them; the closing snapshot is made at once from
// what changed since the last, which a background pass has read ahead.

import {
  createBackupIfChanged,
  createLocalSnapshot,
  createLocalSnapshotInSteps,
  prepareLocalSnapshot,
} from "../store/backups";
import { saveMirrorNow } from "../store/mirror";
import { saveProblems } from "../store/save-status";

export const BACKUP_INTERVAL_MS = 300_000;
/** After start-up, the closing snapshot's reading ahead begins this much later. */
export const PREPARE_DELAY_MS = 5_000;
/** While mirror saves fail, one is tried again this often. */
export const MIRROR_RETRY_MS = 15_000;

export interface AutosaveDeps {
  window: Pick<
    Window,
    | "addEventListener"
    | "removeEventListener"
    | "setInterval"
    | "clearInterval"
    | "setTimeout"
    | "clearTimeout"
  >;
  document: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">;
  /** At once, complete when it returns: the window may be closing. */
  createLocalSnapshot: () => void;
  /** The same snapshot in short steps, for a window that stays open. */
  createLocalSnapshotInSteps: () => Promise<void>;
  /** A full backup, unless nothing changed since the last one. */
  createBackup: () => Promise<unknown>;
  prepareLocalSnapshot: () => Promise<void>;
  /** Sends the mirror's unsaved changes again while saves are failing. */
  retryMirrorSave: () => void;
}

function retryFailingMirrorSave(): void {
  if (!saveProblems().some((problem) => problem.kind === "mirror")) return;
  // The outcome shows in the save status; nothing else to tell here.
  saveMirrorNow().catch(() => undefined);
}

/** Registers the autosave triggers; the returned function removes them again. */
export function registerAutosave(overrides: Partial<AutosaveDeps> = {}): () => void {
  const deps: AutosaveDeps = {
    window,
    document,
    createLocalSnapshot,
    createLocalSnapshotInSteps,
    createBackup: createBackupIfChanged,
    prepareLocalSnapshot,
    retryMirrorSave: retryFailingMirrorSave,
    ...overrides,
  };

  // A failed backup shows in the save status until one succeeds; the next trigger tries again.
  const startBackup = () => {
    Promise.resolve()
      .then(() => deps.createBackup())
      .catch((error: unknown) => console.warn("Automatic backup failed:", error));
  };

  const onBeforeUnload = () => deps.createLocalSnapshot();
  const onVisibilityChange = () => {
    if (deps.document.visibilityState !== "hidden") return;
    void deps.createLocalSnapshotInSteps();
    startBackup();
  };

  deps.window.addEventListener("beforeunload", onBeforeUnload);
  deps.document.addEventListener("visibilitychange", onVisibilityChange);
  const timer = deps.window.setInterval(startBackup, BACKUP_INTERVAL_MS);
  const retry = deps.window.setInterval(() => deps.retryMirrorSave(), MIRROR_RETRY_MS);
  const prepare = deps.window.setTimeout(() => void deps.prepareLocalSnapshot(), PREPARE_DELAY_MS);

  return () => {
    deps.window.removeEventListener("beforeunload", onBeforeUnload);
    deps.document.removeEventListener("visibilitychange", onVisibilityChange);
    deps.window.clearInterval(timer);
    deps.window.clearInterval(retry);
    deps.window.clearTimeout(prepare);
  };
}

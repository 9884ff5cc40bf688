// The storage mirror: a copy of every vq entry outside the window, kept by the desktop host (or,
// without it, the fallback mirror store), from which entries lost by the window come back.

import { invokeHost, isDesktopHost } from "../host/bridge";
import { getPlatform } from "../platform";

/** Writes made within one user action share one save. */
export const MIRROR_SAVE_DELAY_MS = 250;

let pending: ReturnType<typeof setTimeout> | null = null;

/** The mirror text: one compact JSON object of every non-empty vq entry, as stored. */
export function buildMirrorText(): string {
  const store = getPlatform().localStore;
  const entries: Record<string, string> = {};
  for (const key of store.keys()) {
    if (!key.startsWith("vq")) continue;
    const value = store.getItem(key);
    if (value) entries[key] = value;
  }
  return JSON.stringify(entries);
}

export function scheduleMirrorSave(): void {
  if (pending !== null) return;
  pending = setTimeout(() => {
    pending = null;
    // A scheduled save reports to nobody; the next write schedules another.
    saveMirrorNow().catch(() => undefined);
  }, MIRROR_SAVE_DELAY_MS);
}

/** Drops a scheduled save that has not run yet (tests, and a window giving up its data). */
export function cancelScheduledMirrorSave(): void {
  if (pending !== null) {
    clearTimeout(pending);
    pending = null;
  }
}

export function hasPendingMirrorSave(): boolean {
  return pending !== null;
}

export async function saveMirrorNow(): Promise<void> {
  cancelScheduledMirrorSave();
  const text = buildMirrorText();
  if (isDesktopHost()) {
    await invokeHost("save_mirror", { text });
    return;
  }
  const fallback = getPlatform().mirrorStore;
  if (fallback) {
    try {
      await fallback.save(text);
    } catch {
      // the fallback store is best effort
    }
  }
}

/** Fills in entries the local store lacks; true when at least one entry was stored. */
export async function restoreMirror(): Promise<boolean> {
  const text = await loadMirrorText();
  if (!text) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return false;
  const store = getPlatform().localStore;
  let restored = false;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== "string") continue;
    const current = store.getItem(key);
    if (current === null || current === "") {
      store.setItem(key, value);
      restored = true;
    }
  }
  return restored;
}

async function loadMirrorText(): Promise<string | null> {
  if (isDesktopHost()) return invokeHost("load_mirror", {});
  const fallback = getPlatform().mirrorStore;
  if (!fallback) return null;
  try {
    return await fallback.load();
  } catch {
    return null;
  }
}

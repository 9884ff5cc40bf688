// Start-up of the browser platform: the window lock first, so that a second window touches no
// data; then the local store, with every key and the values the first screen needs (the history
// stays on disk until asked for); and the facilities that differ between the desktop host and a
// plain browser, the mirror's keeper among them, chosen once.

import { chooseHostOrBrowser } from "./host-or-browser";
import { installPlatform, systemClock, systemRandomBytes, systemRandomUUID } from "./index";
import { IndexedDbLocalStore, type KeyGrouping } from "./local-store/indexeddb";
import { createSessionStore } from "./session-store";
import { acquireWindowLock } from "./window-guard";

export type BrowserStart = "ready" | "already-open";

export interface BrowserStartOptions {
  /** Keys whose values stay on disk at start-up (history), read when asked for. */
  loadLater?: (key: string) => boolean;
  /** Keys of a long history held as groups through the store's key index. */
  grouping?: KeyGrouping | readonly KeyGrouping[];
}

export async function startBrowserPlatform(
  options: BrowserStartOptions = {},
): Promise<BrowserStart> {
  if ((await acquireWindowLock()) === "already-open") return "already-open";
  const localStore = await IndexedDbLocalStore.open({
    loadLater: options.loadLater,
    grouping: options.grouping,
  });
  localStore.listenForPageHide(window, document);
  installPlatform({
    localStore,
    sessionStore: createSessionStore(),
    mirrorStore: null,
    clock: systemClock,
    randomBytes: systemRandomBytes,
    randomUUID: systemRandomUUID,
    ...chooseHostOrBrowser(),
  });
  return "ready";
}

// Start-up of the browser platform: the window lock first, so that a second window touches no
// data; then the local store, loaded completely before any screen reads it.

import { chooseHostOrBrowser } from "./host-or-browser";
import { installPlatform, systemClock, systemRandomBytes, systemRandomUUID } from "./index";
import { IndexedDbLocalStore } from "./local-store/indexeddb";
import { IndexedDbMirrorStore } from "./mirror-store";
import { createSessionStore } from "./session-store";
import { acquireWindowLock } from "./window-guard";

export type BrowserStart = "ready" | "already-open";

export async function startBrowserPlatform(): Promise<BrowserStart> {
  if ((await acquireWindowLock()) === "already-open") return "already-open";
  const localStore = await IndexedDbLocalStore.open();
  localStore.listenForPageHide(window, document);
  installPlatform({
    localStore,
    sessionStore: createSessionStore(),
    mirrorStore: new IndexedDbMirrorStore(),
    clock: systemClock,
    randomBytes: systemRandomBytes,
    randomUUID: systemRandomUUID,
    ...chooseHostOrBrowser(),
  });
  return "ready";
}

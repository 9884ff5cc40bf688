/*
 * Checks the start-up of the browser platform against an in-memory IndexedDB, a fake lock manager
 * and bare event targets standing for the window and the document. Each test begins with two
 * entries already on disk, then starts the platform and looks at what it installed. The host or
 * plain browser case is chosen by the page's token element, which a test sets before starting. The
 * tests share the factory, so a store opened later reads what an earlier one wrote.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import { hostMirrorStore } from "../host/mirror-store";
import { startBrowserPlatform } from "./browser";
import { BROWSER_FACILITIES, HOST_FACILITIES } from "./host-or-browser";
import { FakeLockManager } from "./fake-lock-manager";
import { createMemoryPlatform, getPlatform, installPlatform } from "./index";
import { IndexedDbLocalStore } from "./local-store/indexeddb";
import { releaseWindowLock } from "./window-guard";

let factory: IDBFactory;
let locks: FakeLockManager;
/** The host's token in the page, as the desktop host writes it into the page it serves. */
let hostMeta: { getAttribute(name: string): string | null } | null;

beforeEach(async () => {
  factory = new IDBFactory();
  locks = new FakeLockManager();
  // A separate store writes the entries and is flushed, so the platform under test can get them
  // only by reading the database.
  const earlier = await IndexedDbLocalStore.open({ indexedDB: factory });
  earlier.setItem("vq_ticket_settings", "sealed settings");
  earlier.setItem("vq_ticket_transactions_20250304", "sealed past day");
  await earlier.flush();
  vi.stubGlobal("indexedDB", factory);
  vi.stubGlobal("navigator", { locks: locks.asLockManager() });
  // A plain EventTarget is enough here, because start-up listens on it for the page being left.
  vi.stubGlobal("window", new EventTarget());
  // The query reads the token element when it is called, so a test may set it after this set-up
  // and before start-up.
  vi.stubGlobal(
    "document",
    Object.assign(new EventTarget(), { visibilityState: "visible", querySelector: () => hostMeta }),
  );
  hostMeta = null;
  setHostTransport(undefined);
  // With no sessionStorage in the page, the session store must still keep what is put into it, as
  // the first test checks.
  vi.stubGlobal("sessionStorage", undefined);
  installPlatform(createMemoryPlatform());
});

afterEach(() => {
  // Start-up keeps the window lock after it returns, so each test has to give it up here.
  releaseWindowLock();
  setHostTransport(null);
  vi.unstubAllGlobals();
});

function hide(): void {
  const doc = document as unknown as { visibilityState: string } & EventTarget;
  // The state changes before the event is sent, as a browser does it, so a listener that reads it
  // sees "hidden".
  doc.visibilityState = "hidden";
  doc.dispatchEvent(new Event("visibilitychange"));
}

describe("startBrowserPlatform", () => {
  it("installs a platform whose local store already holds every saved entry", async () => {
    expect(await startBrowserPlatform()).toBe("ready");
    const platform = getPlatform();
    expect(platform.localStore.getItem("vq_ticket_settings")).toBe("sealed settings");
    expect(platform.mirrorStore?.kind).toBe("fallback");
    platform.sessionStore.setItem("vq_admin_session", "1");
    expect(platform.sessionStore.getItem("vq_admin_session")).toBe("1");
  });

  it.each([
    ["a page the desktop host served", "a-token", HOST_FACILITIES],
    ["a plain browser's page", null, BROWSER_FACILITIES],
  ])("in %s picks the host's or the browser's facilities", async (_name, token, facilities) => {
    hostMeta = token === null ? null : { getAttribute: () => token };
    expect(await startBrowserPlatform()).toBe("ready");
    const platform = getPlatform();
    // Compared by identity: the installed facilities must be the very objects of the chosen set,
    // not look-alikes.
    expect(platform.reportSaver).toBe(facilities.reportSaver);
    expect(platform.machineIdentifier).toBe(facilities.machineIdentifier);
    expect(platform.mirrorStore?.kind).toBe(token === null ? "fallback" : "host");
  });

  it("leaves history on disk until asked for, and keeps the mirror with the host that served the page", async () => {
    hostMeta = { getAttribute: () => "a-token" };
    const loadLater = (key: string) => key.startsWith("vq_ticket_transactions_");
    expect(await startBrowserPlatform({ loadLater })).toBe("ready");
    const { localStore, mirrorStore } = getPlatform();
    expect(mirrorStore).toBe(hostMirrorStore);
    // A key left on disk is still listed, but reading its value at once throws instead of passing
    // for a missing entry; readStored fetches it.
    expect(localStore.keys()).toEqual(["vq_ticket_settings", "vq_ticket_transactions_20250304"]);
    expect(localStore.isLoaded("vq_ticket_transactions_20250304")).toBe(false);
    expect(() => localStore.getItem("vq_ticket_transactions_20250304")).toThrow(/not loaded/);
    const read = await localStore.readStored(["vq_ticket_transactions_20250304"]);
    expect(read.get("vq_ticket_transactions_20250304")).toBe("sealed past day");
  });

  it.each([
    ["is hidden", () => hide()],
    ["is closed", () => (window as EventTarget).dispatchEvent(new Event("pagehide"))],
  ])("writes what is pending at once when the window %s", async (_name, leave) => {
    expect(await startBrowserPlatform()).toBe("ready");
    // A window on its way out runs no more timers: only the leave events can still write.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // With setTimeout faked and never advanced, a write put off by a timer would not happen, so
    // only the leave event can save this entry.
    getPlatform().localStore.setItem("vq_last_sale", "sold just before leaving");
    leave();
    vi.useRealTimers();
    // Opening a second store on the same factory reads the database itself, not the first store's
    // memory.
    const reopened = await IndexedDbLocalStore.open({ indexedDB: factory });
    expect(reopened.getItem("vq_last_sale")).toBe("sold just before leaving");
  });

  it("opens no database in a second window and leaves the platform alone", async () => {
    expect(await startBrowserPlatform()).toBe("ready");
    const first = getPlatform();
    // Spied on only after the first start, so that start's own opening of the database is not
    // counted.
    const open = vi.spyOn(factory, "open");
    expect(await startBrowserPlatform()).toBe("already-open");
    expect(open).not.toHaveBeenCalled();
    expect(getPlatform()).toBe(first);
  });

  it("fails when the local store cannot be opened", async () => {
    // The rejection must reach the caller, since start-up in main.tsx turns it into the notice
    // that starting failed.
    vi.stubGlobal("indexedDB", undefined);
    await expect(startBrowserPlatform()).rejects.toThrow(/IndexedDB/);
  });
});

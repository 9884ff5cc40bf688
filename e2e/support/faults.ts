// Fault injection for the browser tests: a Chromium of our own on a profile folder, so the test
// can SIGKILL it as a crash would; a page of the application's origin that runs no application
// code, to read and damage the window's stored records while the application is closed; the
// damaged forms of a sealed value; and a small tmpfs for a data folder that fills up.
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { decodeBase64, encodeBase64 } from "../../src/platform/base64";
import { sealWithPassphrase } from "../../src/store/seal";
import { chromiumArgs, findChromium } from "./chromium";
import {
  DEVICE_RECORD_KEY,
  passphraseForIdentifier,
  unscrambleIdentifier,
} from "../../src/store/device-record";
import { openRecord, type StoredEntries } from "./local-data";
import { expect } from "@playwright/test";
import { HOST_LEASE_HEADER } from "../../src/host/commands";
import { newTestLease, type RunningHost } from "../../desktop/test-support/spawn-host";

const LOCAL_DB_NAME = "orva-entry";

const run = promisify(execFile);

export interface OwnChromium {
  browser: Browser;
  context: BrowserContext;
  /** SIGKILL of the browser and every process it started; resolves once they are gone. */
  kill(): Promise<void>;
  /** Ends the browser as a user closing it would. */
  close(): Promise<void>;
}

/** Starts Debian's Chromium on the profile folder and connects to it over DevTools. */
export async function launchOwnChromium(profile: string): Promise<OwnChromium> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...chromiumArgs(),
      "--headless=new",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "--password-store=basic",
      "about:blank",
    ],
    // Its own process group, so the kill reaches the renderers and the storage processes too.
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 30_000);
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      seen += chunk;
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended at start:\n${seen}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error("Chromium has no default context");
  const group = child.pid!;
  return {
    browser,
    context,
    async kill() {
      try {
        process.kill(-group, "SIGKILL");
      } catch {
        // already gone
      }
      await exited;
    },
    async close() {
      await browser.close().catch(() => undefined);
      try {
        process.kill(-group, "SIGTERM");
      } catch {
        // already gone
      }
      await exited;
    },
  };
}

const BLANK_PATH = "__fault-injection-blank";

/**
 * A page of the origin that runs none of the application's code: the window's stored data can
 * be read and changed there while the application is not open.
 */
export async function openBlankPage(context: BrowserContext, origin: string): Promise<Page> {
  const url = new URL(BLANK_PATH, origin).href;
  await context.route(url, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html",
      body: "<!doctype html><title>-</title>",
    }),
  );
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Puts and removes entries of the window's local store in one transaction (a page of its
 * origin, the application closed). */
async function changeLocalEntries(page: Page, put: StoredEntries, remove: string[]): Promise<void> {
  await page.evaluate(
    ([dbName, values, gone]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(dbName);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction("entries", "readwrite");
          const store = tx.objectStore("entries");
          for (const [key, value] of Object.entries(values)) store.put(value, key);
          for (const key of gone) store.delete(key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [LOCAL_DB_NAME, put, remove] as const,
  );
}

/** Replaces entries of the window's local store (a page of its origin, the application closed). */
export async function writeLocalEntries(page: Page, entries: StoredEntries): Promise<void> {
  await changeLocalEntries(page, entries, []);
}

export type Damage =
  "truncated" | "bit-flipped" | "sealed under another passphrase" | "cut short inside a good seal";

/** The damaged form of a stored record, from the window's entries it is one of. */
export function damageSealed(entries: StoredEntries, key: string, damage: Damage): string {
  const sealed = entries[key];
  const text = openRecord(entries, key);
  if (!sealed || text === null) throw new Error(`${key} holds no sealed record`);
  switch (damage) {
    case "truncated":
      // As a write cut short leaves it.
      return sealed.slice(0, Math.floor(sealed.length / 2));
    case "bit-flipped": {
      const bytes = decodeBase64(sealed);
      if (!bytes || bytes.length < 32) throw new Error("not a sealed value");
      // The last byte of the block before the last: in a value of two blocks and more it flips a
      // padding byte out of range; in a one-block value it changes the salt, so the key.
      bytes[bytes.length - 17] ^= 0x80;
      return encodeBase64(bytes);
    }
    case "sealed under another passphrase":
      return sealWithPassphrase(text, "a passphrase of another machine");
    case "cut short inside a good seal": {
      // The seal opens, but what it holds is the first half of the record's text.
      const device = entries[DEVICE_RECORD_KEY];
      if (!device) throw new Error("the window has no device record");
      const passphrase = passphraseForIdentifier(unscrambleIdentifier(device));
      return sealWithPassphrase(text.slice(0, Math.floor(text.length / 2)), passphrase);
    }
  }
}

/** A tmpfs of the given size on the folder (made if missing); needs root. Null when refused. */
export async function mountSmallTmpfs(folder: string, sizeKiB: number): Promise<string | null> {
  if (process.getuid?.() !== 0) return null;
  await fs.mkdir(folder, { recursive: true });
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0755`, "tmpfs", folder]);
    return folder;
  } catch {
    return null;
  }
}

export async function unmount(folder: string): Promise<void> {
  await run("umount", ["-l", folder]).catch(() => undefined);
}

/** Fills the file system of the folder up to the last byte with one file; answers its path. */
export async function fillUp(folder: string): Promise<string> {
  const filler = join(folder, "filler.bin");
  const handle = await fs.open(filler, "w");
  const block = Buffer.alloc(64 * 1024, 0x5a);
  try {
    for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          const { bytesWritten } = await handle.write(block, 0, size);
          if (bytesWritten < size) break;
        } catch {
          break;
        }
      }
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return filler;
}

export async function tempFolder(prefix: string): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), prefix));
}

/** Mounts the tmpfs on the folder again, read-only or writable. */
export async function remount(folder: string, mode: "ro" | "rw"): Promise<void> {
  await run("mount", ["-o", `remount,${mode}`, folder]);
}

/** Removes entries of the window's local store (a page of its origin, the application closed). */
export async function removeLocalEntries(page: Page, keys: string[]): Promise<void> {
  await changeLocalEntries(page, {}, keys);
}

/** The selling lease the window sends with its commands (from its requests). */
export function watchLease(page: Page): () => string | undefined {
  let lease: string | undefined;
  page.on("request", (request) => {
    lease ??= request.headers()[HOST_LEASE_HEADER.toLowerCase()];
  });
  return () => lease;
}

/**
 * Closes the window, and returns once it is gone: until then it holds the profile's window lock,
 * and a window opened in its place would find the application already open. Its lease is given
 * back as the window does it when it closes; a page closed by the test does not always get its
 * last request out, and the lease would then stand for its full term.
 */
export async function closeWindow(
  page: Page,
  host: RunningHost,
  lease: string | undefined,
): Promise<void> {
  // Closing with the page's own handlers run answers before the page has gone.
  const gone = page.waitForEvent("close");
  await page.close({ runBeforeUnload: true });
  await gone;
  if (lease) await host.invoke("release_selling_lease", {}, { lease });
  const probe = newTestLease();
  const answer = await host.invoke("claim_selling_lease", {}, { lease: probe });
  expect(answer.body).toMatchObject({ granted: true });
  await host.invoke("release_selling_lease", {}, { lease: probe });
}

// What the browser's own IndexedDB costs at a stored history's size, with no app code at all: a
// profile holding N records of a sealed sale's size (random Base64, so nothing compresses), and
// after a reload of the page the time to open the database and read one record, 20 reads of records spread over the
// history, and one read of the newest 3,000. Beside the warm-start figures of
// chromium-startup.bench.ts it tells the platform's part from the app's.
// Needs Chromium; skipped otherwise.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { report } from "./measure";

const SIZES = (process.env.BENCH_FLOOR_SIZES ?? "1000,1000000").split(",").map(Number);
const RELOADS = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// In-page code goes as text: the TypeScript loader would add its own helpers to a function.
const FILL = `async (n) => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open("floor", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("kv");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const bytes = new Uint8Array(360);
    const value = () => {
      crypto.getRandomValues(bytes);
      return btoa(String.fromCharCode(...bytes));
    };
    for (let i = 0; i < n; i += 20_000) {
      await new Promise((resolve) => {
        const tx = db.transaction("kv", "readwrite");
        const store = tx.objectStore("kv");
        for (let j = i; j < Math.min(n, i + 20_000); j += 1) {
          store.put(value(), "vq_sale_" + String(j).padStart(9, "0"));
        }
        tx.oncomplete = () => resolve();
      });
    }
    db.close();
  }`;

const READ_AFTER_RELOAD = `async (count) => {
    const request = (make, db) =>
      new Promise((resolve, reject) => {
        const req = make(db.transaction("kv").objectStore("kv"));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const t0 = performance.now();
    const db = await new Promise((resolve) => {
      const open = indexedDB.open("floor", 1);
      open.onsuccess = () => resolve(open.result);
    });
    await request((store) => store.get("vq_sale_000000000"), db);
    const t1 = performance.now();
    for (let i = 0; i < 20; i += 1) {
      const at = Math.floor(((i + 0.5) / 20) * count);
      await request((store) => store.get("vq_sale_" + String(at).padStart(9, "0")), db);
    }
    const t2 = performance.now();
    const from = "vq_sale_" + String(Math.max(0, count - 3000)).padStart(9, "0");
    await request((store) => store.getAll(IDBKeyRange.lowerBound(from)), db);
    const t3 = performance.now();
    db.close();
    return { open: t1 - t0, spread: t2 - t1, newest: t3 - t2 };
  }`;

async function main(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    console.log("chromium-store-floor: no Chromium, skipped");
    return;
  }
  const server = http
    .createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<!doctype html><title>floor</title>");
    })
    .listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    for (const size of SIZES) {
      const profile = mkdtempSync(join(tmpdir(), "orva-floor-"));
      try {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath,
          args: chromiumArgs(),
        });
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(url);
        await page.evaluate(`(${FILL})(${size})`);
        const runs: Array<{ open: number; spread: number; newest: number }> = [];
        for (let i = 0; i < RELOADS; i += 1) {
          await page.reload();
          runs.push(
            (await page.evaluate(`(${READ_AFTER_RELOAD})(${size})`)) as (typeof runs)[number],
          );
        }
        await context.close();
        report(
          `${size} records: open and one read after a reload, median`,
          median(runs.map((r) => r.open)),
          "ms",
        );
        report(
          `${size} records: 20 reads spread over the history`,
          median(runs.map((r) => r.spread)),
          "ms",
        );
        report(
          `${size} records: the newest 3,000 in one read`,
          median(runs.map((r) => r.newest)),
          "ms",
        );
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
  }
}

await main();

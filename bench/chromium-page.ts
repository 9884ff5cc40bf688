// What the Chromium benchmarks share: running only where the app is built and Chromium is
// found, one sale timed inside the page, from the Print press to the banner naming the new
// ticket (the banner of the sale before stays up until then), and the floor beside it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { findChromium } from "../e2e/support/chromium";
import { PRINT_DELAY_MS } from "../src/platform/print-frame";

/** Runs the benchmark, or says why it is skipped: the app is not built, or no Chromium. */
export async function runWithChromium(name: string, run: () => Promise<void>): Promise<void> {
  if (!existsSync(join(import.meta.dirname, "..", "dist", "index.html"))) {
    console.log(`${name}: skipped, the app is not built (npm run build)`);
    return;
  }
  try {
    findChromium();
  } catch {
    console.log(`${name}: skipped, no Chromium found`);
    return;
  }
  await run();
}

// Given as text: the bundler would otherwise name its functions with a helper the page lacks.
const TIME_NEXT_SALE = `(() => {
  window.__sale = new Promise((resolve) => {
    const banner = () => {
      const status = [...document.querySelectorAll('[role="status"]')].find((node) =>
        (node.textContent || "").includes("printed & recorded."),
      );
      return status ? status.textContent : null;
    };
    const before = banner();
    const button = [...document.querySelectorAll("button")].find((b) =>
      /^Confirm and print ticket/.test(b.getAttribute("aria-label") || ""),
    );
    let pressed = 0;
    button.addEventListener("click", () => (pressed = performance.now()), { capture: true });
    const observer = new MutationObserver(() => {
      const now = banner();
      if (pressed && now !== null && now !== before) {
        observer.disconnect();
        const inDom = performance.now() - pressed;
        // The frame that draws it: the next animation frame after the change.
        requestAnimationFrame(() => resolve({ inDom, drawn: performance.now() - pressed }));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})()`;

/** Print pressed -> the banner naming the new ticket: in the page, and in the frame drawing it. */
export interface SaleTiming {
  inDom: number;
  drawn: number;
}

/**
 * Sells a ticket for one member and answers Print -> banner in milliseconds, as the page saw
 * it. It returns once the ticket's print request has run: a click that comes while it runs is
 * lost.
 */
export async function sellAndTime(page: Page): Promise<SaleTiming> {
  const print = page.getByRole("button", { name: /^Confirm and print ticket — total / });
  await page.getByRole("button", { name: "Increase Members count" }).click();
  await page.getByRole("button", { name: /^Generate and print ticket/ }).click();
  await print.waitFor();
  await page.evaluate(TIME_NEXT_SALE);
  await print.click();
  const timing = (await page.evaluate("window.__sale")) as SaleTiming;
  if (process.env.BENCH_FRAME_TIME) {
    console.log(
      `  banner in DOM ${timing.inDom.toFixed(1)} ms, in its frame ${timing.drawn.toFixed(1)} ms`,
    );
  }
  await print.waitFor({ state: "hidden", timeout: 60_000 });
  await page.waitForTimeout(PRINT_DELAY_MS + 200);
  return timing;
}

// The floor of a sale in this page: a strict IndexedDB commit of one record of about the size
// of a sealed sale, started from a click, to the next animation frame. A database of its own,
// opened beforehand as the window's store is.
const FLOOR_BUTTON_ID = "bench-floor";
const SET_UP_FLOOR = `(async () => {
  if (document.getElementById(${JSON.stringify(FLOOR_BUTTON_ID)})) return;
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open("bench-floor", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("records");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const button = document.createElement("button");
  button.id = ${JSON.stringify(FLOOR_BUTTON_ID)};
  button.textContent = "floor";
  button.style.cssText = "position:fixed;left:0;bottom:0;z-index:2147483647";
  document.body.append(button);
  let n = 0;
  button.addEventListener("click", () => {
    const pressed = performance.now();
    window.__floor = new Promise((resolve, reject) => {
      const tx = db.transaction("records", "readwrite", { durability: "strict" });
      tx.objectStore("records").put("x".repeat(500), "record-" + (n += 1));
      tx.oncomplete = () => requestAnimationFrame(() => resolve(performance.now() - pressed));
      tx.onerror = () => reject(tx.error);
      tx.commit();
    });
  });
})()`;

/** The floor measured `rounds` times in the page (a trusted click each time), in ms. */
export async function measureFloor(page: Page, rounds: number): Promise<number[]> {
  await page.evaluate(SET_UP_FLOOR);
  const out: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    await page.click(`#${FLOOR_BUTTON_ID}`);
    out.push((await page.evaluate("window.__floor")) as number);
    await page.waitForTimeout(150);
  }
  await page.evaluate(`document.getElementById(${JSON.stringify(FLOOR_BUTTON_ID)})?.remove()`);
  return out;
}

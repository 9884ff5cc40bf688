// What the Chromium benchmarks share: running only where the app is built and Chromium is
// found, and one sale timed inside the page, from the Print press to the banner naming the new
// ticket (the banner of the sale before stays up until then).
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
  window.__saleMs = new Promise((resolve) => {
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
        requestAnimationFrame(() => {
          window.__saleFrameMs = performance.now() - pressed;
          resolve(inDom);
        });
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})()`;

/**
 * Sells a ticket for one member and answers Print -> banner in milliseconds, as the page saw
 * it. It returns once the ticket's print request has run: a click that comes while it runs is
 * lost.
 */
export async function sellAndTime(page: Page): Promise<number> {
  const print = page.getByRole("button", { name: /^Confirm and print ticket — total / });
  await page.getByRole("button", { name: "Increase Members count" }).click();
  await page.getByRole("button", { name: /^Generate and print ticket/ }).click();
  await print.waitFor();
  await page.evaluate(TIME_NEXT_SALE);
  await print.click();
  const ms = (await page.evaluate("window.__saleMs")) as number;
  if (process.env.BENCH_FRAME_TIME) {
    console.log(
      `  banner in DOM ${ms.toFixed(1)} ms, in its frame ${((await page.evaluate("window.__saleFrameMs")) as number).toFixed(1)} ms`,
    );
  }
  await print.waitFor({ state: "hidden", timeout: 60_000 });
  await page.waitForTimeout(PRINT_DELAY_MS + 200);
  return ms;
}

// Draws the application icons of the manifest from the logo component, in real Chromium:
//   npx tsx scripts/make-icons.ts
// Run it again whenever the logo changes, and commit the PNGs in public/icons/.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { Logo } from "../src/ui/Logo";

const ICON_SIZES_PX = [192, 256, 512];
const iconsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");

async function main(): Promise<void> {
  mkdirSync(iconsDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    for (const size of ICON_SIZES_PX) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const svg = renderToStaticMarkup(createElement(Logo, { size }));
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const file = join(iconsDir, `icon-${size}.png`);
      await page.locator("svg").screenshot({ path: file, omitBackground: true });
      await page.close();
      console.log(`wrote ${file}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error("Could not draw the icons:", error);
  process.exitCode = 1;
});

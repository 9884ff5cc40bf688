import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/support/chromium";
import { freePortSync } from "./e2e/support/free-port";

// The browser tests serve the built app on a port of their own: ORVA_E2E_PORT when set, else a
// free one, so a server that happens to run on a usual port (another checkout's, an old build's)
// is never tested in place of this one. The runner's choice passes to its workers in the
// environment, so all of them read the same port.
process.env.ORVA_E2E_PORT ||= String(freePortSync());
const PREVIEW_PORT = Number(process.env.ORVA_E2E_PORT);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    baseURL: `http://127.0.0.1:${PREVIEW_PORT}`,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    reducedMotion: "reduce",
    trace: "off",
  },
  webServer: {
    command: `npx vite preview --bypass-lock --host 127.0.0.1 --port ${PREVIEW_PORT} --strictPort`,
    url: `http://127.0.0.1:${PREVIEW_PORT}/`,
    // A server already on the port is not this checkout's: the start fails instead.
    reuseExistingServer: false,
    timeout: 60_000,
  },
});

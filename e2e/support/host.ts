// Playwright fixture: a real desktop host per test, on a temporary home, stopped after the test.
//   test("…", async ({ page, host }) => { await page.goto(host.url); … })

import { test as base } from "@playwright/test";
import { spawnHost, type RunningHost } from "../../desktop/test-support/spawn-host";

export const test = base.extend<{ host: RunningHost }>({
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, provide) => {
    const host = await spawnHost();
    try {
      await provide(host);
    } finally {
      await host.stop();
    }
  },
});

export { expect } from "@playwright/test";
export type { RunningHost } from "../../desktop/test-support/spawn-host";

/*
 * Runs the src and desktop tests in Node, after one shared global setup.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * A .test.tsx file is picked up under src but not under desktop.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "desktop/**/*.test.ts"],
    environment: "node",
    globalSetup: ["desktop/test-support/build-host-once.ts"],
    restoreMocks: true,
    testTimeout: 20_000,
  },
});

// Real hosts for Vitest tests: whatever a test spawns or makes is gone when it finishes, passed
// or failed.

import { promises as fs } from "node:fs";
import { onTestFinished } from "vitest";
import { makeTempHome, spawnHost, type RunningHost, type SpawnHostOptions } from "./spawn-host.js";

export async function startHost(options: SpawnHostOptions = {}): Promise<RunningHost> {
  const host = await spawnHost(options);
  onTestFinished(() => host.kill());
  return host;
}

export async function tempHome(): Promise<string> {
  const home = await makeTempHome();
  onTestFinished(() => fs.rm(home, { recursive: true, force: true }));
  return home;
}

// Vitest's global setup: the host (and the app, when missing) is built once before any test
// file runs, so no test spends its own time limit on a build.
import { ensureHostBuilt } from "./spawn-host.js";

export default async function setup(): Promise<void> {
  await ensureHostBuilt();
}

// Finds a program the way a shell would: the first folder of PATH that holds it as an executable
// file. On Windows a name without ".exe" is looked for with it first.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const names =
    platform === "win32" && !name.toLowerCase().endsWith(".exe") ? [`${name}.exe`, name] : [name];
  const separator = platform === "win32" ? ";" : delimiter;
  for (const dir of (env.PATH ?? "").split(separator)) {
    if (dir === "") continue;
    for (const candidate of names) {
      const path = join(dir, candidate);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

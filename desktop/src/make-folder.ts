// Creates a folder and its missing parents. Node's own recursive mkdir never returns for some
// paths (under /proc on Linux it loops), and folder paths come from the window, so the parents
// are walked and made one by one here.

import { promises as fs } from "node:fs";
import { dirname, resolve } from "node:path";

export async function makeFolder(folder: string): Promise<void> {
  const missing: string[] = [];
  let current = resolve(folder);
  for (;;) {
    try {
      const stat = await fs.stat(current);
      if (!stat.isDirectory()) {
        throw Object.assign(new Error(`not a folder: ${current}`), { code: "ENOTDIR" });
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = dirname(current);
      if (parent === current) throw error;
      missing.push(current);
      current = parent;
    }
  }
  for (const dir of missing.reverse()) {
    await fs.mkdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
  }
}

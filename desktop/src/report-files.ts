// Saved reports: the suggested name reduced to a plain file name, and a write into the reports
// folder that never overwrites an earlier report ("name (2).pdf", "name (3).pdf", …).

import { extname, join } from "node:path";
import { atomicWrite } from "./atomic-write.js";
import { makeFolder } from "./make-folder.js";

const MAX_NAME_LENGTH = 200;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * The last segment of a suggested name with separators, control characters and characters that
 * some file systems refuse taken out; falls back to "report.<ext>" when nothing usable is left.
 */
export function plainFileName(suggested: string, ext: string): string {
  const lastSegment = suggested.split(/[/\\]/).pop() ?? "";
  let name = lastSegment
    .split("")
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join("")
    .replace(/[<>:"|?*]/g, "_")
    .trim()
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  if (name.length > MAX_NAME_LENGTH) {
    const extension = extname(name).slice(0, 16);
    name = name.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  if (name === "") name = `report.${ext}`;
  if (WINDOWS_DEVICE.test(name)) name = `_${name}`;
  return name;
}

/** "name.pdf" → "name (n).pdf". */
export function numberedName(name: string, n: number): string {
  if (n < 2) return name;
  const extension = extname(name);
  const stem = extension === "" ? name : name.slice(0, -extension.length);
  return `${stem} (${n})${extension}`;
}

const MAX_NUMBERED = 10_000;

// One save at a time, so that two reports of the same name cannot pick the same free name.
let queue: Promise<unknown> = Promise.resolve();

/** Writes the bytes into the folder under the first free numbered form of the name. */
export function saveWithoutOverwriting(
  folder: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const run = queue.then(async () => {
    await makeFolder(folder);
    for (let n = 1; n <= MAX_NUMBERED; n++) {
      const path = join(folder, numberedName(name, n));
      try {
        await atomicWrite(path, bytes, { exclusive: true });
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw new Error("no free file name for the report");
  });
  queue = run.catch(() => undefined);
  return run;
}

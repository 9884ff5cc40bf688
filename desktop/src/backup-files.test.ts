// What the host can tell of a backup's text without its passphrase: the shape of a sealed value.

import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { BackupFolder, DAMAGED_AFTER_WRITING, sealedTextProblem } from "./backup-files.js";
import { sealedLike } from "../test-support/sealed-like.js";

/**
 * Passes the length and the two ends as endsOf reads them from a file; in a text under 64
 * characters both ends are the whole text.
 */
const problemOf = (text: string) =>
  sealedTextProblem(text.length, text.slice(0, 64), text.slice(-64));
const bytes = (text: string) => Buffer.from(text, "base64");
const good = sealedLike("a backup of three blocks or so ".repeat(2));

describe("sealedTextProblem", () => {
  // Each bad text is meant for a different check. Losing 3 bytes keeps whole Base64 groups but
  // leaves a partial cipher block; the header alone is 16 bytes, under the minimum of 32; the 48
  // filler bytes pass the block check, (48 - 16) % 16 being 0, and fail only on the header.
  it.each([
    ["a sealed value", good, null],
    ["nothing", "", "the file is empty"],
    [
      "cut inside a cipher block, on whole Base64 groups",
      bytes(good).subarray(0, -3).toString("base64"),
      "the file is cut short or damaged",
    ],
    ["cut inside a Base64 group", good.slice(0, -7), "the file is cut short or damaged"],
    [
      "the header alone",
      bytes(good).subarray(0, 16).toString("base64"),
      "the file is cut short or damaged",
    ],
    ["plain JSON", '{"settings":{}}', "the file is not a sealed backup"],
    [
      "Base64 without the salted header",
      Buffer.alloc(48, 7).toString("base64"),
      "the file is not a sealed backup",
    ],
  ])("%s: %j", (_name, text, problem) => {
    expect(problemOf(text)).toBe(problem);
  });
});

describe("a backup damaged with its size and time left as they were", () => {
  it("is listed as sound until the check at the host's next start reads it whole", async () => {
    const dir = await fs.mkdtemp(join(tmpdir(), "orva-backups-"));
    const name = "backup_1741000000000.bak";
    await new BackupFolder(dir).save(name, good);
    const path = join(dir, name);
    const text = await fs.readFile(path, "utf8");
    const at = text.length >> 1;
    // Swapping one middle character for another of the Base64 alphabet keeps the length and shape
    // valid, so only the digest can show the damage.
    await fs.writeFile(
      path,
      text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1),
    );
    // As if the flip had left the file's time alone: the digest's recorded time is the file's.
    const digest = JSON.parse(await fs.readFile(`${path}.sha256`, "utf8")) as object;
    const { mtimeMs } = await fs.lstat(path);
    await fs.writeFile(`${path}.sha256`, JSON.stringify({ ...digest, mtimeMs }));

    // A new instance remembers no earlier checks, so its first listing goes by the digest file's
    // size and time.
    const restarted = new BackupFolder(dir);
    expect(await restarted.list()).toEqual([name]);
    restarted.checkInBackground(() => undefined);
    // checkInBackground returns nothing to await, so the listing is polled until the full read has
    // stored its finding.
    await vi.waitFor(async () =>
      expect(await restarted.listUnopenable()).toEqual([
        { filename: name, problem: DAMAGED_AFTER_WRITING },
      ]),
    );
    // The stored problem holds while size and time stay the same, so the quick listing now leaves
    // the file out too.
    expect(await restarted.list()).toEqual([]);
    await fs.rm(dir, { recursive: true, force: true });
  });
});

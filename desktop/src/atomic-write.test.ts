/*
 * Runs the exclusive write and the clearing of leftover temporary files against real folders, a
 * fresh one per test under the system's temporary directory. The first group replaces only
 * fs.link, so atomicWrite takes its claim-then-rename path while its other file calls stay real.
 * Each test ends by listing the folder, because a stray temporary file counts as a failure just as
 * wrong content does.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atomicWrite, removeStaleTemps, tempPathFor } from "./atomic-write.js";

describe("an exclusive atomic write where the folder knows no hard links (FAT drives)", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(join(tmpdir(), "orva-nolink-"));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  /** link() fails as on FAT; both writers reach it before either goes on. */
  function withoutHardLinks(writers: number): void {
    let waiting = 0;
    let open: () => void = () => undefined;
    const allThere = new Promise<void>((r) => (open = r));
    vi.spyOn(fs, "link").mockImplementation(async () => {
      // With two writers the first call waits here until the second arrives, so neither can claim
      // the name before both have written their temporary files. Fewer calls than writers would
      // leave the promise pending and hang the test.
      if (++waiting === writers) open();
      await allThere;
      // The code must be one that placeExclusively takes for missing hard links; another would be
      // rethrown and the fallback never run.
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    });
  }

  it("never replaces a file that exists", async () => {
    withoutHardLinks(1);
    const target = join(folder, "report.pdf");
    await fs.writeFile(target, "earlier report");
    // EEXIST comes from the O_EXCL open that claims the name, since link fails here with EPERM.
    await expect(atomicWrite(target, "new report", { exclusive: true })).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await fs.readFile(target, "utf8")).toBe("earlier report");
    expect(await fs.readdir(folder)).toEqual(["report.pdf"]);
  });

  it("lets only one of two writers of the same name succeed, and keeps its content", async () => {
    withoutHardLinks(2);
    const target = join(folder, "report.pdf");
    const results = await Promise.allSettled([
      atomicWrite(target, "first", { exclusive: true }),
      atomicWrite(target, "second", { exclusive: true }),
    ]);
    // Results keep the order of the calls, so index 1 fulfilled gives ["second"]; either writer
    // may win.
    const won = results.flatMap((r, i) =>
      r.status === "fulfilled" ? [["first", "second"][i]] : [],
    );
    expect(won).toHaveLength(1);
    expect(results.find((r) => r.status === "rejected")).toMatchObject({
      reason: { code: "EEXIST" },
    });
    expect(await fs.readFile(target, "utf8")).toBe(won[0]);
    expect(await fs.readdir(folder)).toEqual(["report.pdf"]);
  });
});

describe("removeStaleTemps", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(join(tmpdir(), "orva-temps-"));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  // A chosen backup folder may be one the user shares with other programs.
  it("removes only the temporary files of its own writes, never other files of the folder", async () => {
    const ours = basename(tempPathFor(join(folder, "backup_1700000000000.bak")));
    const others = [
      ".notes.tmp",
      ".report.pdf.tmp",
      ".cache.0123456789AB.tmp",
      "draft.0123456789ab.tmp",
      "backup_1700000000000.bak",
    ];
    for (const name of [ours, ...others]) await fs.writeFile(join(folder, name), "x");
    // The name fits the pattern exactly, so only the isFile check spares this folder.
    await fs.mkdir(join(folder, ".folder.0123456789ab.tmp"));

    expect(await removeStaleTemps(folder)).toBe(1);
    expect((await fs.readdir(folder)).sort()).toEqual(
      [...others, ".folder.0123456789ab.tmp"].sort(),
    );
  });
});

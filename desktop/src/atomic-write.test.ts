import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeStaleTemps, tempPathFor } from "./atomic-write.js";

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
    await fs.mkdir(join(folder, ".folder.0123456789ab.tmp"));

    expect(await removeStaleTemps(folder)).toBe(1);
    expect((await fs.readdir(folder)).sort()).toEqual(
      [...others, ".folder.0123456789ab.tmp"].sort(),
    );
  });
});

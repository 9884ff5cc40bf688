// Backups too large for one call: written in numbered parts that become the file only with the
// last one, and read back in stretches.

import { promises as fs } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcessHost, type InProcessHost } from "../test-support/in-process-host.js";
import { sealedLike } from "../test-support/sealed-like.js";

/**
 * One host and one backup folder serve all the tests here, so files written by one test are still
 * there for the next. Each test therefore uses its own backup name, and the first one, which
 * expects a listing of exactly its own file, depends on running before the others write.
 */
let host: InProcessHost;
let backupDir: string;
beforeAll(async () => {
  host = await startInProcessHost();
  backupDir = host.data.folders.backupDir;
});
afterAll(async () => {
  await host?.close();
});

/**
 * Lists everything in the folder, temporary files included. A folder that cannot be read counts as
 * empty, and sorting lets two listings be compared whatever order the file system gives.
 */
const names = async () => (await fs.readdir(backupDir).catch(() => [] as string[])).sort();

describe("a backup in parts", () => {
  it("appears whole with its last part, is listed newest-written, and reads back in stretches", async () => {
    const text = sealedLike("a backup written in three parts ".repeat(20));
    const cuts = [0, 100, 250, text.length];
    const filename = "backup_1741000000000.bak";
    for (let part = 0; part < 3; part += 1) {
      const answer = await host.invoke("save_backup_file_part", {
        filename,
        data: text.slice(cuts[part], cuts[part + 1]),
        part,
        last: part === 2,
        upload: "upload-a1",
      });
      expect(answer.status).toBe(200);
      // Until the last part nothing carries the backup's name.
      if (part < 2) expect(await names()).not.toContain(filename);
    }
    expect(await fs.readFile(`${backupDir}/${filename}`, "utf8")).toBe(text);
    expect((await host.invoke("list_backup_files")).body).toEqual([filename]);

    const read: string[] = [];
    // The final request may ask for more than is left, so the joined text also shows that a read
    // stops at the end of the file. Every answer carries the full size, not the stretch's.
    for (let offset = 0; offset < text.length; offset += 128) {
      const answer = await host.invoke("load_backup_file_part", { filename, offset, length: 128 });
      expect(answer.body).toMatchObject({ size: text.length });
      read.push((answer.body as { data: string }).data);
    }
    expect(read.join("")).toBe(text);
    // A well-formed name with no file behind it answers null instead of an error.
    const missing = { filename: "backup_1.bak", offset: 0, length: 10 };
    expect((await host.invoke("load_backup_file_part", missing)).body).toBeNull();
  });

  it("refuses a part out of order and leaves no file or temporary file behind", async () => {
    const filename = "backup_1741000000001.bak";
    const before = await names();
    await host.invoke("save_backup_file_part", {
      filename,
      data: "U2FsdGVk",
      part: 0,
      last: false,
      upload: "upload-b1",
    });
    // Part 1 is left out, and this part claims to be the last, so accepting it would have put a
    // file with a gap under the backup's name.
    const skipped = await host.invoke("save_backup_file_part", {
      filename,
      data: "X1",
      part: 2,
      last: true,
      upload: "upload-b1",
    });
    expect(skipped.status).toBe(409);
    expect(await names()).toEqual(before);
    // A later part without a first one is refused too.
    const orphan = { filename, data: "X1", part: 1, last: true, upload: "upload-b1" };
    // Part 1 is the number that would have followed the accepted part 0 of this same upload, so a
    // 409 here shows that the earlier refusal dropped what had been started.
    expect((await host.invoke("save_backup_file_part", orphan)).status).toBe(409);
    expect(await names()).toEqual(before);
  });

  it("refuses a part of another upload of the same name, and the other upload ends whole", async () => {
    const filename = "backup_1741000000002.bak";
    const a = sealedLike("upload A ".repeat(10));
    const b = sealedLike("upload B ".repeat(10));
    const send = (upload: string, text: string, part: number, last: boolean) =>
      host.invoke("save_backup_file_part", {
        filename,
        data: last ? text.slice(40) : text.slice(0, 40),
        part,
        last,
        upload,
      });
    expect((await send("upload-aaaa", a, 0, false)).status).toBe(200);
    // A new part 0 takes the name over from upload A. A's closing part then gets 409 but does not
    // disturb B, which still finishes with its own text.
    expect((await send("upload-bbbb", b, 0, false)).status).toBe(200);
    expect((await send("upload-aaaa", a, 1, true)).status).toBe(409);
    expect(await names()).not.toContain(filename);
    expect((await send("upload-bbbb", b, 1, true)).status).toBe(200);
    expect(await fs.readFile(`${backupDir}/${filename}`, "utf8")).toBe(b);
  });

  // Well-formed arguments in which each row below spoils a single field, so the 400 can be put
  // down to that field.
  const part = { filename: "backup_2.bak", data: "", part: 0, last: true, upload: "upload-c1" };
  it.each([
    ["a name outside the pattern", { ...part, filename: "../x.bak" }],
    ["a negative part", { ...part, part: -1 }],
    ["a part that is not a number", { ...part, part: "0" }],
    ["last that is not a flag", { ...part, last: "yes" }],
    ["no upload identity", { ...part, upload: undefined }],
    ["an upload identity with a path in it", { ...part, upload: "../../etc/x" }],
  ])("refuses %s", async (_name, args) => {
    expect((await host.invoke("save_backup_file_part", args)).status).toBe(400);
  });

  it("needs the selling lease to write", async () => {
    const args = { filename: "backup_3.bak", data: "", part: 0, last: true, upload: "upload-d1" };
    expect((await host.invoke("save_backup_file_part", args, { lease: null })).status).not.toBe(
      200,
    );
  });
});

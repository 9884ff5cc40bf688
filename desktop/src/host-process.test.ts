// One real host process on a fresh home, spoken to over HTTP as the window's bridge does: its
// folders, machine id, backup files, saved reports, and the files it serves.

import { request } from "node:http";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sealedLike } from "../test-support/sealed-like.js";
import { spawnHost, type RunningHost } from "../test-support/spawn-host.js";

interface RawAnswer {
  status: number;
  body: string;
}

/** A request with full control over Host, Origin and the body, which fetch() does not give. */
function raw(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  // The path goes out as written, where fetch() would first resolve "/../package.json" to
  // "/package.json". Any HTTP status resolves the promise; an error on the request rejects it.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        let body = "";
        // Without this, a character whose bytes fall into two chunks would be decoded in halves
        // and spoil the text.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const ok = (body: unknown) => ({ status: 200, body });
const filesIn = async (dir: string) => (await fs.readdir(dir)).sort();

describe("one host on a fresh home", () => {
  // One process and one home serve the tests below, in order: the first needs the home still
  // unconfigured, and later ones find what earlier ones left.
  let host: RunningHost;
  let dbDir: string;
  let backupDir: string;

  beforeAll(async () => {
    host = await spawnHost();
    dbDir = join(host.home, "data");
    backupDir = join(dbDir, "backups");
  });
  afterAll(async () => {
    await host?.stop();
  });

  it("answers the folders in use and the first-start state", async () => {
    expect(await host.invoke("get_data_paths")).toEqual(
      ok({ db_dir: dbDir, backup_dir: backupDir }),
    );
    // The order matters: the answer is false until the default folders are accepted, then true.
    expect(await host.invoke("paths_configured")).toEqual(ok(false));
    expect(await host.invoke("accept_default_paths")).toEqual(ok(null));
    expect(await host.invoke("paths_configured")).toEqual(ok(true));
    // Whoever started the host is told once where the data are.
    const told = host
      .logs()
      .split("\n")
      .filter((line) => line.includes(`database in ${dbDir}`));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(`backups in ${backupDir}`);
  });

  it("answers a stable machine id that is not the OS's own", async () => {
    const first = await host.invoke("get_machine_id");
    expect(first.status).toBe(200);
    expect(first.body).toMatch(/^[0-9a-f]{32}$|^[0-9a-f-]{36}$/);
    // Where the system has no such file the text is empty and the comparison is skipped.
    const osId = await fs.readFile("/etc/machine-id", "utf8").catch(() => "");
    if (osId) expect(first.body).not.toBe(osId.trim());
    expect(await host.invoke("get_machine_id")).toEqual(first);
  });

  it("saves, lists the most recently written first, loads and deletes backup files", async () => {
    // Written in an order the names do not show: a clock set back writes older names.
    const names = [
      "backup_1741234567890.bak",
      "backup_10000000000000.bak",
      "backup_999999999999.bak",
    ];
    // The saves are awaited one by one, so the order of writing is certain. Newest first must then
    // give 999999999999, 10000000000000, 1741234567890, whereas sorting by number would put
    // 10000000000000 first.
    for (const filename of names) {
      expect(
        await host.invoke("save_backup_file", { filename, data: sealedLike(filename) }),
      ).toEqual(ok(null));
    }
    // A foreign file in the folder is not a backup; one put there by hand is older than those
    // the host wrote.
    await fs.writeFile(join(backupDir, "notes.txt"), "x");
    // This file is written last and has the largest number, yet it is expected at the end of the
    // list, so neither the name nor the time of writing alone can decide the order.
    await fs.writeFile(join(backupDir, "backup_20000000000000.bak"), sealedLike("by hand"));
    expect(await host.invoke("list_backup_files")).toEqual(
      ok([...names].reverse().concat("backup_20000000000000.bak")),
    );
    expect(await host.invoke("load_backup_file", { filename: names[1] })).toEqual(
      ok(sealedLike(names[1]!)),
    );
    expect(await host.invoke("delete_backup_file", { filename: names[1] })).toEqual(ok(null));
    expect(await host.invoke("list_backup_files")).toEqual(
      ok([names[2], names[0], "backup_20000000000000.bak"]),
    );
    // A missing backup is an answer, not an error: loading gives null with status 200, and
    // deleting it a second time succeeds as well.
    expect(await host.invoke("load_backup_file", { filename: names[1] })).toEqual(ok(null));
    expect(await host.invoke("delete_backup_file", { filename: names[1] })).toEqual(ok(null));
    // Saving under an existing name replaces the file whole, and makes it the newest.
    await host.invoke("save_backup_file", { filename: names[0], data: sealedLike("newer") });
    expect(await host.invoke("load_backup_file", { filename: names[0] })).toEqual(
      ok(sealedLike("newer")),
    );
    // Before this save names[0] stood behind names[2]; writing it again moves it to the front.
    expect(((await host.invoke("list_backup_files")).body as string[])[0]).toBe(names[0]);
    await host.invoke("delete_backup_file", { filename: "backup_20000000000000.bak" });
    expect((await filesIn(backupDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("saves reports into the reports folder without overwriting, under a plain name", async () => {
    const bytes = Buffer.from("%PDF-1.7 report bytes \u0000\u00ff");
    const args = {
      defaultName: "ticket-report-2025-03-05.pdf",
      dataB64: bytes.toString("base64"),
      filterName: "PDF Document",
      filterExt: "pdf",
    };
    const reports = join(dbDir, "reports");
    const first = await host.invoke("save_report_file", args);
    // The same name again must give a second file, with " (2)" placed before the extension.
    const second = await host.invoke("save_report_file", args);
    const escaped = await host.invoke("save_report_file", {
      ...args,
      defaultName: "../../..\\x/evil.pdf",
    });
    const empty = await host.invoke("save_report_file", {
      ...args,
      defaultName: "..",
      filterExt: "xlsx",
    });
    // Both kinds of slash count as separators, so "../../..\x/evil.pdf" shrinks to "evil.pdf".
    // From ".." no usable name is left, and "report" with the given extension takes its place.
    expect([first, second, escaped, empty]).toEqual([
      ok(join(reports, "ticket-report-2025-03-05.pdf")),
      ok(join(reports, "ticket-report-2025-03-05 (2).pdf")),
      ok(join(reports, "evil.pdf")),
      ok(join(reports, "report.xlsx")),
    ]);
    expect(await fs.readFile(second.body as string)).toEqual(bytes);
    // A space sorts before a full stop, so the "(2)" file comes ahead of the first one.
    expect(await filesIn(reports)).toEqual([
      "evil.pdf",
      "report.xlsx",
      "ticket-report-2025-03-05 (2).pdf",
      "ticket-report-2025-03-05.pdf",
    ]);
  });

  it("answers an error for the folder dialog when dialogs are off", async () => {
    const answer = await host.invoke("pick_folder");
    expect(answer.status).toBe(501);
    expect(answer.body).toEqual({ error: expect.stringMatching(/no folder dialog/) });
  });

  it("serves the app's routes with the token and unknown pages with status 404", async () => {
    for (const path of ["/", "/admin", "/contact", "/index.html"]) {
      const page = await raw(host.port, path, { headers: { host: `127.0.0.1:${host.port}` } });
      // The path is compared along with the status so that a failure names the page it came from.
      expect([path, page.status]).toEqual([path, 200]);
      expect(page.body).toContain(`<meta name="orva-host-token" content="${host.token}" />`);
    }
    const missing = await raw(host.port, "/no/such/page", {
      headers: { host: `localhost:${host.port}` },
    });
    // An unknown address still gets the application's page, token included; the status alone marks
    // it as missing.
    expect(missing.status).toBe(404);
    expect(missing.body).toContain('<div id="root">');
    expect(missing.body).toContain(host.token);

    // The built asset's name is taken from the built page itself. This needs the tests to run from
    // the folder that holds dist, after a build; otherwise the read fails.
    const index = await fs.readFile(join(process.cwd(), "dist", "index.html"), "utf8");
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(index)?.[1];
    expect(asset).toBeDefined();
    const script = await raw(host.port, asset!, { headers: { host: `127.0.0.1:${host.port}` } });
    expect(script.status).toBe(200);
    expect(script.body).toBe(await fs.readFile(join(process.cwd(), "dist", asset!), "utf8"));
  });

  // The rows climb out with plain dots, with encoded dots and slashes in both letter cases, and
  // with an encoded backslash; others use a double slash, a zero byte, or name source files
  // directly. They must reach the host unresolved, hence raw() rather than fetch().
  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/%2E%2E%2Fpackage.json",
    "/assets/../../package.json",
    "/assets/%2e%2e/%2e%2e/package.json",
    "/assets/..%2f..%2fpackage.json",
    "/assets/..%5c..%5cpackage.json",
    "//work/main/package.json",
    "/%00/../package.json",
    "/index.html%00.js",
    "/src/main.tsx",
    "/desktop/src/main.ts",
    "/node_modules/fastify/package.json",
  ])("never serves a file outside the built app: %s", async (path) => {
    const answer = await raw(host.port, path, { headers: { host: `127.0.0.1:${host.port}` } });
    expect(answer.status).not.toBe(200);
    // The body is checked besides the status, because file content sent with an error status would
    // still be a leak. The pattern looks for text from the package files and the sources.
    expect(answer.body).not.toMatch(
      /"name":\s*"orva-entry"|"name":\s*"fastify"|createRoot|from "node:/,
    );
  });

  describe("never lets a symlink in the backup folder reach outside it", () => {
    let target: string;
    // The name has the form of a real backup, so a check of names alone would let it through; the
    // refusal has to come from what lies under the name.
    const link = "backup_7777.bak";
    beforeAll(async () => {
      target = join(host.home, "outside-secret.txt");
      await fs.writeFile(target, "outside content");
      await fs.symlink(target, join(backupDir, link));
    });

    it("does not read through it, whole or in a stretch, nor list it", async () => {
      // Reading whole and reading a part are separate commands, so both are tried on the link.
      for (const answer of [
        await host.invoke("load_backup_file", { filename: link }),
        await host.invoke("load_backup_file_part", { filename: link, offset: 0, length: 64 }),
      ]) {
        expect(answer.status).toBe(400);
        expect(JSON.stringify(answer.body)).not.toContain("outside content");
      }
      expect((await host.invoke("list_backup_files")).body).not.toContain(link);
    });

    it("replaces the link itself when saving, and removes only the link when deleting", async () => {
      expect(
        await host.invoke("save_backup_file", { filename: link, data: sealedLike("mine") }),
      ).toEqual(ok(null));
      // The target keeping its text shows that the save replaced the folder entry and did not
      // write through the link.
      expect(await fs.readFile(target, "utf8")).toBe("outside content");
      expect(await host.invoke("load_backup_file", { filename: link })).toEqual(
        ok(sealedLike("mine")),
      );
      // The save left an ordinary file under this name, so the link has to be put back before
      // deletion can be tried on one.
      await fs.rm(join(backupDir, link));
      await fs.symlink(target, join(backupDir, link));
      expect(await host.invoke("delete_backup_file", { filename: link })).toEqual(ok(null));
      expect(await fs.readFile(target, "utf8")).toBe("outside content");
      // lstat looks at the link itself, so it fails only once the link is gone; the target still
      // exists either way.
      await expect(fs.lstat(join(backupDir, link))).rejects.toThrow();
    });
  });
});

// The real host process on temporary homes, spoken to over HTTP as the window's bridge does.

import { spawn } from "node:child_process";
import { request } from "node:http";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HOST_MAIN,
  makeTempHome,
  spawnHost,
  type RunningHost,
} from "../test-support/spawn-host.js";

/**
 * The body stays unparsed text, so a test can search it for the token or for file contents
 * whatever its format.
 */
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
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        let body = "";
        // Makes the stream decode across chunks; a character split between two chunks would
        // otherwise come out broken.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Rejects on connection errors alone. A 403 or 404 is a normal answer here, which the tests
    // then compare.
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The whole expected answer, so one toEqual checks status and body together.
 */
const ok = (body: unknown) => ({ status: 200, body });
/**
 * Sorted because readdir promises no order.
 */
const filesIn = async (dir: string) => (await fs.readdir(dir)).sort();

// The tests in this block share one host and build on each other in order: accept_default_paths in
// the first is what later tests see as true, and the log test near the end searches the output of
// the requests before it. One run alone may fail.
describe("one host on a fresh home", () => {
  let host: RunningHost;
  let dbDir: string;
  let backupDir: string;

  beforeAll(async () => {
    host = await spawnHost();
    dbDir = join(host.home, "data");
    backupDir = join(dbDir, "backups");
  });
  afterAll(async () => {
    // The host is undefined when beforeAll failed; the optional call keeps that first error the
    // one reported.
    await host?.stop();
  });

  it("answers the folders in use and the first-start state", async () => {
    expect(await host.invoke("get_data_paths")).toEqual(
      ok({ db_dir: dbDir, backup_dir: backupDir }),
    );
    expect(await host.invoke("paths_configured")).toEqual(ok(false));
    // Accepting the defaults stores empty folder texts and sets the flag, which is why the same
    // question changes from false to true.
    expect(await host.invoke("accept_default_paths")).toEqual(ok(null));
    expect(await host.invoke("paths_configured")).toEqual(ok(true));
  });

  it("answers a stable machine id that is not the OS's own", async () => {
    const first = await host.invoke("get_machine_id");
    expect(first.status).toBe(200);
    // Two shapes are accepted: 32 hex digits, or 36 characters of hex digits and dashes.
    expect(first.body).toMatch(/^[0-9a-f]{32}$|^[0-9a-f-]{36}$/);
    // A system without this file gives an empty text, and the comparison is then left out.
    const osId = await fs.readFile("/etc/machine-id", "utf8").catch(() => "");
    if (osId) expect(first.body).not.toBe(osId.trim());
    expect(await host.invoke("get_machine_id")).toEqual(first);
  });

  it("saves, lists newest first by number, loads and deletes backup files", async () => {
    // The numbers have 12, 13 and 14 digits, so the order by number differs from the order by
    // text: sorted as text, backup_999999999999 would come first, but by number it is the oldest
    // and has to come last.
    const names = [
      "backup_999999999999.bak",
      "backup_1741234567890.bak",
      "backup_10000000000000.bak",
    ];
    for (const filename of names) {
      expect(
        await host.invoke("save_backup_file", { filename, data: `VQ1:sealed ${filename}` }),
      ).toEqual(ok(null));
    }
    // A foreign file in the folder is not a backup.
    await fs.writeFile(join(backupDir, "notes.txt"), "x");
    expect(await host.invoke("list_backup_files")).toEqual(
      ok(["backup_10000000000000.bak", "backup_1741234567890.bak", "backup_999999999999.bak"]),
    );
    expect(await host.invoke("load_backup_file", { filename: names[1] })).toEqual(
      ok(`VQ1:sealed ${names[1]}`),
    );
    expect(await host.invoke("delete_backup_file", { filename: names[1] })).toEqual(ok(null));
    expect(await host.invoke("list_backup_files")).toEqual(
      ok(["backup_10000000000000.bak", "backup_999999999999.bak"]),
    );
    // A missing file is not an error: loading it answers null, and deleting it a second time
    // answers the same as the first time.
    expect(await host.invoke("load_backup_file", { filename: names[1] })).toEqual(ok(null));
    expect(await host.invoke("delete_backup_file", { filename: names[1] })).toEqual(ok(null));
    // Saving under an existing name replaces the file whole.
    await host.invoke("save_backup_file", { filename: names[0], data: "VQ1:newer" });
    expect(await host.invoke("load_backup_file", { filename: names[0] })).toEqual(ok("VQ1:newer"));
    // Writes go through temporary files, and none may be left once the saves have been answered.
    expect((await filesIn(backupDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("saves reports into the reports folder without overwriting, under a plain name", async () => {
    // The NUL and the character beyond ASCII show up any step that treats the report as text
    // instead of bytes.
    const bytes = Buffer.from("%PDF-1.7 report bytes \u0000\u00ff");
    const args = {
      defaultName: "ticket-report-2025-03-05.pdf",
      dataB64: bytes.toString("base64"),
      filterName: "PDF Document",
      filterExt: "pdf",
    };
    const reports = join(dbDir, "reports");
    const first = await host.invoke("save_report_file", args);
    // The same arguments again: the name is taken by now, so the number goes before the extension,
    // giving "ticket-report-2025-03-05 (2).pdf".
    const second = await host.invoke("save_report_file", args);
    // Both slash kinds count as separators, so just the last part, evil.pdf, is left of this name.
    const escaped = await host.invoke("save_report_file", {
      ...args,
      defaultName: "../../..\\x/evil.pdf",
    });
    // Nothing usable is left of "..", so the name becomes "report" with the extension asked for.
    const empty = await host.invoke("save_report_file", {
      ...args,
      defaultName: "..",
      filterExt: "xlsx",
    });
    expect([first, second, escaped, empty]).toEqual([
      ok(join(reports, "ticket-report-2025-03-05.pdf")),
      ok(join(reports, "ticket-report-2025-03-05 (2).pdf")),
      ok(join(reports, "evil.pdf")),
      ok(join(reports, "report.xlsx")),
    ]);
    expect(await fs.readFile(second.body as string)).toEqual(bytes);
    // The full listing also shows that the four saves made four files, with no temporary file
    // beside them.
    expect(await filesIn(reports)).toEqual([
      "evil.pdf",
      "report.xlsx",
      "ticket-report-2025-03-05 (2).pdf",
      "ticket-report-2025-03-05.pdf",
    ]);
  });

  it("answers an error for the folder dialog when dialogs are off", async () => {
    // With dialogs off, pick_folder has nothing to fall back on and answers 501, whereas
    // save_report_file above went straight to the reports folder.
    const answer = await host.invoke("pick_folder");
    expect(answer.status).toBe(501);
    expect(answer.body).toEqual({ error: expect.stringMatching(/no folder dialog/) });
  });

  it("keeps the last mirror text whole, however large", async () => {
    expect(await host.invoke("load_mirror")).toEqual(ok(null));
    const big = JSON.stringify({
      vq_ticket_transactions: `VQ1:${"A".repeat(24 * 1024 * 1024)}`,
      vq_note: '₹250.00 — "quoted" ✓',
    });
    expect(await host.invoke("save_mirror", { text: big })).toEqual(ok(null));
    const loaded = await host.invoke("load_mirror");
    expect(loaded.status).toBe(200);
    // Compared to a boolean on purpose: a failing toBe on the texts themselves would print more
    // than 24 MiB twice.
    expect(loaded.body === big).toBe(true);
    expect(await host.invoke("save_mirror", { text: "{}" })).toEqual(ok(null));
    expect(await host.invoke("load_mirror")).toEqual(ok("{}"));
  });

  it("serves the app's routes with the token and unknown pages with status 404", async () => {
    for (const path of ["/", "/admin", "/contact", "/index.html"]) {
      const page = await raw(host.port, path, { headers: { host: `127.0.0.1:${host.port}` } });
      // The path is part of the compared value, so a failure names the route it happened on.
      expect([path, page.status]).toEqual([path, 200]);
      expect(page.body).toContain(`<meta name="orva-host-token" content="${host.token}" />`);
    }
    // An unknown page gets the same app page, token included, so the app can show its own message;
    // just the status differs.
    const missing = await raw(host.port, "/no/such/page", {
      headers: { host: `localhost:${host.port}` },
    });
    expect(missing.status).toBe(404);
    expect(missing.body).toContain('<div id="root">');
    expect(missing.body).toContain(host.token);

    // The script's name is read from the built page, so the app has to be built into dist under
    // the working directory before this runs.
    const index = await fs.readFile(join(process.cwd(), "dist", "index.html"), "utf8");
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(index)?.[1];
    expect(asset).toBeDefined();
    const script = await raw(host.port, asset!, { headers: { host: `127.0.0.1:${host.port}` } });
    expect(script.status).toBe(200);
    expect(script.body).toBe(await fs.readFile(join(process.cwd(), "dist", asset!), "utf8"));
  });

  // The same climb out of the folder in several spellings: plain, percent-encoded in both cases,
  // with encoded slashes and backslashes, with a NUL. The last three name files of the project
  // that are not part of the built app.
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
    // Sent with raw because fetch would resolve "/../" and "/%2e%2e/" itself, and the host would
    // get a harmless path.
    const answer = await raw(host.port, path, { headers: { host: `127.0.0.1:${host.port}` } });
    expect(answer.status).not.toBe(200);
    // The status alone is not enough: an error answer that quoted the file would fail here.
    expect(answer.body).not.toMatch(
      /"name":\s*"orva-entry"|"name":\s*"fastify"|createRoot|from "node:/,
    );
  });

  describe("refuses requests that are not its own window's, doing nothing", () => {
    // Used by no other test in this block, so its absence from the folder proves that a refused
    // request wrote nothing.
    const filename = "backup_4242.bak";
    // The headers are a function because vitest reads the table while collecting tests, before
    // beforeAll has started the host and its port and token are known.
    const forbidden = (
      name: string,
      headers: (port: number, token: string) => Record<string, string>,
    ) => ({
      name,
      headers,
    });
    // Each row spoils one thing in a request that would otherwise pass. The wrong token keeps its
    // length and differs in the last character; the rebinding Host begins with the right address,
    // so comparing just the start of the text would let it through.
    it.each([
      forbidden("no token", (p) => ({ host: `127.0.0.1:${p}` })),
      forbidden("a wrong token", (p, t) => ({
        host: `127.0.0.1:${p}`,
        "x-orva-token": `${t.slice(0, -1)}x`,
      })),
      forbidden("a shortened token", (p, t) => ({
        host: `127.0.0.1:${p}`,
        "x-orva-token": t.slice(1),
      })),
      forbidden("an empty token", (p) => ({ host: `127.0.0.1:${p}`, "x-orva-token": "" })),
      forbidden("a foreign Host", (p, t) => ({ host: `evil.example:${p}`, "x-orva-token": t })),
      forbidden("a rebinding Host", (p, t) => ({
        host: `127.0.0.1.evil.example:${p}`,
        "x-orva-token": t,
      })),
      forbidden("another port in Host", (p, t) => ({
        host: `127.0.0.1:${p + 1}`,
        "x-orva-token": t,
      })),
      forbidden("a Host without port", (_p, t) => ({ host: "127.0.0.1", "x-orva-token": t })),
      forbidden("a foreign Origin", (p, t) => ({
        host: `127.0.0.1:${p}`,
        origin: "http://evil.example",
        "x-orva-token": t,
      })),
      forbidden("a null Origin", (p, t) => ({
        host: `127.0.0.1:${p}`,
        origin: "null",
        "x-orva-token": t,
      })),
      forbidden("an Origin of another port", (p, t) => ({
        host: `127.0.0.1:${p}`,
        origin: `http://127.0.0.1:${p + 1}`,
        "x-orva-token": t,
      })),
    ])("with $name: 403", async ({ headers }) => {
      const answer = await raw(host.port, "/host/invoke/save_backup_file", {
        method: "POST",
        headers: { ...headers(host.port, host.token), "content-type": "application/json" },
        body: JSON.stringify({ filename, data: "VQ1:x" }),
      });
      // The body is the same for all rows, so the answer does not tell which check failed.
      expect(answer).toEqual({ status: 403, body: JSON.stringify({ error: "forbidden" }) });
      expect(await filesIn(backupDir)).not.toContain(filename);
    });

    // Other spellings of one command path: %68 is "h", %73 is "s" and %5F is "_", besides
    // capitals, a final slash and a query. A token check that compares the raw path could miss
    // them while the router still finds the command, so each has to end in 403.
    it.each([
      "/%68ost/invoke/save_backup_file",
      "/host/invoke/%73ave_backup_file",
      "/host/invoke/save%5Fbackup%5Ffile",
      "/HOST/invoke/save_backup_file",
      "/host/invoke/save_backup_file/",
      "/host/invoke/save_backup_file?x=1",
    ])("at %s without a token: refused", async (path) => {
      const answer = await raw(host.port, path, {
        method: "POST",
        headers: { host: `127.0.0.1:${host.port}`, "content-type": "application/json" },
        body: JSON.stringify({ filename, data: "VQ1:x" }),
      });
      expect(answer.status).toBe(403);
      expect(await filesIn(backupDir)).not.toContain(filename);
    });

    // The counterpart to the refusals: the name localhost with a matching Origin and the token is
    // answered, so the 403s above do not come from a host that refuses everything.
    it("with its own Origin and token: answered", async () => {
      const answer = await raw(host.port, "/host/invoke/list_backup_files", {
        method: "POST",
        headers: {
          host: `localhost:${host.port}`,
          origin: `http://localhost:${host.port}`,
          "content-type": "application/json",
          "x-orva-token": host.token,
        },
        body: "{}",
      });
      expect(answer.status).toBe(200);
    });

    it("hands no page, so no token, to a foreign Host", async () => {
      // The page carries the token in its meta tag, so the Host check has to cover plain page
      // requests too, not just the commands.
      const page = await raw(host.port, "/", { headers: { host: `evil.example:${host.port}` } });
      expect(page.status).toBe(403);
      expect(page.body).not.toContain(host.token);
    });

    // Opening a window takes a secret of its own in x-orva-instance, not the window's token, since
    // the caller is another start of the program that has no page to read a token from.
    it.each([
      ["no secret", {}],
      ["a wrong secret", { "x-orva-instance": "guess" }],
    ])("refuses to open a window for a caller with %s", async (_name, headers) => {
      const answer = await raw(host.port, "/host/open-window", {
        method: "POST",
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      });
      expect(answer.status).toBe(403);
    });
  });

  describe("refuses bad arguments with 400 and a one-line reason", () => {
    // The name several rows below try to write; the test after them looks for it in the backup
    // folder, the home and /tmp.
    const outside = "backup_1.bak";
    // The rows cover names with a path, a NUL or stray characters, wrong types, missing and
    // surplus fields, and arguments that are no object. "QUJD" alone would be valid base64, so
    // "QUJD=" fails for its surplus padding. Nothing can be created under /proc, so that folder
    // fails the write check in set_data_paths.
    it.each([
      ["save_backup_file", { filename: "../backup_1.bak", data: "x" }],
      ["save_backup_file", { filename: "/tmp/backup_1.bak", data: "x" }],
      ["save_backup_file", { filename: "backup_1.bak\u0000", data: "x" }],
      ["save_backup_file", { filename: "sub/backup_1.bak", data: "x" }],
      ["save_backup_file", { filename: "..\\backup_1.bak", data: "x" }],
      ["save_backup_file", { filename: "backup_.bak", data: "x" }],
      ["save_backup_file", { filename: "backup_1.bak.tmp", data: "x" }],
      ["save_backup_file", { filename: " backup_1.bak", data: "x" }],
      ["save_backup_file", { filename: "backup_1.bak", data: 5 }],
      ["save_backup_file", { filename: "backup_1.bak" }],
      ["save_backup_file", { filename: "backup_1.bak", data: "x", extra: true }],
      ["save_backup_file", ["backup_1.bak", "x"]],
      ["save_backup_file", "backup_1.bak"],
      ["load_backup_file", { filename: "../../package.json" }],
      ["load_backup_file", { filename: `${process.cwd()}/package.json` }],
      ["delete_backup_file", { filename: "../data/orva-entry.sqlite" }],
      ["delete_backup_file", { filename: 12 }],
      [
        "save_report_file",
        { defaultName: "a.pdf", dataB64: "@@@@", filterName: "PDF Document", filterExt: "pdf" },
      ],
      [
        "save_report_file",
        { defaultName: "a.pdf", dataB64: "QUJD=", filterName: "PDF Document", filterExt: "pdf" },
      ],
      [
        "save_report_file",
        { defaultName: "a.pdf", dataB64: "", filterName: "PDF", filterExt: "../pdf" },
      ],
      [
        "save_report_file",
        { defaultName: "a.pdf", dataB64: "", filterName: "PDF\nx", filterExt: "pdf" },
      ],
      ["save_report_file", { defaultName: "a.pdf", dataB64: "", filterExt: "pdf" }],
      ["set_data_paths", { dbDir: "/tmp/x\u0000y", backupDir: "" }],
      ["set_data_paths", { dbDir: "", backupDir: 7 }],
      ["set_data_paths", { dbDir: "/proc/orva-cannot-exist", backupDir: "" }],
      ["save_mirror", { text: 5 }],
      ["save_mirror", {}],
      ["get_machine_id", { unexpected: 1 }],
    ])("%s %j", async (command, args) => {
      const answer = await host.invoke(command, args);
      expect(answer.status).toBe(400);
      // One non-empty line: a stack trace or a message with a line break would fail.
      expect(answer.body).toEqual({ error: expect.stringMatching(/^[^\n]+$/) });
    });

    // Means something just after the rows above have run, as it looks for traces of them.
    it("wrote nothing for them", async () => {
      expect(await filesIn(backupDir)).not.toContain(outside);
      await expect(fs.access(join(host.home, outside))).rejects.toThrow();
      await expect(fs.access(join("/tmp", outside))).rejects.toThrow();
      expect(await host.invoke("paths_configured")).toEqual(ok(true));
      expect(await host.invoke("get_data_paths")).toEqual(
        ok({ db_dir: dbDir, backup_dir: backupDir }),
      );
    });

    // Each row carries its expected status: 400 for a body that cannot be parsed, 415 for the
    // wrong type, 413 for size. The large body is 200,008 bytes, far beyond what a command without
    // arguments needs.
    it.each([
      ["a body that is not JSON", "application/json", '{"text": "secret-mirror-content', 400],
      ["an empty JSON body", "application/json", "", 400],
      ["another content type", "text/plain", '{"text":"x"}', 415],
      [
        "a body over the limit of a small command",
        "application/json",
        JSON.stringify({ x: "y".repeat(200_000) }),
        413,
      ],
    ])("%s", async (_name, type, body, status) => {
      const answer = await raw(host.port, "/host/invoke/get_data_paths", {
        method: "POST",
        headers: {
          host: `127.0.0.1:${host.port}`,
          "x-orva-token": host.token,
          "content-type": type,
        },
        body,
      });
      expect(answer.status).toBe(status);
      // JSON parse errors may quote their input, so this makes sure the broken body does not come
      // back in the message.
      expect(answer.body).not.toContain("secret-mirror-content");
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    });

    // "__proto__" is there because a plain lookup in an object finds an inherited value for it; it
    // has to count as unknown like the others. The names are also matched in exact case and
    // without a further path part.
    it.each(["no_such_command", "GET_MACHINE_ID", "get_machine_id/extra", "__proto__", ""])(
      "unknown command %j: 404",
      async (command) => {
        const answer = await host.invoke(command);
        expect(answer).toEqual({ status: 404, body: { error: "unknown command" } });
      },
    );
  });

  describe("never lets a symlink in the backup folder reach outside it", () => {
    let target: string;
    const link = "backup_7777.bak";
    beforeAll(async () => {
      // The link has a valid backup name, so the name check lets it pass and just a look at the
      // file itself can stop it.
      target = join(host.home, "outside-secret.txt");
      await fs.writeFile(target, "outside content");
      await fs.symlink(target, join(backupDir, link));
    });

    it("does not read through it, nor list it", async () => {
      const answer = await host.invoke("load_backup_file", { filename: link });
      // Refused with 400, unlike a missing file, which answers null.
      expect(answer.status).toBe(400);
      expect(JSON.stringify(answer.body)).not.toContain("outside content");
      expect((await host.invoke("list_backup_files")).body).not.toContain(link);
    });

    it("replaces the link itself when saving, and removes only the link when deleting", async () => {
      // The save puts a regular file where the link was. Writing through the link would change the
      // target, which the next line rules out, and the load that was refused before now works.
      expect(await host.invoke("save_backup_file", { filename: link, data: "VQ1:mine" })).toEqual(
        ok(null),
      );
      expect(await fs.readFile(target, "utf8")).toBe("outside content");
      expect(await host.invoke("load_backup_file", { filename: link })).toEqual(ok("VQ1:mine"));
      // The save turned the link into a file, so the link is put back for the delete.
      await fs.rm(join(backupDir, link));
      await fs.symlink(target, join(backupDir, link));
      expect(await host.invoke("delete_backup_file", { filename: link })).toEqual(ok(null));
      expect(await fs.readFile(target, "utf8")).toBe("outside content");
      // lstat looks at the link itself, so its rejection shows that the link is gone, not merely
      // that its target is.
      await expect(fs.lstat(join(backupDir, link))).rejects.toThrow();
    });
  });

  // Each stored text holds a marker found nowhere else. "secret-mirror-content" comes from the
  // broken body sent earlier, so this test has to stay behind that one.
  it("logs one line per request and never the token or what was stored", async () => {
    await host.invoke("save_mirror", { text: "mirror-sentinel-7c1f" });
    await host.invoke("save_backup_file", {
      filename: "backup_1.bak",
      data: "backup-sentinel-9d2e",
    });
    await host.invoke("save_report_file", {
      defaultName: "r.pdf",
      dataB64: Buffer.from("report-sentinel-3b4a").toString("base64"),
      filterName: "PDF Document",
      filterExt: "pdf",
    });
    const logs = host.logs();
    expect(logs).toMatch(/"method":"POST","path":"\/host\/invoke\/save_mirror","status":200/);
    for (const secret of [
      host.token,
      "mirror-sentinel",
      "backup-sentinel",
      "report-sentinel",
      "secret-mirror-content",
    ]) {
      expect(logs).not.toContain(secret);
    }
    // The report travelled as base64, so a logged request body would show this form and not the
    // plain marker.
    expect(logs).not.toContain(Buffer.from("report-sentinel-3b4a").toString("base64"));
  });
});

// The tests of this block run at the same time, which works because each makes a home of its own
// and removes it in the end.
describe.concurrent("restarts", () => {
  it("keep the mirror, the machine id, the chosen folders, and carry the data into them", async () => {
    const home = await makeTempHome();
    try {
      const first = await spawnHost({ home });
      const machineId = (await first.invoke("get_machine_id")).body;
      await first.invoke("save_mirror", { text: '{"vq_ticket_settings":"VQ1:abc"}' });
      await first.invoke("save_backup_file", {
        filename: "backup_1700000000000.bak",
        data: "VQ1:old",
      });
      const backupDir = join(home, "elsewhere", "backups");
      // One relative and one absolute folder: "custom-db" counts from the home, so the second
      // start is expected to use custom-db inside it.
      expect(await first.invoke("set_data_paths", { dbDir: "custom-db", backupDir })).toEqual(
        ok(null),
      );
      // Chosen folders apply at the next start; until then the old ones stay in use.
      expect(await first.invoke("get_data_paths")).toEqual(
        ok({ db_dir: join(home, "data"), backup_dir: join(home, "data", "backups") }),
      );
      await first.stop();

      // The same home with the new settings. prepareFolders now copies the database and the
      // backups over, which is why the machine id, kept in the database's state, and the old
      // backup are found again.
      const second = await spawnHost({ home });
      expect(await second.invoke("get_data_paths")).toEqual(
        ok({ db_dir: join(home, "custom-db"), backup_dir: backupDir }),
      );
      expect(await second.invoke("paths_configured")).toEqual(ok(true));
      expect(await second.invoke("get_machine_id")).toEqual(ok(machineId));
      expect(await second.invoke("load_mirror")).toEqual(ok('{"vq_ticket_settings":"VQ1:abc"}'));
      expect(await second.invoke("list_backup_files")).toEqual(ok(["backup_1700000000000.bak"]));
      await second.invoke("save_mirror", { text: '{"vq_x":"2"}' });
      // Empty folder texts go back to the defaults, where the old database still lies untouched.
      expect(await second.invoke("set_data_paths", { dbDir: "", backupDir: "  " })).toEqual(
        ok(null),
      );
      await second.stop();

      const third = await spawnHost({ home });
      expect(await third.invoke("get_data_paths")).toEqual(
        ok({ db_dir: join(home, "data"), backup_dir: join(home, "data", "backups") }),
      );
      expect(await third.invoke("load_mirror")).toEqual(ok('{"vq_ticket_settings":"VQ1:abc"}'));
      await third.stop();
      // A clean stop leaves the database as one file and no instance record.
      expect(await filesIn(join(home, "custom-db"))).toEqual(["orva-entry.sqlite"]);
      await expect(fs.access(join(home, "host-instance.json"))).rejects.toThrow();
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });

  it("after SIGKILL in the middle of mirror saves and backup writes: the last complete mirror, no half file", async () => {
    const home = await makeTempHome();
    // Two MiB make each write take long enough for the kill to have a fair chance of landing
    // inside one.
    const padding = "p".repeat(2 * 1024 * 1024);
    // The number stands at both ends of the text, so a mix of two saves or a cut one cannot equal
    // mirrorOf of any number.
    const mirrorOf = (i: number) => JSON.stringify({ vq_seq: String(i), vq_pad: `${padding}${i}` });
    const backupOf = (i: number) => `VQ1:${i}:${padding}:${i}`;
    const stamp = (i: number) => 1_700_000_000_000 + i;
    try {
      // Three rounds on the same home, counting from 0, 1000 and 2000, so a round does not reuse
      // the numbers of the one before unless that reached a thousand. Backups of earlier rounds
      // are checked again in later ones.
      for (let round = 0; round < 3; round++) {
        const host = await spawnHost({ home });
        let lastMirror = -1;
        const savedBackups: number[] = [];
        let running = true;
        // Mirror saves and backup writes run side by side, so the kill can hit either or both.
        const mirrors = (async () => {
          for (let i = round * 1000; running; i++) {
            const answer = await host
              .invoke("save_mirror", { text: mirrorOf(i) })
              .catch(() => null);
            // Counts just what the host confirmed. A request cut off by the kill becomes null and
            // promises nothing.
            if (answer?.status === 200) lastMirror = i;
          }
        })();
        const backups = (async () => {
          for (let i = round * 1000; running; i++) {
            const answer = await host
              .invoke("save_backup_file", { filename: `backup_${stamp(i)}.bak`, data: backupOf(i) })
              .catch(() => null);
            if (answer?.status === 200) savedBackups.push(i);
          }
        })();
        // Waits for a few confirmed writes of both kinds, so that there is something to lose: in
        // round 1, mirror 1003 and three backups.
        while (lastMirror < round * 1000 + 3 || savedBackups.length < 3)
          await new Promise((r) => setTimeout(r, 5));
        // A random wait of up to 40 ms moves the kill to a different point of the writes in each
        // round.
        await new Promise((r) => setTimeout(r, Math.random() * 40));
        await host.kill("SIGKILL");
        // Cleared after the kill, not before, so both loops are still sending when the host dies.
        running = false;
        await Promise.all([mirrors, backups]);

        const again = await spawnHost({ home });
        const mirror = (await again.invoke("load_mirror")).body as string;
        const seq = Number((JSON.parse(mirror) as { vq_seq: string }).vq_seq);
        // At least, not exactly: the last save may have been stored just before the kill while its
        // answer got lost.
        expect(seq).toBeGreaterThanOrEqual(lastMirror);
        expect(mirror === mirrorOf(seq)).toBe(true);

        const listed = (await again.invoke("list_backup_files")).body as string[];
        // A confirmed backup has to be there. The listing may hold more, namely writes that
        // finished without an answer, and the loop below checks that those are whole too.
        for (const i of savedBackups) expect(listed).toContain(`backup_${stamp(i)}.bak`);
        for (const name of listed) {
          // Undoes stamp: backup_1700000001002.bak gives 1002, from which the expected text is
          // built again.
          const i = Number(/^backup_(\d+)\.bak$/.exec(name)![1]) - 1_700_000_000_000;
          const text = (await again.invoke("load_backup_file", { filename: name })).body;
          expect(text === backupOf(i)).toBe(true);
        }
        const folder = join(home, "data", "backups");
        expect((await filesIn(folder)).filter((n) => !/^backup_\d+\.bak$/.test(n))).toEqual([]);
        await again.stop();
      }
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.concurrent("the window and a second start", () => {
  let tools: string;
  let browser: string;
  beforeAll(async () => {
    tools = await makeTempHome();
    // Stands in for Chromium: writes its arguments to a file of its own, then stays a while.
    browser = join(tools, "fake-browser");
    await fs.writeFile(
      browser,
      '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$FAKE_BROWSER_DIR/args.$$"\nsleep "${FAKE_BROWSER_SECONDS:-0}"\n',
      { mode: 0o755 },
    );
  });
  afterAll(async () => {
    await fs.rm(tools, { recursive: true, force: true });
  });

  // One list of arguments for each browser start. A folder that does not exist counts as no
  // starts.
  async function browserRuns(dir: string): Promise<string[][]> {
    const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) =>
      n.startsWith("args."),
    );
    return Promise.all(
      names.map(async (n) => (await fs.readFile(join(dir, n), "utf8")).trim().split("\n")),
    );
  }

  // Has no limit of its own; when the probe keeps answering undefined, the test's timeout ends the
  // wait.
  async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
    for (;;) {
      const value = await probe();
      if (value !== undefined) return value;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  function runSecond(
    env: Record<string, string>,
  ): Promise<{ code: number | null; stderr: string }> {
    // Runs the host program directly and resolves when it exits, whatever the code, since these
    // starts are meant to end by themselves. stderr is collected because the reason is reported
    // there.
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [HOST_MAIN], {
        env: { ...process.env, ...env },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
      child.on("exit", (code) => resolve({ code, stderr }));
    });
  }

  it("opens an app-mode window with its own profile, and ends cleanly when it closes", async () => {
    const runs = await fs.mkdtemp(join(tools, "runs-"));
    // The fake browser stays open for 3.5 seconds, which the host takes for a real window; the
    // next test uses one that ends at once.
    const host = await spawnHost({
      window: true,
      env: {
        ORVA_BROWSER: browser,
        FAKE_BROWSER_DIR: runs,
        FAKE_BROWSER_SECONDS: "3.5",
        ORVA_SILENT_PRINT: "1",
      },
    });
    const [args] = await until(async () =>
      (await browserRuns(runs)).length > 0 ? browserRuns(runs) : undefined,
    );
    // Checks that these arguments are present and leaves room for others. The profile folder lies
    // beside the database, so it moves along with the data.
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=${host.url}`,
        `--user-data-dir=${join(host.home, "data", "browser-profile")}`,
        "--kiosk-printing",
      ]),
    );
    // Nothing stops the host here: it has to exit by itself, with code 0, once the browser process
    // ends.
    expect(await host.exited).toBe(0);
    expect(host.logs()).toContain('"reason":"window closed"');
    // The database was closed: its write-ahead log was folded back in.
    expect(await filesIn(join(host.home, "data"))).not.toContain("orva-entry.sqlite-wal");
    await host.kill();
  }, 15_000);

  it("keeps running when the window went to a browser that was already open", async () => {
    const runs = await fs.mkdtemp(join(tools, "runs-"));
    // FAKE_BROWSER_SECONDS is not set, so the browser process is gone at once, as when it hands
    // the address to one already open. The host must not read that as the window closing.
    const host = await spawnHost({
      window: true,
      env: { ORVA_BROWSER: browser, FAKE_BROWSER_DIR: runs },
    });
    await until(async () =>
      host.logs().includes("already running; the host keeps running") ? true : undefined,
    );
    expect((await host.invoke("paths_configured")).status).toBe(200);
    await host.stop();
  });

  it("a second start on the same home opens the running host's window and starts no host", async () => {
    const runs = await fs.mkdtemp(join(tools, "runs-"));
    const env = { ORVA_BROWSER: browser, FAKE_BROWSER_DIR: runs };
    // Started without a window, so a browser run found later comes from the second start.
    const host = await spawnHost({ env });
    const record = await fs.stat(join(host.home, "host-instance.json"));
    // The mask drops the file type bits and keeps the permissions: just the owner may read or
    // write the record.
    expect(record.mode & 0o777).toBe(0o600);

    // Same home and same port, which is how the second start finds the running host instead of
    // failing.
    const second = await runSecond({
      ...env,
      ORVA_HOME: host.home,
      ORVA_PORT: String(host.port),
      ORVA_DIALOGS: "none",
    });
    expect(second.code).toBe(0);
    expect(second.stderr).toContain("the host is already running; its window was opened");
    const [args] = await until(async () =>
      (await browserRuns(runs)).length > 0 ? browserRuns(runs) : undefined,
    );
    expect(args).toContain(`--app=${host.url}`);
    // The second process has ended by now, and the first host still has to answer.
    expect((await host.invoke("get_machine_id")).status).toBe(200);
    await host.stop();
  });

  it("a start on another home with the same port fails and leaves the running host alone", async () => {
    const runs = await fs.mkdtemp(join(tools, "runs-"));
    const host = await spawnHost();
    const otherHome = await makeTempHome();
    try {
      // Same port but another home, so the host found there is not this home's own, and the start
      // has to fail instead of opening its window.
      const second = await runSecond({
        ORVA_BROWSER: browser,
        FAKE_BROWSER_DIR: runs,
        ORVA_HOME: otherHome,
        ORVA_PORT: String(host.port),
        ORVA_DIALOGS: "none",
      });
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(`port ${host.port} is in use`);
      expect(await browserRuns(runs)).toEqual([]);
      // The failed start leaves no database, folder or record behind in its home.
      expect(await filesIn(otherHome)).toEqual([]);
      expect((await host.invoke("paths_configured")).status).toBe(200);
    } finally {
      await host.stop();
      await fs.rm(otherHome, { recursive: true, force: true });
    }
  });
});

describe("with the platform's dialogs", () => {
  let host: RunningHost;
  let bin: string;
  let answers: string;
  beforeAll(async () => {
    bin = await makeTempHome();
    answers = join(bin, "answers");
    await fs.mkdir(answers);
    // Stands in for zenity: logs its arguments, then answers what the test put in a file.
    await fs.writeFile(
      join(bin, "zenity"),
      '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$FAKE_DIALOG_DIR/args"\n' +
        '[ -f "$FAKE_DIALOG_DIR/cancel" ] && exit 1\ncat "$FAKE_DIALOG_DIR/answer"\n',
      { mode: 0o755 },
    );
    // The folder of the fake zenity comes first in PATH, so it is found before a real one. The
    // display need not exist, as the fake opens nothing; ORVA_DIALOGS is emptied because the value
    // "none" would switch dialogs off.
    host = await spawnHost({
      env: {
        ORVA_DIALOGS: "",
        DISPLAY: ":99",
        PATH: `${bin}:${process.env.PATH}`,
        FAKE_DIALOG_DIR: answers,
      },
    });
  });
  afterAll(async () => {
    await host?.stop();
    await fs.rm(bin, { recursive: true, force: true });
  });

  // Sets what the next dialog does. A null leaves a cancel file, on which the script exits with 1;
  // a text first removes that file, since the script looks for it before it reads the answer.
  const answer = (text: string | null) =>
    text === null
      ? fs.writeFile(join(answers, "cancel"), "")
      : fs
          .rm(join(answers, "cancel"), { force: true })
          .then(() => fs.writeFile(join(answers, "answer"), `${text}\n`));

  it("answers the folder picked, or null when cancelled", async () => {
    // The path has a space, and the script prints a line break after it; the answer must keep the
    // one and drop the other.
    await answer("/media/usb/orva data");
    expect(await host.invoke("pick_folder")).toEqual(ok("/media/usb/orva data"));
    await answer(null);
    expect(await host.invoke("pick_folder")).toEqual(ok(null));
  });

  it("saves a report where the save dialog says, proposing the plain name in the reports folder", async () => {
    // If this path ever went through a shell, the command inside it would create a file named
    // pwned in the working directory; the check further down looks for that file.
    const chosen = join(bin, "chosen; $(touch pwned).xlsx");
    await answer(chosen);
    const bytes = Buffer.from("PK xlsx bytes");
    const saved = await host.invoke("save_report_file", {
      defaultName: "../ticket-report-2025-03-05.xlsx",
      dataB64: bytes.toString("base64"),
      filterName: "Excel Spreadsheet",
      filterExt: "xlsx",
    });
    // The chosen path lies outside the reports folder and keeps its name as it is: the plain-name
    // rule applies to the proposal, not to what the user picks.
    expect(saved).toEqual(ok(chosen));
    expect(await fs.readFile(chosen)).toEqual(bytes);
    const args = (await fs.readFile(join(answers, "args"), "utf8")).split("\n");
    // The "../" of the requested name is gone from the proposal, which points into the reports
    // folder.
    expect(args).toContain(
      `--filename=${join(host.home, "data", "reports", "ticket-report-2025-03-05.xlsx")}`,
    );
    expect(args).toContain("--file-filter=Excel Spreadsheet | *.xlsx");
    await expect(fs.access(join(process.cwd(), "pwned"))).rejects.toThrow();

    // Cancelling must answer null. A path here would mean the report was saved into the reports
    // folder against the user's choice.
    await answer(null);
    expect(
      await host.invoke("save_report_file", {
        defaultName: "x.pdf",
        dataB64: "",
        filterName: "PDF Document",
        filterExt: "pdf",
      }),
    ).toEqual(ok(null));
  });
});

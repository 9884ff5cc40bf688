// The host's server and handlers in process (Fastify's inject): which requests it refuses, which
// arguments it refuses, the mirror commands, the selling lease, the fault page and its logs.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_LEASE_HEADER } from "../../src/host/commands.js";
import {
  encodeMirrorSave,
  joinMirrorSave,
  MIRROR_SAVE_BODY_TYPE,
} from "../../src/host/mirror-save-body.js";
import { newTestLease } from "../test-support/spawn-host.js";
import { startInProcessHost, type InProcessHost } from "../test-support/in-process-host.js";

/**
 * Matches status and body only, because an answer also carries its text and headers.
 */
const ok = (body: unknown) => expect.objectContaining({ status: 200, body });
/**
 * Eight bytes of "Salted__" and 40 more make 48. As 48 divides by three, the base64 text has 64
 * characters and no padding.
 */
const SEALED = Buffer.concat([Buffer.from("Salted__"), Buffer.alloc(8 + 32, 7)]).toString("base64");

/**
 * The tests of this file share this host, its mirror and its lease. A test that stores entries
 * removes them again, since later ones expect an empty mirror.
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

const backupsOnDisk = async () => (await fs.readdir(backupDir)).sort();

describe("refuses requests that are not its own window's, doing nothing", () => {
  const filename = "backup_4242.bak";
  // The headers are built by a function because the table is read before beforeAll has run, when
  // the port and the token do not exist yet.
  const withHeaders = (name: string, headers: (port: number, token: string) => object) => ({
    name,
    headers,
  });
  // A row departs from a good request in one respect: the token, the Host or the Origin. Rows
  // about Host or Origin carry the right token, so their refusal cannot be put down to the token.
  it.each([
    withHeaders("no token", (p) => ({ host: `127.0.0.1:${p}` })),
    withHeaders("a wrong token", (p, t) => ({
      host: `127.0.0.1:${p}`,
      "x-orva-token": `${t.slice(0, -1)}x`,
    })),
    withHeaders("a shortened token", (p, t) => ({
      host: `127.0.0.1:${p}`,
      "x-orva-token": t.slice(1),
    })),
    withHeaders("an empty token", (p) => ({ host: `127.0.0.1:${p}`, "x-orva-token": "" })),
    withHeaders("a foreign Host", (p, t) => ({ host: `evil.example:${p}`, "x-orva-token": t })),
    withHeaders("a rebinding Host", (p, t) => ({
      host: `127.0.0.1.evil.example:${p}`,
      "x-orva-token": t,
    })),
    withHeaders("another port in Host", (p, t) => ({
      host: `127.0.0.1:${p + 1}`,
      "x-orva-token": t,
    })),
    withHeaders("a Host without port", (_p, t) => ({ host: "127.0.0.1", "x-orva-token": t })),
    withHeaders("a foreign Origin", (p, t) => ({
      host: `127.0.0.1:${p}`,
      origin: "http://evil.example",
      "x-orva-token": t,
    })),
    withHeaders("a null Origin", (p, t) => ({
      host: `127.0.0.1:${p}`,
      origin: "null",
      "x-orva-token": t,
    })),
    withHeaders("an Origin of another port", (p, t) => ({
      host: `127.0.0.1:${p}`,
      origin: `http://127.0.0.1:${p + 1}`,
      "x-orva-token": t,
    })),
  ])("with $name: 403", async ({ headers }) => {
    // The lease, the file name and the data are good, so nothing but the headers of the row can
    // cause the refusal.
    const answer = await host.request({
      method: "POST",
      url: "/host/invoke/save_backup_file",
      headers: {
        ...headers(host.port, host.token),
        "content-type": "application/json",
        "x-orva-lease": host.lease,
      },
      payload: JSON.stringify({ filename, data: SEALED }),
    });
    expect([answer.status, answer.text]).toEqual([403, JSON.stringify({ error: "forbidden" })]);
    // A refusal sent after the file was written would pass the check of the status, so the folder
    // is looked at too.
    expect(await backupsOnDisk()).not.toContain(filename);
  });

  // Other spellings of the same address: %68 is "h", %73 is "s" and %5F is "_", then capitals, a
  // closing slash and a query. Whether or not the router takes them for the command, a request
  // without the token must get 403.
  it.each([
    "/%68ost/invoke/save_backup_file",
    "/host/invoke/%73ave_backup_file",
    "/host/invoke/save%5Fbackup%5Ffile",
    "/HOST/invoke/save_backup_file",
    "/host/invoke/save_backup_file/",
    "/host/invoke/save_backup_file?x=1",
  ])("at %s without a token: refused", async (url) => {
    const answer = await host.request({
      method: "POST",
      url,
      headers: { host: `127.0.0.1:${host.port}`, "content-type": "application/json" },
      payload: JSON.stringify({ filename, data: SEALED }),
    });
    expect(answer.status).toBe(403);
    expect(await backupsOnDisk()).not.toContain(filename);
  });

  it("with its own Origin and token: answered", async () => {
    const answer = await host.request({
      method: "POST",
      url: "/host/invoke/list_backup_files",
      headers: {
        host: `localhost:${host.port}`,
        origin: `http://localhost:${host.port}`,
        "content-type": "application/json",
        "x-orva-token": host.token,
      },
      payload: "{}",
    });
    expect(answer.status).toBe(200);
  });

  // The page carries the token in its head, so checking the token on commands would be worth
  // little if a foreign Host could fetch the page.
  it("hands no page, so no token, to a foreign Host", async () => {
    const page = await host.request({ url: "/", headers: { host: `evil.example:${host.port}` } });
    expect(page.status).toBe(403);
    expect(page.text).not.toContain(host.token);
  });

  it.each([
    ["no secret", {}],
    ["a wrong secret", { "x-orva-instance": "guess" }],
  ])("refuses to open a window for a caller with %s", async (_name, headers) => {
    // No window token is sent, because a second start knows only the secret in the instance
    // record; that secret alone decides here.
    const answer = await host.request({
      method: "POST",
      url: "/host/open-window",
      headers: { host: `127.0.0.1:${host.port}`, ...headers },
    });
    expect(answer.status).toBe(403);
  });
});

describe("refuses bad arguments with 400 and a one-line reason", () => {
  // The plain name that many of the rows below wrap in a path or an ending. The next test looks
  // for it in the places a write could have landed.
  const outside = "backup_1.bak";
  // The rows cover paths in names, wrong types, missing and extra fields, and arguments that are
  // no object. Some need a closer look: "QUJD=" has padding after a complete group of four,
  // "/proc" does not let a folder be made, and vq_a both set and removed has no clear outcome.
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
    ["save_mirror_changes", { set: { other_key: "1" }, remove: [] }],
    ["save_mirror_changes", { set: { vq_a: 5 }, remove: [] }],
    ["save_mirror_changes", { set: ["vq_a"], remove: [] }],
    ["save_mirror_changes", { set: {}, remove: "vq_a" }],
    ["save_mirror_changes", { set: {}, remove: [7] }],
    ["save_mirror_changes", { set: { vq_a: "1" }, remove: ["vq_a"] }],
    ["save_mirror_changes", { set: {} }],
    ["save_mirror_changes", { set: {}, remove: [], text: "x" }],
    ["load_mirror_entries", { keys: "vq_a" }],
    ["load_mirror_entries", { keys: [1] }],
    ["load_mirror_entries", {}],
    ["get_machine_id", { unexpected: 1 }],
  ])("%s %j", async (command, args) => {
    const answer = await host.invoke(command, args);
    expect(answer.status).toBe(400);
    // The pattern requires at least one character and no line break, so an empty reason or a stack
    // trace fails.
    expect(answer.body).toEqual({ error: expect.stringMatching(/^[^\n]+$/) });
  });

  // Runs after the rows above and before the first test that saves. Change 0 shows that no mirror
  // save got through, not even one later undone, and paths_configured still being false shows the
  // same for the folders.
  it("wrote nothing for them", async () => {
    expect(await backupsOnDisk()).not.toContain(outside);
    await expect(fs.access(join(host.home, outside))).rejects.toThrow();
    await expect(fs.access(join("/tmp", outside))).rejects.toThrow();
    expect(await host.invoke("load_mirror_keys")).toEqual(
      ok({ keys: [], mirror_id: host.data.db.mirrorId(), change: 0 }),
    );
    expect(await host.invoke("paths_configured")).toEqual(ok(false));
  });

  // The status tells the causes apart: 400 for a body that cannot be parsed, 415 for a type the
  // command does not take, 413 for size. The 200,000 characters are too many here, although a
  // mirror save may be far larger.
  it.each([
    ["a body that is not JSON", "application/json", '{"set": {"vq_a": "secret-mirror-content', 400],
    ["an empty JSON body", "application/json", "", 400],
    ["another content type", "text/plain", '{"text":"x"}', 415],
    [
      "a body over the limit of a small command",
      "application/json",
      JSON.stringify({ x: "y".repeat(200_000) }),
      413,
    ],
  ])("%s", async (_name, type, payload, status) => {
    const answer = await host.request({
      method: "POST",
      url: "/host/invoke/get_data_paths",
      headers: { ...host.own(), "content-type": type },
      payload,
    });
    expect(answer.status).toBe(status);
    // A parser's message may quote the text it failed on, so the answer is searched for the
    // cut-off content.
    expect(answer.text).not.toContain("secret-mirror-content");
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  // save_mirror and load_mirror carried the whole mirror as one text in an earlier version.
  it.each([
    "no_such_command",
    "GET_MACHINE_ID",
    "get_machine_id/extra",
    "__proto__",
    "",
    "save_mirror",
    "load_mirror",
  ])("unknown command %j: 404", async (command) => {
    // "__proto__" is in the table because a plain object answers to that name through its
    // prototype; a command must be found among the registered names only.
    const answer = await host.invoke(command);
    expect([answer.status, answer.body]).toEqual([404, { error: "unknown command" }]);
  });
});

describe("the mirror, one entry per key", () => {
  it("applies sets and removals, and answers the keys and the entries asked for", async () => {
    const lease = host.lease;
    const mirror_id = host.data.db.mirrorId();
    // Earlier tests may have moved the counter, so the numbers below are counted from its present
    // value.
    const start = host.data.db.mirrorChange();
    expect(
      await host.invoke(
        "save_mirror_changes",
        { set: { vq_a: "1", vq_b: "2", vq_c: "3", vq_note: '₹250.00 — "quoted" ✓' }, remove: [] },
        { lease },
      ),
    ).toEqual(ok({ ok: true, mirror_id, change_before: start, change: start + 4 }));
    // An empty value is not mirrored; removing a key the mirror lacks is no error.
    expect(
      await host.invoke("save_mirror_changes", {
        set: { vq_a: "1b", vq_c: "" },
        remove: ["vq_b", "vq_never_there"],
      }),
    ).toEqual(ok({ ok: true, mirror_id, change_before: start + 4, change: start + 8 }));
    // The second save also counts four changes: vq_a set, vq_c emptied, vq_b removed, and
    // vq_never_there, which takes a number although it was not stored. From start + 4 that leads
    // to start + 8, with vq_a and vq_note left.
    expect(await host.invoke("load_mirror_keys")).toEqual(
      ok({ keys: ["vq_a", "vq_note"], mirror_id, change: start + 8 }),
    );
    // Every key is numbered with its last change: a window asks for what changed after its place.
    expect(await host.invoke("load_mirror_changes", { since: start + 4 })).toEqual(
      ok({
        mirror_id,
        change: start + 8,
        set: ["vq_a"],
        removed: ["vq_b", "vq_never_there", "vq_c"],
        complete: true,
      }),
    );
    // Asking from the current number gives empty lists: the place itself is excluded, only later
    // changes count.
    expect(await host.invoke("load_mirror_changes", { since: start + 8 })).toEqual(
      ok({ mirror_id, change: start + 8, set: [], removed: [], complete: true }),
    );
    expect((await host.invoke("load_mirror_changes", { since: -1 })).status).toBe(400);
    // vq_b was removed, so it is left out of the answer instead of coming back as null or an empty
    // text.
    expect(await host.invoke("load_mirror_entries", { keys: ["vq_note", "vq_b", "vq_a"] })).toEqual(
      ok({ entries: { vq_note: '₹250.00 — "quoted" ✓', vq_a: "1b" } }),
    );
    await host.invoke("save_mirror_changes", { set: {}, remove: ["vq_a", "vq_note"] });
  });

  it("takes a piece of 8 MB and more, and refuses a body far over the limit", async () => {
    // 20 MiB of "A" and one "!", which is not a base64 character, so the value cannot pass for
    // base64.
    const big = `${"A".repeat(20 * 1024 * 1024)}!`;
    // However large the value is, one key set is one change, so the counter must rise by exactly
    // one.
    const before = host.data.db.mirrorChange();
    expect(await host.invoke("save_mirror_changes", { set: { vq_big: big }, remove: [] })).toEqual(
      ok({
        ok: true,
        mirror_id: host.data.db.mirrorId(),
        change_before: before,
        change: before + 1,
      }),
    );
    const loaded = await host.invoke("load_mirror_entries", { keys: ["vq_big"] });
    // Compared to a boolean first, so that a failure does not print two texts of 20 MB.
    expect((loaded.body as { entries: Record<string, string> }).entries.vq_big === big).toBe(true);
    const tooBig = await host.invoke("save_mirror_changes", {
      set: { vq_big: "B".repeat(40 * 1024 * 1024) },
      remove: [],
    });
    expect(tooBig.status).toBe(413);
    // The refused save left the first value in place, so the key still has to be removed for the
    // tests that follow.
    await host.invoke("save_mirror_changes", { set: {}, remove: ["vq_big"] });
  });
});

describe("a mirror save sent as bytes", () => {
  // Builds the request by hand to set the byte body's content type; the lease goes along because
  // the mirror save requires it.
  const sendBytes = (body: Uint8Array | string, command = "save_mirror_changes") =>
    host.request({
      method: "POST",
      url: `/host/invoke/${command}`,
      headers: {
        ...host.own(),
        "content-type": MIRROR_SAVE_BODY_TYPE,
        [HOST_LEASE_HEADER]: host.lease,
      },
      payload: Buffer.from(body),
    });
  const fromBase64 = (text: string) => {
    // Node's decoder accepts sloppy base64, so the bytes are encoded again and compared. "QR=="
    // decodes to the byte 0x41, which encodes as "QQ==", and "QQ" comes back with padding. Neither
    // matches its input, so both give null and travel as text; as bytes they would return altered.
    const bytes = Buffer.from(text, "base64");
    return bytes.toString("base64") === text ? new Uint8Array(bytes) : null;
  };

  it("is kept as the same text the window stored, beside values sent as text", async () => {
    const set = { vq_sealed: SEALED, vq_plain: '{"a":"₹"}', vq_odd: "QR==", vq_short: "QQ" };
    const body = encodeMirrorSave(set, ["vq_gone"], fromBase64);
    // The sealed value goes as its 48 bytes, not its 64 characters; the others as text.
    expect(body.values.map((bytes) => bytes.length)).toEqual([48]);
    expect(await sendBytes(joinMirrorSave(body))).toEqual(expect.objectContaining({ status: 200 }));
    // The four values must come back character for character, whichever way they travelled.
    expect(await host.invoke("load_mirror_entries", { keys: Object.keys(set) })).toEqual(
      ok({ entries: set }),
    );
    await host.invoke("save_mirror_changes", { set: {}, remove: Object.keys(set) });
  });

  // The first line is JSON that names byte lengths per key, ended by a line break; the bytes of
  // the values follow it.
  const header = (line: string) => new TextEncoder().encode(`${line}\n`);
  // The JSON of the first row is fine but lacks the line break that ends it. In the next length
  // rows two bytes follow, against four named and then one named, so bytes may be neither missing
  // nor left over.
  it.each([
    ["no first line", new TextEncoder().encode('{"set":{},"remove":[]}')],
    ["a first line that is not JSON", header("{set")],
    ["fewer bytes than named", new Uint8Array([...header('{"set":{"vq_a":4},"remove":[]}'), 1, 2])],
    ["more bytes than named", new Uint8Array([...header('{"set":{"vq_a":1},"remove":[]}'), 1, 2])],
    ["a length that is no count", header('{"set":{"vq_a":-1},"remove":[]}')],
    [
      "a key the mirror does not keep",
      new Uint8Array([...header('{"set":{"x":1},"remove":[]}'), 1]),
    ],
    ["no removals", header('{"set":{}}')],
  ])("is refused with 400 for %s, and changes nothing", async (_label, body) => {
    const before = host.data.db.mirrorChange();
    const answer = await sendBytes(body);
    expect(answer.status).toBe(400);
    // The counter is compared, not the keys, since it would also show a save that had been partly
    // applied.
    expect(host.data.db.mirrorChange()).toBe(before);
  });

  it("is taken by the mirror save alone", async () => {
    // An empty save is well formed, so the 415 below is due to the command it is sent to and not
    // to the body.
    const body = joinMirrorSave(encodeMirrorSave({}, [], fromBase64));
    expect((await sendBytes(body, "load_mirror_keys")).status).toBe(415);
  });
});

describe("the selling lease: one window at a time saves", () => {
  it("refuses every saving command from a second window, and hands over once released", async () => {
    const first = newTestLease();
    const second = newTestLease();
    // If the shared host's own lease held the right to save, the first claim below would be
    // refused, so it is given up here.
    await host.invoke("release_selling_lease");
    expect(await host.invoke("claim_selling_lease", {}, { lease: first })).toEqual(
      ok({ granted: true, issued: {} }),
    );
    // Losing the claim is an ordinary answer with status 200; the 409 is kept for commands sent
    // without holding the lease.
    expect(await host.invoke("claim_selling_lease", {}, { lease: second })).toEqual(
      ok({ granted: false }),
    );
    // The holder tells the numbers it issues; a window that does not hold the lease cannot.
    const issued = { day: "20250305", serial: 7 };
    expect(await host.invoke("note_issued_serial", issued, { lease: first })).toEqual(ok(null));
    // The number 90 is higher than 7 on purpose: had it been noted in spite of the 409, the later
    // claims would report 90 as the highest.
    expect(
      (await host.invoke("note_issued_serial", { ...issued, serial: 90 }, { lease: second }))
        .status,
    ).toBe(409);
    // The holder itself sends this one, so the 400 concerns the day, which must be written without
    // dashes as in 20250305.
    expect(
      (await host.invoke("note_issued_serial", { day: "2025-03-05", serial: 1 }, { lease: first }))
        .status,
    ).toBe(400);
    const name = "backup_1700000000001.bak";
    // The list includes a save with no lease at all; while a window holds the lease, that is
    // refused like a foreign one.
    const refused = [
      await host.invoke(
        "save_mirror_changes",
        { set: { vq_x: "2" }, remove: [] },
        { lease: second },
      ),
      await host.invoke("save_backup_file", { filename: name, data: SEALED }, { lease: second }),
      await host.invoke("delete_backup_file", { filename: name }, { lease: second }),
      await host.invoke("save_mirror_changes", { set: { vq_x: "3" }, remove: [] }, { lease: null }),
    ];
    expect(refused.map((a) => a.status)).toEqual([409, 409, 409, 409]);
    // Read after the refusals, as the base for the next save: the holder's single entry must take
    // it from change to change + 1.
    const change = host.data.db.mirrorChange();
    expect(await host.invoke("load_mirror_keys")).toEqual(
      ok({ keys: [], mirror_id: host.data.db.mirrorId(), change }),
    );
    expect(await backupsOnDisk()).not.toContain(name);
    // Reading is not selling: the second window may look.
    expect((await host.invoke("load_mirror_keys", {}, { lease: second })).status).toBe(200);

    expect(
      await host.invoke(
        "save_mirror_changes",
        { set: { vq_x: "1" }, remove: [] },
        { lease: first },
      ),
    ).toEqual(
      ok({
        ok: true,
        mirror_id: host.data.db.mirrorId(),
        change_before: change,
        change: change + 1,
      }),
    );
    expect(await host.invoke("release_selling_lease", {}, { lease: first })).toEqual(ok(null));
    // The window taking over learns the highest number issued, and starts above it.
    expect(await host.invoke("claim_selling_lease", {}, { lease: second })).toEqual(
      ok({ granted: true, issued: { "20250305": 7 } }),
    );
    // The first window gave its lease up and another has claimed since, so its old lease no longer
    // saves.
    expect(
      (
        await host.invoke(
          "save_mirror_changes",
          { set: { vq_x: "4" }, remove: [] },
          { lease: first },
        )
      ).status,
    ).toBe(409);
    await host.invoke("save_mirror_changes", { set: {}, remove: ["vq_x"] }, { lease: second });
    await host.invoke("release_selling_lease", {}, { lease: second });
    // A window closing gives its lease back before its last saves arrive: they are taken, but
    // do not give it the lease again, and once another window claims they are refused.
    const closingSave = () =>
      host.invoke("save_mirror_changes", { set: { vq_x: "5" }, remove: [] }, { lease: second });
    // Nobody holds the lease at this moment, which is why the late save is taken.
    expect((await closingSave()).status).toBe(200);
    // Being granted at once proves that the late save did not take the lease back for the second
    // window.
    expect(await host.invoke("claim_selling_lease", {}, { lease: first })).toEqual(
      ok({ granted: true, issued: { "20250305": 7 } }),
    );
    expect((await closingSave()).status).toBe(409);
    await host.invoke("save_mirror_changes", { set: {}, remove: ["vq_x"] }, { lease: first });
    await host.invoke("release_selling_lease", {}, { lease: first });
    // The shared host's own lease is claimed again, because later tests save under it.
    await host.invoke("claim_selling_lease");
  });

  it("refuses a claim without a lease of the bridge's form", async () => {
    // No lease, one too short and one of 100 characters. They are answered with 400, not with
    // granted: false, which is kept for a well-formed lease that comes second.
    for (const lease of [null, "short", "x".repeat(100)]) {
      expect((await host.invoke("claim_selling_lease", {}, { lease })).status).toBe(400);
    }
  });
});

describe("pages", () => {
  it("serves the app with the token in its head, and unknown pages with status 404", async () => {
    for (const url of ["/", "/admin", "/contact", "/index.html"]) {
      const page = await host.request({ url, headers: { host: `127.0.0.1:${host.port}` } });
      expect([url, page.status]).toEqual([url, 200]);
      expect(page.text).toContain(`<meta name="orva-host-token" content="${host.token}" />`);
      // The page contains the token, so no copy of it may be stored by the browser.
      expect(page.headers["cache-control"]).toBe("no-store");
    }
    const missing = await host.request({
      url: "/no/such/page",
      headers: { host: `localhost:${host.port}` },
    });
    expect(missing.status).toBe(404);
    expect(missing.text).toContain('<div id="root">');
  });

  it("while the data cannot be used, says what is wrong and what to do, and runs no command", async () => {
    // The fault is set on the running host without breaking its data. The angle brackets in the
    // remedy are there to show that the text is escaped before it enters the page.
    host.setFault({
      problem: "ORVA Entry cannot open or write its data folder or database.",
      remedy: "Check the drive <and> the folder.",
      detail: "EACCES: permission denied, open '/x/orva-entry.sqlite'",
    });
    try {
      const page = await host.request({ url: "/", headers: { host: `127.0.0.1:${host.port}` } });
      expect(page.status).toBe(503);
      expect(page.text).toContain("ORVA Entry cannot open or write its data folder or database.");
      expect(page.text).toContain("Check the drive &lt;and&gt; the folder.");
      // No command can run during a fault, so the page has no need of the token and must not carry
      // it.
      expect(page.text).not.toContain(host.token);
      const command = await host.invoke("load_mirror_keys");
      expect(command).toEqual(
        expect.objectContaining({
          status: 503,
          body: { error: expect.stringContaining("cannot") },
        }),
      );
    } finally {
      // Cleared even when a check fails; otherwise the later tests would get 503 from the shared
      // host.
      host.setFault(null);
    }
  });
});

it("logs one line per request and never the token, the lease or what was stored", async () => {
  // The three calls carry marker texts that occur nowhere else, so finding one in the log would
  // mean stored content was written there.
  await host.invoke("save_mirror_changes", { set: { vq_s: "mirror-sentinel-7c1f" }, remove: [] });
  await host.invoke("save_backup_file", { filename: "backup_1.bak", data: "backup-sentinel-9d2e" });
  await host.invoke("save_report_file", {
    defaultName: "r.pdf",
    dataB64: Buffer.from("report-sentinel-3b4a").toString("base64"),
    filterName: "PDF Document",
    filterExt: "pdf",
  });
  const logs = host.logs();
  // Requiring a request line first keeps the absence checks below from passing on an empty log.
  expect(logs).toMatch(/"method":"POST","path":"\/host\/invoke\/save_mirror_changes","status":200/);
  // "secret-mirror-content" comes from the broken JSON body sent earlier, so failed requests are
  // covered too. The report is looked for in its base64 form as well, since that is how it was
  // sent.
  for (const secret of [
    host.token,
    host.lease,
    "mirror-sentinel",
    "backup-sentinel",
    "report-sentinel",
    "secret-mirror-content",
    Buffer.from("report-sentinel-3b4a").toString("base64"),
  ]) {
    expect(logs).not.toContain(secret);
  }
});

describe("on port 80, which browsers leave out of the address", () => {
  let host80: InProcessHost;
  beforeAll(async () => {
    // A second host beside the shared one, with its own token, because the accepted Host and
    // Origin depend on the port.
    host80 = await startInProcessHost({ port: 80 });
  });
  afterAll(async () => {
    await host80?.close();
  });

  it("serves its page and answers its window's commands", async () => {
    // 80 is the default port of HTTP, so browsers send Host and Origin without it. The same bare
    // Host is refused on the shared host, where the port has to be named.
    const page = await host80.request({ url: "/", headers: { host: "127.0.0.1" } });
    expect(page.status).toBe(200);
    expect(page.text).toContain(host80.token);
    const answer = await host80.request({
      method: "POST",
      url: "/host/invoke/paths_configured",
      headers: {
        host: "127.0.0.1",
        origin: "http://127.0.0.1",
        "x-orva-token": host80.token,
        "content-type": "application/json",
      },
      payload: "{}",
    });
    expect(answer).toEqual(ok(false));
    // Leaving the port out must not loosen the check of the name, so a foreign Host is still
    // refused.
    const foreign = await host80.request({ url: "/", headers: { host: "evil.example" } });
    expect(foreign.status).toBe(403);
  });
});

// The real host across restarts on one home: what it keeps, how moved folders carry the newest
// data, and how it meets a damaged database or folders it cannot use.

import Database from "better-sqlite3";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sealedLike } from "../test-support/sealed-like.js";
import { startHost, tempHome } from "../test-support/vitest-host.js";

const ok = (body: unknown) => ({ status: 200, body });
const filesIn = async (dir: string) => (await fs.readdir(dir)).sort();
/**
 * Returns the whole mirror as keys with their values, not the keys alone: it asks for the keys
 * first, then for the entries under them.
 */
const keysOf = async (host: { invoke: (c: string, a?: unknown) => Promise<{ body: unknown }> }) => {
  const { keys } = (await host.invoke("load_mirror_keys")).body as { keys: string[] };
  return (
    (await host.invoke("load_mirror_entries", { keys })).body as {
      entries: Record<string, string>;
    }
  ).entries;
};

// Each test starts real hosts two or three times; a loaded machine takes seconds per start.
describe("restarts", { timeout: 60_000 }, () => {
  it("keep the mirror, the machine id, the window's token and the chosen folders, and carry the data into them", async () => {
    const home = await tempHome();
    const first = await startHost({ home });
    const machineId = (await first.invoke("get_machine_id")).body;
    await first.invoke("save_mirror_changes", {
      set: { vq_ticket_settings: "VQ1:abc" },
      remove: [],
    });
    await first.invoke("save_backup_file", {
      filename: "backup_1700000000000.bak",
      data: sealedLike("old"),
    });
    const backupDir = join(home, "elsewhere", "backups");
    // One folder is given relative and one absolute. The next start answers the first as
    // home/custom-db and the second unchanged, so relative choices count from the home.
    expect(await first.invoke("set_data_paths", { dbDir: "custom-db", backupDir })).toEqual(
      ok(null),
    );
    // Chosen folders apply at the next start; until then the old ones stay in use.
    expect(await first.invoke("get_data_paths")).toEqual(
      ok({ db_dir: join(home, "data"), backup_dir: join(home, "data", "backups") }),
    );
    // The first host has to be down before the second starts on the same home, and the data move
    // into the new folders at that start.
    await first.stop();
    // The mask drops the file type bits: a plain file with mode 0o100600 gives 0o600, readable and
    // writable by its owner alone.
    expect((await fs.stat(join(home, "host-token"))).mode & 0o777).toBe(0o600);

    const second = await startHost({ home });
    // A window left open across the restart still holds a token the host takes.
    expect(second.token).toBe(first.token);
    expect(await second.invoke("get_data_paths")).toEqual(
      ok({ db_dir: join(home, "custom-db"), backup_dir: backupDir }),
    );
    expect(await second.invoke("paths_configured")).toEqual(ok(true));
    expect(await second.invoke("get_machine_id")).toEqual(ok(machineId));
    expect(await keysOf(second)).toEqual({ vq_ticket_settings: "VQ1:abc" });
    expect(await second.invoke("list_backup_files")).toEqual(ok(["backup_1700000000000.bak"]));
    await second.stop();
    // After an orderly stop the database is one file, with no write-ahead log beside it. The
    // backups are not here either, since their folder was chosen elsewhere.
    expect(await filesIn(join(home, "custom-db"))).toEqual(["orva-entry.sqlite"]);
    // A stopped host takes its instance record away, so a later start does not find one that
    // points to nobody.
    await expect(fs.access(join(home, "host-instance.json"))).rejects.toThrow();
  });

  it("replace a kept token that others could read", async () => {
    const home = await tempHome();
    const first = await startHost({ home });
    await first.stop();
    // Mode 0o644 lets the group and others read the token. The next start must issue a new one,
    // and a window holding the old token loses access.
    await fs.chmod(join(home, "host-token"), 0o644);
    const second = await startHost({ home });
    expect(second.token).not.toBe(first.token);
    expect((await fs.stat(join(home, "host-token"))).mode & 0o777).toBe(0o600);
    expect((await second.invoke("paths_configured")).status).toBe(200);
  });

  it("moving back to a folder used before brings the newer data along, never the older back", async () => {
    const home = await tempHome();
    const folderA = join(home, "data");
    const profileOf = (dir: string) => join(dir, "browser-profile", "Default", "store.txt");
    // Stands in for what a browser would keep in its profile. It is written before the next start
    // in both uses below, because that start is what carries the profile over.
    const writeProfile = async (dir: string, text: string) => {
      await fs.mkdir(join(dir, "browser-profile", "Default"), { recursive: true });
      await fs.writeFile(profileOf(dir), text);
    };

    const inA = await startHost({ home });
    await inA.invoke("save_mirror_changes", { set: { vq_serial_20250305: "001" }, remove: [] });
    await inA.invoke("set_data_paths", { dbDir: "folder-b", backupDir: "folder-b/backups" });
    await inA.stop();
    await writeProfile(folderA, "sale 001");

    const inB = await startHost({ home });
    const folderB = join(home, "folder-b");
    // First move: folder B begins with the serial 001 and the profile text that were left in
    // folder A.
    expect(await keysOf(inB)).toEqual({ vq_serial_20250305: "001" });
    expect(await fs.readFile(profileOf(folderB), "utf8")).toBe("sale 001");
    await inB.invoke("save_mirror_changes", { set: { vq_serial_20250305: "003" }, remove: [] });
    await inB.invoke("save_backup_file", {
      filename: "backup_1741160000000.bak",
      data: sealedLike("in B"),
    });
    await writeProfile(folderB, "sales 001-003");
    // Empty strings choose the defaults again, home/data and home/data/backups, which is folder A
    // with its older copies still in it.
    await inB.invoke("set_data_paths", { dbDir: "", backupDir: "" });
    await inB.stop();

    const backInA = await startHost({ home });
    expect(await backInA.invoke("get_data_paths")).toEqual(
      ok({ db_dir: folderA, backup_dir: join(folderA, "backups") }),
    );
    // Folder A held 001 and folder B went on to 003. The answer must be 003; 001 here would mean
    // the stale copy had won and used serials could be issued again.
    expect(await keysOf(backInA)).toEqual({ vq_serial_20250305: "003" });
    expect(await fs.readFile(profileOf(folderA), "utf8")).toBe("sales 001-003");
    expect(await backInA.invoke("list_backup_files")).toEqual(ok(["backup_1741160000000.bak"]));
    // The older copies were set aside, not deleted.
    const aside = (await filesIn(folderA)).filter((n) => n.includes(".older-"));
    // The names are sorted, so the profile comes first and the database second; the lookup of
    // aside[1] below relies on that.
    expect(aside).toEqual([
      expect.stringMatching(/^browser-profile\.older-\d+$/),
      expect.stringMatching(/^orva-entry\.sqlite\.older-\d+$/),
    ]);
    // Opened read-only so that looking does not change the copy. pluck() gives the bare column
    // values, and the one row still holds 001, the state before the move to B.
    const old = new Database(join(folderA, aside[1]!), { readonly: true });
    expect(old.prepare("SELECT value FROM mirror_entries").pluck().all()).toEqual(["001"]);
    old.close();
  });
});

describe("faults of the data", { timeout: 60_000 }, () => {
  it("a damaged database is kept aside under another name and a new one serves", async () => {
    const home = await tempHome();
    const dbDir = join(home, "data");
    await fs.mkdir(dbDir, { recursive: true });
    // The first 16 bytes are a valid SQLite header and the 4096 after them are filler, so the file
    // passes for a database at its start and fails when it is read further.
    const damaged = Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4096, 0xa5)]);
    await fs.writeFile(join(dbDir, "orva-entry.sqlite"), damaged);

    const host = await startHost({ home });
    const saved = await host.invoke("save_mirror_changes", { set: { vq_a: "1" }, remove: [] });
    // The change counter running from 0 to 1 shows that this save went into a newly made database.
    expect(saved.body).toEqual({
      ok: true,
      mirror_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      change_before: 0,
      change: 1,
    });
    const aside = (await filesIn(dbDir)).filter((n) => n.includes(".damaged-"));
    expect(aside).toEqual([expect.stringMatching(/^orva-entry\.sqlite\.damaged-\d+$/)]);
    // The copy set aside must match byte for byte, so whatever can still be recovered from it is
    // not lost.
    expect(await fs.readFile(join(dbDir, aside[0]!))).toEqual(damaged);
    expect(host.logs()).toContain("the database was damaged");
    // The operator is told in the window, until it says it has read it, across restarts too.
    const told = [
      { kind: "database", kept_as: join(dbDir, aside[0]!), moment: expect.any(Number) },
    ];
    expect((await host.invoke("list_host_repairs")).body).toEqual(told);
    await host.stop();
    // The notice outlives a restart because it has not been dismissed yet; after the dismissal the
    // list is empty.
    const reread = await startHost({ home });
    expect((await reread.invoke("list_host_repairs")).body).toEqual(told);
    expect((await reread.invoke("dismiss_host_repairs")).status).toBe(200);
    expect((await reread.invoke("list_host_repairs")).body).toEqual([]);
    await reread.stop();

    // The mirror keeps its id from start to start, and a new database has a new one, so the
    // window knows to send its whole store again.
    const again = await startHost({ home });
    const { mirror_id } = saved.body as { mirror_id: string };
    // Its change numbers too: a window's place in them stays good.
    expect((await again.invoke("load_mirror_keys")).body).toEqual({
      keys: ["vq_a"],
      mirror_id,
      change: 1,
    });
    // The host must have let go of the database before the file is overwritten underneath it.
    await again.stop();
    await fs.writeFile(join(dbDir, "orva-entry.sqlite"), damaged);
    // SQLite reads a log lying beside a database as part of it, so one left from the earlier
    // database must not stay. With force, a missing log is no error.
    await fs.rm(join(dbDir, "orva-entry.sqlite-wal"), { force: true });
    const rebuilt = await startHost({ home });
    const fresh = (await rebuilt.invoke("load_mirror_keys")).body as { mirror_id: string };
    expect(fresh).toEqual({ keys: [], mirror_id: expect.any(String), change: 0 });
    expect(fresh.mirror_id).not.toBe(mirror_id);
  });

  it("folders it cannot use: a page that says what is wrong and what to do, until they are put right", async () => {
    const home = await tempHome();
    // A folder cannot be made below a plain file, whatever rights the user has, so the failure
    // does not depend on who runs the tests.
    const blocker = join(home, "not-a-folder");
    await fs.writeFile(blocker, "a file where the database folder should be");
    const settings = {
      db_dir: join(blocker, "db"),
      backup_dir: "",
      paths_configured: true,
      active_db_dir: "",
      active_backup_dir: "",
    };
    await fs.writeFile(join(home, "orva-host.json"), JSON.stringify(settings));

    // The host still starts and listens with unusable folders; it answers pages and commands with
    // 503 instead of exiting.
    const broken = await startHost({ home });
    const page = await fetch(broken.url);
    expect(page.status).toBe(503);
    const text = await page.text();
    expect(text).toContain("ORVA Entry cannot open or write its data folder or database.");
    expect(text).toContain("then start ORVA Entry again");
    expect(text).toContain(join(blocker, "db"));
    expect((await broken.invoke("load_mirror_keys")).status).toBe(503);
    await broken.stop();

    // Only db_dir changes, to the empty string that selects the default folder. Putting the
    // setting right and starting again is enough to recover.
    await fs.writeFile(join(home, "orva-host.json"), JSON.stringify({ ...settings, db_dir: "" }));
    const mended = await startHost({ home });
    expect((await mended.invoke("load_mirror_keys")).body).toEqual(
      expect.objectContaining({ keys: [] }),
    );
  });
});

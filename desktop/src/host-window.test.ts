// The host's window and its second start, with a stand-in for the browser, and the platform's
// dialogs, with a stand-in for zenity.

import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HOST_MAIN,
  makeTempHome,
  spawnHost,
  type RunningHost,
} from "../test-support/spawn-host.js";
import { startHost, tempHome } from "../test-support/vitest-host.js";

const ok = (body: unknown) => ({ status: 200, body });
const filesIn = async (dir: string) => (await fs.readdir(dir)).sort();

describe("the window and a second start", { timeout: 60_000 }, () => {
  let tools: string;
  let browser: string;
  beforeAll(async () => {
    tools = await makeTempHome();
    // Stands in for Chromium: writes its arguments to a file of its own, then stays a while.
    browser = join(tools, "fake-browser");
    // The shell's process id in the file name keeps runs apart, so a print renderer on the same
    // browser does not overwrite the window's arguments. Without FAKE_BROWSER_SECONDS the script
    // exits at once with status 0.
    await fs.writeFile(
      browser,
      '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$FAKE_BROWSER_DIR/args.$$"\nsleep "${FAKE_BROWSER_SECONDS:-0}"\n',
      { mode: 0o755 },
    );
  });
  afterAll(async () => {
    await fs.rm(tools, { recursive: true, force: true });
  });

  async function browserRuns(dir: string): Promise<string[][]> {
    const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) =>
      n.startsWith("args."),
    );
    return Promise.all(
      names.map(async (n) => (await fs.readFile(join(dir, n), "utf8")).trim().split("\n")),
    );
  }

  // Only undefined means try again, so a probe must not return false or null for "not yet". There
  // is no limit here; the suite's 60 second timeout fails a test whose wait never succeeds.
  async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
    for (;;) {
      const value = await probe();
      if (value !== undefined) return value;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  // Runs the host's entry as a separate process until it ends; code is null if a signal ended it.
  // The given env wins over the inherited one.
  function runSecond(
    env: Record<string, string>,
  ): Promise<{ code: number | null; stderr: string }> {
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
    // 3.5 seconds outlasts the host's 3,000 ms hand-off limit, so the exit counts as a closed
    // window and leads to shutdown. After a shorter run the host would stay up.
    const host = await startHost({
      window: true,
      env: {
        ORVA_BROWSER: browser,
        FAKE_BROWSER_DIR: runs,
        FAKE_BROWSER_SECONDS: "3.5",
        ORVA_SILENT_PRINT: "1",
      },
    });
    // The window's run; the host's print renderer may start on the same browser beside it.
    const args = await until(async () =>
      (await browserRuns(runs)).find((run) => run.some((arg) => arg.startsWith("--app="))),
    );
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=${host.url}`,
        `--user-data-dir=${join(host.home, "data", "browser-profile")}`,
      ]),
    );
    // Silent printing goes through the host: the window's own print keeps its dialog.
    expect(args).not.toContain("--kiosk-printing");
    expect(await host.exited).toBe(0);
    expect(host.logs()).toContain('"reason":"window closed"');
    // The database was closed: its write-ahead log was folded back in.
    expect(await filesIn(join(host.home, "data"))).not.toContain("orva-entry.sqlite-wal");
    await host.kill();
  });

  it("keeps running when the window went to a browser that was already open", async () => {
    const runs = await fs.mkdtemp(join(tools, "runs-"));
    // The fake browser now ends at once with status 0, well within 3,000 ms, which the host reads
    // as a hand-off.
    const host = await startHost({
      window: true,
      env: { ORVA_BROWSER: browser, FAKE_BROWSER_DIR: runs },
    });
    // This log line shows that the host has handled the browser's exit; a command answered earlier
    // would prove nothing about staying up.
    await until(async () =>
      host.logs().includes("already running; the host keeps running") ? true : undefined,
    );
    expect((await host.invoke("paths_configured")).status).toBe(200);
    await host.stop();
  });

  it("a second start on the same home opens the running host's window and starts no host", async () => {
    const runs = await fs.mkdtemp(join(tools, "runs-"));
    const env = { ORVA_BROWSER: browser, FAKE_BROWSER_DIR: runs };
    const host = await startHost({ env });
    const record = await fs.stat(join(host.home, "host-instance.json"));
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
    expect(record.mode & 0o777).toBe(0o600);

    // The same port makes the second start's listen fail, and the same home lets it reach the
    // running host, so main returns normally and the status is 0.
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
    // The fake browser does not sleep here, but a window opened on request does not own the host,
    // so its exit ends nothing.
    expect((await host.invoke("get_machine_id")).status).toBe(200);
    await host.stop();
  });

  it("a start on another home with the same port fails and leaves the running host alone", async () => {
    const runs = await fs.mkdtemp(join(tools, "runs-"));
    const host = await startHost();
    const otherHome = await tempHome();
    {
      // The port is taken but this home belongs to no running host, so main asks at 0, 250 and so
      // on up to 2,000 ms, nine times in all, before it throws and the entry exits with 1.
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
      // The instance record and a new token are written only once the port is taken, so a start
      // that fails on the port leaves the home empty.
      expect(await filesIn(otherHome)).toEqual([]);
      expect((await host.invoke("paths_configured")).status).toBe(200);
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
    // The fake's folder comes first in PATH, so it is found before an installed zenity. Both tests
    // share this host and the answers folder, so each sets its answer before a command.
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

  // The script looks for cancel before answer, so a text must first delete a cancel file left by
  // an earlier call, while null can leave the old answer in place.
  const answer = (text: string | null) =>
    text === null
      ? fs.writeFile(join(answers, "cancel"), "")
      : fs
          .rm(join(answers, "cancel"), { force: true })
          .then(() => fs.writeFile(join(answers, "answer"), `${text}\n`));

  it("answers the folder picked, or null when cancelled", async () => {
    await answer("/media/usb/orva data");
    expect(await host.invoke("pick_folder")).toEqual(ok("/media/usb/orva data"));
    await answer(null);
    expect(await host.invoke("pick_folder")).toEqual(ok(null));
  });

  it("saves a report where the save dialog says, proposing the plain name in the reports folder", async () => {
    // A shell would split this name at the semicolon and run the touch; the report must land under
    // exactly this name, and no pwned file may appear.
    const chosen = join(bin, "chosen; $(touch pwned).xlsx");
    await answer(chosen);
    const bytes = Buffer.from("PK xlsx bytes");
    const saved = await host.invoke("save_report_file", {
      defaultName: "../ticket-report-2025-03-05.xlsx",
      dataB64: bytes.toString("base64"),
      filterName: "Excel Spreadsheet",
      filterExt: "xlsx",
    });
    expect(saved).toEqual(ok(chosen));
    expect(await fs.readFile(chosen)).toEqual(bytes);
    // The fake overwrites args at every call, so they are read before the next dialog. The leading
    // ../ of the proposed name must be gone.
    const args = (await fs.readFile(join(answers, "args"), "utf8")).split("\n");
    expect(args).toContain(
      `--filename=${join(host.home, "data", "reports", "ticket-report-2025-03-05.xlsx")}`,
    );
    expect(args).toContain("--file-filter=Excel Spreadsheet | *.xlsx");
    await expect(fs.access(join(process.cwd(), "pwned"))).rejects.toThrow();

    await answer(null);
    // Cancelling is an ordinary answer, status 200 with null, not an error.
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

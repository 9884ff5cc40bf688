// Starts the real desktop host for tests: the built host process with --no-window and no dialogs,
// on a temporary home folder and a free port, and speaks HTTP to it with the page's token.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promises as fs, existsSync, statSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { randomBytes } from "node:crypto";
import {
  HOST_INVOKE_PATH,
  HOST_LEASE_HEADER,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_META,
  LEASE_COMMANDS,
  type HostCommandName,
} from "../../src/host/commands.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HOST_MAIN = join(ROOT, "desktop", "dist", "desktop", "src", "main.js");
const APP_INDEX = join(ROOT, "dist", "index.html");
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const POLL_MS = 50;

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface SpawnHostOptions {
  /** Home folder (ORVA_HOME); a temporary one is made, and removed at stop, when not given. */
  home?: string;
  port?: number;
  env?: Record<string, string>;
  /** Let the host open its window (ORVA_BROWSER should name a stand-in); off by default. */
  window?: boolean;
}

export interface InvokeAnswer {
  status: number;
  body: unknown;
}

export interface RunningHost {
  url: string;
  port: number;
  home: string;
  token: string;
  pid: number;
  /** Resolves with the exit status once the process has ended by itself or by stop/kill. */
  exited: Promise<number | null>;
  /**
   * Sends a command as the window's bridge does. A command that needs the selling lease is sent
   * under the given lease, or else under a lease claimed for it and given back after it.
   */
  invoke(command: string, args?: unknown, options?: { lease?: string }): Promise<InvokeAnswer>;
  /** Everything the host wrote to standard error so far. */
  logs(): string;
  /** Clean shutdown (SIGTERM); fails when the host does not end with status 0. */
  stop(): Promise<void>;
  /** Ends the process with a signal (default SIGKILL) and waits until it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

function newestSourceMs(): number {
  const sources = [
    join(ROOT, "src", "host", "commands.ts"),
    join(ROOT, "desktop", "tsconfig.json"),
  ];
  const dir = join(ROOT, "desktop", "src");
  for (const name of readdirSync(dir)) {
    if (name.endsWith(".ts") && !name.endsWith(".test.ts")) sources.push(join(dir, name));
  }
  return Math.max(...sources.map((p) => statSync(p).mtimeMs));
}

async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  // Test files run in parallel workers; one of them builds while the others wait.
  // Inside desktop/dist, which git ignores, so a lock left by a killed run stays out of commits.
  const lock = join(ROOT, "desktop", "dist", ".build-lock");
  await fs.mkdir(dirname(lock), { recursive: true });
  for (let waited = 0; ; waited += 100) {
    try {
      await fs.mkdir(lock);
      break;
    } catch {
      const age =
        Date.now() -
        (await fs.stat(lock).then(
          (s) => s.mtimeMs,
          () => Date.now(),
        ));
      if (age > 120_000) await fs.rm(lock, { recursive: true, force: true });
      await sleep(100);
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}

let building: Promise<void> | null = null;

/** Builds the host when its output is missing or older than its sources, and the app when missing. */
export function ensureHostBuilt(): Promise<void> {
  building ??= withBuildLock(async () => {
    if (!existsSync(HOST_MAIN) || statSync(HOST_MAIN).mtimeMs < newestSourceMs()) {
      await run(
        process.execPath,
        [join(ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", "desktop/tsconfig.json"],
        {
          cwd: ROOT,
        },
      );
    }
    if (!existsSync(APP_INDEX)) {
      await run(process.execPath, [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build"], {
        cwd: ROOT,
      });
    }
  });
  return building;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * A free port outside the range the system hands out for port 0, for a test that restarts a host
 * on the same port: a port from freePort() could go to another test's host while this one is down.
 */
export async function portToRestartOn(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const free = await new Promise<boolean>((resolvePort) => {
      const server = createServer();
      server.once("error", () => resolvePort(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolvePort(true)));
    });
    if (free) return port;
  }
}

export async function makeTempHome(): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), "orva-host-"));
}

const FAULT_PAGE_TITLE = "<title>ORVA Entry cannot start</title>";
const TOKEN_IN_PAGE = new RegExp(`<meta name="${HOST_TOKEN_META}" content="([^"]+)"`);

interface Started {
  child: ChildProcess;
  token: string;
  url: string;
  exited: Promise<number | null>;
  logs: () => string;
}

async function startOnce(
  home: string,
  port: number,
  env: Record<string, string>,
  window: boolean,
): Promise<Started | { failed: string }> {
  const child = spawn(process.execPath, window ? [HOST_MAIN] : [HOST_MAIN, "--no-window"], {
    cwd: ROOT,
    env: { ...process.env, ORVA_HOME: home, ORVA_PORT: String(port), ORVA_DIALOGS: "none", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let logs = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (logs += chunk));
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((r) =>
    child.on("exit", (code, signal) => {
      exitCode = code ?? (signal ? -1 : null);
      r(exitCode);
    }),
  );
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exitCode !== undefined) break;
    try {
      const answer = await fetch(url);
      const page = await answer.text();
      if (answer.status === 503 && page.includes(FAULT_PAGE_TITLE) && logs.includes(`:${port}`)) {
        // A host that cannot use its data serves the page that says so, and nothing else.
        const token = (await fs.readFile(join(home, "host-token"), "utf8")).trim();
        return { child, token, url, exited, logs: () => logs };
      }
      const token = answer.ok ? TOKEN_IN_PAGE.exec(page)?.[1] : undefined;
      // Another test's host may hold the port; ours is the one with the token kept in our home.
      const ours = await fs.readFile(join(home, "host-token"), "utf8").then(
        (kept) => kept.trim(),
        () => null,
      );
      if (token && token === ours) {
        // Commands answer 503 until the folders and database are ready.
        const probe = await fetch(`${url.slice(0, -1)}${HOST_INVOKE_PATH}paths_configured`, {
          method: "POST",
          headers: { "content-type": "application/json", [HOST_TOKEN_HEADER]: token },
          body: "{}",
        });
        if (probe.status === 200) return { child, token, url, exited, logs: () => logs };
      }
    } catch {
      // not listening yet
    }
    await sleep(POLL_MS);
  }
  if (exitCode === undefined) child.kill("SIGKILL");
  await exited;
  return { failed: logs };
}

/** A lease id of the form the window's bridge makes. */
export function newTestLease(): string {
  return randomBytes(32).toString("base64url");
}

async function send(
  url: string,
  token: string,
  command: string,
  args: unknown,
  lease: string | undefined,
): Promise<InvokeAnswer> {
  const response = await fetch(`${url.slice(0, -1)}${HOST_INVOKE_PATH}${command}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      [HOST_TOKEN_HEADER]: token,
      ...(lease === undefined ? {} : { [HOST_LEASE_HEADER]: lease }),
    },
    body: JSON.stringify(args),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the text as it came
  }
  return { status: response.status, body };
}

export async function spawnHost(options: SpawnHostOptions = {}): Promise<RunningHost> {
  await ensureHostBuilt();
  const ownsHome = options.home === undefined;
  const home = options.home ?? (await makeTempHome());
  let started: Started | undefined;
  let port = options.port ?? 0;
  let failure = "";
  // A free port can be taken by someone else before the host binds it; then try another.
  for (let attempt = 0; attempt < 3 && !started; attempt++) {
    if (options.port === undefined) port = await freePort();
    const result = await startOnce(home, port, options.env ?? {}, options.window ?? false);
    if ("failed" in result) {
      failure = result.failed;
      if (options.port !== undefined || !/in use/.test(failure)) break;
    } else {
      started = result;
    }
  }
  if (!started) throw new Error(`the desktop host did not start:\n${failure}`);
  const { child, token, url, exited, logs } = started;

  const end = async (signal: NodeJS.Signals): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const code = await Promise.race([
      exited,
      sleep(STOP_TIMEOUT_MS).then(() => "timeout" as const),
    ]);
    if (code === "timeout") {
      child.kill("SIGKILL");
      await exited;
      throw new Error(`the desktop host did not end after ${signal}:\n${logs()}`);
    }
    if (ownsHome) await fs.rm(home, { recursive: true, force: true });
    return code;
  };

  return {
    url,
    port,
    home,
    token,
    pid: child.pid ?? 0,
    exited,
    logs,
    async invoke(command, args = {}, options = {}) {
      const needsLease = LEASE_COMMANDS.includes(command as HostCommandName);
      if (options.lease !== undefined || !needsLease) {
        return send(url, token, command, args, options.lease);
      }
      const lease = newTestLease();
      const claimed = await send(url, token, "claim_selling_lease", {}, lease);
      if (claimed.status !== 200 || (claimed.body as { granted?: boolean }).granted !== true) {
        return { status: 409, body: { error: "a window holds the selling lease" } };
      }
      try {
        return await send(url, token, command, args, lease);
      } finally {
        await send(url, token, "release_selling_lease", {}, lease);
      }
    },
    async stop() {
      const code = await end("SIGTERM");
      if (code !== 0) throw new Error(`the desktop host ended with status ${code}:\n${logs()}`);
    },
    async kill(signal = "SIGKILL") {
      await end(signal);
    },
  };
}

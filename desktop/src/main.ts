// The desktop host: serves the built app on 127.0.0.1, answers the host commands, owns the
// database and backup folders, and opens the application window. Closing a window the host
// opened ends the host cleanly.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { removeStaleTemps } from "./atomic-write.js";
import { findBrowser, launchAppWindow, openInDefaultBrowser } from "./app-window.js";
import type { HostHandlers } from "./command-handlers.js";
import { PROFILE_FOLDER, defaultFolders } from "./data-folders.js";
import { createDialogs, detectDialogKind } from "./dialogs.js";
import { faultOf, type HostFault } from "./fault-page.js";
import { openHostData } from "./host-data.js";
import type { HostDatabase } from "./host-database.js";
import {
  askRunningHostToOpenWindow,
  newInstanceRecord,
  removeInstanceRecord,
  writeInstanceRecord,
} from "./host-instance.js";
import { readHostOptions } from "./host-options.js";
import { buildServer } from "./host-server.js";
import { SETTINGS_FILE } from "./host-settings.js";
import { keepToken, readKeptToken } from "./host-token.js";
import { makeFolder } from "./make-folder.js";
import { prepareWindowPrinting } from "./print-profile.js";

/** A browser that exits this soon handed our window to one already running with the profile. */
const HANDOFF_WINDOW_MS = 3_000;
/** How long a second start waits for the running host to answer. */
const SECOND_START_WAIT_MS = 2_000;
const SECOND_START_RETRY_MS = 250;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const options = readHostOptions(argv, env);
  await makeFolder(options.home);

  // Read before the port is taken, written only after: a second start writes nothing.
  const { token, kept: tokenKept } = await readKeptToken(options.home);
  const instance = newInstanceRecord(options.port);
  // Browsers leave the default port out of the address.
  const url = options.port === 80 ? "http://127.0.0.1/" : `http://127.0.0.1:${options.port}/`;
  let handlers: HostHandlers | null = null;
  let fault: HostFault | null = null;
  let db: HostDatabase | null = null;
  let profileDir = join(defaultFolders(options.home).dbDir, PROFILE_FOLDER);
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((r) => (ready = r));

  const app = buildServer({
    port: options.port,
    token,
    instanceSecret: instance.secret,
    appDir: options.appDir,
    handlers: () => handlers,
    fault: () => fault,
    openWindow: () => void isReady.then(() => openWindow(false)),
  });
  const log = app.log;
  const warn = (message: string, error?: unknown) =>
    error === undefined ? log.warn(message) : log.warn({ err: error }, message);

  // Taking the port first makes this the one host of the port: a second start stops here,
  // before it touches any folder the running host writes to.
  try {
    await app.listen({ host: "127.0.0.1", port: options.port });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    for (let waited = 0; waited <= SECOND_START_WAIT_MS; waited += SECOND_START_RETRY_MS) {
      if (await askRunningHostToOpenWindow(options.home, options.port)) {
        log.info({ port: options.port }, "the host is already running; its window was opened");
        return;
      }
      await sleep(SECOND_START_RETRY_MS);
    }
    throw new Error(
      `port ${options.port} is in use by another program (set ORVA_PORT to use another)`,
      {
        cause: error,
      },
    );
  }
  let homeFault: unknown = null;
  try {
    await writeInstanceRecord(options.home, instance);
    if (!tokenKept) await keepToken(options.home, token);
  } catch (error) {
    // A home that cannot be written is reported on the page like a data folder that cannot.
    homeFault = error;
  }

  let closing = false;
  async function shutdown(reason: string, code = 0): Promise<void> {
    if (closing) return;
    closing = true;
    log.info({ reason }, "shutting down");
    try {
      await app.close();
      // A clean stop takes the window with it (or finds it gone), so the next one need not wait.
      handlers?.releaseLeaseOnShutdown();
      await handlers?.closePrinting();
      await handlers?.closeVenue();
      db?.close();
      await removeInstanceRecord(options.home, instance);
    } catch (error) {
      log.error({ err: error }, "shutdown failed");
      code = 1;
    }
    process.exit(code);
  }
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => void shutdown(signal));
  }

  function openDefaultBrowser(): void {
    openInDefaultBrowser(url).on("error", (error) =>
      warn("the default browser could not be opened", error),
    );
  }

  async function openWindow(ownsHost: boolean): Promise<void> {
    const browser = findBrowser(options.browser, env, warn);
    if (!browser) {
      log.info("no Chromium, Chrome or Edge found; opening the default browser");
      openDefaultBrowser();
      return;
    }
    // The browser reads its print settings only as it starts: written just before.
    await prepareWindowPrinting(options.home, profileDir, options.silentPrint, warn);
    const startedAt = Date.now();
    const child = launchAppWindow(browser, { url, profileDir });
    log.info({ browser }, "window opened");
    child.on("error", (error) => {
      warn("the window could not be opened; opening the default browser", error);
      openDefaultBrowser();
    });
    child.on("exit", (code) => {
      if (!ownsHost || closing) return;
      if (Date.now() - startedAt < HANDOFF_WINDOW_MS) {
        if (code === 0) {
          log.info("the window went to a browser already running; the host keeps running");
        } else {
          warn(`the browser ended at once with status ${code}; opening the default browser`);
          openDefaultBrowser();
        }
        return;
      }
      void shutdown("window closed");
    });
  }

  try {
    if (homeFault) throw homeFault;
    await removeStaleTemps(options.home);
    const dialogs = createDialogs(detectDialogKind(env));
    const data = await openHostData(options.home, dialogs, warn);
    db = data.db;
    handlers = data.handlers;
    profileDir = data.profileDir;
    const { folders } = data;
    if (folders.carriedDatabase) log.info("database copied into the new database folder");
    if (folders.setAside.length > 0)
      log.info({ paths: folders.setAside }, "older data in the new folder were set aside");
    if (folders.carriedBackups > 0)
      log.info({ files: folders.carriedBackups }, "backups copied into the new backup folder");
    if (db.legacyMirror === "converted") log.info("the mirror was converted to one row per key");
    if (db.legacyMirror === "kept-unreadable")
      warn("the mirror of an earlier version did not parse; it was kept in the database");
    // The one line that tells whoever runs the host where the venue's data live.
    log.info(
      {
        url,
        home: options.home,
        dbDir: folders.dbDir,
        backupDir: folders.backupDir,
        dialogs: dialogs.kind ?? "none",
      },
      `host ready at ${url}; database in ${folders.dbDir}, backups in ${folders.backupDir}, ` +
        `settings in ${options.home}`,
    );
  } catch (error) {
    // The window still opens, on a page that says what is wrong and what to do.
    log.error({ err: error }, "the host cannot use its data");
    fault = faultOf(error, options.home, SETTINGS_FILE);
  }
  ready();
  if (options.openWindow) void openWindow(true);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error("ORVA Entry host failed to start:", error);
    process.exit(1);
  });
}

// The host's settings from its command line and environment, and where its home folder is.

import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, posix, resolve, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { SETTINGS_FILE } from "./host-settings.js";
import { TOKEN_FILE } from "./host-token.js";

export const DEFAULT_PORT = 4780;

export interface HostOptions {
  /** Folder of the host's settings file, its token and the default data folders. */
  home: string;
  port: number;
  /** False with --no-window: the host runs alone. */
  openWindow: boolean;
  /** Browser program named by ORVA_BROWSER, if any. */
  browser: string | null;
  /** ORVA_SILENT_PRINT=1: tickets print through the host, without a dialog, unless the admin chose otherwise. */
  silentPrint: boolean;
  /** The built application served to the window. */
  appDir: string;
}

/** The folder of the application: this module runs from desktop/dist/desktop/src/, four levels below it. */
export function applicationFolder(moduleUrl: string = import.meta.url): string {
  return resolve(dirname(fileURLToPath(moduleUrl)), "..", "..", "..", "..");
}

/** The host's folder inside the operating system's per-user data folder. */
export const HOME_FOLDER_NAME = "orva-entry";

/**
 * The per-user data folder of the operating system, with the host's folder in it: %APPDATA% on
 * Windows, ~/Library/Application Support on macOS, and elsewhere $XDG_DATA_HOME or
 * ~/.local/share (a relative XDG_DATA_HOME is ignored, as the XDG rules say).
 */
export function userDataHome(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  userFolder: string,
): string {
  if (platform === "win32") {
    const appData = env.APPDATA?.trim();
    const base = appData ? appData : win32.join(userFolder, "AppData", "Roaming");
    return win32.join(base, HOME_FOLDER_NAME);
  }
  if (platform === "darwin") {
    return posix.join(userFolder, "Library", "Application Support", HOME_FOLDER_NAME);
  }
  const xdg = env.XDG_DATA_HOME?.trim();
  const base = xdg && isAbsolute(xdg) ? xdg : posix.join(userFolder, ".local", "share");
  return posix.join(base, HOME_FOLDER_NAME);
}

/**
 * What a host leaves in its home at its first start. Earlier versions kept their home in the
 * application's folder; finding any of these there means a venue's data lives there, and it
 * keeps being used rather than starting empty elsewhere.
 */
const HOME_MARKERS = [SETTINGS_FILE, TOKEN_FILE, "data"];

export function hasHostHome(folder: string): boolean {
  return HOME_MARKERS.some((name) => existsSync(resolve(folder, name)));
}

/**
 * The home when ORVA_HOME names none: the per-user data folder, so that updating, cleaning or
 * cloning the application again never touches a venue's data; or the application's folder where
 * an earlier version already keeps its home.
 */
export function defaultHome(
  appRoot: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  userFolder: string = homedir(),
): string {
  return hasHostHome(appRoot) ? appRoot : userDataHome(platform, env, userFolder);
}

export function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`ORVA_PORT must be a port number from 1 to 65535`);
  }
  return port;
}

export function readHostOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  appRoot: string = applicationFolder(),
): HostOptions {
  for (const arg of argv) {
    if (arg !== "--no-window") throw new Error(`unknown option ${arg} (known: --no-window)`);
  }
  const home =
    env.ORVA_HOME && env.ORVA_HOME.trim() !== ""
      ? resolve(env.ORVA_HOME)
      : defaultHome(appRoot, env);
  return {
    home,
    port: parsePort(env.ORVA_PORT),
    openWindow: !argv.includes("--no-window"),
    browser: env.ORVA_BROWSER && env.ORVA_BROWSER.trim() !== "" ? env.ORVA_BROWSER.trim() : null,
    silentPrint: env.ORVA_SILENT_PRINT === "1",
    appDir: resolve(appRoot, "dist"),
  };
}

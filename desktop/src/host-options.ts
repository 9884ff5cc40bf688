// The host's settings from its command line and environment.

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const DEFAULT_PORT = 4780;

export interface HostOptions {
  /** Folder of the host's settings file and the default data folders. */
  home: string;
  port: number;
  /** False with --no-window: the host runs alone. */
  openWindow: boolean;
  /** Browser program named by ORVA_BROWSER, if any. */
  browser: string | null;
  /** ORVA_SILENT_PRINT=1: tickets print without the print dialog. */
  silentPrint: boolean;
  /** The built application served to the window. */
  appDir: string;
}

/** The folder of the application: this module runs from desktop/dist/desktop/src/, four levels below it. */
export function applicationFolder(moduleUrl: string = import.meta.url): string {
  return resolve(dirname(fileURLToPath(moduleUrl)), "..", "..", "..", "..");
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
  const home = env.ORVA_HOME && env.ORVA_HOME.trim() !== "" ? resolve(env.ORVA_HOME) : appRoot;
  return {
    home,
    port: parsePort(env.ORVA_PORT),
    openWindow: !argv.includes("--no-window"),
    browser: env.ORVA_BROWSER && env.ORVA_BROWSER.trim() !== "" ? env.ORVA_BROWSER.trim() : null,
    silentPrint: env.ORVA_SILENT_PRINT === "1",
    appDir: resolve(appRoot, "dist"),
  };
}

// How the window prints, as the admin chose it: kept by the host in its home folder, because the
// browser takes its print settings (the kiosk printing flag, the profile's print preferences) only
// when it starts. The window's printer setting sends it here whenever it is saved.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { PRINT_PATHS, type PrintPath } from "../../src/host/commands.js";
import { atomicWrite } from "./atomic-write.js";

export const PRINT_SETUP_FILE = "print-setup.json";

export interface PrintSetup {
  path: PrintPath;
  /** The print-system queue the silent path prints to; "" for the print system's default. */
  printer: string;
}

export const DEFAULT_PRINT_SETUP: PrintSetup = { path: "dialog", printer: "" };

/**
 * The setup the window prints with. Never fails: a missing or damaged file gives the default
 * (the print dialog). A host started with ORVA_SILENT_PRINT=1 prints silently, on the chosen
 * printer, where the setup says the print dialog; a choice of the direct path holds.
 */
export async function readPrintSetup(
  home: string,
  silentByEnvironment = false,
): Promise<PrintSetup> {
  let setup: PrintSetup;
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(join(home, PRINT_SETUP_FILE), "utf8"));
    const o = (parsed && typeof parsed === "object" ? parsed : {}) as Record<string, unknown>;
    setup = {
      path: PRINT_PATHS.includes(o.path as PrintPath) ? (o.path as PrintPath) : "dialog",
      printer: typeof o.printer === "string" ? o.printer : "",
    };
  } catch {
    setup = { ...DEFAULT_PRINT_SETUP };
  }
  return silentByEnvironment && setup.path === "dialog" ? { ...setup, path: "silent" } : setup;
}

export async function writePrintSetup(home: string, setup: PrintSetup): Promise<void> {
  await atomicWrite(join(home, PRINT_SETUP_FILE), `${JSON.stringify(setup, null, 2)}\n`);
}

// The window's print preferences, written into its browser profile before the window starts.
// Chromium prints the page's title, address, date and page number around every page unless its
// profile says otherwise, and adds its default margins: on a receipt roll that is text the
// operator never asked for and paper fed for nothing. The host turns both off here, so no one has
// to untick them in a print dialog, and names the queue that silent printing goes to.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { atomicWrite } from "./atomic-write.js";
import { readPrintSetup, type PrintSetup } from "./print-setup.js";

/** Chromium's print preview: margins "none". */
const NO_MARGINS = 1;

export interface PrintPreferences {
  /** The print-system queue to print to; "" leaves the choice to the browser (the default). */
  printer: string;
}

type Json = Record<string, unknown>;

function objectAt(parent: Json, key: string): Json {
  const value = parent[key];
  if (value && typeof value === "object" && !Array.isArray(value)) return value as Json;
  const made: Json = {};
  parent[key] = made;
  return made;
}

function parseObject(text: string | undefined): Json {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

/**
 * The profile's preferences with the print settings set, everything else kept. The print
 * preview's remembered settings carry the same choices, since Chromium starts its print preview
 * (also a silent one) from them.
 */
export function withPrintPreferences(preferences: Json, { printer }: PrintPreferences): Json {
  const next = structuredClone(preferences);
  const printing = objectAt(next, "printing");
  printing.print_header_footer = false;
  const sticky = objectAt(printing, "print_preview_sticky_settings");
  const appState = parseObject(typeof sticky.appState === "string" ? sticky.appState : undefined);
  appState.version = 2;
  appState.isHeaderFooterEnabled = false;
  appState.marginsType = NO_MARGINS;
  appState.isCssBackgroundEnabled = true;
  appState.scaling = "100";
  appState.scalingType = 0;
  // A paper size remembered from another printer is not offered by this one.
  delete appState.mediaSize;
  delete appState.customMargins;
  if (printer !== "") {
    appState.recentDestinations = [
      {
        id: printer,
        origin: "local",
        account: "",
        capabilities: null,
        displayName: printer,
        extensionId: "",
        extensionName: "",
      },
    ];
  }
  sticky.appState = JSON.stringify(appState);
  return next;
}

/** Chromium keeps a profile's preferences in Default/Preferences. */
export function preferencesPath(profileDir: string): string {
  return join(profileDir, "Default", "Preferences");
}

/** Sets the print preferences in the profile; the browser must not be running on it. */
export async function writePrintPreferences(
  profileDir: string,
  preferences: PrintPreferences,
): Promise<void> {
  const path = preferencesPath(profileDir);
  const current = await fs.readFile(path, "utf8").catch(() => undefined);
  await fs.mkdir(join(profileDir, "Default"), { recursive: true });
  await atomicWrite(path, JSON.stringify(withPrintPreferences(parseObject(current), preferences)));
}

/**
 * Before the window starts: its profile gets the print preferences (the print dialog offers the
 * chosen printer). The window itself never prints without a dialog: silent printing goes through
 * the host, which renders each ticket and queues it, so no kiosk printing holds the window's
 * page meanwhile. A profile that cannot be written leaves the window to start with what it had.
 */
export async function prepareWindowPrinting(
  home: string,
  profileDir: string,
  silentByEnvironment: boolean,
  warn: (message: string, error?: unknown) => void,
): Promise<PrintSetup> {
  const setup = await readPrintSetup(home, silentByEnvironment);
  try {
    await writePrintPreferences(profileDir, {
      printer: setup.path === "direct" ? "" : setup.printer,
    });
  } catch (error) {
    warn("the window's print preferences could not be written", error);
  }
  return setup;
}

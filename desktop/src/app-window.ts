// The application window: Chromium, Chrome or Edge in app mode with a profile folder of its own
// inside the database folder, so the window's data stays with the application's data; else the
// default browser.

import { spawn, type ChildProcess } from "node:child_process";
import { isAbsolute, join } from "node:path";
import { findOnPath, isExecutable } from "./find-on-path.js";

const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "chrome",
  "msedge",
];

function wellKnownBrowsers(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [];
}

/** The app-mode browser to use: ORVA_BROWSER when it can be run, else one found on this machine. */
export function findBrowser(
  configured: string | null,
  env: NodeJS.ProcessEnv,
  warn: (message: string) => void,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (configured) {
    const found = isAbsolute(configured)
      ? isExecutable(configured)
        ? configured
        : null
      : findOnPath(configured, env, platform);
    if (found) return found;
    warn("ORVA_BROWSER cannot be run, looking for another browser");
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  return wellKnownBrowsers(env, platform).find(isExecutable) ?? null;
}

export interface WindowRequest {
  url: string;
  profileDir: string;
}

/** Flags of the app-mode window. */
export function appWindowArgs({ url, profileDir }: WindowRequest): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-sync",
  ];
  // Chromium refuses to start as root without this; a counter machine should not run as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export function launchAppWindow(browser: string, request: WindowRequest): ChildProcess {
  return spawn(browser, appWindowArgs(request), { stdio: "ignore", windowsHide: false });
}

/** Hands the address to the platform's default browser; the host cannot see that window close. */
export function openInDefaultBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
): ChildProcess {
  const [program, args] =
    platform === "win32"
      ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
      : platform === "darwin"
        ? ["open", [url]]
        : ["xdg-open", [url]];
  const child = spawn(program, args, { stdio: "ignore", detached: true });
  child.unref();
  return child;
}

/*
 * Checks how the host's home folder is chosen. The first part calls the path rule alone, with
 * platform, environment and user folder passed in, so the cases do not depend on the machine. The
 * second part runs the whole choice against real temporary folders: ORVA_HOME wins, then an
 * application folder that already holds a marker, then the per-user folder. It uses the real
 * platform, so the exact per-user path is compared on Linux only.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readHostOptions, userDataHome } from "./host-options.js";

describe("the per-user data folder", () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["Linux", "linux", {}, "/home/asha/.local/share/orva-entry"],
    ["Linux with XDG_DATA_HOME", "linux", { XDG_DATA_HOME: "/data/asha" }, "/data/asha/orva-entry"],
    [
      "Linux with a relative XDG_DATA_HOME, which is ignored",
      "linux",
      { XDG_DATA_HOME: "share" },
      "/home/asha/.local/share/orva-entry",
    ],
    ["macOS", "darwin", {}, "/home/asha/Library/Application Support/orva-entry"],
    [
      "Windows",
      "win32",
      { APPDATA: "C:\\Users\\asha\\AppData\\Roaming" },
      "C:\\Users\\asha\\AppData\\Roaming\\orva-entry",
    ],
  ])("on %s", (_name, platform, env, home) => {
    expect(userDataHome(platform, env, "/home/asha")).toBe(home);
  });
});

describe("the host's home", () => {
  let appRoot: string;
  afterEach(() => rmSync(appRoot, { recursive: true, force: true }));

  // Reads appRoot when called, so a test must create its folder first. Both data variables are set
  // here to keep the real user's folders out of the answer on Linux and Windows; entries in env
  // override them.
  const homeFor = (env: NodeJS.ProcessEnv = {}) =>
    readHostOptions([], { XDG_DATA_HOME: "/var/lib/venue", APPDATA: "C:\\venue", ...env }, appRoot)
      .home;

  it("is the per-user data folder for a fresh application folder", () => {
    appRoot = mkdtempSync(join(tmpdir(), "orva-app-"));
    expect(homeFor()).not.toContain(appRoot);
    if (process.platform === "linux") expect(homeFor()).toBe("/var/lib/venue/orva-entry");
  });

  it.each([
    ["its settings file", (root: string) => writeFileSync(join(root, "orva-host.json"), "{}")],
    ["its token", (root: string) => writeFileSync(join(root, "host-token"), "x")],
    ["its data folder", (root: string) => mkdirSync(join(root, "data"))],
  ])("stays in the application folder that already holds %s", (_what, leave) => {
    appRoot = mkdtempSync(join(tmpdir(), "orva-app-"));
    leave(appRoot);
    expect(homeFor()).toBe(appRoot);
  });

  it("is the folder ORVA_HOME names, whatever the application folder holds", () => {
    appRoot = mkdtempSync(join(tmpdir(), "orva-app-"));
    // By itself this folder would make appRoot the home, so the answer below can come only from
    // ORVA_HOME.
    mkdirSync(join(appRoot, "data"));
    expect(homeFor({ ORVA_HOME: "/srv/second-counter" })).toBe("/srv/second-counter");
  });
});

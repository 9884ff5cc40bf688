// `npm start`: builds what is missing or older than its sources (the app into dist/, the desktop
// host into desktop/dist/), then runs the desktop host in this process. Arguments pass through,
// e.g. `npm start -- --no-window`.

/* global process, console */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appIndex = join(root, "dist", "index.html");
const hostMain = join(root, "desktop", "dist", "desktop", "src", "main.js");

function build(label, command, args) {
  console.error(`Building ${label}…`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (result.status !== 0) {
    console.error(`Building ${label} failed.`, result.error ?? "");
    process.exit(result.status ?? 1);
  }
}

/** The newest modification time among these files and everything below these folders. */
function newestMtimeMs(paths) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      const children = readdirSync(path).map((name) => join(path, name));
      newest = Math.max(newest, newestMtimeMs(children));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  }
  return newest;
}

/** A build is due when its output is absent or older than one of its sources. */
function isBuildDue(output, sources) {
  if (!existsSync(output)) return true;
  return newestMtimeMs(sources.map((source) => join(root, source))) > statSync(output).mtimeMs;
}

const APP_SOURCES = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];
const HOST_SOURCES = ["desktop/src", "desktop/tsconfig.json", "src/host/commands.ts"];

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
if (isBuildDue(appIndex, APP_SOURCES)) build("the app", npx, ["vite", "build"]);
if (isBuildDue(hostMain, HOST_SOURCES)) build("the desktop host", npm, ["run", "build:desktop"]);

const { main } = await import(pathToFileURL(hostMain).href);
try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error("ORVA Entry host failed to start:", error);
  process.exit(1);
}

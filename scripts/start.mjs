// `npm start`: builds what is missing (the app into dist/, the desktop host into desktop/dist/),
// then runs the desktop host in this process. Arguments pass through, e.g. `npm start -- --no-window`.

/* global process, console */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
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

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
if (!existsSync(appIndex)) build("the app", npx, ["vite", "build"]);
if (!existsSync(hostMain)) build("the desktop host", npm, ["run", "build:desktop"]);

const { main } = await import(pathToFileURL(hostMain).href);
try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error("ORVA Entry host failed to start:", error);
  process.exit(1);
}

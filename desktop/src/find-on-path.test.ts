/*
 * Checks PATH lookup against real files: an earlier folder holds unusable entries, a later one
 * holds runnable files of the same names, and each row expects the later match or null.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findOnPath } from "./find-on-path.js";

/**
 * Assigned in beforeAll, after the it.each table is built, so the rows wrap their expected paths
 * in functions.
 */
let first: string;
let second: string;
beforeAll(async () => {
  first = await fs.mkdtemp(join(tmpdir(), "orva-path-a-"));
  second = await fs.mkdtemp(join(tmpdir(), "orva-path-b-"));
  await fs.writeFile(join(first, "plain"), "not runnable", { mode: 0o644 });
  // A directory can carry execute bits, so a mode check alone would accept it.
  await fs.mkdir(join(first, "folder"));
  for (const name of ["plain", "folder", "tool", "tool.exe"]) {
    await fs.writeFile(join(second, name), "#!/bin/sh\n", { mode: 0o755 });
  }
});
afterAll(async () => {
  await fs.rm(first, { recursive: true, force: true });
  await fs.rm(second, { recursive: true, force: true });
});

// Folders that hold the name but cannot run it are passed over, as a shell passes them over.
it.each([
  ["plain", "linux", (): string | null => join(second, "plain")],
  ["folder", "linux", (): string | null => join(second, "folder")],
  ["tool", "win32", (): string | null => join(second, "tool.exe")],
  ["missing", "linux", (): string | null => null],
] as const)("%s on %s", (name, platform, expected) => {
  const sep = platform === "win32" ? ";" : ":";
  // The leading "" makes an empty PATH entry, which must not disturb the search.
  const env = { PATH: ["", first, second].join(sep) };
  expect(findOnPath(name, env, platform)).toBe(expected());
});

// What the host can tell of a backup's text without its passphrase: the shape of a sealed value.

import { describe, expect, it } from "vitest";
import { sealedTextProblem } from "./backup-files.js";
import { sealedLike } from "../test-support/sealed-like.js";

const problemOf = (text: string) =>
  sealedTextProblem(text.length, text.slice(0, 64), text.slice(-64));
const bytes = (text: string) => Buffer.from(text, "base64");
const good = sealedLike("a backup of three blocks or so ".repeat(2));

describe("sealedTextProblem", () => {
  it.each([
    ["a sealed value", good, null],
    ["nothing", "", "the file is empty"],
    [
      "cut inside a cipher block, on whole Base64 groups",
      bytes(good).subarray(0, -3).toString("base64"),
      "the file is cut short or damaged",
    ],
    ["cut inside a Base64 group", good.slice(0, -7), "the file is cut short or damaged"],
    [
      "the header alone",
      bytes(good).subarray(0, 16).toString("base64"),
      "the file is cut short or damaged",
    ],
    ["plain JSON", '{"settings":{}}', "the file is not a sealed backup"],
    [
      "Base64 without the salted header",
      Buffer.alloc(48, 7).toString("base64"),
      "the file is not a sealed backup",
    ],
  ])("%s: %j", (_name, text, problem) => {
    expect(problemOf(text)).toBe(problem);
  });
});

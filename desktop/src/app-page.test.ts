/*
 * Checks that withToken puts the token right after the opening head tag, or before everything when
 * the page has none.
 */
import { describe, expect, it } from "vitest";
import { withToken } from "./app-page.js";

describe("withToken", () => {
  it.each([
    ["<!doctype html><html><head><title>x</title></head><body></body></html>", "<head>"],
    ['<html><HEAD lang="en"><title>x</title></HEAD></html>', '<HEAD lang="en">'],
  ])("puts the meta element first in the head of %j", (html, head) => {
    const page = withToken(html, "tok");
    const at = page.indexOf(head) + head.length;
    // withToken adds a newline and indent before the element, hence trimStart.
    expect(page.slice(at).trimStart()).toMatch(/^<meta name="orva-host-token" content="tok" \/>/);
    expect(page.match(/orva-host-token/g)).toHaveLength(1);
  });

  // After "head" the pattern needs whitespace or ">", so the "er" rules this tag out.
  it("does not mistake <header> for the head", () => {
    const page = withToken("<html><body><header>h</header></body></html>", "tok");
    expect(page.startsWith('<meta name="orva-host-token" content="tok" />')).toBe(true);
  });
});

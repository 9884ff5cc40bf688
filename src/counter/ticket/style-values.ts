// The settings' colours and font list go into the ticket's style sheet, where escaping cannot
// help. Each value is kept only in a form CSS accepts in its place: a colour as a hex colour or
// a colour keyword, a font list as names of letters, digits, blanks and hyphens. Anything else
// (a restored record holding "Arial/*", a value that would close the rule) gives the default,
// so one bad value can never comment out or rewrite the rest of the sheet, its page and print
// rules included.

const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const COLOUR_KEYWORD = /^[a-z]{3,32}$/i;

/** The colour as CSS takes it, or the fallback when it is not a plain colour. */
export function cssColour(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const colour = value.trim();
  return HEX_COLOUR.test(colour) || COLOUR_KEYWORD.test(colour) ? colour : fallback;
}

const GENERIC_FAMILIES = new Set([
  "serif",
  "sans-serif",
  "monospace",
  "cursive",
  "fantasy",
  "system-ui",
  "ui-serif",
  "ui-sans-serif",
  "ui-monospace",
  "ui-rounded",
  "emoji",
  "math",
  "fangsong",
]);
/** Words that mean something else in a font list, so a family of that name is quoted. */
const RESERVED_WORDS = new Set([
  "inherit",
  "initial",
  "unset",
  "revert",
  "revert-layer",
  "default",
]);
const IDENTIFIER = /^-?[A-Za-z_][A-Za-z0-9_-]*$/;
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9 _.-]*$/;
const MAX_FAMILIES = 10;

/** One family as CSS takes it, or null when it cannot be written safely. */
function cssFamily(raw: string): string | null {
  let name = raw.trim();
  const quote = name[0];
  if ((quote === '"' || quote === "'") && name.length >= 2 && name.endsWith(quote)) {
    name = name.slice(1, -1).trim();
  }
  name = name.replace(/\s+/g, " ");
  if (name === "" || name.length > 64 || !SAFE_NAME.test(name)) return null;
  if (GENERIC_FAMILIES.has(name.toLowerCase())) return name.toLowerCase();
  const words = name.split(" ");
  const bare = words.every(
    (word) => IDENTIFIER.test(word) && !RESERVED_WORDS.has(word.toLowerCase()),
  );
  return bare ? name : `"${name}"`;
}

/** The font list as CSS takes it: its families that are plain names, or the fallback if none is. */
export function cssFontList(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const families = value
    .split(",")
    .map(cssFamily)
    .filter((family): family is string => family !== null)
    .slice(0, MAX_FAMILIES);
  return families.length > 0 ? families.join(", ") : fallback;
}

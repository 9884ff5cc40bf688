// Stored settings may hold a null or a value of another type where a text belongs (an older
// record, a restored backup): the console shows such a value as a text and never fails on it.

export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

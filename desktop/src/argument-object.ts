// A command's arguments: a JSON object holding none but the names the command takes.

import { CommandError } from "./command-error.js";

/** The body as an object (none counts as empty); 400 for another shape or an unknown name. */
export function argumentObject(body: unknown, names: readonly string[]): Record<string, unknown> {
  const value: unknown = body ?? {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CommandError(400, "arguments must be a JSON object");
  }
  for (const key of Object.keys(value)) {
    if (!names.includes(key)) {
      throw new CommandError(400, `unexpected argument ${JSON.stringify(key.slice(0, 40))}`);
    }
  }
  return value as Record<string, unknown>;
}

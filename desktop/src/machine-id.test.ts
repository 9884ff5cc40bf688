/*
 * Checks resolveMachineId with a stubbed OS reader and an in-memory state: a usable OS id gives
 * the same hash each time and leaves the state untouched, while an unusable one falls back to a
 * UUID stored on the first call.
 */
import { describe, expect, it } from "vitest";
import { appSpecificId, resolveMachineId, type MachineIdState } from "./machine-id.js";

function memoryState(): MachineIdState & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v) };
}

describe("resolveMachineId", () => {
  it("derives a stable app-specific id from the OS id and never answers the raw id", async () => {
    const state = memoryState();
    const osId = "3d1219c7c4c5404aaa1f6d2a48adfda4";
    const first = await resolveMachineId(async () => osId, state);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toBe(osId);
    // Case and the trailing newline are normalised before the HMAC, so both spellings give one id.
    expect(await resolveMachineId(async () => `${osId.toUpperCase()}\n`, state)).toBe(first);
    expect(appSpecificId("another-machine")).not.toBe(first);
    expect(state.values.size).toBe(0);
  });

  // "----" is not empty, but without a letter or digit it is refused like the blank ones.
  it.each([null, "", "  \n", "----"])(
    "keeps one UUID in the state when the OS id is %j",
    async (osId) => {
      const state = memoryState();
      const first = await resolveMachineId(async () => osId, state);
      expect(first).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(await resolveMachineId(async () => osId, state)).toBe(first);
    },
  );
});

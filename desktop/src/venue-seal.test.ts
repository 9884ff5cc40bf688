// The host seals venue bodies in the window's format, and its secrets so that they open on this
// machine only.

import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ALONE, readVenueConfig, writeVenueConfig, type VenueConfig } from "./venue-config.js";
import { atRestKey, openBody, openSecrets, sealBody, sealSecrets } from "./venue-seal.js";

// The window's module is loaded by name: the host's type check does not take in the window's code.
const WINDOW_SEAL = "../../src/store/seal.js";
/**
 * The variable name leaves the import untyped, so this cast is all the compiler knows of the two
 * functions; a signature changed over there shows only when the tests run.
 */
const { openWithPassphrase, sealWithPassphrase } = (await import(WINDOW_SEAL)) as {
  openWithPassphrase(sealed: string, passphrase: string): string | null;
  sealWithPassphrase(text: string, passphrase: string): string;
};

describe("record bodies", () => {
  // The empty text still seals to the four marker bytes, padded to one 16-byte block: 32 bytes
  // with the header, the least openBody accepts. The long one makes 100,007 bytes, which end
  // partway through a block.
  it.each(["", "{}", '{"name":"Śrī ₹ 🎟️"}', "x".repeat(100_003)])(
    "the window and the host open each other's seals (%#)",
    (text) => {
      // Each seal draws a new salt, so two seals of one text differ; only opening them can be
      // compared.
      expect(openWithPassphrase(sealBody(text, "venue key"), "venue key")).toBe(text);
      expect(openBody(sealWithPassphrase(text, "venue key"), "venue key")).toBe(text);
    },
  );

  it("does not open under another key, or cut short", () => {
    const sealed = sealBody('{"a":1}', "venue key");
    // A wrong key mostly fails on the padding; when that passes by chance, the UTF-8 or marker
    // check still gives null.
    expect(openBody(sealed, "another key")).toBeNull();
    // The whole seal is 32 bytes in 44 characters; without the last 8, 27 bytes remain and the
    // length check refuses them.
    expect(openBody(sealed.slice(0, -8), "venue key")).toBeNull();
    expect(openBody("not sealed", "venue key")).toBeNull();
  });
});

describe("secrets at rest", () => {
  const config: VenueConfig = {
    ...ALONE,
    role: "counter",
    counter_code: "B",
    venue_name: "Fort",
    hub: { address: "192.168.1.20", port: 4790 },
    hub_code: "A",
    seen: { A: null, B: 1 },
    secrets: { venue_key: "VENUE-KEY-TEXT", secret: "COUNTER-SECRET-TEXT", counters: {} },
  };

  it("open with this machine's key only", () => {
    const sealed = sealSecrets("secret", atRestKey("machine-1"));
    expect(openSecrets(sealed, atRestKey("machine-1"))).toBe("secret");
    // The other key fails GCM's tag check, which openSecrets turns into null.
    expect(openSecrets(sealed, atRestKey("machine-2"))).toBeNull();
  });

  it("venue.json keeps no secret in the clear; on another machine it is set aside, never lost", async () => {
    const home = await mkdtemp(join(tmpdir(), "orva-venue-"));
    await writeVenueConfig(home, config, atRestKey("machine-1"));
    // Read raw, since readVenueConfig would hand back the secrets already opened.
    const text = await readFile(join(home, "venue.json"), "utf8");
    expect(text).not.toContain("VENUE-KEY-TEXT");
    expect(text).not.toContain("COUNTER-SECRET-TEXT");
    expect(await readVenueConfig(home, atRestKey("machine-1"), () => undefined)).toEqual(config);

    const warnings: string[] = [];
    const elsewhere = await readVenueConfig(home, atRestKey("machine-2"), (m) => warnings.push(m));
    expect(elsewhere.role).toBe("none");
    expect(warnings).toHaveLength(1);
    expect((await readdir(home)).some((name) => name.startsWith("venue.json.unopenable-"))).toBe(
      true,
    );
  });
});

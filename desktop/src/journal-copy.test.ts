// The host's copy of the journal through its commands: what the window sent first stays there,
// answered by key, by digest and by value.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startHost, tempHome } from "../test-support/vitest-host.js";

describe("the journal's copy on the host", { timeout: 60_000 }, () => {
  it("answers the keys, digests and values of the entries as first sent", async () => {
    const host = await startHost({ home: await tempHome() });
    try {
      const first = "vq_journal_000000000001_20250305";
      const second = "vq_journal_000000000002_20250305";
      await host.invoke("accept_default_paths", {});
      await host.invoke("save_mirror_changes", {
        set: { [first]: "sealed-1", [second]: "sealed-2" },
        remove: [],
      });
      // Tries to change one entry and remove the other; the copy must ignore both, so the checks
      // below still expect two keys and the values sent first.
      await host.invoke("save_mirror_changes", { set: { [first]: "changed" }, remove: [second] });

      expect((await host.invoke("load_journal_copy_keys", {})).body).toEqual({
        keys: [first, second],
      });
      // The expected digest is the SHA-256, in hex, of the first value "sealed-1", not of
      // "changed".
      const digest = createHash("sha256").update("sealed-1").digest("hex");
      // A key the copy does not hold is left out of the answer and does not fail the request.
      expect(
        (await host.invoke("load_journal_copy_digests", { keys: [first, "vq_journal_x"] })).body,
      ).toEqual({ digests: { [first]: digest } });
      expect((await host.invoke("load_journal_copy_entries", { keys: [second] })).body).toEqual({
        entries: { [second]: "sealed-2" },
      });
      // keys must be a list: a plain string is refused with 400, not read as a wildcard.
      expect((await host.invoke("load_journal_copy_entries", { keys: "all" })).status).toBe(400);
    } finally {
      await host.stop();
    }
  });
});

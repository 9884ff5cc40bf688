// The window's bridge against the real host: one window at a time holds the selling lease, the
// bridge attaches it by itself, and a window keeps it, and its token, across a restart of the host.

import { afterEach, expect, it } from "vitest";
import { portToRestartOn } from "../../desktop/test-support/spawn-host";
import { startHost, tempHome } from "../../desktop/test-support/vitest-host";
import { MemorySessionStore } from "../platform/local-store/memory";
import {
  HostCommandError,
  httpTransport,
  keepLeaseIdIn,
  setHostTransport,
  type SellingLeaseState,
} from "./bridge";

// Each test starts real hosts, some of them twice; a loaded machine takes seconds per start.
const HOST_TEST_MS = 60_000;

afterEach(() => {
  setHostTransport(null);
  keepLeaseIdIn(null);
});

const SEALED = Buffer.concat([Buffer.from("Salted__"), Buffer.alloc(40, 3)]).toString("base64");

it(
  "lets one window sell at a time; a second, of another profile, is refused and saves nothing",
  async () => {
    const host = await startHost();
    const base = host.url.replace(/\/$/, "");
    const first = httpTransport(host.token, base);
    const second = httpTransport(host.token, base);
    const seen: SellingLeaseState[] = [];
    second.subscribeLease?.((state) => seen.push(state));

    expect(await first.claimLease?.()).toBe("granted");
    expect(await second.claimLease?.()).toBe("held-elsewhere");
    // The bridge sends the lease by itself: callers pass only the arguments.
    await first.invoke("save_mirror_changes", { set: { vq_a: "first" }, remove: [] });
    await expect(
      second.invoke("save_mirror_changes", { set: { vq_a: "second" }, remove: [] }),
    ).rejects.toMatchObject({ status: 409 } satisfies Partial<HostCommandError>);
    await expect(
      second.invoke("save_backup_file", { filename: "backup_1741160000000.bak", data: SEALED }),
    ).rejects.toMatchObject({ status: 409 });
    expect(await second.invoke("load_mirror_entries", { keys: ["vq_a"] })).toEqual({
      entries: { vq_a: "first" },
    });
    expect(await second.invoke("list_backup_files", {})).toEqual([]);
    expect(seen).toEqual(["held-elsewhere"]);
  },
  HOST_TEST_MS,
);

it(
  "keeps a window working across a restart of the host, and takes the lease without asking first",
  async () => {
    const home = await tempHome();
    const host = await startHost({ home, port: await portToRestartOn() });
    const window = httpTransport(host.token, host.url.replace(/\/$/, ""));
    await window.invoke("save_mirror_changes", { set: { vq_a: "before" }, remove: [] });
    await host.kill("SIGKILL");

    // While the host is away the window sells locally; the bridge says so.
    expect(await window.claimLease?.()).toBe("unavailable");
    const back = await startHost({ home, port: host.port });
    expect(await window.claimLease?.()).toBe("granted");
    await window.invoke("save_mirror_changes", { set: { vq_b: "after" }, remove: [] });
    expect(await window.invoke("load_mirror_entries", { keys: ["vq_a", "vq_b"] })).toEqual({
      entries: { vq_a: "before", vq_b: "after" },
    });
    // Another window may not take over during the restart.
    const other = httpTransport(back.token, back.url.replace(/\/$/, ""));
    expect(await other.claimLease?.()).toBe("held-elsewhere");

    // A clean stop goes with its window closing: the next window need not wait for the lease.
    await back.stop();
    const next = await startHost({ home, port: host.port });
    expect(await httpTransport(next.token, next.url.replace(/\/$/, "")).claimLease?.()).toBe(
      "granted",
    );
  },
  HOST_TEST_MS,
);

it(
  "keeps the lease of a window that reloads, and not of a window of another profile",
  async () => {
    const host = await startHost();
    const base = host.url.replace(/\/$/, "");
    const tab = new MemorySessionStore();
    keepLeaseIdIn(tab);
    const before = httpTransport(host.token, base);
    expect(await before.claimLease?.()).toBe("granted");

    // The page loaded again in the same window: a new bridge, the same session store.
    const reloaded = httpTransport(host.token, base);
    expect(await reloaded.claimLease?.()).toBe("granted");
    await reloaded.invoke("save_mirror_changes", { set: { vq_a: "after reload" }, remove: [] });

    keepLeaseIdIn(new MemorySessionStore());
    expect(await httpTransport(host.token, base).claimLease?.()).toBe("held-elsewhere");
  },
  HOST_TEST_MS,
);

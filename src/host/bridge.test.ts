// The window's bridge against the real host: one window at a time holds the selling lease, the
// bridge attaches it by itself, and a window keeps it, and its token, across a restart of the host.

import { afterEach, expect, it } from "vitest";
import { portToRestartOn } from "../../desktop/test-support/spawn-host";
import { startHost, tempHome } from "../../desktop/test-support/vitest-host";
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
  void keepLeaseIdIn(null);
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
  "sends a save's sealed values as their bytes, small and large, and the host keeps the same text",
  async () => {
    const host = await startHost();
    const window = httpTransport(host.token, host.url.replace(/\/$/, ""));
    const large = Buffer.concat([Buffer.from("Salted__"), Buffer.alloc(200_000, 9)]);
    const saves = [
      { vq_a: SEALED, vq_text: '{"note":"₹ plain"}' },
      { vq_a: SEALED, vq_large: large.toString("base64") },
    ];
    const sent: number[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      if (String(input).endsWith("/save_mirror_changes")) {
        sent.push(await new Response(init?.body).arrayBuffer().then((bytes) => bytes.byteLength));
      }
      return realFetch(input, init);
    };
    try {
      for (const set of saves) {
        await window.invoke("save_mirror_changes", { set, remove: [] });
        expect(await window.invoke("load_mirror_entries", { keys: Object.keys(set) })).toEqual({
          entries: set,
        });
      }
    } finally {
      globalThis.fetch = realFetch;
    }
    // Fewer bytes than the same save as JSON text: a quarter fewer for a large sealed value.
    const asText = saves.map((set) => Buffer.byteLength(JSON.stringify({ set, remove: [] })));
    expect(sent[0]).toBeLessThan(asText[0]);
    expect(sent[1]).toBeLessThan(asText[1] * 0.76);
  },
  HOST_TEST_MS,
);

it(
  "takes a fault of the window's own code while claiming for what it is, not for an absent host",
  async () => {
    const host = await startHost();
    const window = httpTransport(host.token, host.url.replace(/\/$/, ""));
    const fault = new TypeError("a listener's own mistake");
    let calls = 0;
    window.subscribeLease?.(() => {
      calls += 1;
      if (calls === 1) throw fault;
    });
    await expect(window.claimLease?.()).rejects.toBe(fault);
    // The host did grant the lease: the window does not go on as if it could not be reached.
    expect(window.confirmLease?.()).toBe("granted");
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

/** A profile's local store as a crash leaves it: only what was flushed is on disk. */
class ProfileDisk {
  private readonly written = new Map<string, string>();
  private readonly onDisk = new Map<string, string>();
  getItem(key: string): string | null {
    return this.written.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.written.set(key, value);
  }
  async flush(): Promise<void> {
    for (const [key, value] of this.written) this.onDisk.set(key, value);
  }
  /** The browser was killed: what was not flushed is gone. */
  crash(): ProfileDisk {
    const after = new ProfileDisk();
    for (const [key, value] of this.onDisk) after.setItem(key, value);
    return after;
  }
}

it(
  "gives the lease back at once to the same profile's window reopened after a crash, and to no other profile",
  async () => {
    const host = await startHost();
    const base = host.url.replace(/\/$/, "");
    const profile = new ProfileDisk();
    await keepLeaseIdIn(profile);
    const crashed = httpTransport(host.token, base);
    expect(await crashed.claimLease?.()).toBe("granted");

    // A window of another profile, opened while the crashed window's lease still stands.
    await keepLeaseIdIn(new ProfileDisk());
    const other = httpTransport(host.token, base);
    expect(await other.claimLease?.()).toBe("held-elsewhere");

    // The browser was killed without giving the lease back; the same profile opens again.
    await keepLeaseIdIn(profile.crash());
    const reopened = httpTransport(host.token, base);
    expect(await reopened.claimLease?.()).toBe("granted");
    await reopened.invoke("save_mirror_changes", { set: { vq_a: "after the crash" }, remove: [] });
    expect(await other.claimLease?.()).toBe("held-elsewhere");
    await expect(
      other.invoke("save_mirror_changes", { set: { vq_a: "other profile" }, remove: [] }),
    ).rejects.toMatchObject({ status: 409 });
  },
  HOST_TEST_MS,
);

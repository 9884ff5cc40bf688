// A venue of three real host processes, each with its own home and ports: a hub (A) and two
// counters (B, C) that pair with it, replicate both ways, and find every record once on every
// host, through the hub's absence and its deaths.

import { promises as fs } from "node:fs";
import { join as joinPath } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VenueStatus } from "../../src/host/commands.js";
import {
  join,
  pairingCode,
  put,
  saleDoc,
  sales,
  setUpHub,
  startVenueHost,
  status,
  stopVenueHosts,
  waitForIds,
  type VenueHost,
} from "../test-support/venue-hosts.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let hub: VenueHost;
let b: VenueHost;
let c: VenueHost;
/**
 * Grows through the whole run: later tests wait for all ids noted so far, so a document lost in an
 * early step also fails the steps after it.
 */
const everyId: string[] = [];

beforeAll(async () => {
  [hub, b, c] = await Promise.all([
    startVenueHost("hub"),
    startVenueHost("B"),
    startVenueHost("C"),
  ]);
}, 60_000);
afterAll(async () => {
  // When the setup failed, the three variables are still undefined; the filter keeps the teardown
  // from failing on them.
  await stopVenueHosts([hub, b, c].filter(Boolean));
});

/**
 * Puts `count` sales with consecutive serials and notes their ids once the put has succeeded, so a
 * refused put is never waited for. From 1 with count 3 gives code A the ids A:sale:20261225:000001
 * to 000003. Callers pick serial ranges that do not overlap, since a repeated id would store
 * nothing new.
 */
async function putAndNote(host: VenueHost, code: string, from: number, count: number) {
  const docs = Array.from({ length: count }, (_, i) => saleDoc(code, from + i));
  await put(host, docs);
  everyId.push(...docs.map((d) => d.id));
}

// Sequential because the tests share the three hosts and build on one another: pairing comes
// first, and the last test takes C out of the venue.
describe.sequential("a hub and two counters", () => {
  it("pair: a code works once, a taken letter is refused, and the status lists the venue", async () => {
    await setUpHub(hub, "A", "Fort");
    const first = await pairingCode(hub);
    expect(first).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect((await join(b, hub, "B", first)).status).toBe(200);
    // The same code again, and a wrong one.
    expect(await join(c, hub, "C", first)).toMatchObject({
      status: 403,
      body: { error: "The pairing code is not right or has expired" },
    });
    expect(await join(c, hub, "C", "0000-0000-0000")).toMatchObject({ status: 403 });
    // The first code was used up by B, so C needs a new one.
    const code = await pairingCode(hub);
    expect(await join(c, hub, "B", code)).toMatchObject({
      status: 409,
      body: { error: "Counter code B is taken" },
    });
    // A taken letter leaves the code usable.
    expect((await join(c, hub, "C", code)).status).toBe(200);

    const seenByHub = await status(hub);
    expect(seenByHub).toMatchObject({
      role: "hub",
      counter_code: "A",
      venue_name: "Fort",
      hub_address: `127.0.0.1:${hub.venuePort}`,
      pairing: null,
    });
    // The hub lists itself among the counters.
    expect(seenByHub.counters.map((counter) => counter.code)).toEqual(["A", "B", "C"]);
    expect(await status(c)).toMatchObject({
      role: "counter",
      counter_code: "C",
      venue_name: "Fort",
      hub_address: `127.0.0.1:${hub.venuePort}`,
    });
  });

  it("documents put on each host are seen, opened, on every other", async () => {
    await putAndNote(hub, "A", 1, 3);
    await putAndNote(b, "B", 1, 3);
    await putAndNote(c, "C", 1, 3);
    for (const host of [hub, b, c]) await waitForIds(host, everyId, 15_000);
    const onC = await sales(c);
    // B's document can reach C only through the hub, so this covers both directions of replication
    // as well as opening the sealed body.
    expect(JSON.parse(onC.find((doc) => doc.id === "B:sale:20261225:000002")!.body)).toEqual({
      ticket_number: "20261225-ORVA-B002",
      serial: 2,
    });
    expect(onC.find((doc) => doc.id === "A:sale:20261225:000001")).toMatchObject({
      counter: "A",
      kind: "sale",
      day: "20261225",
    });
  });

  it("only a counter's own documents are put, and never twice", async () => {
    // Refused on the putting host itself, before replication could carry a document under C's code
    // to the hub.
    expect(await b.invoke("venue_put", { docs: [saleDoc("C", 99)] })).toMatchObject({
      status: 403,
    });
    // A repeated put (a window that retried) stores nothing new and changes nothing.
    const again = saleDoc("B", 1);
    // Same id, other body: the put succeeds, yet the first body has to stay, as the next lines
    // check.
    await put(b, [{ ...again, body: '{"changed":true}' }]);
    const stored = (await sales(b)).find((doc) => doc.id === again.id)!;
    expect(JSON.parse(stored.body)).toEqual({ ticket_number: "20261225-ORVA-B001", serial: 1 });
  });

  it("admissions at one gate are found at the others; settings from the hub reach counters", async () => {
    // An admission's id carries the ticket number as its third part, where a sale has its day. The
    // index takes its `ref` from there: this id gives 20261225-ORVA-B001, which is what the lookup
    // by ticket matches.
    const admitted = {
      id: "C:admission:20261225-ORVA-B001:1766650000000",
      kind: "admission" as const,
      day: "20261225",
      at: 1_766_650_000_000,
      body: "{}",
    };
    await put(c, [admitted]);
    const deadline = Date.now() + 15_000;
    let answer: unknown = null;
    // Replication takes an unknown time, so the answer is polled; on a timeout the last, empty
    // answer goes to the expectation below and fails there with a readable difference.
    while (Date.now() < deadline) {
      answer = (await b.invoke("venue_admission", { ticket_number: "20261225-ORVA-B001" })).body;
      if ((answer as { admissions: unknown[] }).admissions.length > 0) break;
      await sleep(100);
    }
    expect(answer).toEqual({ admissions: [{ counter: "C", at: 1_766_650_000_000 }] });
    // The gate that admitted it does not count its own admission as another gate's.
    expect(
      (await c.invoke("venue_admission", { ticket_number: "20261225-ORVA-B001" })).body,
    ).toEqual({ admissions: [] });

    // Only the hub may push settings; a counter is answered with a conflict.
    expect((await b.invoke("venue_push_settings", { body: "{}" })).status).toBe(409);
    const pushed = await hub.invoke("venue_push_settings", { body: '{"price":60}' });
    expect(pushed.status).toBe(200);
    let settings: unknown = null;
    // The deadline is carried over from the admission wait, so 15 seconds more leave the settings
    // at least that long even if the first wait used up its time.
    while (Date.now() < deadline + 15_000) {
      settings = (await b.invoke("venue_settings")).body;
      if (settings) break;
      await sleep(100);
    }
    expect(settings).toEqual({ body: '{"price":60}', at: (pushed.body as { at: number }).at });
  });

  it("keeps only sealed bodies on disk, and its secrets sealed", async () => {
    // Plain ASCII that JSON leaves unchanged, so a body written unsealed would show these very
    // bytes in a file.
    const marker = "PLAINTEXT-MARKER-4711";
    await put(b, [{ ...saleDoc("B", 50), body: JSON.stringify({ note: marker }) }]);
    // The hub's files are worth searching only once the document has arrived there; otherwise the
    // marker would be absent for the wrong reason.
    await waitForIds(hub, [...everyId, "B:sale:20261225:000050"], 15_000);
    everyId.push("B:sale:20261225:000050");
    for (const host of [hub, b]) {
      const folder = joinPath(host.home, "venue");
      const files = await fs.readdir(folder, { recursive: true });
      for (const name of files) {
        const path = joinPath(folder, name);
        // A recursive listing names folders too, and those cannot be read as files.
        if (!(await fs.stat(path)).isFile()) continue;
        expect((await fs.readFile(path)).includes(marker), path).toBe(false);
      }
      const config = await fs.readFile(joinPath(host.home, "venue.json"), "utf8");
      expect(JSON.parse(config).sealed).toMatch(/^v1\./);
      expect(config).not.toMatch(/venue_key|secret"/);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o640 would
      // give 0o040 and fail.
      expect((await fs.stat(joinPath(host.home, "venue.json"))).mode & 0o077).toBe(0);
    }
  });

  it("a counter keeps selling through a 60-second partition; after it every document is everywhere once", async () => {
    // SIGKILL leaves the hub no chance to finish or flush anything, unlike the orderly stop used
    // in later tests.
    await hub.host.kill("SIGKILL");
    const until = Date.now() + 60_000;
    // One step a second for 60 seconds keeps the serial at three digits, from 100 to about 159,
    // which the id built with three leading zeros below depends on.
    let serial = 100;
    while (Date.now() < until) {
      await putAndNote(b, "B", serial, 1);
      await putAndNote(c, "C", serial, 1);
      serial += 1;
      await sleep(1_000);
    }
    // Each counter has its own and what it had before; the other's new ones wait for the hub.
    expect((await sales(b)).some((doc) => doc.id === `C:sale:20261225:000${serial - 1}`)).toBe(
      false,
    );
    // Losing the hub does not change what the counter believes it is.
    expect((await status(b)).role).toBe("counter");
    await hub.restart();
    for (const host of [hub, b, c]) await waitForIds(host, everyId, 30_000);
  }, 150_000);

  it("the hub killed mid-replication three times: nothing lost, nothing doubled", async () => {
    // Counts on across the rounds: each adds 10 batches of 50, so every counter writes 1000 to
    // 1499, then 1500 to 1999, then 2000 to 2499, clear of the serials used elsewhere.
    let serial = 1_000;
    for (let round = 0; round < 3; round++) {
      // Deliberately not awaited here, so that the writes go on while the hub is watched and
      // killed.
      const writing = (async () => {
        for (let batch = 0; batch < 10; batch++) {
          await putAndNote(b, "B", serial, 50);
          await putAndNote(c, "C", serial, 50);
          serial += 50;
        }
      })();
      // Killed once it holds some of this round's documents, while more are being written.
      const before = (await sales(hub)).length;
      const deadline = Date.now() + 20_000;
      // A round brings 1000 documents from the two counters; the kill comes once about 100 of them
      // have arrived, or after 20 seconds at the latest.
      while ((await sales(hub)).length < before + 100 && Date.now() < deadline) await sleep(20);
      await hub.host.kill("SIGKILL");
      // The remaining puts go to the counters' own stores and must succeed with the hub down; a
      // put that failed would reject here.
      await writing;
      await hub.restart();
    }
    for (const host of [hub, b, c]) await waitForIds(host, everyId, 60_000);
  }, 240_000);

  it("a venue process that dies is started again, and the records are all still there", async () => {
    const before = await status(b);
    const children = await childPids(b.host.pid);
    expect(children.length).toBe(1);
    process.kill(children[0]!, "SIGKILL");
    // Put straight after the kill, while the process is down or restarting: the host holds the
    // request and sends it once the new process is ready.
    await putAndNote(b, "B", 5_000, 1);
    for (const host of [hub, b, c]) await waitForIds(host, everyId, 30_000);
    expect((await childPids(b.host.pid))[0]).not.toBe(children[0]);
    expect((await status(b)).counter_code).toBe(before.counter_code);
  }, 60_000);

  it("a read index that is lost or damaged is made again from the store", async () => {
    // The host is stopped first so that no running process has the index open while its file is
    // removed.
    await b.host.stop();
    await fs.rm(joinPath(b.home, "venue", "read-index.sqlite"));
    await b.restart();
    await waitForIds(b, everyId, 30_000);
    await b.host.stop();
    // SQLite rejects this text as a database, so opening the index throws and takes the path that
    // deletes the file and makes a new one; the removal above tested only a missing file.
    await fs.writeFile(joinPath(b.home, "venue", "read-index.sqlite"), "not a database");
    await fs.rm(joinPath(b.home, "venue", "read-index.sqlite-wal"), { force: true });
    await b.restart();
    await waitForIds(b, everyId, 30_000);
  }, 90_000);

  it("a hub that lost its store gets every counter's own documents back, and replication goes on", async () => {
    // Both counters have asked the hub how it is (they do every 3 s) before it loses its store.
    await sleep(4_000);
    await hub.host.stop();
    // Only the store's folder goes. The configuration in venue.json lies beside it, so the
    // counters go on without pairing again.
    await fs.rm(joinPath(hub.home, "venue"), { recursive: true });
    await hub.restart();
    await putAndNote(b, "B", 6_000, 1);
    // The counters offer the hub what they hold of others too; it takes only each one's own.
    const countersOwn = everyId.filter((id) => !id.startsWith("A:"));
    // The hub's own documents are not expected back: the counters still hold them, but the hub
    // leaves out of a batch whatever is not under the sender's code.
    await waitForIds(hub, countersOwn, 60_000);
    // C still has A's old documents in its own store, and B's newest one has to reach it through
    // the hub's new store.
    await waitForIds(c, everyId, 30_000);
  }, 120_000);

  it(
    "leaving a venue: the counter stands alone again and its venue store is kept aside",
    { timeout: 60_000 },
    async () => {
      const left = await c.invoke("venue_leave");
      expect(left.body).toMatchObject({
        role: "none",
        counter_code: null,
      } satisfies Partial<VenueStatus>);
      expect((await sales(c)).length).toBe(0);
      // The store is renamed rather than deleted, so exactly one folder with this prefix must be
      // in the home.
      const kept = (await fs.readdir(c.home)).filter((name) => name.startsWith("venue-left-"));
      expect(kept).toHaveLength(1);
      expect(await c.invoke("venue_put", { docs: [saleDoc("C", 9_999)] })).toMatchObject({
        status: 409,
      });
      // What is on disk says so too: started again, it is still alone.
      await sleep(11_000);
      await c.host.stop();
      await c.restart();
      expect(await status(c)).toMatchObject({ role: "none", counter_code: null });
    },
  );
});

/**
 * Reads the direct children from /proc, so it works on Linux only. A process that is gone gives an
 * empty list; without the filter, splitting the empty text would yield one empty string, and so a
 * pid of 0.
 */
async function childPids(pid: number): Promise<number[]> {
  const text = await fs.readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return text.trim().split(/\s+/).filter(Boolean).map(Number);
}

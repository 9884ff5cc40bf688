// The venue's replication between real host processes: a hub (A) and two counters (B, C), each
// with its own home and ports, on loopback. It prints figures and never fails on a time:
//
//   npx tsx bench/venue/run.ts                 # the whole run, with a 10-minute partition
//   VENUE_BENCH_PARTITION_S=60 npx tsx bench/venue/run.ts
//
// 1. Lag: 100 sales, one at a time at a counter's pace, put on B (and then on the hub A); each
//    timed from venue_put's answer to the sale's first appearance in C's (B's) venue_records.
// 2. A day's report: venue_records of one day holding 3,000 sales from each of the three.
// 3. Partition: the hub is killed; B and C put 1,000 sales between them through the partition;
//    the hub starts again: time from its start to every sale on every host, once.
import { performance } from "node:perf_hooks";
import type { VenueDocInput } from "../../src/host/commands";
import {
  join,
  put,
  saleDoc,
  sales,
  setUpHub,
  startVenueHost,
  stopVenueHosts,
  waitForIds,
  type VenueHost,
} from "../../desktop/test-support/venue-hosts";
import { report } from "../measure";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PARTITION_S = Number(process.env.VENUE_BENCH_PARTITION_S ?? 600);
const PARTITION_SALES = 1_000;
const LAG_DAY = "20261224";
const REPORT_DAY = "20261226";
const REPORT_PER_COUNTER = 3_000;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function lag(from: VenueHost, to: VenueHost, code: string, first: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < 100; i++) {
    const doc = saleDoc(code, first + i, LAG_DAY);
    await put(from, [doc]);
    const stored = performance.now();
    for (;;) {
      if ((await sales(to, LAG_DAY)).some((d) => d.id === doc.id)) break;
      await sleep(2);
    }
    samples.push(performance.now() - stored);
    await sleep(100);
  }
  return samples;
}

const hosts = await Promise.all(["A", "B", "C"].map((name) => startVenueHost(name)));
const [hub, b, c] = hosts as [VenueHost, VenueHost, VenueHost];
try {
  await setUpHub(hub, "A");
  for (const [counter, code] of [
    [b, "B"],
    [c, "C"],
  ] as const) {
    const joined = await join(counter, hub, code);
    if (joined.status !== 200)
      throw new Error(`${code} did not join: ${JSON.stringify(joined.body)}`);
  }

  const viaHub = await lag(b, c, "B", 1);
  report("lag B → C through the hub, median", percentile(viaHub, 0.5), "ms");
  report("lag B → C through the hub, max", Math.max(...viaHub), "ms");
  const fromHub = await lag(hub, b, "A", 1);
  report("lag A (hub) → B, median", percentile(fromHub, 0.5), "ms");
  report("lag A (hub) → B, max", Math.max(...fromHub), "ms");

  const reportIds: string[] = [];
  for (const [host, code] of [
    [hub, "A"],
    [b, "B"],
    [c, "C"],
  ] as const) {
    for (let from = 1; from <= REPORT_PER_COUNTER; from += 500) {
      const docs: VenueDocInput[] = Array.from({ length: 500 }, (_, i) =>
        saleDoc(code, from + i, REPORT_DAY),
      );
      await put(host, docs);
      reportIds.push(...docs.map((d) => d.id));
    }
  }
  await waitForIds(c, reportIds, 120_000, REPORT_DAY);
  const reads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const docs = await sales(c, REPORT_DAY);
    reads.push(performance.now() - start);
    if (docs.length !== reportIds.length)
      console.log(`  (C held ${docs.length} of ${reportIds.length})`);
  }
  report(
    `venue_records of a day of ${reportIds.length} sales, median of 5`,
    percentile(reads, 0.5),
    "ms",
  );

  const partitionIds: string[] = [];
  await hub.host.kill("SIGKILL");
  const paceMs = (PARTITION_S * 1_000) / (PARTITION_SALES / 2);
  const started = performance.now();
  for (let i = 0; i < PARTITION_SALES / 2; i++) {
    for (const [host, code] of [
      [b, "B"],
      [c, "C"],
    ] as const) {
      const doc = saleDoc(code, 10_000 + i);
      await put(host, [doc]);
      partitionIds.push(doc.id);
    }
    const due = started + (i + 1) * paceMs;
    await sleep(Math.max(0, due - performance.now()));
  }
  report("partition, hub down for", (performance.now() - started) / 1_000, "s");
  const healStart = performance.now();
  await hub.restart();
  report("hub process started and serving its window", performance.now() - healStart, "ms");
  await Promise.all([hub, b, c].map((host) => waitForIds(host, partitionIds, 300_000)));
  report(
    `catch-up after the partition: ${partitionIds.length} sales on every host, from the hub's start`,
    (performance.now() - healStart) / 1_000,
    "s",
  );
} finally {
  await stopVenueHosts(hosts);
}

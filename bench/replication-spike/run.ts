// The replication spike: the same run for each engine. A hub and two counters, each its own Node
// process on loopback with its own folder; both counters sell while replicating live, then the hub
// is killed while both go on selling, then it comes back; then a counter is killed mid-replication
// and restarted. Prints one line per figure. Run: npx tsx bench/replication-spike/run.ts [engine...]
// (engines: pouchdb, automerge; both when none is named). It measures; it never fails on a time.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer, connect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Command, type NodeEvent, saleId, sleep } from "./node-protocol";

/**
 * The engine name also picks the node script to spawn and, in `run`, the relay scheme, so a new
 * engine needs a matching `<engine>-node.ts` beside this script.
 */
type Engine = "pouchdb" | "automerge";
/**
 * The `_UNTIL` values are last serials, not batch sizes. Each counter sells 1–100 paced, 101–5,000
 * flat out, 5,001–9,000 with the hub down, 9,001–9,500 around the hub kill and 9,501–10,000 around
 * the kill of A. They must keep rising, because every batch starts one past the previous bound and
 * `converge` multiplies the bound by two for its target.
 */
const PER_COUNTER = 10_000;
const LAG_SALES = 100;
const LIVE_UNTIL = 5_000;
const PARTITION_UNTIL = 9_000;
const HUB_KILL_UNTIL = 9_500;
const PARTITION_EXTRA_MS = 5_000;
/**
 * Acknowledged sales of A's last batch before A is killed. It has to stay below `PER_COUNTER -
 * HUB_KILL_UNTIL`, 500 here, or the kill would never be triggered.
 */
const KILL_AFTER = 250;
/**
 * Bounds each single wait for an event and each `converge` call, not the run as a whole. The
 * default is ten minutes.
 */
const LIMIT_MS = Number(process.env.SPIKE_LIMIT_MS ?? 600_000);
const here = fileURLToPath(new URL(".", import.meta.url));
/**
 * Made once per start and handed to every child through its environment, so a restarted hub or
 * counter still agrees with the others.
 */
const secret = randomBytes(24).toString("base64url");

function line(label: string, value: string): void {
  console.log(`${label}: ${value}`);
}

/**
 * Picks sorted values by index instead of interpolating: with 100 samples the median is index 50
 * and p95 is index 95. It sorts a copy, so the caller's array keeps its order.
 */
function quantiles(values: number[]): string {
  if (values.length === 0) return "no samples";
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${sorted[sorted.length - 1]} ms (n=${sorted.length})`;
}

/**
 * Children that have not exited yet. `converge` uses it to notice a dead node early, and the loop
 * at the bottom uses it to kill what a stopped run left behind.
 */
const running = new Set<NodeProcess>();

/**
 * Holds one child process and turns its event messages into promises. Every message is first
 * recorded in the maps, then handed to at most one waiter. A restart needs a new instance, which
 * begins with empty `written`, `seen` and `errors`.
 */
class NodeProcess {
  child: ChildProcess;
  /**
   * Sale id to the child's own clock reading, taken after its store call resolved; `seen` holds
   * the reading when another counter's probe sale turned up. Both clocks belong to the same
   * machine, which is what lets `lags` subtract them.
   */
  written = new Map<string, number>();
  seen = new Map<string, number>();
  /**
   * Set by the ready event, and only an Automerge counter sends one; it is the document address
   * the other counter must follow.
   */
  url?: string;
  errors: string[] = [];
  /**
   * Pending waits in the order they were made. Two waits for the same event name are answered
   * first come, first served, so replies must come back in the order of the questions.
   */
  private waiting: Array<{ ev: NodeEvent["ev"]; resolve: (event: NodeEvent) => void }> = [];

  constructor(
    readonly name: string,
    engine: Engine,
    args: string[],
  ) {
    // The "ipc" entry opens the channel that `process.send` in the child and `child.send` here
    // rely on. The child also exits when that channel disconnects, so it does not outlive this
    // process.
    this.child = spawn(
      process.execPath,
      ["--import", "tsx", join(here, `${engine}-node.ts`), ...args],
      {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
        env: { ...process.env, SPIKE_SECRET: secret },
      },
    );
    running.add(this);
    this.child.on("exit", () => running.delete(this));
    this.child.on("message", (event: NodeEvent) => {
      // Recording comes before waking a waiter. Messages arrive in sending order, so once "wrote"
      // resolves, all the "written" events of that batch are already in the map.
      if (event.ev === "written") this.written.set(event.id, event.at);
      else if (event.ev === "seen") this.seen.set(event.id, event.at);
      else if (event.ev === "error") this.errors.push(event.message);
      if (event.ev === "ready") this.url = event.url;
      const index = this.waiting.findIndex((w) => w.ev === event.ev);
      // An event without a waiter is simply dropped here, after the maps have taken what they need
      // from it.
      if (index >= 0) this.waiting.splice(index, 1)[0].resolve(event);
    });
  }

  /**
   * Waits for the next event of this name that arrives after the call; earlier ones do not count.
   * After a spawn it must therefore be called before control returns to the event loop, as
   * `startHub` and `startCounter` do.
   */
  next<E extends NodeEvent["ev"]>(ev: E): Promise<Extract<NodeEvent, { ev: E }>> {
    return new Promise((resolve, reject) => {
      const waiter = {
        ev,
        resolve: (event: NodeEvent) => {
          clearTimeout(timer);
          resolve(event as Extract<NodeEvent, { ev: E }>);
        },
      };
      const timer = setTimeout(() => {
        // The waiter has to leave the queue on a timeout, or it would swallow a later event meant
        // for someone else.
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new Error(`${this.name} sent no ${ev} within ${LIMIT_MS} ms`));
      }, LIMIT_MS);
      this.waiting.push(waiter);
    });
  }

  ask<E extends NodeEvent["ev"]>(command: Command, ev: E): Promise<Extract<NodeEvent, { ev: E }>> {
    // The wait is registered before the command goes out, so the answer cannot slip past it.
    const answer = this.next(ev);
    this.child.send(command);
    return answer;
  }

  tell(command: Command): void {
    this.child.send(command);
  }

  kill(): Promise<void> {
    return new Promise((resolve) => {
      // A child that has already ended emits no second "exit", so waiting for one would hang.
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      this.child.once("exit", () => resolve());
      // SIGKILL cannot be caught, so the node gets no chance to flush or close its store. That is
      // what makes the durability figures meaningful.
      this.child.kill("SIGKILL");
    });
  }
}

/** A counting relay between one counter and the hub: bytes on the wire, whatever the engine. */
function relay(
  hubPort: number,
  counts: { up: number; down: number },
): Promise<Server & { port: number }> {
  // Each accepted connection opens its own connection to the hub's port. The relay can therefore
  // outlive a hub, and a counter's retry reaches the restarted one through an unchanged address.
  const server = createServer((client) => {
    const upstream = connect(hubPort, "127.0.0.1");
    client.on("data", (chunk) => {
      counts.up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk) => {
      counts.down += chunk.length;
      client.write(chunk);
    });
    // Either side ending or failing takes the other down too, so a counter notices a dead hub as a
    // dropped connection and begins retrying. Running it twice is harmless, since destroying a
    // destroyed socket does nothing.
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", close).on("close", close);
    upstream.on("error", close).on("close", close);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; it is
  // attached to the server for `run` to read.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(
        Object.assign(server, { port: typeof address === "object" && address ? address.port : 0 }),
      );
    }),
  );
}

/**
 * Finds a port by binding port 0 and releasing it again. It resolves only after the close has
 * finished, so the hub can bind the number, and `run` reuses it for every hub restart.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Polls until every node counts at least `target` distinct sale ids and returns the milliseconds
 * that took, with a resolution of roughly the 25 ms pause plus one round of answers. The target
 * covers both counters, so 5,000 sales each means 10,000.
 */
async function converge(nodes: NodeProcess[], target: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < LIMIT_MS) {
    // A dead node would never answer, and without this check the failure would surface only after
    // the full limit.
    const gone = nodes.find((n) => !running.has(n));
    if (gone) throw new Error(`${gone.name} ended while waiting for ${target} sales on every node`);
    const counts = await Promise.all(nodes.map((n) => n.ask({ op: "status" }, "status")));
    if (counts.every((s) => s.count >= target)) return Date.now() - start;
    await sleep(25);
  }
  // Asked once more so that the error shows how far each node got.
  const counts = await Promise.all(nodes.map((n) => n.ask({ op: "status" }, "status")));
  throw new Error(`no convergence at ${target}: ${counts.map((c) => c.count).join(", ")}`);
}

async function wrote(node: NodeProcess, command: Extract<Command, { op: "write" }>): Promise<void> {
  await node.ask(command, "wrote");
}

/**
 * Milliseconds from the acknowledged store on one node to the sighting on another. Ids missing on
 * either side are skipped, so the `n` that `quantiles` prints tells how many pairs were really
 * measured.
 */
function lags(from: NodeProcess, to: NodeProcess, ids: string[]): number[] {
  const out: number[] = [];
  for (const id of ids) {
    const at = from.written.get(id);
    const arrived = to.seen.get(id);
    if (at !== undefined && arrived !== undefined) out.push(arrived - at);
  }
  return out;
}

/**
 * Rebuilds the ids that `writeSales` marked as probes, so `every` must equal the batch's
 * `probeEvery`. For serials 101 to 5,000 and every 50 that gives 150, 200 and so on up to 5,000,
 * which is 98 ids.
 */
function probes(code: string, from: number, to: number, every: number): string[] {
  const ids: string[] = [];
  for (let serial = from; serial <= to; serial += 1)
    if (serial % every === 0) ids.push(saleId(code, serial));
  return ids;
}

/**
 * Talks to the hub's port directly rather than through a relay, so these requests never enter the
 * byte counts.
 */
async function authChecks(engine: Engine, hubPort: number): Promise<string> {
  const ask = (headers: Record<string, string>, path: string) =>
    new Promise<number>((resolve) => {
      const req = request({ host: "127.0.0.1", port: hubPort, path, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An accepted WebSocket handshake arrives as "upgrade" instead of a normal response, while a
      // refused one takes the response callback above. The socket is dropped at once because only
      // the status matters.
      req.on("upgrade", (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", () => resolve(-1));
      req.end();
    });
  if (engine === "pouchdb") {
    const none = await ask({}, "/venue");
    const wrong = await ask({ "x-venue-secret": "not-the-secret" }, "/venue");
    const right = await ask({ "x-venue-secret": secret }, "/venue");
    return `no secret → ${none}, wrong secret → ${wrong}, right secret → ${right}`;
  }
  const upgrade = {
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
  };
  const none = await ask(upgrade, "/");
  const wrong = await ask(upgrade, "/?secret=not-the-secret");
  const right = await ask(upgrade, `/?secret=${encodeURIComponent(secret)}`);
  return `no secret → ${none}, wrong secret → ${wrong}, right secret → ${right} (upgrade)`;
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)} MiB`;
}

async function run(engine: Engine): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), `orva-spike-${engine}-`));
  const hubPort = await freePort();
  // Each relay adds to its own object in place, so `totalWire` is always current. The traffic of a
  // phase is the difference between two readings.
  const wire = { A: { up: 0, down: 0 }, B: { up: 0, down: 0 } };
  const totalWire = () => wire.A.up + wire.A.down + wire.B.up + wire.B.down;
  const relays = { A: await relay(hubPort, wire.A), B: await relay(hubPort, wire.B) };
  const scheme = engine === "pouchdb" ? "http" : "ws";
  const startHub = async () => {
    const hub = new NodeProcess("hub", engine, ["hub", join(root, "hub"), String(hubPort), "H"]);
    await hub.next("ready");
    return hub;
  };
  const startCounter = async (code: "A" | "B") => {
    const node = new NodeProcess(code, engine, [
      "counter",
      join(root, code),
      `${scheme}://127.0.0.1:${relays[code].port}`,
      code,
    ]);
    await node.next("ready");
    return node;
  };
  for (const name of ["hub", "A", "B"]) rmSync(join(root, name), { recursive: true, force: true });
  const { mkdirSync } = await import("node:fs");
  // The node scripts write into their folder without creating it themselves.
  for (const name of ["hub", "A", "B"]) mkdirSync(join(root, name));

  console.log(`\n== ${engine} (folders under ${root})`);
  let hub = await startHub();
  let a = await startCounter("A");
  const b = await startCounter("B");
  // An Automerge counter knows only its own document until told the other's address; PouchDB
  // replicates the whole database and needs no such step. Both counters must be ready first, since
  // the addresses come with that event. It reads `a` when called, so it also serves the restarted
  // A.
  const link = () => {
    if (engine !== "automerge") return;
    a.tell({ op: "follow", url: b.url ?? "" });
    b.tell({ op: "follow", url: a.url ?? "" });
  };
  link();
  const atStart = await Promise.all([hub, a, b].map((n) => n.ask({ op: "status" }, "status")));
  line(
    `${engine} resident memory at start, empty stores (hub, A, B)`,
    atStart.map((s) => `${s.rssMiB.toFixed(0)} MiB`).join(", "),
  );

  // 1. Sales at a counter's pace: one every 100 ms on each counter.
  await Promise.all([
    wrote(a, { op: "write", from: 1, count: LAG_SALES, intervalMs: 100, probeEvery: 1 }),
    wrote(b, { op: "write", from: 1, count: LAG_SALES, intervalMs: 100, probeEvery: 1 }),
  ]);
  // A node sends "seen" before it can answer a status that includes that sale, so after this wait
  // the probes' arrival times are already recorded.
  await converge([hub, a, b], 2 * LAG_SALES);
  const paced = probes("A", 1, LAG_SALES, 1);
  line(
    `${engine} lag at 10 sales/s, sale on A → stored on the hub`,
    quantiles(lags(a, hub, paced)),
  );
  line(`${engine} lag at 10 sales/s, sale on A → stored on B`, quantiles(lags(a, b, paced)));
  line(
    `${engine} lag at 10 sales/s, sale on B → stored on A`,
    quantiles(lags(b, a, probes("B", 1, LAG_SALES, 1))),
  );

  // 2. Both counters sell as fast as they can while replicating live.
  const liveStart = Date.now();
  // The CPU figure in a status is cumulative for the process, so this reading is subtracted from
  // the one taken after convergence.
  const liveCpu = await Promise.all([hub, a, b].map((n) => n.ask({ op: "status" }, "status")));
  await Promise.all([
    wrote(a, {
      op: "write",
      from: LAG_SALES + 1,
      count: LIVE_UNTIL - LAG_SALES,
      intervalMs: 0,
      probeEvery: 50,
    }),
    wrote(b, {
      op: "write",
      from: LAG_SALES + 1,
      count: LIVE_UNTIL - LAG_SALES,
      intervalMs: 0,
      probeEvery: 50,
    }),
  ]);
  const writesDone = Date.now() - liveStart;
  const tail = await converge([hub, a, b], 2 * LIVE_UNTIL);
  const liveEnd = await Promise.all([hub, a, b].map((n) => n.ask({ op: "status" }, "status")));
  line(
    `${engine} live: ${2 * (LIVE_UNTIL - LAG_SALES)} sales written flat out on two counters`,
    `${writesDone} ms (${Math.round((2 * (LIVE_UNTIL - LAG_SALES) * 1000) / writesDone)} sales/s)`,
  );
  line(`${engine} live: full convergence after the last write`, `${tail} ms`);
  line(
    `${engine} lag under full load, A → B`,
    quantiles(lags(a, b, probes("A", LAG_SALES + 1, LIVE_UNTIL, 50))),
  );
  line(
    `${engine} CPU during the live phase (hub, A, B)`,
    liveEnd.map((s, i) => `${Math.round(s.cpuMs - liveCpu[i].cpuMs)} ms`).join(", "),
  );

  // 3. The hub is killed; both counters go on selling; the hub comes back on the same folder.
  await hub.kill();
  const cut = Date.now();
  await Promise.all([
    wrote(a, {
      op: "write",
      from: LIVE_UNTIL + 1,
      count: PARTITION_UNTIL - LIVE_UNTIL,
      intervalMs: 0,
      probeEvery: 0,
    }),
    wrote(b, {
      op: "write",
      from: LIVE_UNTIL + 1,
      count: PARTITION_UNTIL - LIVE_UNTIL,
      intervalMs: 0,
      probeEvery: 0,
    }),
  ]);
  const partitionWrites = Date.now() - cut;
  // Keeps the hub away for a while after the last write, so the counters are idle and in their
  // retry loop when it returns.
  await sleep(PARTITION_EXTRA_MS);
  const healStart = Date.now();
  const healFrom = totalWire();
  hub = await startHub();
  const hubUp = Date.now() - healStart;
  // Starts counting only once the hub is ready, which is why the printed catch-up time adds
  // `hubUp` to it.
  const catchUp = await converge([hub, a, b], 2 * PARTITION_UNTIL);
  line(
    `${engine} partition: ${2 * (PARTITION_UNTIL - LIVE_UNTIL)} sales written with the hub down`,
    `${partitionWrites} ms of writing, hub down ${healStart - cut} ms`,
  );
  line(
    `${engine} catch-up: hub restarted → every sale on every node`,
    `${hubUp + catchUp} ms (hub process ready after ${hubUp} ms); ${mib(totalWire() - healFrom)} on the wire`,
  );
  // Figures belong to a process, so the hub's values cover only the time since its restart.
  const beforeKill = await Promise.all([hub, a, b].map((n) => n.ask({ op: "status" }, "status")));
  line(
    `${engine} peak resident memory so far (hub, A, B)`,
    beforeKill.map((s) => `${s.rssMiB.toFixed(0)} MiB`).join(", "),
  );
  line(
    `${engine} CPU since start (hub since its restart, A, B)`,
    beforeKill.map((s) => `${Math.round(s.cpuMs)} ms`).join(", "),
  );

  // 3b. The hub is killed mid-replication, while both counters sell, and restarted at once.
  const hubKilledFrom = totalWire();
  // Half of the batch's 1,000 new sales: 18,000 already stored plus 500 makes 18,500 of the 19,000
  // expected.
  const midway = PARTITION_UNTIL * 2 + (HUB_KILL_UNTIL - PARTITION_UNTIL);
  // Not awaited here, so that the hub can be killed while the batch is still under way; the await
  // comes after the hub is back.
  const selling = Promise.all(
    [a, b].map((node) =>
      wrote(node, {
        op: "write",
        from: PARTITION_UNTIL + 1,
        count: HUB_KILL_UNTIL - PARTITION_UNTIL,
        intervalMs: 0,
        probeEvery: 0,
      }),
    ),
  );
  let hubCount = 0;
  while (hubCount < midway) {
    hubCount = (await hub.ask({ op: "status" }, "status")).count;
    await sleep(5);
  }
  await hub.kill();
  const hubKilledAt = Date.now();
  hub = await startHub();
  await selling;
  const afterHubKill = await converge([hub, a, b], 2 * HUB_KILL_UNTIL);
  line(
    `${engine} hub killed mid-replication at ${hubCount} sales and restarted at once`,
    `every sale on every node ${Date.now() - hubKilledAt} ms after the kill (${afterHubKill} ms after the last write); ${mib(totalWire() - hubKilledFrom)} on the wire for ${2 * (HUB_KILL_UNTIL - PARTITION_UNTIL)} new sales`,
  );

  // 4. Counter A is killed mid-replication, while both are selling, and restarted.
  const ackedBefore = new Set(a.written.keys());
  const killed = new Promise<void>((resolve) => {
    // Added after the constructor's listener, so `a.written` already holds the sale this event
    // reports. With 9,500 earlier acknowledgements it fires at 9,750, and it removes itself so the
    // kill is issued once.
    const check = (event: NodeEvent) => {
      if (event.ev === "written" && a.written.size - ackedBefore.size >= KILL_AFTER) {
        a.child.off("message", check);
        void a.kill().then(resolve);
      }
    };
    a.child.on("message", check);
  });
  const bLast = wrote(b, {
    op: "write",
    from: HUB_KILL_UNTIL + 1,
    count: PER_COUNTER - HUB_KILL_UNTIL,
    intervalMs: 0,
    probeEvery: 0,
  });
  // Sent with `tell` because A dies before it can report "wrote"; a wait for that answer would
  // only end in a timeout.
  a.tell({
    op: "write",
    from: HUB_KILL_UNTIL + 1,
    count: PER_COUNTER - HUB_KILL_UNTIL,
    intervalMs: 0,
    probeEvery: 0,
  });
  await killed;
  // Must be copied before `a` is replaced, as the new instance knows nothing of earlier
  // acknowledgements.
  const acked = [...a.written.keys()];
  const restartAt = Date.now();
  const restartFrom = totalWire();
  a = await startCounter("A");
  const readyAfter = Date.now() - restartAt;
  // The restarted A has to be told again to follow B's document. Repeating it for B is harmless,
  // because a node skips documents it already watches.
  link();
  // A's store also holds sales received from B, so only ids of A's own are compared with the
  // acknowledged ones.
  const stored = new Set(
    (await a.ask({ op: "verify" }, "verify")).ids.filter((id) => id.startsWith("A:")),
  );
  const lost = acked.filter((id) => !stored.has(id));
  let lastSerial = 0;
  // The third part of an id is the padded serial, so `A:20261225:009751` gives 9751. Sales are
  // stored strictly one after another, so the highest serial tells where to resume without writing
  // an id twice.
  for (const id of stored) lastSerial = Math.max(lastSerial, Number(id.split(":")[2]));
  line(
    `${engine} kill -9 of A after ${acked.length - ackedBefore.size} acknowledged sales of the last batch`,
    `${lost.length} acknowledged sales lost; ${stored.size - acked.length} stored but not yet acknowledged; process ready ${readyAfter} ms after the restart, its store read back whole after ${Date.now() - restartAt} ms`,
  );
  await bLast;
  if (lastSerial < PER_COUNTER) {
    await wrote(a, {
      op: "write",
      from: lastSerial + 1,
      count: PER_COUNTER - lastSerial,
      intervalMs: 0,
      probeEvery: 0,
    });
  }
  const resumed = await converge([hub, a, b], 2 * PER_COUNTER);
  line(
    `${engine} after the restart: every sale on every node`,
    `${Date.now() - restartAt} ms from the restart (${resumed} ms after A's last write); ${mib(totalWire() - restartFrom)} on the wire for ${2 * (PER_COUNTER - HUB_KILL_UNTIL)} sales of the batch`,
  );

  // 5. Every sale on every node exactly once.
  const expected = new Set<string>();
  for (const code of ["A", "B"])
    for (let s = 1; s <= PER_COUNTER; s += 1) expected.add(saleId(code, s));
  for (const node of [hub, a, b]) {
    const v = await node.ask({ op: "verify" }, "verify");
    const unique = new Set(v.ids);
    const missing = [...expected].filter((id) => !unique.has(id)).length;
    const foreign = [...unique].filter((id) => !expected.has(id)).length;
    line(
      `${engine} ${node.name}: stored sales`,
      `${v.rows} rows, ${unique.size} distinct, ${missing} missing, ${foreign} unexpected, ${v.conflicts} conflicts; ${(v.diskBytes / 1048576).toFixed(1)} MiB on disk`,
    );
  }
  const wireTotal = totalWire();
  line(
    `${engine} bytes on the wire (A up/down, B up/down)`,
    `${(wire.A.up / 1048576).toFixed(1)}/${(wire.A.down / 1048576).toFixed(1)} MiB, ${(wire.B.up / 1048576).toFixed(1)}/${(wire.B.down / 1048576).toFixed(1)} MiB; ${Math.round(wireTotal / (2 * PER_COUNTER))} bytes per sale`,
  );
  line(`${engine} requests to the hub`, await authChecks(engine, hubPort));
  const errors = [hub, a, b].flatMap((n) => n.errors.map((e) => `${n.name}: ${e}`));
  if (errors.length) {
    line(
      `${engine} errors reported by the nodes (${errors.length})`,
      [...new Set(errors)].slice(0, 4).join(" | "),
    );
  }

  // The processes must be gone before their folders are deleted below.
  for (const node of [hub, a, b]) await node.kill();
  relays.A.close();
  relays.B.close();
  rmSync(root, { recursive: true, force: true });
}

const chosen = process.argv.slice(2) as Engine[];
for (const engine of chosen.length ? chosen : (["pouchdb", "automerge"] as Engine[])) {
  try {
    await run(engine);
  } catch (error) {
    line(`${engine} run stopped`, String(error));
  }
  // Does nothing after a complete run; after a stopped one it clears the nodes before the next
  // engine starts. The copy is needed because each exit removes an entry from the set.
  for (const node of [...running]) await node.kill();
}
// Ends explicitly because a stopped run leaves its relays listening, which would keep the process
// alive.
process.exit(0);

// The venue process: a child of the host that owns the venue store (PouchDB on LevelDB) and its
// replication, and on the hub the LAN endpoint. A fault of the replicator or of the hub's
// libraries ends this process at worst, never the host, which starts it again; selling goes on.

import { randomUUID } from "node:crypto";
import type { Server } from "node:http";
import { join } from "node:path";
import { Bonjour } from "bonjour-service";
import { DNSSD_TYPE } from "./venue-discovery.js";
import { hubFetcher, NonceBook } from "./venue-auth.js";
import { COUNTERS_PATH, createHubServer, VENUE_DB } from "./venue-hub.js";
import type {
  HostMessage,
  WorkerMessage,
  WorkerRequest,
  WorkerResult,
  WorkerSetup,
} from "./venue-protocol.js";
import {
  loadExpressPouch,
  loadPouch,
  type PouchDatabase,
  type Replication,
} from "./venue-pouch.js";
import { VenueIndex } from "./venue-index.js";
import {
  followChanges,
  type VenueStore,
  latestSettings,
  putDocs,
  putSettings,
  readAdmissions,
  readRecords,
} from "./venue-store.js";

/** A hub that is gone is tried again after a quarter second, then at most every second. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 1_000;
const COUNTERS_POLL_MS = 3_000;

function tell(message: WorkerMessage): void {
  process.send?.(message);
}

const warn = (message: string) => tell({ kind: "warn", message });

// PouchDB's HTTP adapter can leave a request's rejection unhandled when the hub hangs up
// mid-request; its replication retries on its own, so the rejection is noted and let pass.
process.on("unhandledRejection", (error) =>
  warn(`unhandled in the venue process: ${String(error)}`),
);
// A host that is gone leaves nothing running behind it.
process.on("disconnect", () => process.exit(0));

const Pouch = loadPouch();

/**
 * The hub's CouchDB endpoint over the store. Made before the store is opened: express-pouchdb
 * learns of databases as they are created, and answers "no_db_file" for one it did not see.
 */
function hubEndpoint(setup: WorkerSetup, Stored: typeof Pouch) {
  return loadExpressPouch()(Stored, {
    mode: "minimumForPouchDB",
    inMemoryConfig: true,
    logPath: join(setup.folder, "hub-log.txt"),
  });
}

const STORE_ID_DOC = "_local/orva-store";

/** The name of this store, made with it (a local document: it never replicates). */
async function storeIdOf(db: PouchDatabase): Promise<string> {
  try {
    return String((await db.get(STORE_ID_DOC)).id);
  } catch {
    const id = randomUUID();
    await db.put({ _id: STORE_ID_DOC, id });
    return id;
  }
}

async function startHub(
  setup: WorkerSetup,
  pouch: ReturnType<typeof hubEndpoint>,
  db: PouchDatabase,
) {
  const storeId = await storeIdOf(db);
  const secrets = new Map(Object.entries(setup.secrets ?? {}));
  const seen: Record<string, number | null> = {};
  for (const code of secrets.keys()) seen[code] = null;
  const pending = new Map<number, (answer: { status: number; body: unknown }) => void>();
  let nextPair = 1;
  const listen = setup.listen!;
  const server: Server = createHubServer({
    pouch,
    secrets: () => secrets,
    nonces: new NonceBook(join(setup.folder, "nonces.txt")),
    seen: (counter) => (seen[counter] = Date.now()),
    counters: () => ({ ...seen, [setup.code]: Date.now() }),
    storeId,
    pair: (body) =>
      new Promise((resolve) => {
        const id = nextPair++;
        pending.set(id, resolve);
        tell({ kind: "pair", id, body });
      }),
    warn,
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  server.on("error", (error) => warn(`the hub's endpoint: ${String(error)}`));
  let lastTold = "";
  setInterval(() => {
    const now = { ...seen, [setup.code]: Date.now() };
    const text = JSON.stringify(seen);
    if (text !== lastTold) tell({ kind: "seen", seen: now });
    lastTold = text;
  }, 1_000).unref();
  if (listen.announce) {
    try {
      const bonjour = new Bonjour({}, (error: unknown) => warn(`DNS-SD: ${String(error)}`));
      announcer = bonjour;
      bonjour.publish({
        name: `${setup.venue_name ?? "Venue"} (${setup.code})`,
        type: DNSSD_TYPE,
        port: listen.port,
        txt: { venue: setup.venue_name ?? "", hub: setup.code },
      });
    } catch (error) {
      // The address can still be typed where multicast is blocked.
      warn(`the hub could not be announced on the LAN: ${String(error)}`);
    }
  }
  return {
    onMessage(message: HostMessage) {
      if (message.kind === "secrets") {
        secrets.clear();
        for (const [code, secret] of Object.entries(message.secrets)) {
          secrets.set(code, secret);
          if (!(code in seen)) seen[code] = null;
        }
      } else if (message.kind === "pair_answer") {
        pending.get(message.id)?.({ status: message.status, body: message.body });
        pending.delete(message.id);
      }
    },
  };
}

/** The name of the hub's store as this counter last saw it, kept across its restarts. */
const HUB_STORE_DOC = "_local/orva-hub-store";

async function keepHubStore(db: PouchDatabase, id: string): Promise<void> {
  const kept = await db.get(HUB_STORE_DOC).catch(() => null);
  await db.put({ _id: HUB_STORE_DOC, ...(kept ? { _rev: kept._rev } : {}), id });
}

function startCounter(setup: WorkerSetup, db: PouchDatabase) {
  const hubUrl = setup.hub_url!;
  const hub = hubFetcher(setup.code, setup.secret!, (url, options) => Pouch.fetch(url, options));
  const signedFetch = hub.fetch;
  const remote = new Pouch(`${hubUrl}/${VENUE_DB}`, { fetch: signedFetch, skip_setup: true });
  let replication: Replication | null = null;
  let delay = RETRY_FIRST_MS;
  let restart: (why: string, afresh?: boolean) => void = () => undefined;
  /**
   * `afresh`: this counter's documents are all offered again, whatever the checkpoints say. A
   * hub whose store was made anew may already hold a checkpoint written by a retry of the
   * replication that went on across the loss, which would otherwise send nothing.
   */
  function replicate(afresh = false): void {
    // Live both ways, retrying while the hub is gone; should it stop for any reason (a refusal,
    // a fault), it is started again.
    let restarted = false;
    restart = (why: string, again = false) => {
      if (restarted) return;
      restarted = true;
      replication?.cancel();
      warn(`the replication with the hub stopped (${why}); it starts again`);
      setTimeout(() => replicate(again), delay);
      delay = Math.min(RETRY_MAX_MS * 5, delay * 2);
    };
    const again = restart;
    replication = Pouch.sync(db, remote, {
      live: true,
      retry: true,
      batch_size: 200,
      ...(afresh ? { push: { since: 0 } } : {}),
      back_off_function: (d: number) => (d === 0 ? RETRY_FIRST_MS : Math.min(RETRY_MAX_MS, d * 2)),
    })
      .on("active", () => (delay = RETRY_FIRST_MS))
      .on("error", (error) => again(String(error)))
      .on("complete", () => again("it completed"));
  }
  replicate();
  let known: Record<string, number | null> = {};
  let hubStore: string | null = null;
  const poll = () => {
    void (async () => {
      try {
        const response = await signedFetch(`${hubUrl}${COUNTERS_PATH}`, {
          method: "GET",
          headers: new Headers(),
        });
        if (response.ok) {
          const answer = (await response.json()) as {
            counters: Record<string, number | null>;
            store_id?: string;
          };
          known = answer.counters;
          // A hub whose store was made anew (lost, replaced) holds less than the checkpoints
          // say: replicating afresh sends it this counter's documents again.
          if (answer.store_id && answer.store_id !== hubStore) {
            hubStore ??= await db.get(HUB_STORE_DOC).then(
              (d) => String(d.id),
              () => null,
            );
            if (hubStore && hubStore !== answer.store_id)
              restart("the hub's store was made anew", true);
            if (hubStore !== answer.store_id) await keepHubStore(db, answer.store_id);
            hubStore = answer.store_id;
          }
        }
      } catch {
        // the hub is away: what it said last stands, and this counter's own time shows it
      }
      tell({ kind: "seen", seen: { ...known, [setup.code]: hub.lastContact() } });
    })();
  };
  // At once, so the hub's store is known before it could be lost; then every few seconds.
  poll();
  setInterval(poll, COUNTERS_POLL_MS).unref();
  return { onMessage(_message: HostMessage) {} };
}

async function serve(
  store: VenueStore,
  setup: WorkerSetup,
  request: WorkerRequest,
): Promise<WorkerResult> {
  switch (request.op) {
    case "put":
      return { stored: await putDocs(store, request.docs, setup.code, setup.venue_key) };
    case "records": {
      const { docs, unopened } = readRecords(
        store,
        request.kinds,
        request.from_day,
        request.to_day,
        setup.venue_key,
      );
      if (unopened > 0) warn(`${unopened} venue document(s) did not open with the venue key`);
      return { docs };
    }
    case "admission":
      return { admissions: readAdmissions(store, request.ticket_number, setup.code) };
    case "settings":
      return latestSettings(store, request.hub_code, setup.venue_key);
    case "put_settings":
      await putSettings(store, setup.code, request.body, request.at, setup.venue_key);
      return null;
  }
}

let db: PouchDatabase | null = null;
let store: VenueStore | null = null;
let announcer: Bonjour | null = null;
let role: { onMessage(message: HostMessage): void } | null = null;
let setupDone: WorkerSetup | null = null;
const early: HostMessage[] = [];

async function start(setup: WorkerSetup): Promise<void> {
  const Stored = Pouch.defaults({ prefix: `${setup.folder}/` });
  const endpoint = setup.role === "hub" ? hubEndpoint(setup, Stored) : null;
  db = new Stored(VENUE_DB);
  const index = await VenueIndex.open(join(setup.folder, "read-index.sqlite"), warn);
  store = { db, index };
  // Reads wait until the index holds what the store holds.
  await followChanges(store, warn);
  role = endpoint ? await startHub(setup, endpoint, db) : startCounter(setup, db);
  setupDone = setup;
  tell({ kind: "ready" });
  for (const message of early.splice(0)) handle(message);
}

function handle(message: HostMessage): void {
  if (message.kind === "setup") {
    start(message.setup).catch((error: unknown) => {
      tell({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
      setTimeout(() => process.exit(1), 100);
    });
    return;
  }
  if (!setupDone || !store) {
    early.push(message);
    return;
  }
  if (message.kind === "request") {
    const { id } = message;
    serve(store, setupDone, message.request).then(
      (result) => tell({ kind: "reply", id, ok: true, result }),
      (error: unknown) =>
        tell({
          kind: "reply",
          id,
          ok: false,
          status: 500,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
    return;
  }
  role?.onMessage(message);
}

process.on("message", (message: HostMessage) => handle(message));
// Asked to stop: the store is closed first, so LevelDB finds it whole at the next start.
process.on("SIGTERM", () => {
  // The hub says goodbye on the LAN, so counters stop listing it.
  const unannounced = new Promise<void>((resolve) =>
    announcer ? announcer.unpublishAll(() => resolve()) : resolve(),
  );
  const closing = unannounced.then(() => {
    store?.index.close();
    return db ? db.close() : undefined;
  });
  void closing.finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 2_000).unref();
});

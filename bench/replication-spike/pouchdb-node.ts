// One PouchDB process of the spike: a hub (PouchDB on LevelDB served over the CouchDB HTTP API by
// express-pouchdb) or a counter (PouchDB on LevelDB replicating live with the hub, retrying when
// the hub is gone). Started by the conductor with: role, folder, port (hub) or hub address, code.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import {
  type Command,
  type SaleDoc,
  folderBytes,
  secretMatches,
  send,
  status,
  writeSales,
} from "./node-protocol";

interface Change {
  id: string;
  doc?: SaleDoc;
}
interface ChangesFeed {
  on(event: "change", listener: (change: Change) => void): ChangesFeed;
  on(event: "error", listener: (error: unknown) => void): ChangesFeed;
}
interface PouchDatabase {
  put(doc: object): Promise<unknown>;
  allDocs(
    options: object,
  ): Promise<{ rows: Array<{ id: string; doc?: { _conflicts?: string[] } }> }>;
  changes(options: object): ChangesFeed;
  close(): Promise<void>;
}
interface PouchStatic {
  new (name: string, options?: object): PouchDatabase;
  defaults(options: object): PouchStatic;
  sync(local: PouchDatabase, remote: PouchDatabase, options: object): ChangesFeed;
  fetch(url: string, options: { headers: Headers }): Promise<unknown>;
}

const require = createRequire(import.meta.url);
const PouchDB = require("pouchdb-node") as PouchStatic;
const expressPouchDB = require("express-pouchdb") as (
  pouch: PouchStatic,
  options: object,
) => (req: IncomingMessage, res: ServerResponse) => void;

const [role, folder, where, code] = process.argv.slice(2);
// A conductor that is gone leaves nothing running behind it.
process.on("disconnect", () => process.exit(0));
const secret = process.env.SPIKE_SECRET ?? "";
// PouchDB's HTTP adapter leaves a request's rejection unhandled when the hub hangs up mid-request,
// which would end the process; the replication retries on its own, so it is noted and let pass.
process.on("unhandledRejection", (error) =>
  send({ ev: "error", message: `unhandled: ${String(error)}` }),
);
const seen = new Set<string>();

function watch(db: PouchDatabase, self: string): void {
  db.changes({ live: true, since: "now", include_docs: true })
    .on("change", (change) => {
      if (seen.has(change.id)) return;
      seen.add(change.id);
      if (change.doc?.probe && change.doc.counter !== self)
        send({ ev: "seen", id: change.id, at: Date.now() });
    })
    .on("error", (error) => send({ ev: "error", message: String(error) }));
}

async function start(): Promise<PouchDatabase> {
  if (role === "hub") {
    const Stored = PouchDB.defaults({ prefix: `${folder}/` });
    const app = expressPouchDB(Stored, {
      mode: "minimumForPouchDB",
      inMemoryConfig: true,
      logPath: `${folder}/log.txt`,
    });
    const server = createServer((req, res) => {
      // Every request carries the venue's secret; anything without it gets nothing of the hub.
      if (!secretMatches(req.headers["x-venue-secret"] as string | undefined, secret)) {
        res.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
        return;
      }
      app(req, res);
    });
    const db = new Stored("venue");
    const existing = await db.allDocs({});
    for (const row of existing.rows) seen.add(row.id);
    watch(db, "hub");
    await new Promise<void>((resolve) => server.listen(Number(where), "127.0.0.1", resolve));
    return db;
  }
  const db = new PouchDB(`${folder}/sales`);
  const existing = await db.allDocs({});
  for (const row of existing.rows) seen.add(row.id);
  watch(db, code);
  const remote = new PouchDB(`${where}/venue`, {
    fetch: (url: string, options: { headers: Headers }) => {
      options.headers.set("x-venue-secret", secret);
      return PouchDB.fetch(url, options);
    },
  });
  // A hub that is gone is retried every quarter second, at most every second.
  PouchDB.sync(db, remote, {
    live: true,
    retry: true,
    batch_size: 200,
    back_off_function: (delay: number) => (delay === 0 ? 250 : Math.min(1000, delay * 2)),
  }).on("error", (error) => send({ ev: "error", message: String(error) }));
  return db;
}

const db = await start();
process.on("message", (command: Command) => {
  void (async () => {
    if (command.op === "write") {
      await writeSales(code, command, async (sale) => {
        await db.put(sale);
      });
    } else if (command.op === "status") {
      send(status(seen.size));
    } else if (command.op === "verify") {
      const all = await db.allDocs({ include_docs: true, conflicts: true });
      const rows = all.rows.filter((row) => !row.id.startsWith("_"));
      send({
        ev: "verify",
        rows: rows.length,
        ids: rows.map((row) => row.id),
        conflicts: rows.filter((row) => row.doc?._conflicts?.length).length,
        diskBytes: folderBytes(folder),
      });
    } else if (command.op === "stop") {
      await db.close();
      process.exit(0);
    }
  })().catch((error: unknown) => send({ ev: "error", message: String(error) }));
});
send({ ev: "ready" });

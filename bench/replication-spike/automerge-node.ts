// One Automerge Repo process of the spike: a hub (a repo on the file-system storage adapter that
// serves its documents over WebSocket) or a counter (a repo on the same storage, connected to the
// hub, reconnecting when it is gone). Each counter owns one document, a map of its sales by id;
// it follows the other counter's document through the hub.
import { createServer } from "node:http";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Repo, getConflicts, type DocHandle, type AutomergeUrl } from "@automerge/automerge-repo";
import { NodeFSStorageAdapter } from "@automerge/automerge-repo-storage-nodefs";
import {
  WebSocketClientAdapter,
  WebSocketServerAdapter,
} from "@automerge/automerge-repo-network-websocket";
import { WebSocketServer } from "ws";
import {
  type Command,
  type SaleDoc,
  folderBytes,
  secretMatches,
  send,
  sleep,
  status,
  writeSales,
} from "./node-protocol";

interface SalesDoc {
  sales: Record<string, SaleDoc>;
}

const [role, folder, where, code] = process.argv.slice(2);
// A conductor that is gone leaves nothing running behind it.
process.on("disconnect", () => process.exit(0));
const secret = process.env.SPIKE_SECRET ?? "";
const seen = new Set<string>();
const watched = new Set<string>();

function watch(handle: DocHandle<SalesDoc>, self: string): void {
  if (watched.has(handle.documentId)) return;
  watched.add(handle.documentId);
  for (const id of Object.keys(handle.doc()?.sales ?? {})) seen.add(id);
  handle.on("change", ({ doc, patches }) => {
    for (const patch of patches) {
      if (patch.action !== "put" || patch.path.length !== 2 || patch.path[0] !== "sales") continue;
      const id = String(patch.path[1]);
      if (seen.has(id)) continue;
      seen.add(id);
      const sale = doc.sales[id];
      if (sale?.probe && sale.counter !== self) send({ ev: "seen", id, at: Date.now() });
    }
  });
}

/**
 * The adapter rethrows every socket error but a refused connection, which ends the process when
 * a hub dies mid-connection (a reset or a hang-up); those are retried like a refusal.
 */
class RetryingClientAdapter extends WebSocketClientAdapter {
  constructor(url: string, retryInterval: number) {
    super(url, retryInterval);
    this.onError = () => {};
  }
}

function trace(message: string): void {
  if (process.env.SPIKE_DEBUG) console.error(`[${code}] ${message}`);
}

const storage = new NodeFSStorageAdapter(join(folder, "repo"));
let repo: Repo;
let own: DocHandle<SalesDoc> | undefined;

if (role === "hub") {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true });
  // The secret is checked on the upgrade: the socket it opens is the only way in.
  server.on("upgrade", (req, socket, head) => {
    const given = new URL(req.url ?? "/", "http://hub").searchParams.get("secret");
    if (!secretMatches(given, secret)) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit("connection", ws, req));
  });
  repo = new Repo({
    storage,
    network: [
      // The adapter is typed against its own copy of the ws types; the server is the same class.
      new WebSocketServerAdapter(
        sockets as unknown as ConstructorParameters<typeof WebSocketServerAdapter>[0],
      ),
    ],
    // The hub answers what counters ask for and keeps what they send; it announces nothing.
    sharePolicy: async () => false,
  });
  // Counters' documents arrive through the network; each is watched once it is ready.
  setInterval(() => {
    for (const handle of Object.values(repo.handles)) {
      if (handle.isReady()) watch(handle as DocHandle<SalesDoc>, "hub");
    }
  }, 50).unref();
  // Documents kept from an earlier run are loaded so that the hub's count starts from them.
  const known = join(folder, "documents.json");
  const urls: string[] = existsSync(known)
    ? (JSON.parse(readFileSync(known, "utf8")) as string[])
    : [];
  for (const url of urls) watch(await repo.find<SalesDoc>(url as AutomergeUrl), "hub");
  setInterval(() => {
    writeFileSync(known, JSON.stringify(Object.keys(repo.handles).map((id) => `automerge:${id}`)));
  }, 500).unref();
  await new Promise<void>((resolve) => server.listen(Number(where), "127.0.0.1", resolve));
  send({ ev: "ready" });
} else {
  repo = new Repo({
    storage,
    network: [new RetryingClientAdapter(`${where}/?secret=${encodeURIComponent(secret)}`, 250)],
    sharePolicy: async () => true,
  });
  const mine = join(folder, "own-url");
  if (existsSync(mine)) {
    own = await repo.find<SalesDoc>(readFileSync(mine, "utf8") as AutomergeUrl);
  } else {
    own = repo.create<SalesDoc>({ sales: {} });
    await repo.flush([own.documentId]);
    writeFileSync(mine, own.url);
  }
  watch(own, code);
  trace(`own document ready with ${seen.size} sales`);
  send({ ev: "ready", url: own.url });
}

async function follow(url: string): Promise<void> {
  // The other counter's document may not have reached the hub yet: ask again until it has.
  for (;;) {
    try {
      const handle = await repo.find<SalesDoc>(url as AutomergeUrl);
      watch(handle, code);
      trace(`following ${url}: ${seen.size} sales in all`);
      return;
    } catch (error) {
      trace(`${url} not there yet: ${String(error)}`);
      await sleep(250);
    }
  }
}

process.on("message", (command: Command) => {
  void (async () => {
    if (command.op === "write" && own) {
      const handle = own;
      await writeSales(code, command, async (sale) => {
        handle.change((doc) => {
          doc.sales[sale._id] = sale;
        });
        await repo.flush([handle.documentId]);
      });
    } else if (command.op === "follow") {
      await follow(command.url);
    } else if (command.op === "status") {
      send(status(seen.size));
    } else if (command.op === "verify") {
      trace("verify: flushing");
      // Flushing every handle waits on one still being fetched; the ready ones are what is read.
      const ready = Object.values(repo.handles).filter((handle) => handle.isReady());
      await repo.flush(ready.map((handle) => handle.documentId));
      trace("verify: flushed");
      const ids: string[] = [];
      let conflicts = 0;
      for (const handle of ready) {
        const doc = (handle as DocHandle<SalesDoc>).doc();
        if (!doc?.sales) continue;
        for (const id of Object.keys(doc.sales)) {
          ids.push(id);
          // Two writers of one sale id would leave concurrent values under its key.
          if (Object.keys(getConflicts(doc.sales, id) ?? {}).length > 1) conflicts += 1;
        }
      }
      send({ ev: "verify", rows: ids.length, ids, conflicts, diskBytes: folderBytes(folder) });
    } else if (command.op === "stop") {
      await repo.shutdown();
      process.exit(0);
    }
  })().catch((error: unknown) => send({ ev: "error", message: String(error) }));
});

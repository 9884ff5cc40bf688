// The host's server and command handlers in the test's own process, on a temporary home and a
// small stand-in for the built app, spoken to with Fastify's inject(): no port, no process.

import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { FastifyInstance, InjectOptions } from "fastify";
import {
  HOST_INVOKE_PATH,
  HOST_LEASE_HEADER,
  HOST_TOKEN_HEADER,
  LEASE_COMMANDS,
  type HostCommandName,
} from "../../src/host/commands.js";
import { createDialogs } from "../src/dialogs.js";
import type { HostFault } from "../src/fault-page.js";
import { openHostData, type HostData } from "../src/host-data.js";
import { buildServer } from "../src/host-server.js";
import { newTestLease } from "./spawn-host.js";

/**
 * The script's path must match the file startInProcessHost writes under assets.
 */
export const APP_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <title>ORVA Entry</title>
    <script type="module" src="/assets/app-1234.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>
`;
export const APP_SCRIPT = 'import "./chunk.js";\n';

/**
 * `body` is the parsed JSON, or the raw string when parsing fails, as with an empty reply; `text`
 * is the raw string either way.
 */
export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Record<string, unknown>;
}

export interface InProcessHost {
  app: FastifyInstance;
  home: string;
  data: HostData;
  port: number;
  token: string;
  /** The lease this test's "window" holds; every lease command goes under it unless told. */
  lease: string;
  /** Headers of the host's own window: Host, token. */
  own(): Record<string, string>;
  /**
   * Sends the options as given: a test that needs the token or Host header adds own() itself.
   */
  request(options: InjectOptions): Promise<Answer>;
  /**
   * Leaving `lease` out uses this host's own, a string sends that one instead, and null sends no
   * lease header.
   */
  invoke(command: string, args?: unknown, options?: { lease?: string | null }): Promise<Answer>;
  logs(): string;
  setFault(fault: HostFault | null): void;
  close(): Promise<void>;
}

export async function startInProcessHost(options: { port?: number } = {}): Promise<InProcessHost> {
  // Nothing listens here; the number only has to agree between the server's settings and the Host
  // header from own().
  const port = options.port ?? 4780;
  const home = await fs.mkdtemp(join(tmpdir(), "orva-inproc-"));
  const appDir = join(home, "app");
  await fs.mkdir(join(appDir, "assets"), { recursive: true });
  await fs.writeFile(join(appDir, "index.html"), APP_PAGE);
  await fs.writeFile(join(appDir, "assets", "app-1234.js"), APP_SCRIPT);
  const data = await openHostData(
    home,
    createDialogs(null),
    () => undefined,
    async () => null,
  );
  const token = randomBytes(32).toString("base64url");
  const lease = newTestLease();
  let logs = "";
  const logStream = new PassThrough();
  // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
  logStream.setEncoding("utf8");
  logStream.on("data", (chunk: string) => (logs += chunk));
  let fault: HostFault | null = null;
  const app = buildServer({
    port,
    token,
    instanceSecret: randomBytes(32).toString("base64url"),
    appDir,
    // Handlers and fault are passed as functions, so a fault set by setFault after the server is
    // built is seen the next time the server asks.
    handlers: () => data.handlers,
    fault: () => fault,
    openWindow: () => undefined,
    logStream,
  });
  // Plugins finish loading here, so a failure among them rejects the start instead of a test's
  // first request.
  await app.ready();
  // Claimed straight through the handler, before any request, so that invoke's default lease is
  // already the one held.
  await data.handlers.claim_selling_lease({}, { lease });

  const own = () => ({ host: `127.0.0.1:${port}`, [HOST_TOKEN_HEADER]: token });
  async function request(inject: InjectOptions): Promise<Answer> {
    const response = await app.inject(inject);
    let body: unknown = response.body;
    try {
      body = JSON.parse(response.body);
    } catch {
      // not JSON: the text as it came
    }
    return { status: response.statusCode, body, text: response.body, headers: response.headers };
  }

  return {
    app,
    home,
    data,
    port,
    token,
    lease,
    own,
    request,
    async invoke(command, args = {}, options = {}) {
      const chosen = options.lease === undefined ? lease : options.lease;
      // The name test also covers commands about the lease itself, such as claim_selling_lease,
      // whether or not LEASE_COMMANDS lists them.
      const sendsLease =
        chosen !== null &&
        (LEASE_COMMANDS.includes(command as HostCommandName) || command.includes("lease"));
      return request({
        method: "POST",
        url: `${HOST_INVOKE_PATH}${command}`,
        headers: {
          ...own(),
          "content-type": "application/json",
          ...(sendsLease ? { [HOST_LEASE_HEADER]: chosen } : {}),
        },
        payload: JSON.stringify(args),
      });
    },
    logs: () => logs,
    setFault: (next) => (fault = next),
    // The order matters: the server stops taking requests first, printing and venue close while
    // the database is still open, and the home is removed last, since an open file can block its
    // deletion on Windows.
    async close() {
      await app.close();
      await data.handlers.closePrinting();
      await data.handlers.closeVenue();
      data.db.close();
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}

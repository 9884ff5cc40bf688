// The host's HTTP server on 127.0.0.1: the built app, its client routes, and the command bridge.
// Every request is checked before its body is read: the Host and Origin must be the host's own,
// and a command must carry the host's token.

import fastifyStatic from "@fastify/static";
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import {
  HOST_COMMAND_NAMES,
  HOST_INVOKE_PATH,
  HOST_LEASE_HEADER,
  HOST_TOKEN_HEADER,
  type HostCommandName,
} from "../../src/host/commands.js";
import {
  decodeMirrorSave,
  MIRROR_SAVE_BODY_TYPE,
  MirrorSaveBodyError,
} from "../../src/host/mirror-save-body.js";
import { readAppPage } from "./app-page.js";
import { checkArguments } from "./command-args.js";
import { CommandError } from "./command-error.js";
import type { CallContext, HostHandlers } from "./command-handlers.js";
import { faultPage, type HostFault } from "./fault-page.js";
import { INSTANCE_HEADER, OPEN_WINDOW_PATH } from "./host-instance.js";
import { isOwnHost, isOwnOrigin, isSameSecret } from "./request-guard.js";

/** Client routes of the app; every other page path is the app's not-found page. */
export const APP_ROUTES = ["/", "/admin", "/contact", "/index.html"];

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * Bodies are limited per command. The window sends its mirror changes in pieces of about 1 MB;
 * the limit leaves room for one entry of up to 8 million characters, which cannot be split.
 */
const BODY_LIMIT_BYTES: Partial<Record<HostCommandName, number>> = {
  save_mirror_changes: 32 * MIB,
  load_mirror_entries: 1 * MIB,
  save_backup_file: 128 * MIB,
  save_backup_file_part: 20 * MIB,
  // The snapshot's small sections: settings, commissions, expenses and credentials.
  build_backup_file: 64 * MIB,
  save_report_file: 192 * MIB,
  venue_put: 8 * MIB,
  venue_push_settings: 2 * MIB,
};
const SMALL_BODY_LIMIT_BYTES = 64 * KIB;
const MIRROR_SAVE_PATH = `${HOST_INVOKE_PATH}save_mirror_changes`;

/** Bytes as Base64 text, as the window stored them. */
function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export interface ServerOptions {
  port: number;
  token: string;
  /** The instance secret a second start proves itself with. */
  instanceSecret: string;
  appDir: string;
  /** The command handlers once the folders and database are ready; null while starting. */
  handlers: () => HostHandlers | null;
  /** Set when the host cannot use its data: the pages say so and commands are refused. */
  fault?: () => HostFault | null;
  openWindow: () => void;
  /** Where the log lines go; standard error unless a test listens. */
  logStream?: NodeJS.WritableStream;
}

interface RouteGuard {
  /** What a request of the route must carry: this launch's token, or the instance secret. */
  guard: "token" | "instance";
}

function decodedPath(url: string): string {
  const path = pathOf(url);
  try {
    return decodeURIComponent(path).toLowerCase();
  } catch {
    return path.toLowerCase();
  }
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

// Client errors answer a fixed line: Node's JSON parse errors quote the body they failed on.
function clientMessage(error: { statusCode?: number; code?: string }): string {
  switch (error.statusCode) {
    case 413:
      return "request body is too large";
    case 415:
      return "content type must be application/json";
    case 400:
      return error.code === "FST_ERR_CTP_EMPTY_JSON_BODY"
        ? "request body is empty"
        : "request body is not valid JSON";
    default:
      return "bad request";
  }
}

function forbid(reply: FastifyReply): FastifyReply {
  return reply.code(403).header("cache-control", "no-store").send({ error: "forbidden" });
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const { port, token, instanceSecret, appDir } = options;
  const app = Fastify({
    logger: {
      level: "info",
      stream: options.logStream ?? process.stderr,
    },
    // Requests are logged once, by the hook below, with the path only; never headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: SMALL_BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    return503OnClosing: true,
  });

  // Commands take JSON only; a form or text body from another page has no way in.
  app.removeContentTypeParser("text/plain");
  // But a mirror save, which comes as bytes; no other command takes them.
  app.addContentTypeParser(
    MIRROR_SAVE_BODY_TYPE,
    { parseAs: "buffer" },
    (
      request: FastifyRequest,
      body: string | Buffer,
      done: (error: Error | null, body?: unknown) => void,
    ) => {
      if (request.routeOptions.url !== MIRROR_SAVE_PATH || typeof body === "string") {
        done(new CommandError(415, "content type must be application/json"));
        return;
      }
      try {
        done(null, decodeMirrorSave(body, toBase64));
      } catch (error) {
        done(
          error instanceof MirrorSaveBodyError
            ? new CommandError(400, error.message)
            : (error as Error),
        );
      }
    },
  );

  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (!isOwnHost(request.headers.host, port) || !isOwnOrigin(origin, port)) return forbid(reply);
    // The router decodes the path ("/%68ost/…" is "/host/…"), so the guard goes by the route
    // that matched, and by the decoded path for everything under /host/ that matched none.
    const guard =
      (request.routeOptions.config as unknown as Partial<RouteGuard> | undefined)?.guard ??
      (decodedPath(request.url).startsWith("/host/") ? "token" : undefined);
    if (guard === "instance") {
      // Only a second start of the host, which has no Origin, holds the instance secret.
      if (origin !== undefined || !isSameSecret(request.headers[INSTANCE_HEADER], instanceSecret)) {
        return forbid(reply);
      }
    } else if (guard === "token" && !isSameSecret(request.headers[HOST_TOKEN_HEADER], token)) {
      return forbid(reply);
    }
    return undefined;
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    return payload;
  });

  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof CommandError) {
      return reply.code(error.status).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: clientMessage(error) });
    request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ error: error.message || "internal error" });
  });

  async function sendPage(reply: FastifyReply, status: number) {
    const fault = options.fault?.();
    if (fault) {
      return reply
        .code(503)
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .send(faultPage(fault));
    }
    let page: string;
    try {
      page = await readAppPage(appDir, token);
    } catch {
      return reply
        .code(500)
        .type("text/plain")
        .send("The application is not built: run npm run build.");
    }
    return (
      reply
        .code(status)
        .type("text/html; charset=utf-8")
        // The page holds the token, so it must never come from a cache.
        .header("cache-control", "no-store")
        .header("content-security-policy", "frame-ancestors 'self'")
        .send(page)
    );
  }

  for (const route of APP_ROUTES) {
    app.get(route, (_request, reply) => sendPage(reply, 200));
  }

  app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    index: false,
    wildcard: true,
    dotfiles: "ignore",
    // Missing files fall through to the not-found handler, which answers the app's page.
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if ((request.method === "GET" || request.method === "HEAD") && !path.startsWith("/host/")) {
      return sendPage(reply, 404);
    }
    const message = path.startsWith(HOST_INVOKE_PATH) ? "unknown command" : "not found";
    return reply.code(404).send({ error: message });
  });

  const route = <C extends HostCommandName>(name: C) => {
    app.post(
      `${HOST_INVOKE_PATH}${name}`,
      {
        bodyLimit: BODY_LIMIT_BYTES[name] ?? SMALL_BODY_LIMIT_BYTES,
        config: { guard: "token" } satisfies RouteGuard,
      },
      async (request, reply) => {
        const fault = options.fault?.();
        if (fault) throw new CommandError(503, fault.problem);
        const handlers = options.handlers();
        if (!handlers) throw new CommandError(503, "the host is starting");
        const args = checkArguments[name](request.body);
        const lease = request.headers[HOST_LEASE_HEADER];
        const call: CallContext = { lease: typeof lease === "string" ? lease : undefined };
        const result = await (
          handlers[name] as (a: typeof args, c: CallContext) => Promise<unknown>
        )(args, call);
        return reply
          .code(200)
          .type("application/json")
          .header("cache-control", "no-store")
          .send(JSON.stringify(result));
      },
    );
  };
  for (const name of HOST_COMMAND_NAMES) route(name);

  app.post(
    OPEN_WINDOW_PATH,
    { config: { guard: "instance" } satisfies RouteGuard },
    async (_request, reply) => {
      options.openWindow();
      return reply.code(204).send();
    },
  );

  return app;
}

// Runs the venue process (venue-worker.ts) for the host: starts it with the venue's setup, asks
// it for records, and starts it again whenever it ends, after a short pause that grows while it
// keeps failing. Requests made while it is down wait for it, up to a limit.

import { fork, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandError } from "./command-error.js";
import type {
  HostMessage,
  WorkerMessage,
  WorkerRequest,
  WorkerResult,
  WorkerSetup,
} from "./venue-protocol.js";

// The compiled host runs the compiled worker beside it; a host run from its sources (in tests)
// runs the compiled one too, since a child process cannot load TypeScript.
const HERE = fileURLToPath(import.meta.url);
const WORKER = HERE.endsWith(".ts")
  ? join(dirname(HERE), "..", "dist", "desktop", "src", "venue-worker.js")
  : join(dirname(HERE), "venue-worker.js");
const RESTART_FIRST_MS = 200;
const RESTART_MAX_MS = 5_000;
/** A process that ran this long was healthy: its next restart comes quickly again. */
const HEALTHY_RUN_MS = 30_000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface VenueProcessEvents {
  pair(body: unknown): Promise<{ status: number; body: unknown }>;
  seen(seen: Record<string, number | null>): void;
  warn(message: string, error?: unknown): void;
}

interface Pending {
  request: WorkerRequest;
  resolve(result: WorkerResult): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class VenueProcess {
  private child: ChildProcess | null = null;
  private ready = false;
  private stopped = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private restartDelay = RESTART_FIRST_MS;
  private startedAt = 0;
  private firstStart: { resolve(): void; reject(error: Error): void } | null = null;
  /** The pid of the running process (tests end it to see it come back). */
  pid: number | null = null;

  constructor(
    private setup: WorkerSetup,
    private readonly events: VenueProcessEvents,
  ) {}

  /**
   * Starts the process; resolves once it serves. With `failFast` (a venue being set up) a first
   * start that fails rejects and ends it; else (the host starting) it is tried again and again.
   */
  start(failFast: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      if (failFast) this.firstStart = { resolve, reject };
      else resolve();
      this.spawn();
    });
  }

  private spawn(): void {
    if (this.stopped) return;
    this.startedAt = Date.now();
    const child = fork(WORKER, [], {
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "advanced",
    });
    this.child = child;
    this.pid = child.pid ?? null;
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2_000);
    });
    child.on("message", (message: WorkerMessage) => this.onMessage(message));
    child.on("error", (error) => this.events.warn("the venue process could not be started", error));
    child.on("exit", (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.ready = false;
      this.pid = null;
      // What the ended process had not answered goes to the next one: every request is a read
      // or a put of immutable documents, which stores nothing twice.
      if (this.stopped) {
        for (const [id, pending] of this.pending) {
          clearTimeout(pending.timer);
          pending.reject(new CommandError(409, "this counter is not in a venue"));
          this.pending.delete(id);
        }
        return;
      }
      if (this.firstStart) {
        this.firstStart.reject(
          new Error(
            `the venue process ended at its start${stderr ? `: ${stderr.trim().split("\n").pop()}` : ""}`,
          ),
        );
        this.firstStart = null;
        this.stopped = true;
        return;
      }
      if (Date.now() - this.startedAt > HEALTHY_RUN_MS) this.restartDelay = RESTART_FIRST_MS;
      this.events.warn(
        `the venue process ended (${signal ?? `status ${code}`}); it starts again in ${this.restartDelay} ms`,
      );
      setTimeout(() => this.spawn(), this.restartDelay).unref();
      this.restartDelay = Math.min(RESTART_MAX_MS, this.restartDelay * 2);
    });
    this.post({ kind: "setup", setup: this.setup });
  }

  private post(message: HostMessage): void {
    try {
      this.child?.send(message);
    } catch (error) {
      this.events.warn("the venue process could not be told", error);
    }
  }

  private onMessage(message: WorkerMessage): void {
    switch (message.kind) {
      case "ready":
        this.ready = true;
        this.firstStart?.resolve();
        this.firstStart = null;
        for (const [id, pending] of this.pending) {
          this.post({ kind: "request", id, request: pending.request });
        }
        return;
      case "failed":
        if (this.firstStart) {
          this.firstStart.reject(new Error(message.message));
          this.firstStart = null;
          this.stopped = true;
          this.child?.kill();
        } else {
          this.events.warn(`the venue process could not start: ${message.message}`);
        }
        return;
      case "reply": {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new CommandError(message.status, message.message));
        return;
      }
      case "pair": {
        const child = this.child;
        void this.events.pair(message.body).then(
          (answer) => {
            if (this.child === child) this.post({ kind: "pair_answer", id: message.id, ...answer });
          },
          (error: unknown) => {
            this.events.warn("pairing failed", error);
            this.post({
              kind: "pair_answer",
              id: message.id,
              status: 500,
              body: { error: "internal error" },
            });
          },
        );
        return;
      }
      case "seen":
        this.events.seen(message.seen);
        return;
      case "warn":
        this.events.warn(message.message);
        return;
    }
  }

  /** The hub: the paired counters' secrets changed. */
  updateSecrets(secrets: Record<string, string>): void {
    this.setup = { ...this.setup, secrets };
    if (this.ready) this.post({ kind: "secrets", secrets });
  }

  /** Sent now, or once the process serves (again); answered within REQUEST_TIMEOUT_MS. */
  async request(request: WorkerRequest): Promise<WorkerResult> {
    if (this.stopped) throw new CommandError(409, "this counter is not in a venue");
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CommandError(503, "the venue store did not answer in time; try once more"));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { request, resolve, reject, timer });
      if (this.ready) this.post({ kind: "request", id, request });
    });
  }

  /** Ends the process for good and waits until it is gone. */
  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await gone;
    clearTimeout(timer);
  }
}

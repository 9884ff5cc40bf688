// The venue commands the window sends its own host. A counter alone has no LAN listener and no
// venue store: the status says so and the record commands find nothing. A hub or a counter
// runs the venue process (venue-process.ts); this module keeps what the venue is (venue.json),
// decides pairings on the hub and joins a hub on a counter.

import { randomInt } from "node:crypto";
import { promises as fs } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import type {
  HostArgs,
  HostCommandName,
  HostResult,
  VenueStatus,
} from "../../src/host/commands.js";
import { CommandError } from "./command-error.js";
import { resolveMachineId, type MachineIdState } from "./machine-id.js";
import { COUNTER_CODE, PAIRING_ALPHABET, PAIRING_CODE_LENGTH } from "./venue-args.js";
import {
  newSecret,
  openGift,
  pairingKey,
  pairingProof,
  pairRequest,
  sameText,
  sealGift,
  type PairAnswer,
  type PairRequest,
} from "./venue-auth.js";
import {
  ALONE,
  readVenueConfig,
  VENUE_FOLDER,
  writeVenueConfig,
  type VenueConfig,
} from "./venue-config.js";
import { discoverHubs } from "./venue-discovery.js";
import { PAIR_PATH } from "./venue-hub.js";
import { VenueProcess } from "./venue-process.js";
import type { WorkerSetup } from "./venue-protocol.js";
import { atRestKey } from "./venue-seal.js";

/**
 * Extract keeps the host command names that start with venue_, and the mapped type below asks for
 * a handler under each of them. A venue command added to the host's list therefore fails type
 * checking here until createVenue returns a handler for it.
 */
type VenueCommandName = Extract<HostCommandName, `venue_${string}`>;
export type VenueCommandHandlers = {
  [C in VenueCommandName]: (args: HostArgs<C>) => Promise<HostResult<C>>;
};

export interface Venue {
  commands: VenueCommandHandlers;
  /** Stops the replication and the hub's LAN endpoint. */
  close(): Promise<void>;
  /** The venue process's pid while it runs (tests end it to see it come back). */
  processId(): number | null;
}

export interface VenueContext {
  home: string;
  readOsMachineId: () => Promise<string | null>;
  state: MachineIdState;
  warn: (message: string, error?: unknown) => void;
  env?: NodeJS.ProcessEnv;
}

export const DEFAULT_VENUE_PORT = 4790;
const PAIRING_LIFETIME_MS = 10 * 60_000;
/**
 * The fifth wrong proof ends the code: the count starts at 0 and decide() drops the pairing once
 * it reaches 5.
 */
const PAIRING_ATTEMPTS = 5;
const JOIN_TIMEOUT_MS = 15_000;
/**
 * Last-seen times gather in memory and go to disk at most once per interval, so a host that dies
 * suddenly can lose about the last ten seconds of them.
 */
const SEEN_WRITE_MS = 10_000;

const NOT_IN_VENUE = "this counter is not in a venue";
const IN_A_VENUE = "this counter is already in a venue; leave it first";
/**
 * The hub gives this one text for a wrong proof, an expired code and no open code alike, so the
 * answer does not tell which it was. A joining counter shows it for a 403.
 */
export const WRONG_PAIRING_CODE = "The pairing code is not right or has expired";
export const takenMessage = (code: string) => `Counter code ${code} is taken`;

/**
 * Held in memory only, so a restart of the host ends an open code. expires_at is in epoch
 * milliseconds and attempts counts wrong proofs.
 */
interface Pairing {
  code: string;
  expires_at: number;
  attempts: number;
}

/** Where the hub listens and what address it shows: the setting, else the first LAN address. */
export function venueEndpoint(env: NodeJS.ProcessEnv): {
  bind: string;
  address: string;
  port: number;
  announce: boolean;
} {
  const named = env.ORVA_VENUE_ADDRESS?.trim();
  const portText = env.ORVA_VENUE_PORT?.trim();
  // Unset or blank gives the default. Number("80a") is NaN and fails isInteger, while 0 and 70000
  // fail the range.
  const port = portText ? Number(portText) : DEFAULT_VENUE_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new CommandError(500, "ORVA_VENUE_PORT must be a port number from 1 to 65535");
  }
  let address = named || "";
  if (!address) {
    // Takes the first non-internal IPv4 address in the order Node lists the interfaces. On a
    // machine with several adapters, ORVA_VENUE_ADDRESS is the way to choose one.
    for (const entries of Object.values(networkInterfaces())) {
      const lan = entries?.find((entry) => entry.family === "IPv4" && !entry.internal);
      if (lan) {
        address = lan.address;
        break;
      }
    }
  }
  // A named address is both shown and the only one bound. Without it the hub binds every IPv4
  // interface but shows the single address found above, or loopback when there is none.
  return {
    bind: named || "0.0.0.0",
    address: address || "127.0.0.1",
    port,
    announce: env.ORVA_VENUE_DNSSD !== "0",
  };
}

function newPairingCode(): string {
  let code = "";
  // randomInt(32) yields 0 to 31 from the crypto generator, so the alphabet must hold at least 32
  // characters; a shorter one would put "undefined" into codes.
  for (let i = 0; i < PAIRING_CODE_LENGTH; i++) code += PAIRING_ALPHABET[randomInt(32)];
  return code;
}

/**
 * Splits for reading aloud: "ABCDEFGH" becomes "ABCD-EFGH". An empty code would make match()
 * return null, so the code must not be empty.
 */
const grouped = (code: string) => code.match(/.{1,4}/g)!.join("-");

/**
 * An IPv6 address needs brackets in a URL, or its colons run into the port's: "fe80::1" becomes
 * "[fe80::1]".
 */
function hostInUrl(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/**
 * Checks a body sent by a counter that has no secret yet, before any key is derived from it. The
 * result is a new object with just the four known fields, so extra ones go no further.
 */
function readPairRequest(body: unknown): PairRequest | null {
  const o = body as Partial<PairRequest> | null;
  if (
    !o ||
    typeof o.counter_code !== "string" ||
    !COUNTER_CODE.test(o.counter_code) ||
    typeof o.nonce !== "string" ||
    !/^[A-Za-z0-9_-]{16,64}$/.test(o.nonce) ||
    typeof o.time !== "number" ||
    typeof o.proof !== "string" ||
    o.proof.length > 100
  ) {
    return null;
  }
  return { counter_code: o.counter_code, nonce: o.nonce, time: o.time, proof: o.proof };
}

/**
 * Returns at once while venue.json is still being read; the commands that need the venue wait on
 * loaded. The state below is shared by them all, and three promise queues order its use: changing
 * for commands, writing for venue.json, deciding for pairings.
 */
export function createVenue(ctx: VenueContext): Venue {
  const env = ctx.env ?? process.env;
  let config: VenueConfig = { ...ALONE };
  let key: Buffer | null = null;
  let worker: VenueProcess | null = null;
  let pairing: Pairing | null = null;
  let lastSettingsAt = 0;
  let seenDirty = false;
  // Commands that change what the venue is run one after another.
  let changing: Promise<unknown> = Promise.resolve();

  // The key has to come out the same on every start, or the secrets sealed in venue.json no longer
  // open. An OS id without a letter or digit counts as none, and the id is then resolved from
  // ctx.state alone.
  async function machineKey(): Promise<Buffer> {
    if (key) return key;
    const osId = await ctx.readOsMachineId();
    const id =
      osId && /[0-9a-z]/i.test(osId) ? osId : await resolveMachineId(async () => null, ctx.state);
    key = atRestKey(id);
    return key;
  }

  // Writes of venue.json run one after another. A change is in force once it is on disk; the
  // last-seen times are written with whatever the venue is when their turn comes.
  let writing: Promise<unknown> = Promise.resolve();
  function write(next: () => VenueConfig, adopt: boolean): Promise<void> {
    const run = writing.then(async () => {
      const target = next();
      await writeVenueConfig(ctx.home, target, await machineKey());
      if (adopt) config = target;
    });
    // The queue's tail swallows a failure so that the next write still runs; the caller gets the
    // rejection through run.
    writing = run.catch(() => undefined);
    return run;
  }
  const save = (next: VenueConfig) => write(() => next, true);
  // The config is looked up when the turn comes, so a save queued behind leave() writes the lone
  // counter and not the venue just left. It is not adopted: noteSeen may have replaced config
  // during the write, and putting the older object back would lose those times.
  const saveSeen = () => write(() => config, false);

  function folder(): string {
    return join(ctx.home, VENUE_FOLDER);
  }

  // Needs a config with a role other than "none": the non-null assertions rest on the code, hub
  // and secrets that setupHub and joinHub fill in.
  function setupOf(next: VenueConfig): WorkerSetup {
    const secrets = next.secrets!;
    if (next.role === "hub") {
      const endpoint = venueEndpoint(env);
      return {
        role: "hub",
        folder: folder(),
        code: next.counter_code!,
        venue_key: secrets.venue_key,
        venue_name: next.venue_name!,
        listen: { host: endpoint.bind, port: endpoint.port, announce: endpoint.announce },
        secrets: secrets.counters,
      };
    }
    return {
      role: "counter",
      folder: folder(),
      code: next.counter_code!,
      venue_key: secrets.venue_key,
      hub_url: `http://${hostInUrl(next.hub!.address)}:${next.hub!.port}`,
      secret: secrets.secret,
    };
  }

  function noteSeen(seen: Record<string, number | null>): void {
    const merged = { ...config.seen };
    for (const [code, at] of Object.entries(seen)) {
      if (!COUNTER_CODE.test(code)) continue;
      const before = merged[code] ?? null;
      // A time never moves back and null never erases one: with 5000 kept, a report of 4000 or
      // null leaves 5000. A counter not seen before and reported as null stays null.
      merged[code] = at === null ? before : Math.max(before ?? 0, at);
    }
    // Replaced, not changed in place: the copies made of ALONE are shallow, so config.seen can be
    // the constant's own object.
    config = { ...config, seen: merged };
    seenDirty = true;
  }

  const seenWriter = setInterval(() => {
    if (!seenDirty || config.role === "none") return;
    // Cleared before the write starts, so times reported while it runs raise the flag again and go
    // out in the next round.
    seenDirty = false;
    void saveSeen().catch((error: unknown) =>
      ctx.warn("the venue's last-seen times could not be kept", error),
    );
  }, SEEN_WRITE_MS);
  // This timer alone must not keep the host process alive.
  seenWriter.unref();

  async function startWorker(next: VenueConfig, failFast: boolean): Promise<void> {
    await fs.mkdir(folder(), { recursive: true, mode: 0o700 });
    // Inside this function the name process means the venue process and hides Node's global.
    const process = new VenueProcess(setupOf(next), {
      pair: (body) => decidePairing(body),
      // A process that was stopped (the venue left) has nothing more to say.
      seen: (seen) => {
        if (worker === process && config.role !== "none") noteSeen(seen);
      },
      warn: ctx.warn,
    });
    // Set before start() so that reports arriving during the start pass the identity check in
    // seen. A failed start clears it again, and inVenue() then answers 409.
    worker = process;
    try {
      await process.start(failFast);
    } catch (error) {
      worker = null;
      throw error;
    }
  }

  // Never rejects, so the commands waiting on it go on after a failure. If only the process failed
  // to start, the role stays as read and record commands answer 409.
  const loaded = (async () => {
    try {
      config = await readVenueConfig(ctx.home, await machineKey(), ctx.warn);
      if (config.role !== "none") await startWorker(config, false);
    } catch (error) {
      ctx.warn("the venue could not be started", error);
    }
  })();

  // Work starts after the change before it has settled and venue.json is loaded, so the role check
  // inside it sees the final state: of two joins sent together, the second gets a 409 if the first
  // succeeded.
  function serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = changing.then(async () => {
      await loaded;
      return work();
    });
    changing = run.catch(() => undefined);
    return run;
  }

  function status(): VenueStatus {
    // The hub shows the address it has now: a LAN address handed out again may have changed.
    const hub =
      config.role === "hub" && config.hub
        ? { address: venueEndpoint(env).address, port: config.hub.port }
        : config.hub;
    // The hub's own row carries the present time in place of a stored one. The pairing shows on a
    // hub only while its code lasts, grouped for reading and ungrouped in the QR text.
    return {
      role: config.role,
      counter_code: config.counter_code,
      venue_name: config.venue_name,
      hub_address: hub ? `${hostInUrl(hub.address)}:${hub.port}` : null,
      counters: Object.keys(config.seen)
        .sort()
        .map((code) => ({
          code,
          last_seen_at:
            code === config.counter_code && config.role === "hub"
              ? Date.now()
              : (config.seen[code] ?? null),
        })),
      pairing:
        config.role === "hub" && pairing && pairing.expires_at > Date.now() && hub
          ? {
              code: grouped(pairing.code),
              qr_text: `orva-venue://${hostInUrl(hub.address)}:${hub.port}?code=${pairing.code}`,
              expires_at: pairing.expires_at,
            }
          : null,
    };
  }

  // Pairings are decided one at a time, so two counters cannot take one code or one letter.
  let deciding: Promise<unknown> = Promise.resolve();
  function decidePairing(body: unknown): Promise<{ status: number; body: unknown }> {
    const run = deciding.then(() => decide(body));
    deciding = run.catch(() => undefined);
    return run;
  }

  async function decide(body: unknown): Promise<{ status: number; body: unknown }> {
    const wrong = { status: 403, body: { error: WRONG_PAIRING_CODE } };
    const request = readPairRequest(body);
    if (!request) return { status: 400, body: { error: "bad request" } };
    if (config.role !== "hub" || !pairing || pairing.expires_at <= Date.now()) return wrong;
    // The await below lets a new code replace this one. Keeping the reference charges a wrong
    // proof to the code it was tested against, and the comparison with pairing keeps a newer code
    // from being dropped.
    const current = pairing;
    const key = await pairingKey(current.code, request.counter_code, request.nonce);
    const proof = pairingProof(key, request.counter_code, request.nonce, request.time);
    if (!sameText(request.proof, proof)) {
      current.attempts += 1;
      if (current.attempts >= PAIRING_ATTEMPTS && pairing === current) pairing = null;
      return wrong;
    }
    const secrets = config.secrets!;
    // Asked only after the proof held, so a taken letter is told only to a sender who knows the
    // code. The pairing stays open, and the counter can try another letter with the same code.
    if (request.counter_code in secrets.counters) {
      return { status: 409, body: { error: takenMessage(request.counter_code) } };
    }
    const secret = newSecret();
    // A new map, so that if the save fails the config in force does not hold the counter and the
    // code can still be used.
    const counters = { ...secrets.counters, [request.counter_code]: secret };
    // The hub keeps the counter before it answers: a counter told it is paired is known.
    await save({
      ...config,
      seen: { ...config.seen, [request.counter_code]: null },
      secrets: { ...secrets, counters },
    });
    // A code pairs one counter. The running process gets the new secret before the answer is
    // returned, without a restart.
    pairing = null;
    worker?.updateSecrets(counters);
    // The gift holds the counter's secret and the venue key and travels over plain http, so it is
    // sealed under the key derived from the pairing code.
    const answer: PairAnswer = sealGift(key, request, {
      venue_name: config.venue_name!,
      hub_code: config.counter_code!,
      secret,
      venue_key: secrets.venue_key,
      counters: Object.keys(counters),
      time: Date.now(),
    });
    return { status: 200, body: answer };
  }

  async function joinHub(args: HostArgs<"venue_join">): Promise<VenueStatus> {
    if (config.role !== "none") throw new CommandError(409, IN_A_VENUE);
    // The request goes to the hub while the key stays here; the same key opens the hub's answer
    // below.
    const { request, key } = await pairRequest(args.pairing_code, args.counter_code, Date.now());
    const url = `http://${hostInUrl(args.address)}:${args.port}${PAIR_PATH}`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(JOIN_TIMEOUT_MS),
      });
    } catch {
      throw new CommandError(502, `The hub at ${args.address}:${args.port} could not be reached`);
    }
    // A body that is not JSON becomes null and ends as the unreadable answer, unless the status
    // already says 403 or 409.
    const answer = (await response.json().catch(() => null)) as
      (PairAnswer & { error?: string }) | null;
    if (response.status === 403) throw new CommandError(403, WRONG_PAIRING_CODE);
    if (response.status === 409) throw new CommandError(409, takenMessage(args.counter_code));
    const gift = response.ok && answer ? openGift(key, request, answer) : null;
    if (!gift) throw new CommandError(502, "The hub's answer could not be read");
    // The hub's address is the one that just worked, not one from the gift. The counters map stays
    // empty because only the hub keeps the others' secrets.
    const next: VenueConfig = {
      role: "counter",
      counter_code: args.counter_code,
      venue_name: gift.venue_name,
      hub: { address: args.address, port: args.port },
      hub_code: gift.hub_code,
      seen: Object.fromEntries(gift.counters.map((code) => [code, null])),
      secrets: { venue_key: gift.venue_key, secret: gift.secret, counters: {} },
    };
    // Saved before the process starts: the hub already holds this letter as taken, so a secret
    // lost now could not be had again under the same letter.
    await save(next);
    await startWorker(next, false);
    return status();
  }

  async function setupHub(args: HostArgs<"venue_setup_hub">): Promise<VenueStatus> {
    if (config.role !== "none") throw new CommandError(409, IN_A_VENUE);
    const endpoint = venueEndpoint(env);
    const secret = newSecret();
    const next: VenueConfig = {
      role: "hub",
      counter_code: args.counter_code,
      venue_name: args.venue_name,
      hub: { address: endpoint.address, port: endpoint.port },
      hub_code: args.counter_code,
      seen: { [args.counter_code]: null },
      secrets: { venue_key: newSecret(), secret, counters: { [args.counter_code]: secret } },
    };
    try {
      // The reverse of joining: the process starts first, so a port in use is reported before
      // anything is written. If the save then fails, stopping the process is enough, as config was
      // never changed.
      await startWorker(next, true);
    } catch (error) {
      throw new CommandError(
        409,
        `The venue's endpoint could not start on port ${endpoint.port}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    try {
      await save(next);
    } catch (error) {
      await worker?.stop();
      worker = null;
      throw error;
    }
    return status();
  }

  async function leave(): Promise<VenueStatus> {
    if (config.role === "none") return status();
    // The process stops before its folder is renamed. The lone state is saved ahead of the rename
    // too, so a rename that fails costs a warning and the venue is still left.
    await worker?.stop();
    worker = null;
    pairing = null;
    await save({ ...ALONE });
    // What the venue replicated is kept aside, never deleted; a venue joined next starts afresh.
    await fs
      .rename(folder(), join(ctx.home, `${VENUE_FOLDER}-left-${Date.now()}`))
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT")
          ctx.warn("the left venue's store could not be set aside", error);
      });
    return status();
  }

  function inVenue(): VenueProcess {
    if (config.role === "none" || !worker) throw new CommandError(409, NOT_IN_VENUE);
    return worker;
  }

  return {
    commands: {
      async venue_status() {
        // Waits for the load but not for the queue of changes, so the status answers while a join
        // is still waiting on the network.
        await loaded;
        return status();
      },
      venue_setup_hub: (args) => serialized(() => setupHub(args)),
      venue_new_pairing_code: () =>
        serialized(async () => {
          if (config.role !== "hub") {
            throw new CommandError(409, "only the venue's hub gives pairing codes");
          }
          // Replaces any earlier code, which stops working at once, and starts the count of
          // attempts anew.
          pairing = {
            code: newPairingCode(),
            expires_at: Date.now() + PAIRING_LIFETIME_MS,
            attempts: 0,
          };
          return status();
        }),
      venue_discover: () => discoverHubs(ctx.warn),
      venue_join: (args) => serialized(() => joinHub(args)),
      venue_leave: () => serialized(leave),
      async venue_put({ docs }) {
        await loaded;
        const process = inVenue();
        // The colon belongs to the prefix: without it, counter "A" would also match ids of a
        // counter "AB". One foreign id refuses the whole batch.
        const own = `${config.counter_code}:`;
        if (docs.some((doc) => !doc.id.startsWith(own))) {
          throw new CommandError(403, "only this counter's own documents can be put");
        }
        return (await process.request({ op: "put", docs })) as { stored: number };
      },
      async venue_records(args) {
        await loaded;
        if (config.role === "none") return { docs: [] };
        return (await inVenue().request({ op: "records", ...args })) as HostResult<"venue_records">;
      },
      async venue_admission({ ticket_number }) {
        await loaded;
        if (config.role === "none") return { admissions: [] };
        return (await inVenue().request({
          op: "admission",
          ticket_number,
        })) as HostResult<"venue_admission">;
      },
      async venue_push_settings({ body }) {
        await loaded;
        if (config.role !== "hub")
          throw new CommandError(409, "only the venue's hub shares settings");
        // Stamps strictly rise while the host runs, even if the clock stands still or is set back:
        // after 1000, a clock at 900 gives 1001.
        const at = Math.max(Date.now(), lastSettingsAt + 1);
        lastSettingsAt = at;
        await inVenue().request({ op: "put_settings", body, at });
        return { at };
      },
      async venue_settings() {
        await loaded;
        if (config.role === "none" || !config.hub_code) return null;
        return (await inVenue().request({
          op: "settings",
          hub_code: config.hub_code,
        })) as HostResult<"venue_settings">;
      },
    },
    async close() {
      // The timer goes first so it starts no further write. Waiting for the load means a process
      // still being started is stopped too, and the last times are written before that.
      clearInterval(seenWriter);
      await loaded;
      if (seenDirty && config.role !== "none") await saveSeen().catch(() => undefined);
      await worker?.stop();
      worker = null;
    },
    processId: () => worker?.pid ?? null,
  };
}

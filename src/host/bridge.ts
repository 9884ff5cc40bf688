// The window side of the desktop host's command bridge. The host writes its token into the page
// it serves; a window without that token runs without the host and takes local paths.
//
// One window of the installation sells at a time, whichever browser profile it runs in: the host
// grants it a selling lease, which this bridge claims, renews while the window is open, sends with
// every command and gives back when the window closes. Callers never see it.

import {
  HOST_INVOKE_PATH,
  HOST_LEASE_HEADER,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_META,
  LEASE_COMMANDS,
  LEASE_HELD_ELSEWHERE_STATUS,
  type HostArgs,
  type HostCommandName,
  type HostResult,
} from "./commands";
import { encodeMirrorSave, joinMirrorSave, MIRROR_SAVE_BODY_TYPE } from "./mirror-save-body";
import { decodeBase64 } from "../platform/base64";

/**
 * "granted": this window may sell; "held-elsewhere": another window holds the lease and this one
 * must sell nothing; "unavailable": the host did not answer, so the window sells locally and its
 * data reach the host when it answers again.
 */
export type SellingLeaseState = "granted" | "held-elsewhere" | "unavailable";

export interface HostTransport {
  invoke(command: string, args: Record<string, unknown>): Promise<unknown>;
  /** Claims or renews the selling lease; transports without one sell as the only window. */
  claimLease?(): Promise<SellingLeaseState>;
  /** Follows the lease: called with its state now (once known) and on every change. */
  subscribeLease?(listener: (state: SellingLeaseState) => void): () => void;
  /**
   * The lease's state as it stands before a ticket is numbered: at once while the host granted
   * it lately, else as the host answers a claim made now.
   */
  confirmLease?(): SellingLeaseState | Promise<SellingLeaseState>;
  /** The highest serial the host says the installation issued on the day (YYYYMMDD), or 0. */
  issuedSerial?(day: string): number;
  /**
   * Where a worker of this window may send a command itself, with the headers it needs (a large
   * upload that should not pass through the window's thread); absent where it cannot.
   */
  directRequest?(command: HostCommandName): DirectHostRequest;
}

/** A command's address and headers, for a worker that sends it itself. */
export interface DirectHostRequest {
  url: string;
  headers: Record<string, string>;
}

export class HostCommandError extends Error {
  override readonly name = "HostCommandError";
  constructor(
    readonly command: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The lease is renewed well within the host's 90 s, also from a hidden window's slowed timers. */
const LEASE_RENEW_MS = 15_000;
/** A window without the lease (waiting, or its host away) asks again this often. */
const LEASE_RETRY_MS = 3_000;
/**
 * A grant older than this may have lapsed (the host keeps it 90 s): a window that slept longer may
 * find another window selling, so it asks before it numbers a ticket.
 */
export const LEASE_CONFIRMED_MS = 60_000;

let transport: HostTransport | null | undefined;

function readToken(): string | null {
  if (typeof document === "undefined") return null;
  const meta = document.querySelector(`meta[name="${HOST_TOKEN_META}"]`);
  const token = meta?.getAttribute("content") ?? "";
  return token !== "" ? token : null;
}

/** Where the window keeps its lease id, so that the same window opened again keeps its lease. */
export interface LeaseIdStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** Resolves once what was set is on disk; rejects when it could not be written. */
  flush?(): Promise<void>;
}

// Outside the vq keys: the mirror never copies it, so it never reaches another browser profile
// (two profiles with one lease id would both sell), and no backup carries it.
export const LEASE_ID_KEY = "orva_selling_lease_id";
const LEASE_ID_FORM = /^[A-Za-z0-9_-]{43}$/;
/** The kept id; without a store each bridge makes an id of its own. */
let keptLeaseId: string | null = null;

/**
 * Keeps this window's lease id in the given store, reading the one kept there or making one and
 * waiting until it is on disk. The window keeps it in its browser profile's own local store: a
 * window of the same profile opened again, after a reload or after the browser crashed, is still
 * the one that sells, while a window of another profile, with a store of its own, is refused as
 * long as the lease stands. The profile's window lock keeps a second window of the same profile
 * from starting at all.
 */
export async function keepLeaseIdIn(store: LeaseIdStore | null): Promise<void> {
  keptLeaseId = null;
  if (store === null) return;
  let kept: string | null = null;
  try {
    kept = store.getItem(LEASE_ID_KEY);
  } catch {
    // a store that cannot be read: an id of this page only
  }
  if (kept !== null && LEASE_ID_FORM.test(kept)) {
    keptLeaseId = kept;
    return;
  }
  keptLeaseId = newLeaseId();
  try {
    store.setItem(LEASE_ID_KEY, keptLeaseId);
    // On disk before the host hears of it, so a crash right after the claim does not leave the
    // window reopened with another id, waiting for its own lease to lapse.
    await store.flush?.();
  } catch (error) {
    // not kept: a window opened again after a crash waits for the lease to lapse
    console.warn("The selling lease id could not be kept:", error);
  }
}

function windowLeaseId(): string {
  return keptLeaseId ?? newLeaseId();
}

function newLeaseId(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

async function readAnswer(command: string, response: Response): Promise<unknown> {
  const text = await response.text();
  let body: unknown;
  try {
    body = text === "" ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  if (!response.ok) {
    const message =
      body && typeof body === "object" && "error" in body
        ? String((body as { error: unknown }).error)
        : `HTTP ${response.status}`;
    throw new HostCommandError(command, response.status, message);
  }
  return body;
}

/** Bodies longer than this go as a Blob. */
const BLOB_BODY_CHARS = 64 * 1024;

/** Sends commands over HTTP to the host that served this page. */
export function httpTransport(token: string, base = ""): HostTransport {
  let leaseId: string | null = null;
  let leaseState: SellingLeaseState | null = null;
  /** What the host said was issued, by day, with the last lease it granted. */
  let issued: Record<string, number> = {};
  /** When the host last granted the lease (Date.now()). */
  let grantedAt = Number.NEGATIVE_INFINITY;
  /** Set once the page is going away and has given its lease back. */
  let closing = false;
  let renewal: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<(state: SellingLeaseState) => void>();

  const headers = (contentType = "application/json") => ({
    "content-type": contentType,
    [HOST_TOKEN_HEADER]: token,
    [HOST_LEASE_HEADER]: (leaseId ??= windowLeaseId()),
  });
  const send = (command: string, args: Record<string, unknown>, keepalive = false) => {
    const url = `${base}${HOST_INVOKE_PATH}${command}`;
    if (command === "save_mirror_changes") {
      // The sealed values go as their bytes, not as Base64 text.
      const { set, remove } = args as HostArgs<"save_mirror_changes">;
      const body = encodeMirrorSave(set, remove, decodeBase64);
      return fetch(url, {
        method: "POST",
        headers: headers(MIRROR_SAVE_BODY_TYPE),
        body: (body.size > BLOB_BODY_CHARS
          ? new Blob([body.header, ...body.values] as BlobPart[])
          : joinMirrorSave(body)) as BodyInit,
        keepalive,
      });
    }
    const text = JSON.stringify(args);
    return fetch(url, {
      method: "POST",
      headers: headers(),
      // Chromium takes a large text body over at about a third of the cost as a Blob: a backup
      // part or a mirror save then holds the counter's thread for a few milliseconds only.
      body: text.length > BLOB_BODY_CHARS ? new Blob([text]) : text,
      keepalive,
    });
  };

  function setLeaseState(next: SellingLeaseState): void {
    if (next === leaseState) return;
    leaseState = next;
    for (const listener of listeners) listener(next);
  }

  function scheduleRenewal(): void {
    renewal = setTimeout(
      () =>
        void claimLease()
          .catch((error: unknown) => console.error("Renewing the selling lease failed:", error))
          .finally(scheduleRenewal),
      leaseState === "granted" ? LEASE_RENEW_MS : LEASE_RETRY_MS,
    );
    // In Node (tests) the renewal must not keep the process alive.
    (renewal as { unref?: () => void }).unref?.();
  }

  function keepRenewing(): void {
    if (renewal !== null) return;
    scheduleRenewal();
    if (typeof window !== "undefined") {
      // Given back on closing, so a window opened next need not wait for the lease to lapse.
      window.addEventListener("pagehide", () => {
        closing = true;
        if (leaseState === "granted") {
          void send("release_selling_lease", {}, true).catch(() => undefined);
          leaseState = null;
        }
      });
      window.addEventListener("pageshow", (event) => {
        if (!event.persisted) return;
        closing = false;
        void claimLease();
      });
    }
  }

  async function claimLease(): Promise<SellingLeaseState> {
    if (closing) return leaseState ?? "unavailable";
    let answer: { granted?: unknown; issued?: unknown } | null;
    try {
      answer = (await readAnswer("claim_selling_lease", await send("claim_selling_lease", {}))) as {
        granted?: unknown;
        issued?: unknown;
      } | null;
    } catch {
      // The host is away or restarting; the renewal asks again.
      setLeaseState("unavailable");
      keepRenewing();
      return "unavailable";
    }
    // Only a failed exchange with the host means it is away: a fault of this window's own code
    // from here on reaches the caller instead of passing for an absent host.
    const granted = answer?.granted === true;
    if (granted) grantedAt = Date.now();
    if (granted && answer?.issued && typeof answer.issued === "object") {
      issued = answer.issued as Record<string, number>;
    }
    keepRenewing();
    setLeaseState(granted ? "granted" : "held-elsewhere");
    return leaseState ?? "unavailable";
  }

  return {
    async invoke(command, args) {
      const needsLease = (LEASE_COMMANDS as readonly string[]).includes(command);
      if (needsLease && leaseState !== "granted") await claimLease();
      let response = await send(command, args);
      // A lease that lapsed (a sleeping window) or that a restarted host let go is claimed again,
      // unless another window has it now.
      if (needsLease && response.status === LEASE_HELD_ELSEWHERE_STATUS && !closing) {
        if ((await claimLease()) === "granted") response = await send(command, args);
        else setLeaseState("held-elsewhere");
      }
      return readAnswer(command, response);
    },
    claimLease,
    directRequest(command) {
      const path = `${base}${HOST_INVOKE_PATH}${command}`;
      const url = typeof location === "undefined" ? path : new URL(path, location.href).href;
      return { url, headers: headers() };
    },
    issuedSerial(day) {
      const serial = issued[day];
      return typeof serial === "number" && Number.isSafeInteger(serial) && serial > 0 ? serial : 0;
    },
    confirmLease() {
      const age = Date.now() - grantedAt;
      if (leaseState === "granted" && age >= 0 && age < LEASE_CONFIRMED_MS) return "granted";
      // Waiting, away, or granted so long ago (a window waking from sleep) that it may be gone.
      return claimLease();
    },
    subscribeLease(listener) {
      listeners.add(listener);
      // A change made before the listener came is told at once.
      if (leaseState !== null) listener(leaseState);
      return () => listeners.delete(listener);
    },
  };
}

function currentTransport(): HostTransport | null {
  if (transport === undefined) {
    const token = readToken();
    transport = token ? httpTransport(token) : null;
  }
  return transport;
}

/** Replaces the bridge (tests), or removes it with null; undefined re-reads the page. */
export function setHostTransport(next: HostTransport | null | undefined): void {
  transport = next;
}

/** Where a worker may send the command itself, or null where the bridge does not allow it. */
export function directHostRequest(command: HostCommandName): DirectHostRequest | null {
  return currentTransport()?.directRequest?.(command) ?? null;
}

/** True when the desktop host's command bridge exists in this window. */
export function isDesktopHost(): boolean {
  return currentTransport() !== null;
}

/**
 * Asks the host for this window's selling lease, once at start-up (the bridge renews it). Without
 * the host the window is the only one that sells here.
 */
export async function claimSellingLease(): Promise<SellingLeaseState> {
  const bridge = currentTransport();
  return bridge?.claimLease ? bridge.claimLease() : "granted";
}

/**
 * The highest serial the installation issued on the day (YYYYMMDD) as the host told this window
 * with its lease: a window taking selling over starts above it. 0 without the host.
 */
export function issuedSerialElsewhere(day: string): number {
  return currentTransport()?.issuedSerial?.(day) ?? 0;
}

/**
 * Tells the host the serial just issued, before the sale is called recorded. Settles within the
 * time limit whatever the host does: a host away cannot hold a sale up; what it cannot be told
 * then, a window taking over learns from the sales the mirror holds. "held-elsewhere" when the
 * host answered that another window sells now (it took over while this one's grant still looked
 * fresh): that window may issue the same number, so the sale must not stand.
 */
export async function noteIssuedSerial(
  day: string,
  serial: number,
  limitMs: number,
): Promise<SellingLeaseState> {
  if (!currentTransport()) return "granted";
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      invokeHost("note_issued_serial", { day, serial }).then(() => "granted" as const),
      new Promise<"unavailable">(
        (resolve) => (timer = setTimeout(resolve, limitMs, "unavailable")),
      ),
    ]);
  } catch (error) {
    if (error instanceof HostCommandError && error.status === LEASE_HELD_ELSEWHERE_STATUS) {
      return "held-elsewhere";
    }
    console.warn("Telling the host the ticket number issued failed:", error);
    return "unavailable";
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether this window may number a ticket now: "held-elsewhere" when another window sells. At
 * once while the lease was granted lately, and without the host; else once the host answered.
 */
export function confirmSellingLease(): SellingLeaseState | Promise<SellingLeaseState> {
  return currentTransport()?.confirmLease?.() ?? "granted";
}

/** Calls the listener with the lease's state, once known, and on every change; returns the unsubscribe. */
export function subscribeSellingLease(listener: (state: SellingLeaseState) => void): () => void {
  return currentTransport()?.subscribeLease?.(listener) ?? (() => undefined);
}

export async function invokeHost<C extends HostCommandName>(
  command: C,
  args: HostArgs<C>,
): Promise<HostResult<C>> {
  const bridge = currentTransport();
  if (!bridge) throw new HostCommandError(command, 0, "The desktop host is not present");
  return (await bridge.invoke(command, args as Record<string, unknown>)) as HostResult<C>;
}

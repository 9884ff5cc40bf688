// How the hub knows a request comes from a paired counter: every request is signed with the
// counter's secret over what it asks (method, path, body) and when, with a nonce the hub never
// accepts twice. Pairing hands out that secret without the pairing code crossing the wire.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import type { PouchFetchOptions } from "./venue-pouch.js";

export const COUNTER_HEADER = "x-orva-counter";
export const TIME_HEADER = "x-orva-time";
export const NONCE_HEADER = "x-orva-nonce";
export const SIGNATURE_HEADER = "x-orva-signature";

/** How far a request's time may be from the hub's own. */
export const TIME_WINDOW_MS = 5 * 60_000;
const NONCE_FORM = /^[A-Za-z0-9_-]{16,64}$/;

export function newNonce(): string {
  return randomBytes(16).toString("base64url");
}

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

function bodyDigest(body: string | Uint8Array | undefined): string {
  return createHash("sha256")
    .update(body ?? "")
    .digest("hex");
}

export function signature(
  secret: string,
  method: string,
  pathAndQuery: string,
  body: string | Uint8Array | undefined,
  time: number,
  nonce: string,
): string {
  return createHmac("sha256", secret)
    .update(`${method.toUpperCase()}\n${pathAndQuery}\n${bodyDigest(body)}\n${time}\n${nonce}`)
    .digest("base64url");
}

export function signedHeaders(
  counter: string,
  secret: string,
  method: string,
  pathAndQuery: string,
  body: string | Uint8Array | undefined,
  time: number,
): Record<string, string> {
  const nonce = newNonce();
  return {
    [COUNTER_HEADER]: counter,
    [TIME_HEADER]: String(time),
    [NONCE_HEADER]: nonce,
    [SIGNATURE_HEADER]: signature(secret, method, pathAndQuery, body, time, nonce),
  };
}

/**
 * A counter's requests to its hub, signed. The hub's clock is learned from its every answer, so
 * a counter whose own clock is minutes off still signs within the hub's window (its first
 * request may be refused for the time; the next, made again by the replication, is not).
 */
export function hubFetcher(
  code: string,
  secret: string,
  send: (url: string, options: PouchFetchOptions) => Promise<Response>,
  now: () => number = Date.now,
) {
  let offset = 0;
  let lastContact: number | null = null;
  return {
    async fetch(url: string, options: PouchFetchOptions): Promise<Response> {
      const target = new URL(url);
      const headers = signedHeaders(
        code,
        secret,
        options.method ?? "GET",
        `${target.pathname}${target.search}`,
        options.body,
        now() + offset,
      );
      for (const [name, value] of Object.entries(headers)) options.headers.set(name, value);
      const response = await send(url, options);
      const hubTime = Number(response.headers.get(TIME_HEADER));
      if (Number.isSafeInteger(hubTime) && hubTime > 0) offset = hubTime - now();
      if (response.status !== 401) lastContact = now();
      return response;
    },
    /** When the hub last answered other than "unauthorized", by this counter's clock. */
    lastContact: () => lastContact,
  };
}

export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The nonces seen within the time window. Each is written to disk before its request is served,
 * so a hub restarted within the window still refuses a replay.
 */
export class NonceBook {
  private readonly seen = new Map<string, number>();
  private writes = 0;

  constructor(
    private readonly path: string,
    private readonly now: () => number = Date.now,
  ) {
    let text = "";
    try {
      text = readFileSync(path, "utf8");
    } catch {
      // none kept yet
    }
    const since = this.now() - TIME_WINDOW_MS;
    for (const line of text.split("\n")) {
      const [nonce, at] = line.split(" ");
      if (nonce && Number(at) >= since) this.seen.set(nonce, Number(at));
    }
    this.rewrite();
  }

  /** False when the nonce was seen before; else notes it (on disk first) and answers true. */
  admit(nonce: string): boolean {
    if (this.seen.has(nonce)) return false;
    const at = this.now();
    appendFileSync(this.path, `${nonce} ${at}\n`, { mode: 0o600 });
    this.seen.set(nonce, at);
    if (++this.writes % 5_000 === 0) this.rewrite();
    return true;
  }

  private rewrite(): void {
    const since = this.now() - TIME_WINDOW_MS;
    for (const [nonce, at] of this.seen) if (at < since) this.seen.delete(nonce);
    const lines = [...this.seen].map(([nonce, at]) => `${nonce} ${at}\n`).join("");
    writeFileSync(this.path, lines, { mode: 0o600 });
  }
}

export type Verdict =
  | { ok: true; counter: string }
  | { ok: false; reason: "unsigned" | "unknown counter" | "bad signature" | "time" | "replay" };

/** Checks one request against the counters' secrets; the nonce is used up only by a good one. */
/**
 * What can be told from the headers alone: a request that is unsigned or from a counter the hub
 * does not know is refused before its body is read. Null when the headers may be good.
 */
export function headerVerdict(
  headers: Record<string, string | string[] | undefined>,
  secrets: ReadonlyMap<string, string>,
): Extract<Verdict, { ok: false }> | null {
  const one = (name: string) => {
    const value = headers[name];
    return typeof value === "string" ? value : undefined;
  };
  const counter = one(COUNTER_HEADER);
  const nonce = one(NONCE_HEADER);
  if (
    !counter ||
    !one(TIME_HEADER) ||
    !nonce ||
    !one(SIGNATURE_HEADER) ||
    !NONCE_FORM.test(nonce)
  ) {
    return { ok: false, reason: "unsigned" };
  }
  if (!secrets.has(counter)) return { ok: false, reason: "unknown counter" };
  return null;
}

export function verifyRequest(
  headers: Record<string, string | string[] | undefined>,
  method: string,
  pathAndQuery: string,
  body: Uint8Array,
  secrets: ReadonlyMap<string, string>,
  nonces: NonceBook,
  now: number,
): Verdict {
  const one = (name: string) => {
    const value = headers[name];
    return typeof value === "string" ? value : undefined;
  };
  const early = headerVerdict(headers, secrets);
  if (early) return early;
  const counter = one(COUNTER_HEADER)!;
  const timeText = one(TIME_HEADER)!;
  const nonce = one(NONCE_HEADER)!;
  const given = one(SIGNATURE_HEADER)!;
  const secret = secrets.get(counter)!;
  const time = Number(timeText);
  if (
    !/^\d{1,16}$/.test(timeText) ||
    !sameText(given, signature(secret, method, pathAndQuery, body, time, nonce))
  ) {
    return { ok: false, reason: "bad signature" };
  }
  if (Math.abs(now - time) > TIME_WINDOW_MS) return { ok: false, reason: "time" };
  if (!nonces.admit(nonce)) return { ok: false, reason: "replay" };
  return { ok: true, counter };
}

// Pairing. The key comes from the pairing code with scrypt, salted with the joining counter's
// code and nonce, so each attempt costs a guesser the same work and a recorded answer cannot be
// opened without the code.

export interface PairRequest {
  counter_code: string;
  nonce: string;
  time: number;
  proof: string;
}

export interface PairAnswer {
  iv: string;
  box: string;
}

/** What the hub hands a counter that paired. */
export interface PairGift {
  venue_name: string;
  hub_code: string;
  secret: string;
  venue_key: string;
  counters: string[];
  time: number;
}

export function pairingKey(code: string, counterCode: string, nonce: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      code,
      `orva-venue-pairing/v1:${counterCode}:${nonce}`,
      32,
      { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

export function pairingProof(
  key: Buffer,
  counterCode: string,
  nonce: string,
  time: number,
): string {
  return createHmac("sha256", key)
    .update(`pair\n${counterCode}\n${nonce}\n${time}`)
    .digest("base64url");
}

export async function pairRequest(code: string, counterCode: string, time: number) {
  const nonce = newNonce();
  const key = await pairingKey(code, counterCode, nonce);
  const request: PairRequest = {
    counter_code: counterCode,
    nonce,
    time,
    proof: pairingProof(key, counterCode, nonce, time),
  };
  return { request, key };
}

function answerAad(counterCode: string, nonce: string): Buffer {
  return Buffer.from(`pair-answer\n${counterCode}\n${nonce}`);
}

export function sealGift(key: Buffer, request: PairRequest, gift: PairGift): PairAnswer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(answerAad(request.counter_code, request.nonce));
  const body = Buffer.concat([cipher.update(JSON.stringify(gift), "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64url"),
    box: Buffer.concat([cipher.getAuthTag(), body]).toString("base64url"),
  };
}

export function openGift(key: Buffer, request: PairRequest, answer: PairAnswer): PairGift | null {
  try {
    const box = Buffer.from(answer.box, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(answer.iv, "base64url"));
    decipher.setAAD(answerAad(request.counter_code, request.nonce));
    decipher.setAuthTag(box.subarray(0, 16));
    const text = Buffer.concat([decipher.update(box.subarray(16)), decipher.final()]).toString();
    return JSON.parse(text) as PairGift;
  } catch {
    return null;
  }
}

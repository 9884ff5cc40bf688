// Decides whether a request comes from the host's own window: the host answers only on loopback,
// under its own Host name, from its own origin, and the commands only with the per-launch token.
// A page elsewhere that re-points its own name at 127.0.0.1 (DNS rebinding) fails the Host check.

import { timingSafeEqual } from "node:crypto";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

/** The Host header must name the loopback address or localhost, with the host's port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const match = /^([^:]+):(\d+)$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  return (
    LOOPBACK_NAMES.includes(match[1]!) && Number(match[2]) === port && match[2] === String(port)
  );
}

/** A request without Origin passes this check (navigations, tools); one that has it must be ours. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  return LOOPBACK_NAMES.some((name) => origin.toLowerCase() === `http://${name}:${port}`);
}

/** Compares in constant time, so that the answer's timing tells nothing about the token. */
export function isSameSecret(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

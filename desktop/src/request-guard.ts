// Decides whether a request comes from the host's own window: the host answers only on loopback,
// under its own Host name, from its own origin, and the commands only with the per-launch token.
// A page elsewhere that re-points its own name at 127.0.0.1 (DNS rebinding) fails the Host check.

import { timingSafeEqual } from "node:crypto";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

/** HTTP's default port: browsers leave it out of Host and Origin. */
const DEFAULT_HTTP_PORT = 80;

/** The forms of "name:port" the host answers to; on port 80 also the name alone. */
function ownAuthorities(port: number): string[] {
  return LOOPBACK_NAMES.flatMap((name) =>
    port === DEFAULT_HTTP_PORT ? [`${name}:${port}`, name] : [`${name}:${port}`],
  );
}

/** The Host header must name the loopback address or localhost, with the host's port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  return ownAuthorities(port).includes(host.trim().toLowerCase());
}

/** A request without Origin passes this check (navigations, tools); one that has it must be ours. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  return ownAuthorities(port).some((authority) => origin.toLowerCase() === `http://${authority}`);
}

/** Compares in constant time, so that the answer's timing tells nothing about the token. */
export function isSameSecret(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

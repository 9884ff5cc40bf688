// Where a receipt goes straight to the printer: a network printer's address, which must lie on
// the local network, or a queue of the print system, which must be one it lists. Anything else is
// refused, so the window can never make the host connect out to the internet or run a print
// command with a name the print system does not know.

import { isIP } from "node:net";

/** The raw printing port of network receipt printers. */
export const RAW_PRINT_PORT = 9100;

export type PrintTarget =
  { kind: "network"; host: string; port: number } | { kind: "queue"; name: string };

const IPV4_WITH_PORT = /^(\d{1,3}(?:\.\d{1,3}){3})(?::(\d{1,5}))?$/;
const IPV6_IN_BRACKETS = /^\[([0-9A-Fa-f:.]+)\](?::(\d{1,5}))?$/;
/** Queue names as CUPS allows them, without quotes or blanks: letters, digits and "-_.@+". */
const QUEUE_NAME = /^[A-Za-z0-9_.@+][A-Za-z0-9_.@+-]{0,126}$/;

function octets(address: string): number[] {
  return address.split(".").map(Number);
}

/** Loopback, private (RFC 1918), link-local and, for IPv6, unique-local and link-local addresses. */
export function isLocalNetworkAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) {
    const [a, b] = octets(address) as [number, number, number, number];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (family === 6) {
    const lower = address.toLowerCase();
    if (lower === "::1") return true;
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(lower);
    if (mapped) return isLocalNetworkAddress(mapped[1]!);
    const first = parseInt(lower.split(":")[0] || "0", 16);
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  return false;
}

function readPort(text: string | undefined): number {
  if (text === undefined) return RAW_PRINT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error("the printer's port must be a number from 1 to 65535");
  }
  return port;
}

/**
 * Reads a printer setting. An address (with an optional port, 9100 when none) names a network
 * printer and must be on the local network; any other text names a print-system queue, checked
 * against the queues it lists before anything is sent.
 */
export function parsePrintTarget(text: string): PrintTarget {
  const value = text.trim();
  const v4 = IPV4_WITH_PORT.exec(value);
  const v6 = v4 ? null : IPV6_IN_BRACKETS.exec(value);
  const address = v4?.[1] ?? v6?.[1] ?? (isIP(value) === 6 ? value : null);
  if (address !== null) {
    if (!isIP(address)) throw new Error("the printer's address is not a valid IP address");
    if (!isLocalNetworkAddress(address)) {
      throw new Error("the printer's address must be on the local network");
    }
    return { kind: "network", host: address, port: readPort(v4?.[2] ?? v6?.[2]) };
  }
  if (!QUEUE_NAME.test(value)) {
    throw new Error("the printer must be a print queue's name or a network printer's address");
  }
  return { kind: "queue", name: value };
}

export function describeTarget(target: PrintTarget): string {
  return target.kind === "network"
    ? `${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`
    : target.name;
}

// Finding the venue's hub on the LAN by DNS-SD. Multicast is often blocked on venue networks,
// so finding none is an ordinary answer: the hub's address can be typed instead.

import { Bonjour, type Service } from "bonjour-service";

export const DNSSD_TYPE = "orva-venue";
const LISTEN_MS = 2_000;

export interface FoundHub {
  venue_name: string;
  address: string;
  port: number;
}

/**
 * Prefers a dotted IPv4 address, then whatever address is listed first, then the one the answer
 * came from.
 */
function addressOf(service: Service): string | null {
  const addresses = service.addresses ?? [];
  return (
    addresses.find((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a)) ??
    addresses[0] ??
    service.referer?.address ??
    null
  );
}

export async function discoverHubs(
  warn: (message: string, error?: unknown) => void,
  listenMs = LISTEN_MS,
): Promise<{ hubs: FoundHub[] }> {
  // Keyed by address and port, so a hub that answers twice is listed once, with its latest answer.
  const found = new Map<string, FoundHub>();
  let bonjour: Bonjour;
  try {
    bonjour = new Bonjour({}, (error: unknown) => warn("DNS-SD could not listen", error));
  } catch (error) {
    warn("DNS-SD could not listen", error);
    return { hubs: [] };
  }
  try {
    const browser = bonjour.find({ type: DNSSD_TYPE }, (service) => {
      const address = addressOf(service);
      if (!address) return;
      const txt = (service.txt ?? {}) as Record<string, unknown>;
      const venueName = typeof txt.venue === "string" && txt.venue ? txt.venue : service.name;
      found.set(`${address}:${service.port}`, {
        venue_name: venueName,
        address,
        port: service.port,
      });
    });
    // Waits out the whole time even when a hub answers early, since others may follow.
    await new Promise((resolve) => setTimeout(resolve, listenMs));
    browser.stop();
  } catch (error) {
    warn("DNS-SD could not look for hubs", error);
  } finally {
    // Runs after a failed search too, so the multicast socket does not stay open, and the result
    // waits until it is closed.
    await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
  }
  return { hubs: [...found.values()] };
}

// Venues of real host processes for tests: a hub and counters, each a host with its own home
// and ports, paired the way a counter joins at a venue.

import { promises as fs } from "node:fs";
import { expect } from "vitest";
import type { VenueDoc, VenueDocInput, VenueStatus } from "../../src/host/commands.js";
import {
  makeTempHome,
  portToRestartOn,
  spawnHost,
  type InvokeAnswer,
  type RunningHost,
} from "./spawn-host.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface VenueHost {
  name: string;
  home: string;
  port: number;
  venuePort: number;
  host: RunningHost;
  invoke(command: string, args?: unknown): Promise<InvokeAnswer>;
  /** Starts the host again on its home and ports (after stop or kill). */
  restart(): Promise<void>;
}

export async function startVenueHost(name: string, address = "127.0.0.1"): Promise<VenueHost> {
  const home = await makeTempHome();
  const port = await portToRestartOn();
  const venuePort = await portToRestartOn();
  const env = {
    ORVA_VENUE_ADDRESS: address,
    ORVA_VENUE_PORT: String(venuePort),
    ORVA_VENUE_DNSSD: "0",
  };
  const self: VenueHost = {
    name,
    home,
    port,
    venuePort,
    host: await spawnHost({ home, port, env }),
    invoke: (command, args) => self.host.invoke(command, args),
    async restart() {
      self.host = await spawnHost({ home, port, env });
    },
  };
  return self;
}

export async function stopVenueHosts(hosts: VenueHost[]): Promise<void> {
  await Promise.all(hosts.map((h) => h.host.kill("SIGTERM").catch(() => undefined)));
  await Promise.all(hosts.map((h) => fs.rm(h.home, { recursive: true, force: true })));
}

export async function status(host: VenueHost): Promise<VenueStatus> {
  const answer = await host.invoke("venue_status");
  expect(answer.status).toBe(200);
  return answer.body as VenueStatus;
}

export async function setUpHub(hub: VenueHost, code: string, venueName = "Fort"): Promise<void> {
  const answer = await hub.invoke("venue_setup_hub", { counter_code: code, venue_name: venueName });
  expect(answer, JSON.stringify(answer.body)).toMatchObject({ status: 200 });
}

export async function pairingCode(hub: VenueHost): Promise<string> {
  const answer = await hub.invoke("venue_new_pairing_code");
  expect(answer.status).toBe(200);
  return (answer.body as VenueStatus).pairing!.code;
}

export async function join(
  counter: VenueHost,
  hub: VenueHost,
  code: string,
  pairing?: string,
): Promise<InvokeAnswer> {
  return counter.invoke("venue_join", {
    address: "127.0.0.1",
    port: hub.venuePort,
    pairing_code: pairing ?? (await pairingCode(hub)),
    counter_code: code,
  });
}

export function saleDoc(code: string, serial: number, day = "20261225"): VenueDocInput {
  const number = String(serial).padStart(6, "0");
  return {
    id: `${code}:sale:${day}:${number}`,
    kind: "sale",
    day,
    at: Date.now(),
    body: JSON.stringify({ ticket_number: `${day}-ORVA-${code}${number.slice(-3)}`, serial }),
  };
}

export async function put(host: VenueHost, docs: VenueDocInput[]): Promise<void> {
  const answer = await host.invoke("venue_put", { docs });
  expect(answer, JSON.stringify(answer.body)).toMatchObject({ status: 200 });
}

export async function sales(host: VenueHost, day = "20261225"): Promise<VenueDoc[]> {
  const answer = await host.invoke("venue_records", {
    kinds: ["sale"],
    from_day: day,
    to_day: day,
  });
  expect(answer.status).toBe(200);
  return (answer.body as { docs: VenueDoc[] }).docs;
}

/** Waits until the host's venue records hold exactly these ids, each once. */
export async function waitForIds(host: VenueHost, ids: string[], timeoutMs: number): Promise<void> {
  const want = [...ids].sort();
  const deadline = Date.now() + timeoutMs;
  let got: string[] = [];
  while (Date.now() < deadline) {
    got = (await sales(host)).map((doc) => doc.id).sort();
    if (got.length >= want.length) break;
    await sleep(200);
  }
  expect(got, `${host.name} holds every document once`).toEqual(want);
}

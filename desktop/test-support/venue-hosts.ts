// Venues of real host processes for tests and benchmarks: a hub and counters, each a host with
// its own home and ports, paired the way a counter joins at a venue. A helper that gets an
// answer other than the one it needs throws with what it got.

import { promises as fs } from "node:fs";
import type { VenueDoc, VenueDocInput, VenueStatus } from "../../src/host/commands.js";
import {
  makeTempHome,
  portToRestartOn,
  spawnHost,
  type InvokeAnswer,
  type RunningHost,
} from "./spawn-host.js";

/**
 * Drives host processes through their venue commands and turns the answers into values or errors.
 * A test starts hosts, sets one up as the hub, joins the others with a pairing code, then stores
 * sale documents and reads them back, polling until the expected ids show up. The only state kept
 * here is each handle's current process, which a restart replaces, while home and ports stay
 * fixed. The homes stay on disk until the hosts are stopped together at the end.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A refused command comes back as an ordinary answer, not an exception, so this check is what
 * makes a failed step stop the test.
 */
function ok(what: string, answer: InvokeAnswer): InvokeAnswer {
  if (answer.status !== 200) {
    throw new Error(`${what} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer;
}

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

export async function startVenueHost(
  name: string,
  address = "127.0.0.1",
  options: { announce?: boolean } = {},
): Promise<VenueHost> {
  // Passing a home in keeps spawnHost from deleting it when the process ends, so a restart finds
  // the same data.
  const home = await makeTempHome();
  const port = await portToRestartOn();
  const venuePort = await portToRestartOn();
  const env = {
    ORVA_VENUE_ADDRESS: address,
    ORVA_VENUE_PORT: String(venuePort),
    ORVA_VENUE_DNSSD: options.announce ? "1" : "0",
  };
  const self: VenueHost = {
    name,
    home,
    port,
    venuePort,
    host: await spawnHost({ home, port, env }),
    // Looks up self.host at call time, so calls made after a restart reach the new process.
    invoke: (command, args) => self.host.invoke(command, args),
    async restart() {
      self.host = await spawnHost({ home, port, env });
    },
  };
  return self;
}

export async function stopVenueHosts(hosts: VenueHost[]): Promise<void> {
  // A host that fails to end in time must not keep the other homes from being removed, so its
  // error is dropped.
  await Promise.all(hosts.map((h) => h.host.kill("SIGTERM").catch(() => undefined)));
  await Promise.all(hosts.map((h) => fs.rm(h.home, { recursive: true, force: true })));
}

export async function status(host: VenueHost): Promise<VenueStatus> {
  return ok("venue_status", await host.invoke("venue_status")).body as VenueStatus;
}

export async function setUpHub(hub: VenueHost, code: string, venueName = "Fort"): Promise<void> {
  ok(
    "venue_setup_hub",
    await hub.invoke("venue_setup_hub", { counter_code: code, venue_name: venueName }),
  );
}

export async function pairingCode(hub: VenueHost): Promise<string> {
  const answer = ok("venue_new_pairing_code", await hub.invoke("venue_new_pairing_code"));
  return (answer.body as VenueStatus).pairing!.code;
}

export async function join(
  counter: VenueHost,
  hub: VenueHost,
  code: string,
  pairing?: string,
): Promise<InvokeAnswer> {
  // The answer is returned unchecked, so a test can look at a refusal; callers that need the join
  // to succeed must check the status.
  return counter.invoke("venue_join", {
    address: "127.0.0.1",
    port: hub.venuePort,
    pairing_code: pairing ?? (await pairingCode(hub)),
    counter_code: code,
  });
}

export function saleDoc(code: string, serial: number, day = "20261225"): VenueDocInput {
  // Code "A" with serial 1234 gives the id "A:sale:20261225:001234" and the ticket number
  // "20261225-ORVA-A234".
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
  ok("venue_put", await host.invoke("venue_put", { docs }));
}

export async function sales(host: VenueHost, day = "20261225"): Promise<VenueDoc[]> {
  const answer = await host.invoke("venue_records", {
    kinds: ["sale"],
    from_day: day,
    to_day: day,
  });
  return (ok("venue_records", answer).body as { docs: VenueDoc[] }).docs;
}

/** Waits until the host's venue records hold exactly these ids, each once. */
export async function waitForIds(
  host: VenueHost,
  ids: string[],
  timeoutMs: number,
  day = "20261225",
): Promise<void> {
  const want = [...ids].sort();
  const deadline = Date.now() + timeoutMs;
  let got: string[] = [];
  while (Date.now() < deadline) {
    got = (await sales(host, day)).map((doc) => doc.id).sort();
    // Stops on the count alone; which ids they are is compared below.
    if (got.length >= want.length) break;
    await sleep(200);
  }
  const wanted = new Set(want);
  const held = new Set(got);
  const missing = want.filter((id) => !held.has(id));
  const extra = got.filter((id) => !wanted.has(id));
  // The length test catches duplicates: wanting a, b and holding a, a, b leaves nothing missing or
  // extra, yet 3 differs from 2.
  if (missing.length > 0 || extra.length > 0 || got.length !== want.length) {
    throw new Error(
      `${host.name} holds ${got.length} of ${want.length} documents; missing ${missing.slice(0, 5).join(", ")}; unexpected ${extra.slice(0, 5).join(", ")}`,
    );
  }
}

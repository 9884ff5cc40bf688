// The hub's LAN endpoint in a real host process: what it refuses (unsigned, wrongly signed,
// replayed, stale, foreign writes, other routes), pairing's limits, and that nothing else of the
// host answers on the LAN.

import { networkInterfaces } from "node:os";
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOsMachineId } from "./machine-id.js";
import { pairRequest, signedHeaders } from "./venue-auth.js";
import { readVenueConfig } from "./venue-config.js";
import { atRestKey } from "./venue-seal.js";
import {
  pairingCode,
  setUpHub,
  startVenueHost,
  stopVenueHosts,
  type VenueHost,
} from "../test-support/venue-hosts.js";

/** The machine's LAN address where it has one: the hub listens there, as at a venue. */
const LAN =
  Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === "IPv4" && !entry.internal)?.address ?? "127.0.0.1";

let hub: VenueHost;
let b: VenueHost;
let secret: string;
let base: string;

// The order matters: the hub must exist before it can give a code, and B must have joined before
// its venue.json holds a secret. That secret is read from B's file so the tests can sign requests
// as B themselves.
beforeAll(async () => {
  [hub, b] = await Promise.all([
    startVenueHost("hub", LAN, { announce: true }),
    startVenueHost("B"),
  ]);
  await setUpHub(hub, "A", "Fort gate");
  const joined = await b.invoke("venue_join", {
    address: LAN,
    port: hub.venuePort,
    pairing_code: await pairingCode(hub),
    counter_code: "B",
  });
  expect(joined.status).toBe(200);
  const osId = await readOsMachineId();
  expect(osId, "these tests read the counter's secret with the machine's id").toBeTruthy();
  const config = await readVenueConfig(b.home, atRestKey(osId!), () => undefined);
  secret = config.secrets!.secret;
  base = `http://${LAN}:${hub.venuePort}`;
}, 60_000);
afterAll(async () => {
  await stopVenueHosts([hub, b].filter(Boolean));
});

/**
 * Signs as the paired counter B at the present time unless told otherwise. Each option falsifies
 * one part, so a refusal can be traced to that part alone.
 */
function signed(
  method: string,
  path: string,
  body?: string,
  options: { code?: string; secret?: string; time?: number } = {},
): Record<string, string> {
  return {
    ...(body === undefined ? {} : { "content-type": "application/json" }),
    ...signedHeaders(
      options.code ?? "B",
      options.secret ?? secret,
      method,
      path,
      body,
      options.time ?? Date.now(),
    ),
  };
}

async function send(method: string, path: string, headers: Record<string, string>, body?: string) {
  const response = await fetch(`${base}${path}`, { method, headers, body });
  return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
}

describe("the hub refuses what is not a paired counter's fresh request", () => {
  it("answers a signed request, and refuses it replayed", async () => {
    // The same headers go out twice. The first 200 proves the signature good, so the 401 that
    // follows can only come from the reuse.
    const headers = signed("GET", "/venue/");
    expect((await send("GET", "/venue/", headers)).status).toBe(200);
    expect(await send("GET", "/venue/", headers)).toMatchObject({
      status: 401,
      body: { reason: "replay" },
    });
  });

  // The headers are built by functions because vitest reads this table before beforeAll has run,
  // when the secret is not yet known.
  it.each([
    ["without a signature", () => ({})],
    ["with a wrong secret", () => signed("GET", "/venue/", undefined, { secret: "x".repeat(43) })],
    ["for another path than signed", () => signed("GET", "/venue/_changes")],
    [
      "from a counter the hub never paired",
      () => signed("GET", "/venue/", undefined, { code: "Z" }),
    ],
    [
      "ten minutes old",
      () => signed("GET", "/venue/", undefined, { time: Date.now() - 10 * 60_000 }),
    ],
  ])("refuses a request %s", async (_name, headers) => {
    expect((await send("GET", "/venue/", headers())).status).toBe(401);
  });

  it("refuses an unsigned request before reading its body", async () => {
    // Headers that announce 100 MB and no body sent: the answer comes without waiting for it.
    const status = await new Promise<number>((resolve, reject) => {
      // Uses node:http to announce a length without sending the body. A hub that waited for the
      // body would never answer, and the test would time out.
      const req = request(`${base}/venue/_bulk_docs`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": 100_000_000 },
      });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.flushHeaders();
    });
    expect(status).toBe(401);
  });

  it("refuses a body other than the one signed", async () => {
    const body = JSON.stringify({ docs: [], new_edits: false });
    // The signature covers the empty batch while the other one is sent, so only the body differs
    // from what was signed.
    const headers = signed("POST", "/venue/_bulk_docs", body);
    const other = JSON.stringify({ docs: [{ _id: "x" }], new_edits: false });
    expect((await send("POST", "/venue/_bulk_docs", headers, other)).status).toBe(401);
  });

  it("a replay is refused after the hub restarted too", async () => {
    // The hub has to remember used signatures across a restart. Time, path and secret are all
    // still good, so a hub that forgot would answer 200.
    const headers = signed("GET", "/venue/");
    expect((await send("GET", "/venue/", headers)).status).toBe(200);
    await hub.host.stop();
    await hub.restart();
    const deadline = Date.now() + 15_000;
    let answer = await send("GET", "/venue/", headers).catch(() => ({ status: 0, body: null }));
    // Status 0 stands for a failed connection while the hub comes back up. The loop ends at the
    // first real answer, which must already be the refusal, or after 15 seconds.
    while (answer.status === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      answer = await send("GET", "/venue/", headers).catch(() => ({ status: 0, body: null }));
    }
    expect(answer).toMatchObject({ status: 401, body: { reason: "replay" } });
  });

  // A document in the form replication sends it, with its revision history: "1-abc" gives start 1
  // and "2-abc" gives start 2, which makes it a change to an existing document.
  const doc = (id: string, counter: string, rev = "1-abc") => ({
    _id: id,
    _rev: rev,
    _revisions: { start: Number(rev.split("-")[0]), ids: ["abc"] },
    counter,
    kind: "sale",
    day: "20261225",
    at: 1,
    sealed: "x",
  });
  async function stored(id: string): Promise<boolean> {
    // The id's colons become %3A, and the path is signed exactly as it is sent.
    const path = `/venue/${encodeURIComponent(id)}`;
    const answer = await send("GET", path, signed("GET", path));
    // A status other than found or not found throws, so a refused read cannot pass for a document
    // that was left out.
    if (answer.status !== 200 && answer.status !== 404) throw new Error(`${answer.status}`);
    return answer.status === 200;
  }
  // Gives each case below an id of its own, from 000100 upward; a document stored by an earlier
  // case would prove nothing.
  let ownSerial = 100;

  it.each([
    ["another counter's document", doc("A:sale:20261225:000077", "A")],
    ["a document that claims another counter", doc("B:sale:20261225:000077", "A")],
    ["a changed document", doc("B:sale:20261225:000078", "B", "2-abc")],
    ["a deleted document", { ...doc("B:sale:20261225:000079", "B"), _deleted: true }],
    ["settings, which only the hub writes", doc("B:settings:1", "B")],
  ])("leaves out %s and takes the counter's own beside it", async (_name, bad) => {
    const own = doc(`B:sale:20261225:000${ownSerial++}`, "B");
    const body = JSON.stringify({ docs: [bad, own], new_edits: false });
    const answer = await send(
      "POST",
      "/venue/_bulk_docs",
      signed("POST", "/venue/_bulk_docs", body),
      body,
    );
    // The batch as a whole is accepted even though one document is dropped, so the status alone
    // does not show it. Reading both ids back does.
    expect(answer.status).toBe(201);
    expect(await stored(bad._id)).toBe(false);
    expect(await stored(own._id)).toBe(true);
  });

  it("refuses a write that would make a new revision", async () => {
    // Without new_edits set to false, a bulk write in the CouchDB protocol creates revisions
    // instead of copying them. Here the whole batch is refused, not just one document.
    const body = JSON.stringify({ docs: [doc("B:sale:20261225:000090", "B")] });
    const answer = await send(
      "POST",
      "/venue/_bulk_docs",
      signed("POST", "/venue/_bulk_docs", body),
      body,
    );
    expect(answer.status).toBe(403);
    expect(await stored("B:sale:20261225:000090")).toBe(false);
  });

  it.each([
    ["GET", "/_all_dbs"],
    ["GET", "/_utils/"],
    ["PUT", "/other"],
    ["GET", "/other/"],
    ["PUT", "/venue/B%3Asale%3A20261225%3A000001"],
    ["DELETE", "/venue/"],
    ["GET", "/venue/_design/x"],
    ["POST", "/venue/_compact"],
    ["GET", "/host/invoke/venue_status"],
    ["POST", "/host/invoke/venue_status"],
    ["GET", "/index.html"],
  ])("serves nothing else to a paired counter: %s %s", async (method, path) => {
    const body = method === "GET" || method === "DELETE" ? undefined : "{}";
    // Each request is properly signed, so the 404 comes from the route and not from a missing
    // signature.
    expect((await send(method, path, signed(method, path, body), body)).status).toBe(404);
  });
});

describe("finding the hub", () => {
  // Skipped where the machine has only loopback, as there is no LAN to announce on.
  it.skipIf(LAN === "127.0.0.1")("a counter finds the hub announced on the LAN", async () => {
    const answer = await b.invoke("venue_discover");
    expect(answer.status).toBe(200);
    const { hubs } = answer.body as {
      hubs: { venue_name: string; address: string; port: number }[];
    };
    // Filtered by port because other hubs on the same network may answer as well.
    expect(hubs.filter((found) => found.port === hub.venuePort)).toEqual([
      { venue_name: "Fort gate", address: LAN, port: hub.venuePort },
    ]);
  });
});

describe("pairing", () => {
  it("five wrong attempts end the code", async () => {
    const code = await pairingCode(hub);
    for (let i = 0; i < 5; i++) {
      // Twelve zeros stand in for a wrong code. Each round builds a new request, so the refusals
      // do not come from repeating one.
      const { request } = await pairRequest("0000-0000-0000".replace(/-/g, ""), "C", Date.now());
      expect(
        (
          await send(
            "POST",
            "/pair",
            { "content-type": "application/json" },
            JSON.stringify(request),
          )
        ).status,
      ).toBe(403);
    }
    // The right code, sent after the five failures, must get the same answer as a wrong one.
    const { request } = await pairRequest(code.replace(/-/g, ""), "C", Date.now());
    expect(
      await send("POST", "/pair", { "content-type": "application/json" }, JSON.stringify(request)),
    ).toMatchObject({
      status: 403,
      body: { error: "The pairing code is not right or has expired" },
    });
  });
});

describe("nothing of the host but the venue endpoint is on the LAN", () => {
  it.skipIf(LAN === "127.0.0.1")(
    "the window's port does not answer on the LAN address",
    async () => {
      for (const port of [hub.port, b.port]) {
        const outcome = await new Promise<string>((resolve) => {
          const socket = connect({ host: LAN, port });
          socket.once("connect", () => {
            socket.destroy();
            resolve("connected");
          });
          socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
        });
        // Refused means nothing listens for the window on that address. A listener that accepted
        // and then denied the request would give "connected" and fail.
        expect(outcome).toBe("ECONNREFUSED");
      }
    },
  );

  it("the venue port serves no page and no command, signed or not", async () => {
    // Without a signature even unknown routes answer 401, so the check comes before the routing.
    // The signed side is covered by the table of 404 routes above.
    expect((await send("GET", "/", {})).status).toBe(401);
    expect((await send("POST", "/host/invoke/venue_status", {})).status).toBe(401);
  });
});

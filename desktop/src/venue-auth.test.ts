// Signing a counter's requests and checking them on the hub, without processes: clocks that
// disagree, nonces kept across a restart, and what pairing hands over.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  hubFetcher,
  NonceBook,
  openGift,
  pairingKey,
  pairRequest,
  sealGift,
  TIME_HEADER,
  TIME_WINDOW_MS,
  verifyRequest,
} from "./venue-auth.js";

const MINUTE = 60_000;

async function nonceFile(): Promise<string> {
  // A new directory for each call keeps tests from seeing each other's nonces. The file does not
  // exist yet; NonceBook starts empty then and creates it.
  return join(await mkdtemp(join(tmpdir(), "orva-nonces-")), "nonces.txt");
}

describe("a counter whose clock is off", () => {
  // Each offset, ahead or behind, is larger than the five minutes of TIME_WINDOW_MS, so the first
  // request has to fail on its time.
  it.each([10 * MINUTE, -10 * MINUTE, 3 * 60 * MINUTE])(
    "is refused once, then signs with the hub's clock (hub %d ms ahead)",
    async (hubAhead) => {
      const secrets = new Map([["B", "secret-of-b"]]);
      const nonces = new NonceBook(await nonceFile());
      const hubNow = () => Date.now() + hubAhead;
      const statuses: number[] = [];
      // The hub stands in for the network here: it checks the very method, path with query, and
      // body that the fetcher signed.
      const hub = hubFetcher("B", "secret-of-b", async (url, options) => {
        const target = new URL(url);
        const headers = Object.fromEntries(options.headers.entries());
        const verdict = verifyRequest(
          headers,
          options.method ?? "GET",
          `${target.pathname}${target.search}`,
          Buffer.from((options.body as string | undefined) ?? ""),
          secrets,
          nonces,
          hubNow(),
        );
        const status = verdict.ok ? 200 : 401;
        statuses.push(status);
        // The hub's time goes out with refusals too. With a hub 10 minutes ahead, the 401 sets the
        // counter's offset to about 600,000 ms, which brings the next request inside the window.
        return new Response("{}", { status, headers: { [TIME_HEADER]: String(hubNow()) } });
      });
      // The fetcher writes its signature into the headers it is given and draws a new nonce per
      // call, so the third request is no replay of the second.
      const ask = () =>
        hub.fetch("http://hub:4790/venue/_changes?since=0", {
          method: "POST",
          headers: new Headers(),
          body: '{"doc_ids":[]}',
        });
      expect((await ask()).status).toBe(401);
      // A 401 teaches the counter the hub's time but does not count as contact.
      expect(hub.lastContact()).toBeNull();
      expect((await ask()).status).toBe(200);
      expect((await ask()).status).toBe(200);
      expect(statuses).toEqual([401, 200, 200]);
      expect(hub.lastContact()).not.toBeNull();
    },
  );
});

describe("nonces", () => {
  it("are refused a second time, also by a hub started again on the same file", async () => {
    const path = await nonceFile();
    const first = new NonceBook(path);
    expect(first.admit("nonce-aaaaaaaaaaaaaaaa")).toBe(true);
    expect(first.admit("nonce-aaaaaaaaaaaaaaaa")).toBe(false);
    // The second book knows the nonce only from the line the first one appended to the file.
    expect(new NonceBook(path).admit("nonce-aaaaaaaaaaaaaaaa")).toBe(false);
  });

  it("are forgotten once older than the time window, when no request of theirs can pass", async () => {
    const path = await nonceFile();
    let now = 1_000_000_000_000;
    const book = new NonceBook(path, () => now);
    book.admit("nonce-old-aaaaaaaaaaa");
    // One millisecond past the window, so the first nonce falls out when the file is next read,
    // while the second is noted at the new time.
    now += TIME_WINDOW_MS + 1;
    book.admit("nonce-new-aaaaaaaaaaa");
    const reopened = new NonceBook(path, () => now);
    expect(reopened.admit("nonce-old-aaaaaaaaaaa")).toBe(true);
    expect(reopened.admit("nonce-new-aaaaaaaaaaa")).toBe(false);
  });
});

describe("pairing", () => {
  const gift = {
    venue_name: "Fort",
    hub_code: "A",
    secret: "s",
    venue_key: "k",
    counters: ["A", "B"],
    time: 1,
  };

  it("the hub's answer opens with the pairing code only", async () => {
    const { request, key } = await pairRequest("ABCDEFGHJKMN", "B", Date.now());
    // The hub derives the key on its own from the code, the counter's code and the request's
    // nonce; the same three inputs give the same key.
    const hubKey = await pairingKey("ABCDEFGHJKMN", "B", request.nonce);
    const answer = sealGift(hubKey, request, gift);
    expect(openGift(key, request, answer)).toEqual(gift);
    // One letter differs, N against P. That gives another key, the authentication tag does not
    // match, and openGift answers null instead of throwing.
    const guess = await pairingKey("ABCDEFGHJKMP", "B", request.nonce);
    expect(openGift(guess, request, answer)).toBeNull();
    // An answer made for another counter's request does not open as this one's.
    expect(openGift(key, { ...request, counter_code: "C" }, answer)).toBeNull();
  });

  it("the request proves the code without carrying it", async () => {
    const { request } = await pairRequest("ABCDEFGHJKMN", "B", Date.now());
    // The request holds the counter's code, the nonce, the time and an HMAC made with the derived
    // key.
    expect(JSON.stringify(request)).not.toContain("ABCDEFGHJKMN");
  });
});

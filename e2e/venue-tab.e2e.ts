// The Venue tab in real Chromium against the desktop host, the host's venue answers played by
// the test: a counter alone sets itself up as the hub and shows its pairing code; a counter
// joins with a typed address; both say which counters have not synced.
import type { Page, Route } from "@playwright/test";
import type { VenueStatus } from "../src/host/commands";
import { AdminConsole, seedAdminData } from "./support/admin-console";
import { expect, test } from "./support/host";

/**
 * The starting status of both tests. The played host puts a new object in status.now and does not
 * change this one, so the first test's hub does not leak into the second.
 */
const alone: VenueStatus = {
  role: "none",
  counter_code: null,
  venue_name: null,
  hub_address: null,
  counters: [],
  pairing: null,
};

/** Answers the venue commands as the host of a venue would, from the status the test sets. */
async function playVenueHost(page: Page, status: { now: VenueStatus }): Promise<string[]> {
  // Filled as requests arrive, after the function has returned: the caller holds the same array
  // and sees later commands in it.
  const calls: string[] = [];
  // Catches only commands beginning with venue_; the rest still reach the real host. It must be in
  // place before the page opens, or the first status request would go past it.
  await page.route("**/host/invoke/venue_*", async (route: Route) => {
    // The command is the last part of the path: /host/invoke/venue_join gives "venue_join".
    const command = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const args = JSON.parse(route.request().postData() ?? "{}") as Record<string, unknown>;
    calls.push(command);
    const now = Date.now();
    if (command === "venue_setup_hub") {
      // The new status is both the answer to this command and what later venue_status requests
      // get. The counters cover three cases: the hub itself seen just now, B seen 25 minutes ago
      // and C never seen, which the page must tell apart.
      status.now = {
        role: "hub",
        counter_code: String(args.counter_code),
        venue_name: String(args.venue_name),
        hub_address: "192.168.1.20:4790",
        counters: [
          { code: String(args.counter_code), last_seen_at: now },
          { code: "B", last_seen_at: now - 25 * 60_000 },
          { code: "C", last_seen_at: null },
        ],
        pairing: {
          code: "7KQM-2XHD-9PRT",
          qr_text: "orva-venue://192.168.1.20:4790?code=7KQM2XHD9PRT",
          expires_at: now + 600_000,
        },
      };
    } else if (command === "venue_join") {
      // The hub's address is put together from what the page sent. Counter A was last seen 3
      // minutes ago, which the test expects to be reported as not synced, while the joining
      // counter is seen just now.
      status.now = {
        role: "counter",
        counter_code: String(args.counter_code),
        venue_name: "Fort Museum",
        hub_address: `${String(args.address)}:${String(args.port)}`,
        counters: [
          { code: "A", last_seen_at: now - 3 * 60_000 },
          { code: String(args.counter_code), last_seen_at: now },
        ],
        pairing: null,
      };
    } else if (command === "venue_discover") {
      // Returns early because discovery answers with a list of hubs, not a status, and changes
      // nothing. The empty list leads the page to ask for a typed address.
      return route.fulfill({ json: { hubs: [] } });
    } else if (command !== "venue_status") {
      // A venue command not played here fails with 404 instead of getting a status it did not ask
      // for.
      return route.fulfill({ status: 404, json: { error: "unknown command" } });
    }
    // Reached by set-up, join and plain status requests, so the first two answer with the status
    // they have just stored.
    return route.fulfill({ json: status.now });
  });
  return calls;
}

test("a counter alone sets itself up as the hub and shows its pairing code as text and QR code", async ({
  page,
  host,
}, testInfo) => {
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, {});
  // A wrapper of the test's own, so the played host can swap the status inside it.
  const status = { now: alone };
  await playVenueHost(page, status);
  const admin = new AdminConsole(page);
  await admin.open(host);
  await page.getByRole("tab", { name: "Venue" }).click();
  const setUp = page.getByRole("form", { name: "Set up hub" });
  await expect(setUp).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("venue-alone.png"), fullPage: true });

  await setUp.getByLabel("Venue name").fill("Fort Museum");
  await setUp.getByLabel("Counter code").fill("a");
  // Enter in the last field submits the form, so no button is pressed here.
  await setUp.getByLabel("Counter code").press("Enter");
  await expect(page.getByLabel("Pairing code")).toHaveText("7KQM-2XHD-9PRT");
  await expect(page.getByRole("img", { name: "Pairing QR code" })).toBeVisible();
  // The clock time varies from run to run, so only its shape is checked. The anchors hold the
  // whole sentence, which also proves the hub's own counter is not listed.
  await expect(
    page.getByText(/^Not synced: counter B since \d\d:\d\d, counter C never\.$/),
  ).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("venue-hub.png"), fullPage: true });
});

test("a counter joins a hub by its typed address and pairing code", async ({
  page,
  host,
}, testInfo) => {
  await host.invoke("accept_default_paths", {});
  await seedAdminData(host, {});
  const status = { now: alone };
  const calls = await playVenueHost(page, status);
  const admin = new AdminConsole(page);
  await admin.open(host);
  await page.getByRole("tab", { name: "Venue" }).click();
  const join = page.getByRole("form", { name: "Join venue" });
  await join.getByRole("button", { name: "Find hubs on this network" }).click();
  await expect(
    join.getByText("No hub answered on this network: type its address below."),
  ).toBeVisible();
  await join.getByLabel("Hub address").fill("192.168.1.20");
  await join.getByLabel("Pairing code").fill("7KQM-2XHD-9PRT");
  await join.getByLabel("Counter code").fill("B");
  await page.screenshot({ path: testInfo.outputPath("venue-join.png"), fullPage: true });
  await join.getByRole("button", { name: "Join venue" }).click();
  await expect(page.getByText(/^Not synced: counter A since \d\d:\d\d\.$/)).toBeVisible();
  // The page's text comes from the played status; this confirms that the join command itself was
  // sent.
  expect(calls).toContain("venue_join");
  await page.screenshot({ path: testInfo.outputPath("venue-counter.png"), fullPage: true });
});

// Tickets straight to the receipt printer, sold on the counter page: the desktop host draws each
// ticket in ESC/POS and sends it to a network printer (a TCP listener here) or to a raw queue of
// a private print system; a printer that does not take the job leaves the sale recorded and says
// so in the banner.
import { createServer, type Server } from "node:net";
import type { Page } from "@playwright/test";
import { readEscPos } from "../desktop/test-support/escpos-text";
import {
  privateCupsUnavailable,
  RAW_QUEUE,
  startPrivateCups,
} from "../desktop/test-support/private-cups";
import { freePort, spawnHost } from "../desktop/test-support/spawn-host";
import type { TicketSettings } from "../src/store/types";
import { AdminConsole, seedAdminData } from "./support/admin-console";
import { CounterPage, mirroredSales, seedSettings } from "./support/counter-page";
import { expect, test, type RunningHost } from "./support/host";

interface NetworkPrinter {
  /**
   * The port the system picked, or 0 if the listener has no TCP address.
   */
  port: number;
  /** Each job's bytes and the moment its last byte came in. */
  jobs: { bytes: Buffer; at: number }[];
  /**
   * Whoever starts the printer must close this, as the tests do in `finally`.
   */
  server: Server;
}

async function networkPrinter(): Promise<NetworkPrinter> {
  const jobs: NetworkPrinter["jobs"] = [];
  // One connection is one job. TCP may deliver it in several pieces, so they are gathered per
  // connection and joined when the sender ends its side; a job therefore appears in `jobs` whole
  // or not at all.
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", () => jobs.push({ bytes: Buffer.concat(chunks), at: performance.now() }));
  });
  // Port 0 lets the system choose a free port. The number can be read once the server is
  // listening, so this wait must come before `address()`.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, jobs, server };
}

/**
 * Opens the counter with direct printing on 58 mm paper. These two settings are spread last, so
 * they win over the same keys in `settings`, and they are seeded before the page loads.
 */
async function openCounter(
  page: Page,
  host: RunningHost,
  settings: Partial<TicketSettings>,
): Promise<CounterPage> {
  await host.invoke("accept_default_paths", {});
  await seedSettings(host, { ...settings, print_path: "direct", paper_width_mm: 58 });
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();
  return counter;
}

/** Sells a ticket of `persons` members; answers the moment "Print" was pressed. */
async function sell(counter: CounterPage, persons: number): Promise<number> {
  await counter.add("Members", persons);
  await counter.generate.click();
  // Taken before the click, so the measured time includes the click itself. It is the same clock
  // in the same process as the listener's `at`, which lets the two be subtracted.
  const pressed = performance.now();
  await counter.print.click();
  await expect(counter.dialog).toBeHidden();
  return pressed;
}

test("a sale prints its ticket on the network printer, in order, each ending with a cut", async ({
  page,
  host,
}) => {
  const printer = await networkPrinter();
  try {
    const counter = await openCounter(page, host, { printer: `127.0.0.1:${printer.port}` });
    const times: number[] = [];
    // The number of persons also gives the ticket's place in the sequence: 2 persons expect
    // ORVA-001, one job and index 0; 3 persons expect ORVA-002, two jobs and index 1. Changing
    // these values breaks that arithmetic.
    for (const persons of [2, 3]) {
      const pressed = await sell(counter, persons);
      await expect(counter.banner).toContainText(`-ORVA-00${persons - 1} printed & recorded.`);
      // The banner and the listener's `end` event are not tied to each other, so the job is waited
      // for before its time is read.
      await expect.poll(() => printer.jobs.length).toBe(persons - 1);
      times.push(printer.jobs[persons - 2]!.at - pressed);
    }
    const [first, second] = printer.jobs.map((job) => readEscPos(job.bytes));
    expect(first!.lines).toEqual(expect.arrayContaining(["2 MEMBERS", "Two Hundred Rupees Only"]));
    expect(first!.lines.find((l) => l.startsWith("TICKET NO."))).toMatch(/-ORVA-001$/);
    expect(second!.lines.find((l) => l.startsWith("TICKET NO."))).toMatch(/-ORVA-002$/);
    // The cut must be the last event of each job, with nothing printed after it.
    for (const job of [first!, second!]) expect(job.events.at(-1)).toBe("cut");
    console.log(
      `Print press → bytes at the network printer: ${times.map((t) => `${t.toFixed(0)} ms`).join(", ")}`,
    );
  } finally {
    printer.server.close();
  }
});

test("a printer that does not take the ticket leaves the sale recorded, and the banner says so", async ({
  page,
  host,
}) => {
  // Nothing in this test listens on the port, so the connection is refused and the sale goes on
  // without a printer.
  const counter = await openCounter(page, host, { printer: `127.0.0.1:${await freePort()}` });
  await sell(counter, 1);
  const banner = page.getByRole("status").filter({ hasText: "recorded. Not printed:" });
  await expect(banner).toContainText(
    /^Ticket \S+-ORVA-001 recorded\. Not printed: the printer at 127\.0\.0\.1:\d+ refused the connection\.$/,
  );
  // The sale must reach the mirror although its ticket did not print.
  await expect.poll(async () => (await mirroredSales(host)).length).toBe(1);
  // This is the banner that reports a printed ticket in the other tests. It must be absent, so
  // that a failed print is not also announced as a success.
  await expect(counter.banner).toHaveCount(0);
});

test("the admin's test print says where it went, or why it did not print", async ({
  page,
  host,
}) => {
  const printer = await networkPrinter();
  try {
    await host.invoke("accept_default_paths", {});
    await seedAdminData(host, {});
    const admin = new AdminConsole(page);
    await admin.open(host);
    await admin.openTab("Backup");
    const card = page.getByRole("region", { name: "Printer" });
    const field = card.getByRole("combobox", { name: /^Printer/ });
    const line = card.getByRole("status");
    await card.getByRole("radio", { name: /Straight to the printer/ }).check();

    // "Save Printer" is not pressed before either test print, so each one has to use the address
    // as typed in the field.
    await field.fill(`127.0.0.1:${printer.port}`);
    await card.getByRole("button", { name: "Test print" }).click();
    await expect(line).toHaveText(`Test print: Printed on 127.0.0.1:${printer.port}.`);
    await expect.poll(() => printer.jobs.length).toBe(1);
    expect(readEscPos(printer.jobs[0]!.bytes).lines).toContain("3 MEMBERS");

    // The same card is pointed at a port with no listener, and the status line must change from
    // the success to the reason for the failure.
    const closed = await freePort();
    await field.fill(`127.0.0.1:${closed}`);
    await card.getByRole("button", { name: "Test print" }).click();
    await expect(line).toHaveText(
      `Test print: Not printed: the printer at 127.0.0.1:${closed} refused the connection.`,
    );
    await page.screenshot({ path: test.info().outputPath("printer-card.png"), fullPage: true });

    // An address outside the local network is refused before anything is sent.
    await field.fill("8.8.8.8");
    await card.getByRole("button", { name: "Save Printer" }).click();
    await expect(line).toHaveText(
      "Could not save the printer: the printer's address must be on the local network",
    );
  } finally {
    printer.server.close();
  }
});

test.describe("to a raw queue of the print system", () => {
  // Worked out while the tests are being collected. Null means the private print system can run
  // here; otherwise the text is the reason shown for skipping the group.
  const unavailable = privateCupsUnavailable();
  test.skip(unavailable !== null, unavailable ?? "");

  test("the sale's ticket reaches the queue's printer as the same ESC/POS job", async ({
    page,
  }) => {
    // The print system starts first because its environment is passed to the host. This test
    // therefore spawns its own host and does not take the `host` fixture, and it stops the two in
    // reverse order.
    const cups = await startPrivateCups();
    const host = await spawnHost({ env: cups.env });
    try {
      const counter = await openCounter(page, host, { printer: RAW_QUEUE });
      const pressed = await sell(counter, 4);
      await expect(counter.banner).toContainText("-ORVA-001 printed & recorded.");
      await expect.poll(() => cups.rawJobs.length, { timeout: 10_000 }).toBe(1);
      // Read after the poll has noticed the job, so it is later than the true arrival. The time
      // logged below is therefore an upper bound, hence the "≤".
      const arrived = performance.now();
      const job = readEscPos(cups.rawJobs[0]!);
      expect(job.lines).toContain("4 MEMBERS");
      expect(job.lines.find((l) => l.startsWith("TICKET NO."))).toMatch(/-ORVA-001$/);
      expect(job.events.at(-1)).toBe("cut");
      console.log(
        `Print press → job through the raw queue at the printer: ≤ ${(arrived - pressed).toFixed(0)} ms`,
      );
    } finally {
      await host.stop();
      await cups.stop();
    }
  });
});

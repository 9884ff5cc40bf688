// Tickets straight to the receipt printer: the host's print commands as the window calls them,
// with a network printer stood in for by a TCP listener and a raw queue of a private print system.

import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ReceiptLine } from "../../src/host/commands.js";
import { readEscPos } from "../test-support/escpos-text.js";
import { startInProcessHost, type InProcessHost } from "../test-support/in-process-host.js";
import {
  privateCupsUnavailable,
  RAW_QUEUE,
  startPrivateCups,
  type PrivateCups,
} from "../test-support/private-cups.js";
import { freePort } from "../test-support/spawn-host.js";
import { parsePrintTarget } from "./print-target.js";

/**
 * The `as const` keeps `kind` as the literal "text" instead of string, so the object fits the
 * ReceiptLine union. Bold and large default to false, so only the lines that differ say so.
 */
const text = (value: string, align: "left" | "center" | "right", bold = false, large = false) =>
  ({ kind: "text", text: value, align, bold, large }) as const;
const row = (label: string, value: string, bold = false) =>
  ({ kind: "row", label, value, bold }) as const;

/** A ticket's lines as the window sends them (the ticket's own are built and tested there). */
const LINES: ReceiptLine[] = [
  text("WELCOME TO", "center"),
  text("ORVA Entry", "center", true, true),
  { kind: "rule" },
  row("TICKET NO.", "20261225-ORVA-007"),
  row("PAYMENT", "UPI", true),
  text("2 ADULTS", "center", false, true),
  text("2 Adults × ₹100.00 = ₹200.00", "left"),
  text("3 Children × ₹1000000.00 = ₹3000000.00", "left"),
  row("TOTAL AMOUNT", "₹3000200.00", true),
  text("Thirty Lakh Two Hundred Rupees Only", "right"),
  { kind: "qr", data: "120261225007042" },
  text("Thank you for visiting — come again…", "center"),
];

/** What the printer prints for them on 58 mm paper, in order (the rupee sign as "Rs."). */
const EXPECTED_LINES = [
  "WELCOME TO",
  "ORVA Entry",
  "TICKET NO.     20261225-ORVA-007",
  "PAYMENT                      UPI",
  "2 ADULTS",
  "2 Adults × Rs.100.00 = Rs.200.00",
  "3 Children × Rs.1000000.00 =",
  "Rs.3000000.00",
  "TOTAL AMOUNT       Rs.3000200.00",
  "Thirty Lakh Two Hundred Rupees",
  "Only",
  "Thank you for visiting - come",
  "again...",
];

/** A network receipt printer: takes one connection at a time and keeps every job's bytes. */
async function fakeNetworkPrinter(): Promise<{ port: number; jobs: Buffer[]; server: Server }> {
  // The same array goes to the caller and to the connection handler, so a job arriving later shows
  // up in it without another call.
  const jobs: Buffer[] = [];
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    // A job counts only once the sender ends its side of the connection. Its bytes may come in
    // several chunks, and a test that sees a new entry therefore has the whole job.
    socket.on("end", () => jobs.push(Buffer.concat(chunks)));
  });
  // Port 0 lets the system choose a free port. It is known only after listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, jobs, server };
}

/**
 * Lines made up wholly of the rule character are dropped, which is why EXPECTED_LINES has no entry
 * for the rule.
 */
const printedLines = (bytes: Uint8Array) => readEscPos(bytes).lines.filter((l) => !/^─+$/.test(l));

let host: InProcessHost;
beforeAll(async () => {
  host = await startInProcessHost();
});
afterAll(async () => {
  await host.close();
});

describe("the printer's address or queue", () => {
  // A bare address gets port 9100. An IPv6 address needs brackets to carry a port, since its own
  // colons would be ambiguous, and blanks around a queue name are trimmed.
  it.each([
    ["192.168.1.50", { kind: "network", host: "192.168.1.50", port: 9100 }],
    ["10.0.0.7:9101", { kind: "network", host: "10.0.0.7", port: 9101 }],
    ["172.16.4.2", { kind: "network", host: "172.16.4.2", port: 9100 }],
    ["127.0.0.1:9100", { kind: "network", host: "127.0.0.1", port: 9100 }],
    ["[fe80::1]:9100", { kind: "network", host: "fe80::1", port: 9100 }],
    ["fd12::5", { kind: "network", host: "fd12::5", port: 9100 }],
    [" Receipt58 ", { kind: "queue", name: "Receipt58" }],
  ])("%s is printed to", (text, target) => {
    expect(parsePrintTarget(text)).toEqual(target);
  });

  it.each([
    ["8.8.8.8", "local network"],
    ["172.32.0.1", "local network"],
    ["[2001:db8::1]:9100", "local network"],
    ["192.168.1.50:70000", "port"],
    ["999.1.1.1", "valid IP"],
    ["queue name", "print queue"],
    ["../../etc/passwd", "print queue"],
    ["-o evil", "print queue"],
  ])("%s is refused", (text, reason) => {
    expect(() => parsePrintTarget(text)).toThrow(reason);
  });
});

describe("print_receipt to a network printer", () => {
  let printer: Awaited<ReturnType<typeof fakeNetworkPrinter>>;
  beforeAll(async () => {
    printer = await fakeNetworkPrinter();
  });
  afterAll(() => printer.server.close());
  afterEach(() => {
    // Emptied in place, because the listener keeps pushing to this very array; a new one would
    // never receive a job.
    printer.jobs.length = 0;
  });

  it("sends the ticket's texts in order, and ends the job with a cut", async () => {
    const answer = await host.invoke("print_receipt", {
      printer: `127.0.0.1:${printer.port}`,
      paperWidthMm: 58,
      lines: LINES,
    });
    expect(answer).toMatchObject({
      status: 200,
      body: { sent_to: `127.0.0.1:${printer.port}`, job: null },
    });
    // The listener records the job in its own end event, which may run after the command has
    // answered, so the count is polled.
    await expect.poll(() => printer.jobs.length).toBe(1);
    const job = printer.jobs[0]!;
    // At 32 columns, "2 Adults × Rs.100.00 = Rs.200.00" fits exactly, with the rupee sign already
    // replaced. The children's line is 28 characters up to its "=", and a blank plus the 13 of
    // "Rs.3000000.00" would make 42, so the amount wraps.
    expect(printedLines(job)).toEqual(EXPECTED_LINES);
    const { events } = readEscPos(job);
    expect(events[0]).toBe("init");
    expect(events).toContain("qr 120261225007042");
    // The entry code's symbol as on the browser's ticket: 0.375 mm modules, quartile correction.
    expect(events).toEqual(expect.arrayContaining(["qr module 3", "qr level Q"]));
    // The encoder adds a line end after the cut and endAtCut removes it, so no event may follow
    // this one.
    expect(events.at(-1)).toBe("cut");
    // The last bytes are the cut itself: GS V with its form.
    expect([...job.subarray(-3, -1)]).toEqual([0x1d, 0x56]);
  });

  it("fits 80 mm paper's 48 characters a line", async () => {
    await host.invoke("print_receipt", {
      printer: `127.0.0.1:${printer.port}`,
      paperWidthMm: 80,
      lines: LINES,
    });
    await expect.poll(() => printer.jobs.length).toBe(1);
    // The label has 10 characters and the value 17, which leaves 21 blanks between them on a
    // 48-character line.
    expect(printedLines(printer.jobs[0]!)).toContain(
      `TICKET NO.${" ".repeat(48 - 10 - 17)}20261225-ORVA-007`,
    );
  });

  it("says why when the printer does not take the job", async () => {
    const closedPort = await freePort();
    const answer = await host.invoke("print_receipt", {
      printer: `127.0.0.1:${closedPort}`,
      paperWidthMm: 58,
      lines: [{ kind: "rule" }],
    });
    // A printer that cannot be reached answers 502, apart from the 400 for bad arguments. The body
    // is compared exactly, since its error is the text that names the printer and the cause.
    expect(answer).toEqual({
      status: 502,
      body: { error: `the printer at 127.0.0.1:${closedPort} refused the connection` },
      text: expect.any(String),
      headers: expect.anything(),
    });
  });
});

describe("print_receipt's arguments", () => {
  const line: ReceiptLine = { kind: "text", text: "x", align: "left", bold: false, large: false };
  it.each([
    [{ printer: "8.8.8.8", paperWidthMm: 58, lines: [line] }, "local network"],
    [{ printer: "10.0.0.2", paperWidthMm: 57, lines: [line] }, "paperWidthMm"],
    [{ printer: "10.0.0.2", paperWidthMm: 58, lines: [] }, "lines"],
    [{ printer: "10.0.0.2", paperWidthMm: 58, lines: [{ kind: "image" }] }, "kind"],
    [{ printer: "10.0.0.2", paperWidthMm: 58, lines: [{ ...line, align: "justify" }] }, "align"],
    [{ printer: "10.0.0.2", paperWidthMm: 58, lines: [{ ...line, extra: 1 }] }, "unexpected"],
    [{ printer: 5, paperWidthMm: 58, lines: [line] }, "printer must be a string"],
    [{ printer: "10.0.0.2", paperWidthMm: 58, lines: [{ kind: "qr", data: "12<ab>" }] }, "QR"],
  ])("refuses %j", async (args, reason) => {
    const answer = await host.invoke("print_receipt", args);
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toContain(reason);
  });
});

describe.skipIf(privateCupsUnavailable() !== null)("print_receipt to a raw print queue", () => {
  let cups: PrivateCups;
  // Read while the tests are being collected, before beforeAll overwrites the variable, so
  // afterAll can put the old value back.
  const before = process.env.CUPS_SERVER;
  beforeAll(async () => {
    cups = await startPrivateCups();
    // The file's host is already running by now, so these tests rely on the variable being read
    // when a command runs, not when the host starts.
    process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
  }, 30_000);
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = before;
    // If the start failed, `cups` was never assigned, and the optional call keeps that first error
    // from being joined by another.
    await cups?.stop();
  });

  it("lists the print system's queues and its default", async () => {
    const answer = await host.invoke("list_printers");
    expect(answer.body).toEqual({
      printers: expect.arrayContaining(["Receipt58", RAW_QUEUE]),
      default_printer: "Receipt58",
    });
  });

  it("queues the same job the network printer gets, untouched", async () => {
    // The network printer's bytes serve as the reference: the same lines go to both, and the raw
    // queue must deliver them byte for byte.
    const printer = await fakeNetworkPrinter();
    const lines = LINES;
    await host.invoke("print_receipt", {
      printer: `127.0.0.1:${printer.port}`,
      paperWidthMm: 58,
      lines,
    });
    await expect.poll(() => printer.jobs.length).toBe(1);
    printer.server.close();

    const answer = await host.invoke("print_receipt", {
      printer: RAW_QUEUE,
      paperWidthMm: 58,
      lines,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      sent_to: RAW_QUEUE,
      job: expect.stringMatching(/^ReceiptRaw-\d+$/),
    });
    // The command answers once the job is queued, and delivery comes later. The print system gets
    // up to ten seconds, well over the poll's default of one.
    await expect.poll(() => cups.rawJobs.length, { timeout: 10_000 }).toBe(1);
    expect(Buffer.compare(cups.rawJobs[0]!, printer.jobs[0]!)).toBe(0);
  });

  it("refuses a queue the print system does not list", async () => {
    const answer = await host.invoke("print_receipt", {
      printer: "NoSuchQueue",
      paperWidthMm: 58,
      lines: [{ kind: "rule" }],
    });
    // The name is well formed, so it passes the argument check that would answer 400 and fails
    // only against the print system's own list.
    expect(answer.status).toBe(502);
    expect((answer.body as { error: string }).error).toBe(
      'the print system has no printer named "NoSuchQueue"',
    );
  });
});

describe("set_print_setup", () => {
  // The window was started with the default setup: the print dialog, no printer chosen.
  it.each([
    [{ path: "silent", printer: "Receipt58" }, 200, false],
    [{ path: "direct", printer: "192.168.1.50:9100" }, 200, false],
    [{ path: "dialog", printer: "" }, 200, false],
    [{ path: "dialog", printer: "Receipt58" }, 200, true],
    [{ path: "silent", printer: "192.168.1.50" }, 400, null],
    [{ path: "direct", printer: "8.8.8.8" }, 400, null],
    [{ path: "kiosk", printer: "" }, 400, null],
  ])("answers %j with %i (restart needed: %s)", async (args, status, restartNeeded) => {
    // Only a printer named for the dialog path needs a restart; the silent and direct paths do
    // not. The refused rows pair a path with a target it cannot use, such as an address for silent
    // printing, or name an unknown path.
    const answer = await host.invoke("set_print_setup", args);
    expect(answer.status).toBe(status);
    // Refused rows carry null here, and for them the status alone is compared.
    if (restartNeeded !== null) expect(answer.body).toEqual({ restart_needed: restartNeeded });
  });
});

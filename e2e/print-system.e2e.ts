// Tickets and today's summary through a real print system: the window's browser (Chromium on a
// virtual display, with the print preferences the host writes into its profile and silent
// printing) prints to a cups-pdf queue of 2-inch roll paper run by a private cupsd, and what
// comes out of the queue is read back with pdfinfo and pdftotext.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type BrowserContext } from "@playwright/test";
import { preferencesPath, writePrintPreferences } from "../desktop/src/print-profile";
import {
  PDF_QUEUE,
  ROLL_LENGTH_PT,
  privateCupsUnavailable,
  startPrivateCups,
  type PrivateCups,
} from "../desktop/test-support/private-cups";
import { chromiumArgs, findChromium } from "./support/chromium";
import { spawnHost } from "../desktop/test-support/spawn-host";
import { CounterPage, recordPrints, seedSettings } from "./support/counter-page";
import { expect, test } from "./support/host";
import { TodaySummaryPanel } from "./support/panels-page";
import { AdminConsole, seedAdminData } from "./support/admin-console";

const run = promisify(execFile);
const MM_PER_PT = 25.4 / 72;

const unavailable =
  privateCupsUnavailable() ?? (existsSync("/usr/bin/Xvfb") ? null : "Xvfb is missing");
test.skip(unavailable !== null, unavailable ?? "");
// One print system and one display per test: they run one after another.
test.describe.configure({ mode: "serial" });

interface PrintedPdf {
  pages: number;
  widthPt: number;
  heightPt: number;
  text: string;
  /** The top of the first text on the page and the bottom of the last, in points from the top. */
  textTopPt: number;
  textBottomPt: number;
}

async function readPrinted(path: string): Promise<PrintedPdf> {
  const info = (await run("pdfinfo", [path])).stdout;
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  const text = (await run("pdftotext", ["-layout", path, "-"])).stdout;
  const boxes = (await run("pdftotext", ["-bbox", path, "-"])).stdout;
  const tops = [...boxes.matchAll(/yMin="([\d.]+)"/g)].map((m) => Number(m[1]));
  const bottoms = [...boxes.matchAll(/yMax="([\d.]+)"/g)].map((m) => Number(m[1]));
  return {
    pages: Number(/Pages:\s+(\d+)/.exec(info)![1]),
    widthPt: Number(size[1]),
    heightPt: Number(size[2]),
    text,
    textTopPt: Math.min(...tops),
    textBottomPt: Math.max(...bottoms),
  };
}

/** What Chromium prints around a page when its header and footer are on. */
function headerFooterText(text: string): string[] {
  return [/127\.0\.0\.1/, /\b\d{1,2}\/\d{1,2}\/\d{2},/, /\b1\/1\b/, /\bEntr\b(?!y)/]
    .filter((pattern) => pattern.test(text))
    .map(String);
}

async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = 80 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const server: ChildProcess = spawn(
      "/usr/bin/Xvfb",
      [`:${number}`, "-screen", "0", "1366x768x24", "-nolisten", "tcp"],
      { stdio: "ignore" },
    );
    for (let waited = 0; waited < 5_000; waited += 50) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) {
        return { display: `:${number}`, stop: () => server.kill() };
      }
      if (server.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    server.kill();
  }
  throw new Error("no virtual display could be started");
}

let cups: PrivateCups;
let display: { display: string; stop: () => void };
let profileDir: string;
let context: BrowserContext;

test.beforeAll(async () => {
  cups = await startPrivateCups();
  display = await startDisplay();
  profileDir = await fs.mkdtemp(join(tmpdir(), "orva-window-profile-"));
  // A profile whose operator once printed with the header and footer ticked on, on A4 with the
  // default margins; then the host's print preferences, as it writes them before the window.
  await fs.mkdir(join(profileDir, "Default"));
  const ticked = { version: 2, isHeaderFooterEnabled: true, marginsType: 0 };
  await fs.writeFile(
    preferencesPath(profileDir),
    JSON.stringify({
      printing: {
        print_header_footer: true,
        print_preview_sticky_settings: { appState: JSON.stringify(ticked) },
      },
    }),
  );
  await writePrintPreferences(profileDir, { printer: PDF_QUEUE });
  context = await chromium.launchPersistentContext(profileDir, {
    headless: false,
    executablePath: findChromium(),
    args: [...chromiumArgs(), "--kiosk-printing"],
    env: { ...process.env, DISPLAY: display.display, ...cups.env },
    viewport: { width: 1366, height: 690 },
  });
  await recordPrints(context);
});

test.afterAll(async () => {
  await context?.close();
  display?.stop();
  await cups?.stop();
  if (profileDir) await fs.rm(profileDir, { recursive: true, force: true });
});

test("quick sales print every ticket, in order, one page each with no header or footer; the summary prints on one page with its day", async ({
  host,
}) => {
  test.setTimeout(120_000);
  await host.invoke("accept_default_paths", {});
  const page = await context.newPage();
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();

  // Three sales one right after another. Each next click waits for the ticket's print request to
  // return: silent printing holds the page for about a second, and a click that comes meanwhile
  // can be lost (see recordPrints); the jobs themselves are still on their way to the printer.
  const numbers: string[] = [];
  for (const persons of [1, 2, 3]) numbers.push(await counter.sell("Members", persons));
  const tickets = await cups.waitForPdfs(3);
  expect(tickets).toHaveLength(3);
  const printed = await Promise.all(tickets.map(readPrinted));
  printed.forEach((ticket, index) => {
    expect(ticket.pages).toBe(1);
    expect(ticket.text).toContain(numbers[index]!);
    expect(ticket.text).toContain("Thank you for visiting!");
    expect(headerFooterText(ticket.text)).toEqual([]);
    // The roll's width; the ticket starts at the top of its page, with nothing above it.
    expect(Math.abs(ticket.widthPt * MM_PER_PT - 50.8)).toBeLessThan(2);
    expect(ticket.textTopPt * MM_PER_PT).toBeLessThan(6);
  });

  const summary = new TodaySummaryPanel(page);
  await summary.print.click();
  const all = await cups.waitForPdfs(4);
  expect(all).toHaveLength(4);
  const paper = await readPrinted(all[3]!);
  expect(paper.pages).toBe(1);
  expect(paper.text).toContain("Today's Summary");
  expect(paper.text).toContain("ORVA Entry");
  expect(paper.text).toMatch(/\d{2}\/\d{2}\/\d{4}/);
  expect(paper.text).toMatch(/Printed \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}/);
  expect(headerFooterText(paper.text)).toEqual([]);
  await fs.mkdir("test-results", { recursive: true });
  await fs.copyFile(tickets[0]!, "test-results/printed-ticket.pdf");
  await fs.copyFile(all[3]!, "test-results/printed-summary.pdf");
  console.log(
    `printed: ${printed.map((t) => `${t.widthPt}x${t.heightPt}pt text to ${t.textBottomPt.toFixed(0)}pt`).join(", ")}; summary ${paper.widthPt}x${paper.heightPt}pt text to ${paper.textBottomPt.toFixed(0)}pt`,
  );
});

test("silent printing through the host: quick sales print in order, each on a page as long as its ticket", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const host = await spawnHost({ env: cups.env });
  try {
    await host.invoke("accept_default_paths", {});
    await seedSettings(host, { print_path: "silent", printer: PDF_QUEUE });
    const page = await browser.newPage();
    await page.goto(host.url);
    const counter = new CounterPage(page);
    await expect(counter.heading).toBeVisible();
    const before = (await cups.pdfs()).length;

    // The page never waits in a print request: the next sale's clicks follow at once. The banner
    // says "printed" once the job is in the print system's queue.
    const queuedMs: number[] = [];
    for (const persons of [1, 2, 3]) {
      await counter.add("Members", persons);
      await counter.generate.click();
      const pressed = performance.now();
      await counter.print.click();
      await expect(counter.banner).toContainText(`-ORVA-00${persons} printed & recorded.`);
      queuedMs.push(performance.now() - pressed);
      await expect(counter.dialog).toBeHidden();
    }
    await new TodaySummaryPanel(page).print.click();
    const all = (await cups.waitForPdfs(before + 4)).slice(before);
    expect(all).toHaveLength(4);
    const printed = await Promise.all(all.map(readPrinted));
    printed.slice(0, 3).forEach((ticket, index) => {
      expect(ticket.pages).toBe(1);
      expect(ticket.text).toContain(`-ORVA-00${index + 1}`);
      expect(headerFooterText(ticket.text)).toEqual([]);
      expect(Math.abs(ticket.widthPt * MM_PER_PT - 50.8)).toBeLessThan(2);
      // A page of the ticket's own length: it ends within 2 mm of the ticket's foot (its last
      // line, the footer's 5 px and the page's 1 mm below it), far short of the roll's length.
      const ticketFootPt = ticket.textBottomPt + 5 * 0.75 + 72 / 25.4;
      expect(Math.abs(ticket.heightPt - ticketFootPt) * MM_PER_PT).toBeLessThan(2);
      expect(ticket.heightPt).toBeLessThan(ROLL_LENGTH_PT - 100);
    });
    const summary = printed[3]!;
    expect(summary.pages).toBe(1);
    expect(summary.text).toMatch(/Today's Summary\s+\d{2}\/\d{2}\/\d{4}/);
    expect(summary.heightPt).toBeLessThan(ROLL_LENGTH_PT - 100);
    await fs.mkdir("test-results", { recursive: true });
    await fs.copyFile(all[0]!, "test-results/printed-ticket-own-length.pdf");
    await fs.copyFile(all[3]!, "test-results/printed-summary-own-length.pdf");
    console.log(
      `silent printing through the host: Print press → job in the queue ${queuedMs.map((ms) => `${ms.toFixed(0)} ms`).join(", ")}; pages ${printed.map((t) => `${t.widthPt}x${t.heightPt} pt`).join(", ")}`,
    );
  } finally {
    await host.stop();
  }
});

test("ORVA_SILENT_PRINT=1 alone: quick sales go through the host, every ticket in order, one page each", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The venue's set-up: the host started with ORVA_SILENT_PRINT=1, the print system's default
  // printer, nothing chosen in the Printer card.
  const host = await spawnHost({ env: { ...cups.env, ORVA_SILENT_PRINT: "1" } });
  try {
    await host.invoke("accept_default_paths", {});
    const page = await browser.newPage();
    await recordPrints(page);
    await page.goto(host.url);
    const counter = new CounterPage(page);
    await expect(counter.heading).toBeVisible();
    const before = (await cups.pdfs()).length;

    // Each next sale starts as soon as the sale dialog closes, not waiting for its ticket.
    for (const persons of [1, 2, 3]) {
      await counter.add("Members", persons);
      await counter.generate.click();
      await counter.print.click();
      await expect(counter.dialog).toBeHidden();
    }
    await expect(counter.banner).toContainText("-ORVA-003 printed & recorded.");
    const all = (await cups.waitForPdfs(before + 3)).slice(before);
    expect(all).toHaveLength(3);
    const printed = await Promise.all(all.map(readPrinted));
    printed.forEach((ticket, index) => {
      expect(ticket.pages).toBe(1);
      expect(ticket.text).toContain(`-ORVA-00${index + 1}`);
      expect(headerFooterText(ticket.text)).toEqual([]);
      expect(ticket.heightPt).toBeLessThan(ROLL_LENGTH_PT - 100);
    });
    // None went through the window's own print.
    expect(await page.evaluate(() => window.printLog)).toEqual([]);
  } finally {
    await host.stop();
  }
});

test("the admin's test print without a dialog goes through the host to the print queue, or says why not", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const host = await spawnHost({ env: cups.env });
  try {
    await host.invoke("accept_default_paths", {});
    await seedAdminData(host, {});
    const page = await browser.newPage();
    const admin = new AdminConsole(page);
    await admin.open(host);
    await admin.openTab("Backup");
    const card = page.getByRole("region", { name: "Printer" });
    const field = card.getByRole("combobox", { name: /^Printer/ });
    const line = card.getByRole("status");
    await card.getByRole("radio", { name: /Browser, without a dialog/ }).check();
    await expect(field).toHaveValue(PDF_QUEUE);
    const before = (await cups.pdfs()).length;

    await card.getByRole("button", { name: "Test print" }).click();
    await expect(line).toHaveText(
      new RegExp(`^Test print: Printed on ${PDF_QUEUE} as job ${PDF_QUEUE}-\\d+\\.$`),
    );
    const [sample] = (await cups.waitForPdfs(before + 1)).slice(before);
    const printed = await readPrinted(sample!);
    expect(printed.pages).toBe(1);
    expect(printed.text).toContain("-ORVA-001");
    expect(headerFooterText(printed.text)).toEqual([]);

    await field.fill("NoSuchQueue");
    await card.getByRole("button", { name: "Test print" }).click();
    await expect(line).toHaveText(
      'Test print: Not printed: the print system has no printer named "NoSuchQueue".',
    );
  } finally {
    await host.stop();
  }
});

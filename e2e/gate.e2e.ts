// The signed ticket at the gate, in real Chromium against the desktop host: a ticket is sold and
// printed to PDF, the PDF is rendered at the receipt printer's 203 dpi and played to the gate
// screen as its camera (a video of the ticket coming into view and going out of it again), and a
// code reader's typed input goes through the text field.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "./support/chromium";
import { logInFirstTime } from "./support/admin-pages";
import { readCode } from "./support/qr-code";
import { CounterPage, PRINT_FRAME_ID, recordPrints, seedSettings } from "./support/counter-page";
import { expect, test } from "./support/host";

const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), "orva-gate-"));
// The camera opens this file when the gate starts it, after the ticket has been printed.
const CAMERA_VIDEO = join(work, "camera.y4m");

test.afterAll(() => rmSync(work, { recursive: true, force: true }));

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs(),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${CAMERA_VIDEO}`,
    ],
  },
});

/** The ticket's document as printed, to PDF as Chromium prints it, then as a 203-dpi picture. */
async function printTicket(page: Page, html: string, name = "ticket"): Promise<string> {
  const paper = await page.context().newPage();
  try {
    await paper.setContent(html);
    await paper.emulateMedia({ media: "print" });
    const pdf = join(work, `${name}.pdf`);
    await writeFile(pdf, await paper.pdf({ preferCSSPageSize: true, printBackground: true }));
    await run("pdftoppm", ["-r", "203", "-gray", "-png", "-singlefile", pdf, join(work, name)]);
    return join(work, `${name}.png`);
  } finally {
    await paper.close();
  }
}

/**
 * A 1280×720 camera video: the ticket held up for a second (three camera pixels to a printed
 * dot, as at a hand's length), then an empty view for a second and a half; the camera repeats it.
 */
async function makeCameraVideo(ticketPng: string): Promise<void> {
  await run("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "color=c=0x807870:s=1280x720:r=15:d=2.5",
    "-loop",
    "1",
    "-i",
    ticketPng,
    "-filter_complex",
    "[1:v]scale=iw*3:-1:flags=neighbor,crop=iw:min(ih\\,700):0:ih-min(ih\\,700)[t];" +
      "[0:v][t]overlay=(W-w)/2:(H-h)/2:enable='lt(t,1)',format=yuv420p",
    "-t",
    "2.5",
    "-pix_fmt",
    "yuv420p",
    CAMERA_VIDEO,
  ]);
}

const answer = (page: Page) => page.locator(".gate-answer");
const headline = (page: Page) => page.locator(".gate-answer__headline");

test("a printed ticket is admitted once by the camera, then refused as used; typed codes too", async ({
  page,
  host,
}, testInfo) => {
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  const noise: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") noise.push(message.text());
  });
  await host.invoke("accept_default_paths", {});
  await seedSettings(host, { show_entry_qr: true });
  await recordPrints(page);
  await page.goto(host.url);
  const counter = new CounterPage(page);
  await expect(counter.heading).toBeVisible();

  const single = await counter.sell("Members", 1);
  const html = await counter.printedDocument();
  expect(html).toContain('class="entry-qr"');
  const svgWidth = await page.evaluate(
    (id) =>
      (document.getElementById(id) as HTMLIFrameElement).contentDocument
        ?.querySelector(".entry-qr")
        ?.getAttribute("width"),
    PRINT_FRAME_ID,
  );
  expect(Number.parseFloat(svgWidth ?? "99")).toBeLessThanOrEqual(20);
  const ticketPng = await printTicket(page, `<!DOCTYPE html>${html}`);
  await testInfo.attach("ticket", { path: ticketPng, contentType: "image/png" });
  await makeCameraVideo(ticketPng);

  // The group ticket is read by the code reader: its code, as the reader would type it.
  const group = await counter.sell("Members", 3);
  const groupCode = await readCode(
    await printTicket(page, `<!DOCTYPE html>${await counter.printedDocument()}`, "group"),
  );
  expect(groupCode).toMatch(/^\d{160,}$/);

  await page.getByRole("link", { name: "Gate" }).click();
  await expect(page).toHaveURL(/\/scan$/);
  await expect(headline(page)).toHaveText("Welcome — 1 person", { timeout: 15_000 });
  await expect(answer(page)).toContainText(`${single} · 1 of 1 entered`);
  await page.screenshot({ path: testInfo.outputPath("gate-welcome.png") });
  // The ticket goes out of view and comes back: the same code, already used.
  await expect(headline(page)).toHaveText(/^Already used — 1 of 1 entered at \d\d:\d\d$/, {
    timeout: 10_000,
  });
  await page.screenshot({ path: testInfo.outputPath("gate-used.png") });
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Stop camera" }).click();

  // A code reader types the group's code and Enter: one person in, then the rest at once.
  const field = page.getByLabel("Ticket code");
  await expect(field).toBeFocused();
  await field.pressSequentially(groupCode);
  await field.press("Enter");
  await expect(headline(page)).toHaveText("Welcome — 3 persons");
  await expect(answer(page)).toContainText(`${group} · 1 of 3 entered`);
  await page.screenshot({ path: testInfo.outputPath("gate-welcome-group.png") });
  await page.getByRole("button", { name: "Admit all (2 more)" }).click();
  await expect(answer(page)).toContainText(`${group} · 3 of 3 entered`);
  await field.fill(groupCode);
  await field.press("Enter");
  await expect(headline(page)).toHaveText(/^Already used — 3 of 3 entered at \d\d:\d\d$/);

  // A copy typed in with one digit changed.
  const at = Math.floor(groupCode.length / 2);
  const forged =
    groupCode.slice(0, at) + String((Number(groupCode[at]) + 1) % 10) + groupCode.slice(at + 1);
  await field.fill(forged);
  await field.press("Enter");
  await expect(headline(page)).toHaveText("Not valid — signature does not match");
  await page.screenshot({ path: testInfo.outputPath("gate-forged.png") });

  const frameToAnswer = await page.evaluate(() =>
    performance.getEntriesByName("gate-camera-to-answer").map((entry) => entry.duration),
  );
  const keyToAnswer = await page.evaluate(() =>
    performance.getEntriesByName("gate-keys-to-answer").map((entry) => entry.duration),
  );
  const decodes = await page.evaluate(() =>
    performance.getEntriesByName("gate-decode").map((entry) => entry.duration),
  );
  decodes.sort((a, b) => a - b);
  console.log(
    `frame decode, ms: ${decodes.length} frames, median ${decodes[decodes.length >> 1]?.toFixed(1)}, max ${decodes.at(-1)?.toFixed(1)}`,
  );
  console.log(`Enter → answer, ms: ${keyToAnswer.map((ms) => ms.toFixed(1)).join(", ")}`);
  expect(frameToAnswer.length).toBeGreaterThanOrEqual(2);
  testInfo.annotations.push({
    type: "frame to answer (ms)",
    description: frameToAnswer.map((ms) => ms.toFixed(1)).join(", "),
  });
  console.log(`frame → answer, ms: ${frameToAnswer.map((ms) => ms.toFixed(1)).join(", ")}`);

  expect(noise).toEqual([]);
  // Nothing left the machine: the decoder and its .wasm came from the application itself.
  const origin = new URL(host.url).origin;
  expect(requested.filter((url) => !url.startsWith(origin) && !url.startsWith("data:"))).toEqual(
    [],
  );
});

test("the Ticket keys tab shows this counter's key as text and as a QR code of that text", async ({
  page,
}, testInfo) => {
  await logInFirstTime(page);
  await page.getByRole("tab", { name: "Ticket keys" }).click();
  const field = page.getByLabel("Ticket key", { exact: true });
  await expect(field).toHaveValue(/^ORVA-KEY:[A-Z2-7]{5}(-[A-Z2-7]{1,5}){10}$/);
  const picture = testInfo.outputPath("ticket-key-qr.png");
  await page.getByRole("img", { name: "Ticket key QR code" }).screenshot({ path: picture });
  expect(await readCode(picture)).toBe(await field.inputValue());
  await page.screenshot({ path: testInfo.outputPath("ticket-keys-tab.png"), fullPage: true });
});

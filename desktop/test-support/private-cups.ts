// A print system of the test's own: a CUPS daemon on a private socket and port, with its own
// configuration, spool and log folders in a temporary folder (never the machine's own CUPS
// setup), a PDF printer of 2-inch (58 mm) roll paper made the default, and a raw queue whose
// printer is a TCP listener of the test's own, on the raw printing protocol (port 9100's). Starting it needs root (CUPS runs its PDF printer as
// root), cupsd and the cups-pdf backend; without them it answers why it cannot start.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promises as fs, existsSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./spawn-host.js";

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const PDF_QUEUE = "Receipt58";
export const RAW_QUEUE = "ReceiptRaw";
/** The roll's page: 2 inches wide, as long as the driver's default length. */
export const ROLL_WIDTH_PT = 144;
export const ROLL_LENGTH_PT = 600;

const CUPS_PDF_BACKEND = "/usr/lib/cups/backend/cups-pdf";
const CUPS_PDF_PPD = "/usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd";
/** cups-pdf reads its settings for the instance named in the device address from here. */
const CUPS_PDF_CONFIG_DIR = "/etc/cups";

export interface PrivateCups {
  /** The environment that points CUPS clients (lp, lpstat, Chromium) at this print system. */
  env: { CUPS_SERVER: string };
  /** Where the PDF printer writes each job, as "<title>-job_<id>.pdf". */
  pdfDir: string;
  /** The bytes of each job the raw queue's printer received, in order. */
  rawJobs: Buffer[];
  /** The PDFs of the jobs finished so far, oldest job first. */
  pdfs(): Promise<string[]>;
  /** Waits until `count` PDFs are there (or the time is up) and answers them, oldest first. */
  waitForPdfs(count: number, timeoutMs?: number): Promise<string[]>;
  stop(): Promise<void>;
}

/** Why this machine cannot run the private print system, or null when it can. */
export function privateCupsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "the private print system needs root";
  for (const path of ["/usr/sbin/cupsd", "/usr/sbin/lpadmin", CUPS_PDF_BACKEND, CUPS_PDF_PPD]) {
    if (!existsSync(path))
      return `${path} is missing (apt-get install cups printer-driver-cups-pdf)`;
  }
  return null;
}

/** The cups-pdf driver with one page size only: the 2-inch roll, its length the default. */
async function rollPpd(): Promise<string> {
  const source = await fs.readFile(CUPS_PDF_PPD, "latin1");
  const size = `w${ROLL_WIDTH_PT}h${ROLL_LENGTH_PT}`;
  const out: string[] = [];
  for (const line of source.split("\n")) {
    if (/^\*(PageSize|PageRegion|ImageableArea|PaperDimension) /.test(line)) continue;
    const isDefault = /^\*Default(PageSize|PageRegion|ImageableArea|PaperDimension):/.exec(line);
    if (isDefault) {
      const key = isDefault[1];
      out.push(`*Default${key}: ${size}`);
      const dims = `${ROLL_WIDTH_PT} ${ROLL_LENGTH_PT}`;
      const code = `"<</PageSize[${dims}]/ImagingBBox null>>setpagedevice"`;
      if (key === "PageSize" || key === "PageRegion")
        out.push(`*${key} ${size}/Roll 58mm: ${code}`);
      if (key === "ImageableArea") out.push(`*ImageableArea ${size}/Roll 58mm: "0 0 ${dims}"`);
      if (key === "PaperDimension") out.push(`*PaperDimension ${size}/Roll 58mm: "${dims}"`);
      continue;
    }
    out.push(line.startsWith("*NickName:") ? '*NickName: "Receipt roll 58mm (PDF)"' : line);
  }
  return out.join("\n");
}

export async function startPrivateCups(): Promise<PrivateCups> {
  const unavailable = privateCupsUnavailable();
  if (unavailable) throw new Error(unavailable);
  const root = await fs.mkdtemp(join(tmpdir(), "orva-cups-"));
  const instance = `orva-test-${process.pid}-${Date.now().toString(36)}`;
  const dirs = ["spool", "cache", "state", "log", "tmp", "pdf"].map((d) => join(root, d));
  for (const dir of dirs) await fs.mkdir(dir, { recursive: true });
  const [spool, cache, state, log, tmp, pdfDir] = dirs as [string, ...string[]];
  const rawJobs: Buffer[] = [];
  const rawPrinter: Server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", () => rawJobs.push(Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => rawPrinter.listen(0, "127.0.0.1", r));
  const rawAddress = rawPrinter.address();
  const rawPort = typeof rawAddress === "object" && rawAddress ? rawAddress.port : 0;
  // cupsd drops to the lp user for filters: they read the spool and write the temporary folder.
  await fs.chmod(root, 0o755);
  await fs.chmod(tmp!, 0o1777);
  await fs.chmod(pdfDir!, 0o777);
  const socket = join(root, "cups.sock");
  const port = await freePort();
  await fs.writeFile(
    join(root, "cups-files.conf"),
    [
      `ServerRoot ${root}`,
      `RequestRoot ${spool}`,
      `CacheDir ${cache}`,
      `StateDir ${state}`,
      `TempDir ${tmp}`,
      `AccessLog ${log}/access_log`,
      `ErrorLog ${log}/error_log`,
      `PageLog ${log}/page_log`,
      "ServerBin /usr/lib/cups",
      "DataDir /usr/share/cups",
      "User lp",
      "Group lp",
      "SystemGroup root",
      "",
    ].join("\n"),
  );
  await fs.writeFile(
    join(root, "cupsd.conf"),
    [
      "LogLevel info",
      `Listen ${socket}`,
      `Listen 127.0.0.1:${port}`,
      "Browsing No",
      "DefaultAuthType None",
      "WebInterface No",
      "<Location />",
      "  Order allow,deny",
      "  Allow all",
      "</Location>",
      "<Policy default>",
      "  <Limit All>",
      "    Order deny,allow",
      "  </Limit>",
      "</Policy>",
      "",
    ].join("\n"),
  );
  // Label 2 puts the job's id into every file name, so no job overwrites another.
  const cupsPdfConfig = join(CUPS_PDF_CONFIG_DIR, `cups-pdf-${instance}.conf`);
  await fs.writeFile(cupsPdfConfig, `Out ${pdfDir}\nAnonDirName ${pdfDir}\nLabel 2\nGrp root\n`);
  const ppd = join(root, "receipt58.ppd");
  await fs.writeFile(ppd, await rollPpd(), "latin1");

  const daemon: ChildProcess = spawn(
    "/usr/sbin/cupsd",
    ["-f", "-c", join(root, "cupsd.conf"), "-s", join(root, "cups-files.conf")],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((r) => daemon.once("exit", () => r()));
  const env = { ...process.env, CUPS_SERVER: socket };
  const stop = async () => {
    daemon.kill("SIGTERM");
    await Promise.race([exited, sleep(5_000)]);
    rawPrinter.close();
    await fs.rm(cupsPdfConfig, { force: true });
    await fs.rm(root, { recursive: true, force: true });
  };
  try {
    for (let waited = 0; !existsSync(socket); waited += 50) {
      if (waited > 10_000) throw new Error("the private cupsd did not start");
      await sleep(50);
    }
    const lpadmin = (args: string[]) => run("/usr/sbin/lpadmin", args, { env });
    // pdftocairo keeps the text of the page readable in the PDF the printer writes.
    await lpadmin(["-p", PDF_QUEUE, "-E", "-v", `cups-pdf:/${instance}`, "-P", ppd]);
    await lpadmin(["-p", PDF_QUEUE, "-o", "pdftops-renderer-default=pdftocairo"]);
    await lpadmin(["-d", PDF_QUEUE]);
    await lpadmin(["-p", RAW_QUEUE, "-E", "-v", `socket://127.0.0.1:${rawPort}`, "-m", "raw"]);

    const pdfs = async () => {
      const names = (await fs.readdir(pdfDir!)).filter((n) => n.endsWith(".pdf"));
      const jobOf = (name: string) => Number(/job_(\d+)/.exec(name)?.[1] ?? 0);
      return names.sort((a, b) => jobOf(a) - jobOf(b)).map((n) => join(pdfDir!, n));
    };
    return {
      env: { CUPS_SERVER: socket },
      pdfDir: pdfDir!,
      rawJobs,
      pdfs,
      async waitForPdfs(count, timeoutMs = 20_000) {
        const deadline = Date.now() + timeoutMs;
        let found = await pdfs();
        while (found.length < count && Date.now() < deadline) {
          await sleep(100);
          found = await pdfs();
        }
        // cups-pdf writes the file, then sets its owner: a file still growing is not done.
        await sleep(300);
        return pdfs();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

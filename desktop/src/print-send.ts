// Sends finished printer commands on their way: over a raw TCP connection to a network receipt
// printer, or as a raw job to a print-system queue through its own `lp` command. Also lists the
// print system's queues. The print system is reached the way its own commands reach it, so a
// CUPS_SERVER setting of the host's environment is followed.

import { execFile, spawn } from "node:child_process";
import { createConnection } from "node:net";
import { promisify } from "node:util";
import type { PrintTarget } from "./print-target.js";

const run = promisify(execFile);

/** How long a printer may take to accept a connection and the whole job. */
export const PRINTER_TIMEOUT_MS = 3_000;

export interface PrintQueues {
  printers: string[];
  default_printer: string | null;
}

/** The queues `lpstat` lists; none, and no default, when the print system cannot be reached. */
export async function listPrintQueues(env: NodeJS.ProcessEnv = process.env): Promise<PrintQueues> {
  const names = await run("lpstat", ["-e"], { env, timeout: PRINTER_TIMEOUT_MS }).then(
    ({ stdout }) =>
      stdout
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== ""),
    () => [] as string[],
  );
  const defaultPrinter = await run("lpstat", ["-d"], { env, timeout: PRINTER_TIMEOUT_MS }).then(
    ({ stdout }) => /:\s*(\S+)\s*$/.exec(stdout.trim())?.[1] ?? null,
    () => null,
  );
  return {
    printers: names,
    default_printer: defaultPrinter && names.includes(defaultPrinter) ? defaultPrinter : null,
  };
}

/** Writes the job to a network printer and resolves once the printer has taken every byte. */
export function sendToNetworkPrinter(
  host: string,
  port: number,
  bytes: Uint8Array,
  timeoutMs: number = PRINTER_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host, port });
    const fail = (message: string) => {
      socket.destroy();
      reject(new Error(message));
    };
    const timer = setTimeout(
      () => fail(`the printer at ${host}:${port} did not answer within ${timeoutMs / 1000} s`),
      timeoutMs,
    );
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      fail(
        error.code === "ECONNREFUSED"
          ? `the printer at ${host}:${port} refused the connection`
          : `the printer at ${host}:${port} cannot be reached (${error.code ?? error.message})`,
      );
    });
    socket.once("connect", () => {
      // Ending the connection after the job tells the printer the job is complete.
      socket.end(bytes, () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
    });
  });
}

/**
 * Queues the job raw (the print system passes the bytes to the printer as they are) and answers
 * the job's id as `lp` reports it. The queue name has been checked against the list before.
 */
export function sendToQueue(
  queue: string,
  bytes: Uint8Array,
  title: string,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs: number = PRINTER_TIMEOUT_MS,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    // No shell: the queue name and title reach lp as arguments of their own.
    const child = spawn("lp", ["-d", queue, "-o", "raw", "-t", title], {
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the print system did not take the job within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`the print system cannot be reached (${error.message})`));
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(/request id is (\S+)/.exec(out)?.[1] ?? null);
      else
        reject(
          new Error(
            `the print system refused the job: ${firstLine(err) || `lp ended with ${code}`}`,
          ),
        );
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(bytes);
  });
}

function firstLine(text: string): string {
  return (
    text
      .trim()
      .split("\n")[0]
      ?.replace(/^lp:\s*/, "") ?? ""
  );
}

/** Sends the job to the target; answers the print system's job id, or null for a network printer. */
export async function sendReceipt(
  target: PrintTarget,
  bytes: Uint8Array,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  if (target.kind === "network") {
    await sendToNetworkPrinter(target.host, target.port, bytes);
    return null;
  }
  const { printers } = await listPrintQueues(env);
  if (!printers.includes(target.name)) {
    throw new Error(`the print system has no printer named ${JSON.stringify(target.name)}`);
  }
  return sendToQueue(target.name, bytes, "ORVA Entry ticket", env);
}

// The window side of the desktop host's command bridge. The host writes a per-launch token into
// the page it serves; a window without that token runs without the host and takes local paths.

import {
  HOST_INVOKE_PATH,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_META,
  type HostArgs,
  type HostCommandName,
  type HostResult,
} from "./commands";

export interface HostTransport {
  invoke(command: string, args: Record<string, unknown>): Promise<unknown>;
}

export class HostCommandError extends Error {
  override readonly name = "HostCommandError";
  constructor(
    readonly command: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let transport: HostTransport | null | undefined;

function readToken(): string | null {
  if (typeof document === "undefined") return null;
  const meta = document.querySelector(`meta[name="${HOST_TOKEN_META}"]`);
  const token = meta?.getAttribute("content") ?? "";
  return token !== "" ? token : null;
}

/** Sends commands over HTTP to the host that served this page. */
export function httpTransport(token: string, base = ""): HostTransport {
  return {
    async invoke(command, args) {
      const response = await fetch(`${base}${HOST_INVOKE_PATH}${command}`, {
        method: "POST",
        headers: { "content-type": "application/json", [HOST_TOKEN_HEADER]: token },
        body: JSON.stringify(args),
      });
      const text = await response.text();
      let body: unknown;
      try {
        body = text === "" ? null : JSON.parse(text);
      } catch {
        body = null;
      }
      if (!response.ok) {
        const message =
          body && typeof body === "object" && "error" in body
            ? String((body as { error: unknown }).error)
            : `HTTP ${response.status}`;
        throw new HostCommandError(command, response.status, message);
      }
      return body;
    },
  };
}

function currentTransport(): HostTransport | null {
  if (transport === undefined) {
    const token = readToken();
    transport = token ? httpTransport(token) : null;
  }
  return transport;
}

/** Replaces the bridge (tests), or removes it with null; undefined re-reads the page. */
export function setHostTransport(next: HostTransport | null | undefined): void {
  transport = next;
}

/** True when the desktop host's command bridge exists in this window. */
export function isDesktopHost(): boolean {
  return currentTransport() !== null;
}

export async function invokeHost<C extends HostCommandName>(
  command: C,
  args: HostArgs<C>,
): Promise<HostResult<C>> {
  const bridge = currentTransport();
  if (!bridge) throw new HostCommandError(command, 0, "The desktop host is not present");
  return (await bridge.invoke(command, args as Record<string, unknown>)) as HostResult<C>;
}

// The platform facilities the store and the screens use. Nothing outside platform/ reaches
// localStorage, sessionStorage or indexedDB; tests install an in-memory platform instead.

import type { LocalStore, MirrorStore, SessionStore } from "./local-store/index-types";
import { MemoryLocalStore, MemorySessionStore } from "./local-store/memory";
import {
  BROWSER_FACILITIES,
  noHostError,
  type DesktopHost,
  type MachineIdentifierSource,
} from "./host-or-browser";
import type { ReportSaver } from "./report-saver";

export type { LocalStore, MirrorStore, SessionStore } from "./local-store/index-types";
export type { DesktopHost } from "./host-or-browser";
// What the host answers when it refuses a command, for the callers that tell refusals apart.
export { HostCommandError } from "../host/bridge";

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

export interface Platform {
  localStore: LocalStore;
  sessionStore: SessionStore;
  /** The fallback mirror store, or null where none is available. */
  mirrorStore: MirrorStore | null;
  clock: Clock;
  randomBytes(length: number): Uint8Array;
  /** A random version-4 UUID, lower case. */
  randomUUID(): string;
  /** Where finished report files go: the desktop host's save dialog, or the download. */
  reportSaver: ReportSaver;
  /** The desktop host's machine identifier, or null where the window has no host. */
  machineIdentifier: MachineIdentifierSource | null;
  /** The desktop host the window came from, or null in a plain browser. */
  host: DesktopHost | null;
}

export const systemClock: Clock = { now: () => Date.now() };

export function systemRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export function systemRandomUUID(): string {
  return globalThis.crypto.randomUUID();
}

export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    localStore: new MemoryLocalStore(),
    sessionStore: new MemorySessionStore(),
    mirrorStore: null,
    clock: systemClock,
    randomBytes: systemRandomBytes,
    randomUUID: systemRandomUUID,
    ...BROWSER_FACILITIES,
    ...overrides,
  };
}

let current: Platform = createMemoryPlatform();

export function getPlatform(): Platform {
  return current;
}

/** Installs the platform for this window (at start-up) or for a test. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The desktop host, for a step that needs it: raises HostCommandError in a plain browser. */
export function requireHost(command: string): DesktopHost {
  if (current.host) return current.host;
  throw noHostError(command);
}

/** The current date and time as a Date, read from the platform clock. */
export function now(): Date {
  return new Date(current.clock.now());
}

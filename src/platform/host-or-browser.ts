// The one place that asks whether this window came from the desktop host: the facilities that
// differ between the desktop and a plain browser are picked here, when the platform starts.

import { hostBackupFolder } from "../host/backup-folder";
import {
  HostCommandError,
  invokeHost,
  isDesktopHost,
  keepLeaseIdIn,
  subscribeSellingLease,
} from "../host/bridge";
import { hostMirrorStore } from "../host/mirror-store";
import type { BackupFolder } from "./backup-folder";
import type { MirrorStore } from "./local-store/index-types";
import { IndexedDbMirrorStore } from "./mirror-store";
import { downloadReportSaver, hostReportSaver, type ReportSaver } from "./report-saver";

/**
 * The desktop host this window came from, for the screens and the store: its commands, where the
 * window keeps its selling lease's id, and the lease's changes.
 */
export interface DesktopHost {
  invoke: typeof invokeHost;
  keepLeaseIdIn: typeof keepLeaseIdIn;
  subscribeSellingLease: typeof subscribeSellingLease;
}

const DESKTOP_HOST: DesktopHost = { invoke: invokeHost, keepLeaseIdIn, subscribeSellingLease };

/** A step that only the host can take, asked of a window without one. */
export function noHostError(command: string): HostCommandError {
  return new HostCommandError(command, 0, "The desktop host is not present");
}

/** The machine's own identifier, from a source outside the window. */
export type MachineIdentifierSource = () => Promise<unknown>;

export interface HostOrBrowserFacilities {
  /** The desktop host, or null in a plain browser. */
  host: DesktopHost | null;
  reportSaver: ReportSaver;
  /** The desktop host's machine identifier, or null where the window has no host. */
  machineIdentifier: MachineIdentifierSource | null;
  /** Where the mirror is kept: the host, or the fallback mirror store (made when chosen). */
  mirrorStore?: MirrorStore | null;
}

export const BROWSER_FACILITIES: HostOrBrowserFacilities = {
  host: null,
  reportSaver: downloadReportSaver,
  machineIdentifier: null,
};

export const HOST_FACILITIES: HostOrBrowserFacilities = {
  host: DESKTOP_HOST,
  reportSaver: hostReportSaver,
  machineIdentifier: () => invokeHost("get_machine_id", {}),
  mirrorStore: hostMirrorStore,
};

export function chooseHostOrBrowser(): HostOrBrowserFacilities {
  return isDesktopHost()
    ? HOST_FACILITIES
    : { ...BROWSER_FACILITIES, mirrorStore: new IndexedDbMirrorStore() };
}

/**
 * The backup folder: the desktop host's, where this window came from the host; else none, and
 * backups are local entries. Asked at each use, like the bridge it stands on, which may be
 * attached after the platform started.
 */
export function backupFolder(): BackupFolder | null {
  return isDesktopHost() ? hostBackupFolder : null;
}

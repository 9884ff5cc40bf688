// The device identifier, acquired once at start-up; from then on records are sealed with the
// passphrase derived from it. The first source that yields a non-empty text wins.

import { getPlatform } from "../platform";
import { DEVICE_RECORD_KEY, recordedIdentifier, scrambleIdentifier } from "./device-record";
import { saveMirrorNow, scheduleMirrorSave } from "./mirror";

/** A phone shell's device-information service: reports the device's identifier. */
export type PhoneShellDeviceInfo = () => Promise<string> | string;

let phoneShellDeviceInfo: PhoneShellDeviceInfo | null = null;

/** Installed by a phone shell that offers a device-information service; null removes it. */
export function setPhoneShellDeviceInfo(service: PhoneShellDeviceInfo | null): void {
  phoneShellDeviceInfo = service;
}

function recordIdentifier(identifier: string): void {
  getPlatform().localStore.setItem(DEVICE_RECORD_KEY, scrambleIdentifier(identifier));
}

async function fromSource(
  failure: string,
  source: () => Promise<unknown> | unknown,
): Promise<string | null> {
  try {
    const identifier = await source();
    return typeof identifier === "string" && identifier !== "" ? identifier : null;
  } catch (error) {
    console.warn(failure, error);
    return null;
  }
}

export async function acquireDeviceIdentifier(): Promise<string> {
  const external: Array<[string, () => Promise<unknown> | unknown]> = [];
  const machineIdentifier = getPlatform().machineIdentifier;
  if (machineIdentifier) {
    external.push(["get_machine_id failed, trying the next identifier source:", machineIdentifier]);
  }
  const phoneShell = phoneShellDeviceInfo;
  if (phoneShell) {
    external.push([
      "The phone shell's device information failed, trying the next identifier source:",
      phoneShell,
    ]);
  }
  for (const [failure, source] of external) {
    const identifier = await fromSource(failure, source);
    if (identifier !== null) {
      // The host's (or shell's) identifier is recorded again at every start.
      recordIdentifier(identifier);
      scheduleMirrorSave();
      return identifier;
    }
  }

  const recorded = recordedIdentifier();
  if (recorded !== "") return recorded;

  // A new identifier must reach the mirror before anything is sealed with it: a window that lost
  // its local store gets it back from there, and with it every record sealed under it.
  const identifier = getPlatform().randomUUID();
  recordIdentifier(identifier);
  try {
    await saveMirrorNow();
  } catch (error) {
    console.warn("save_mirror failed after recording a new device identifier:", error);
  }
  return identifier;
}

// Repairs made without the operator: a record that did not open put back from the mirror, the
// device record put back from the desktop host, the host's own database made afresh. Each is
// told once, in the admin console, naming what was repaired and where the good copy came from.

import { getPlatform, requireHost } from "../platform";
import type { HostRepair } from "../host/commands";

export type RepairSource = "host" | "mirror";

export interface WindowRepair {
  /** The record's key. */
  key: string;
  from: RepairSource;
}

const repairs: WindowRepair[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Notes a repair made in this window, to be told in the admin console. */
export function noteRepair(key: string, from: RepairSource): void {
  if (repairs.some((repair) => repair.key === key && repair.from === from)) return;
  repairs.push({ key, from });
  changed();
}

/** The repairs of this window not yet told. */
export function windowRepairs(): WindowRepair[] {
  return [...repairs];
}

export function subscribeRepairs(callback: () => void): () => void {
  listeners.add(callback);
  return () => listeners.delete(callback);
}

/** The desktop host's repairs not yet told; none without the host or when it cannot answer. */
export async function hostRepairs(): Promise<HostRepair[]> {
  const { host } = getPlatform();
  if (!host) return [];
  try {
    return await host.invoke("list_host_repairs", {});
  } catch (error) {
    console.warn("list_host_repairs failed:", error);
    return [];
  }
}

/** The operator has read about every repair shown: none is told again. */
export async function dismissRepairs(told: { window: readonly WindowRepair[]; host: boolean }) {
  for (const repair of told.window) {
    const index = repairs.indexOf(repair);
    if (index >= 0) repairs.splice(index, 1);
  }
  changed();
  if (told.host) await requireHost("dismiss_host_repairs").invoke("dismiss_host_repairs", {});
}

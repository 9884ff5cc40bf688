// The console's destructive actions: the member-mode switch, clearing every sale and a restore.
// Each writes a full backup first and names it in the journal, so nothing they remove is lost
// for good; none of them runs when that backup cannot be written.

import { keepAsideStored } from "./backup-pieces";
import { appendJournal } from "./journal";
import { readCredentials } from "./credentials";
import { clearAllTransactions, clearTransactions, readTransactionsInPeriod } from "./ledgers";
import { salesKeys } from "./sale-records";
import { createBackup, formatBackupLabel, restoreBackup } from "./backups";
import { saveSettings } from "./settings";
import type { MemberMode, TicketSettings, TicketTransaction } from "./types";

/** The admin user for the journal's "who" of console actions. */
export function adminActor(): string {
  const { username } = readCredentials();
  return typeof username === "string" && username !== "" ? username : "admin";
}

/** The backup could not be written, so the action did not run. */
export class BackupFirstError extends Error {
  override readonly name = "BackupFirstError";
}

async function backupFirst(): Promise<string> {
  try {
    return await createBackup();
  } catch (error) {
    throw new BackupFirstError(
      "The backup written before this action failed; nothing was changed.",
      {
        cause: error,
      },
    );
  }
}

/** Switches the member mode: backup, every sale cleared (the day's numbering goes on), saved. */
export async function switchMemberMode(
  working: TicketSettings,
  mode: MemberMode,
): Promise<TicketSettings> {
  const backup = await backupFirst();
  await keepAsideStored(salesKeys());
  clearAllTransactions();
  const saved = saveSettings({ ...working, member_mode: mode });
  appendJournal({
    kind: "mode_switch",
    who: adminActor(),
    detail: { from: working.member_mode ?? "members", to: mode, backup },
  });
  return saved;
}

/** The Reports tab's Clear All: backup, then every sale of every period removed. */
export async function clearAllSales(): Promise<void> {
  const backup = await backupFirst();
  await keepAsideStored(salesKeys());
  clearTransactions();
  appendJournal({ kind: "clear_all", who: adminActor(), detail: { backup } });
}

export interface RestoreOutcome {
  isRestored: boolean;
  /** The restored backup's moment, as backups are labelled. */
  backupLabel?: string;
  /** Sales of the backup that were not in the records. */
  broughtBack?: number;
  /** Sales in the records that the backup does not hold: recorded since, now gone. */
  goneSince?: number;
}

// Every sale there can be: day keys keep four-digit years.
const ALL_TIME = { start: new Date(0), end: new Date(9000, 0, 1) };

function idsOf(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const sale of list as Array<Partial<TicketTransaction>>) {
    if (typeof sale?.id === "string") ids.add(sale.id);
  }
  return ids;
}

function momentOfSnapshot(snapshot: Record<string, unknown>, key: string): number {
  const stamped = typeof snapshot.timestamp === "string" ? Date.parse(snapshot.timestamp) : NaN;
  if (Number.isFinite(stamped)) return stamped;
  const digits = /(\d{10,})/.exec(key)?.[1];
  return digits === undefined ? 0 : Number(digits);
}

/**
 * Restores a backup after writing one of the data as it stands, and says what changed: the
 * backup's moment, how many sales it brought back and how many recorded since are gone.
 */
export async function restoreWithTrace(key: string): Promise<RestoreOutcome> {
  const outcome: RestoreOutcome = { isRestored: false };
  let backupFirstKey = "";
  const isRestored = await restoreBackup(key, async (snapshot) => {
    // A local snapshot that names its sales says what changes without the sales being read.
    const changes = snapshot.sale_changes as { brought_back: number; gone: number } | undefined;
    if (changes) {
      outcome.broughtBack = changes.brought_back;
      outcome.goneSince = changes.gone;
    } else {
      const restoredIds = idsOf(snapshot.transactions);
      const currentIds = idsOf(await readTransactionsInPeriod(ALL_TIME));
      outcome.broughtBack = [...restoredIds].filter((id) => !currentIds.has(id)).length;
      outcome.goneSince = [...currentIds].filter((id) => !restoredIds.has(id)).length;
    }
    backupFirstKey = await backupFirst();
    outcome.backupLabel = formatBackupLabel(momentOfSnapshot(snapshot, key));
  });
  outcome.isRestored = isRestored;
  if (isRestored) {
    appendJournal({
      kind: "restore",
      who: adminActor(),
      detail: {
        backup: key,
        backup_moment: outcome.backupLabel,
        backup_first: backupFirstKey,
        sales_brought_back: outcome.broughtBack,
        sales_gone: outcome.goneSince,
      },
    });
  }
  return outcome;
}

function sales(count: number): string {
  return `${count} sale${count === 1 ? "" : "s"}`;
}

/** The Backup tab's line after a restore that worked. */
export function restoreMessage(outcome: RestoreOutcome): string {
  const brought = outcome.broughtBack ?? 0;
  const gone = outcome.goneSince ?? 0;
  return (
    `Data restored from the backup of ${outcome.backupLabel ?? "an unknown moment"}: ` +
    `${sales(brought)} brought back, ${sales(gone)} recorded since ` +
    `${gone === 1 ? "is" : "are"} no longer in the records. ` +
    "The data as it was before the restore was backed up first."
  );
}

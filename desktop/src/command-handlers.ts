// What each host command does. The table is checked against the shared command list, so a renamed
// command or argument breaks the build of both sides.

import { createHash } from "node:crypto";
import { join } from "node:path";
import {
  LEASE_COMMANDS,
  LEASE_HELD_ELSEWHERE_STATUS,
  type HostArgs,
  type HostCommandName,
  type HostRepair,
  type HostResult,
} from "../../src/host/commands.js";
import { atomicWrite } from "./atomic-write.js";
import { makeFolder } from "./make-folder.js";
import { BackupBuilder } from "./backup-build.js";
import type { BackupFolder } from "./backup-files.js";
import { CommandError } from "./command-error.js";
import {
  checkFolderText,
  ensureWritableFolder,
  resolveFolder,
  defaultFolders,
  type DataFolders,
} from "./data-folders.js";
import { DialogUnavailableError, type Dialogs } from "./dialogs.js";
import type { HostDatabase } from "./host-database.js";
import { writeHostSettings, type HostSettings } from "./host-settings.js";
import { resolveMachineId } from "./machine-id.js";
import { createPrinting } from "./print-commands.js";
import { plainFileName, saveWithoutOverwriting } from "./report-files.js";
import { isLeaseId, SellingLease } from "./selling-lease.js";
import { createVenue, type Venue } from "./venue-commands.js";

/** What a request brings besides its arguments. */
export interface CallContext {
  /** The selling lease the window's bridge sent, if any. */
  lease?: string;
}

/**
 * The mapped part gives each host command a function whose arguments and result are looked up by
 * its name. The intersection adds three functions that are not commands; createHandlers attaches
 * them last.
 */
export type HostHandlers = {
  [C in HostCommandName]: (args: HostArgs<C>, call: CallContext) => Promise<HostResult<C>>;
} & {
  /** Frees the selling lease: the host is shutting down cleanly, its window closed. */
  releaseLeaseOnShutdown(): void;
  /** Closes what the print commands keep running (the print renderer). */
  closePrinting(): Promise<void>;
  /** Stops the venue's replication and LAN endpoint. */
  closeVenue(): Promise<void>;
};

/**
 * updateSettings replaces settings with a new object, so read it through ctx at the time of use; a
 * copy kept earlier goes stale. The handlers leave folders alone, even after set_data_paths.
 */
export interface HostContext {
  home: string;
  /** The folders in use during this run. */
  folders: DataFolders;
  /** The settings file's content; changes apply at the next start. */
  settings: HostSettings;
  db: HostDatabase;
  backups: BackupFolder;
  dialogs: Dialogs;
  readOsMachineId: () => Promise<string | null>;
  warn: (message: string, error?: unknown) => void;
}

/** The host's repairs the operator has not been told of yet, kept in its state until they are. */
export const UNTOLD_REPAIRS_KEY = "untold_repairs";
/** Changes listed at most in one answer to load_mirror_changes; beyond, a window compares every key. */
const MIRROR_CHANGES_LISTED = 50_000;

/**
 * A missing key, text that is not JSON and JSON that is not an array all read as no repairs, so a
 * damaged list cannot stop the caller.
 */
export function untoldRepairs(db: Pick<HostDatabase, "getState">): HostRepair[] {
  try {
    const value: unknown = JSON.parse(db.getState(UNTOLD_REPAIRS_KEY) ?? "[]");
    return Array.isArray(value) ? (value as HostRepair[]) : [];
  } catch {
    return [];
  }
}

/**
 * Reads the list, appends and writes it back whole. The same repair noted twice is listed twice,
 * and a stored list that cannot be read is replaced by one holding just this repair.
 */
export function noteHostRepair(
  db: Pick<HostDatabase, "getState" | "setState">,
  repair: HostRepair,
): void {
  db.setState(UNTOLD_REPAIRS_KEY, JSON.stringify([...untoldRepairs(db), repair]));
}

/**
 * Follows the database folder in use, so a dbDir of /h/data gives /h/data/reports.
 */
export function reportsFolder(folders: DataFolders): string {
  return join(folders.dbDir, "reports");
}

/**
 * The two commands baseHandlers leaves out, because they need the lease that createHandlers owns.
 */
type LeaseCommand = "claim_selling_lease" | "release_selling_lease";

/**
 * For claim and release, which need an id to act on; without one they end in 400. The guarded
 * commands pass the raw value to lease.use instead and end in LEASE_HELD_ELSEWHERE_STATUS.
 */
function leaseOf(call: CallContext): string {
  if (!isLeaseId(call.lease)) throw new CommandError(400, "the window's lease is missing");
  return call.lease;
}

/**
 * Builds the table in layers: the plain handlers, then a lease check around those named in
 * LEASE_COMMANDS, then the entries that work on the lease itself. The order matters, since a later
 * layer replaces or wraps what an earlier one put there.
 */
export function createHandlers(ctx: HostContext): HostHandlers {
  const lease = new SellingLease({
    get: (key) => ctx.db.getState(key),
    set: (key, value) => ctx.db.setState(key, value),
  });
  const printing = createPrinting({ home: ctx.home, warn: ctx.warn });
  const venue = createVenue({
    home: ctx.home,
    readOsMachineId: ctx.readOsMachineId,
    state: { get: (key) => ctx.db.getState(key), set: (key, value) => ctx.db.setState(key, value) },
    warn: ctx.warn,
  });
  const handlers = baseHandlers(ctx, printing.commands, venue.commands);
  // A copy, so the wrapping leaves the object from baseHandlers as it was. The values are unknown
  // because the loop handles commands of different argument types alike.
  const guarded = { ...handlers } as Record<HostCommandName, unknown>;
  for (const name of LEASE_COMMANDS) {
    // Taken before the slot is overwritten; looking it up inside the wrapper would find the
    // wrapper and call it without end.
    const handle = guarded[name] as (args: unknown, call: CallContext) => Promise<unknown>;
    guarded[name] = async (args: unknown, call: CallContext) => {
      // Checked on every call before the handler runs, so a window that lost the lease changes
      // nothing.
      if (!lease.use(call.lease)) {
        throw new CommandError(
          LEASE_HELD_ELSEWHERE_STATUS,
          "another window of ORVA Entry holds the data",
        );
      }
      return handle(args, call);
    };
  }
  // Set after the loop, so no lease check stands before it: a window has to be able to ask before
  // it holds anything. A refusal is a normal answer, { granted: false }, not an error.
  guarded.claim_selling_lease = async (_args: unknown, call: CallContext) => {
    const granted = lease.claim(leaseOf(call));
    // The holder learns what the installation issued already, so it never issues it again.
    return granted ? { granted, issued: lease.issued() } : { granted };
  };
  // Read after the loop, so a lease check put around this command there still runs first.
  const noteIssued = guarded.note_issued_serial as (
    args: HostArgs<"note_issued_serial">,
    call: CallContext,
  ) => Promise<null>;
  guarded.note_issued_serial = async (args: HostArgs<"note_issued_serial">, call: CallContext) => {
    // Awaited before the lease records the serial: if this rejects, nothing is noted as issued.
    await noteIssued(args, call);
    lease.noteIssued(args.day, args.serial);
    return null;
  };
  guarded.release_selling_lease = async (_args: unknown, call: CallContext) => {
    lease.release(leaseOf(call));
    return null;
  };
  // Object.assign extends the guarded table itself and returns it. The shutdown function clears
  // the lease without an id, unlike the release command, because the host calls it and no window's
  // request is at hand.
  return Object.assign(
    guarded as Omit<HostHandlers, "releaseLeaseOnShutdown" | "closePrinting" | "closeVenue">,
    {
      releaseLeaseOnShutdown: () => lease.clear(),
      closePrinting: () => printing.close(),
      closeVenue: () => venue.close(),
    },
  );
}

function baseHandlers(
  ctx: HostContext,
  printCommands: ReturnType<typeof createPrinting>["commands"],
  venueCommands: Venue["commands"],
) {
  // The tail of the chain of settings writes. It starts resolved, so the first write need not
  // wait.
  let settingsWrite: Promise<unknown> = Promise.resolve();
  const backupBuilder = new BackupBuilder(ctx.db.path, ctx.backups);

  // Settings writes run one after another, so the file always holds the last choice.
  function updateSettings(change: Partial<HostSettings>): Promise<void> {
    // The settings are merged inside the callback, once earlier writes are done. Of two quick
    // changes, { db_dir: "a" } and { paths_configured: true }, the second then builds on the
    // first; merged at call time it would drop db_dir again.
    const run = settingsWrite.then(async () => {
      const next = { ...ctx.settings, ...change };
      await writeHostSettings(ctx.home, next);
      // Set after the file is written, so a failed write leaves the settings in memory as they
      // were.
      ctx.settings = next;
    });
    // The caller gets run with its error, while the chain continues from a version that cannot
    // reject; otherwise one failed write would block all later ones.
    settingsWrite = run.catch(() => undefined);
    return run;
  }

  async function saveThroughDialog(
    args: HostArgs<"save_report_file">,
    bytes: Uint8Array,
    name: string,
  ) {
    const folder = reportsFolder(ctx.folders);
    // Made before the dialog opens, since the dialog is told to propose a file in it.
    await makeFolder(folder);
    const chosen = await ctx.dialogs.chooseSavePath({
      folder,
      name,
      filterName: args.filterName,
      filterExt: args.filterExt,
    });
    // A cancelled dialog writes nothing, and save_report_file passes the null on instead of
    // falling back to the reports folder.
    if (chosen === null) return null;
    // The user chose this path in the dialog and confirmed any overwrite there.
    await atomicWrite(chosen, bytes);
    return chosen;
  }

  return {
    async get_machine_id() {
      return resolveMachineId(ctx.readOsMachineId, {
        get: (key) => ctx.db.getState(key),
        set: (key, value) => ctx.db.setState(key, value),
      });
    },
    async save_backup_file({ filename, data }) {
      await ctx.backups.save(filename, data);
      return null;
    },
    async list_host_repairs() {
      return untoldRepairs(ctx.db);
    },
    // Kept by the lease (below): only the window holding it issues numbers.
    async note_issued_serial() {
      return null;
    },
    async dismiss_host_repairs() {
      ctx.db.setState(UNTOLD_REPAIRS_KEY, "[]");
      return null;
    },
    async list_backup_files() {
      return ctx.backups.list();
    },
    async list_unopenable_backup_files() {
      return ctx.backups.listUnopenable();
    },
    async delete_backup_file({ filename }) {
      await ctx.backups.delete(filename);
      return null;
    },
    async load_backup_file({ filename }) {
      return ctx.backups.load(filename);
    },
    async save_backup_file_part({ filename, data, part, last, upload }) {
      await ctx.backups.savePart(filename, data, part, last, upload);
      return null;
    },
    async build_backup_file(args) {
      return backupBuilder.build(args);
    },
    async load_backup_file_part({ filename, offset, length }) {
      return ctx.backups.loadPart(filename, offset, length);
    },
    async save_report_file(args) {
      const bytes = Buffer.from(args.dataB64, "base64");
      const name = plainFileName(args.defaultName, args.filterExt);
      if (ctx.dialogs.kind !== null) {
        try {
          // The await is needed: a bare return would hand the promise out of the try, and its
          // rejection would skip the fallback.
          return await saveThroughDialog(args, bytes, name);
        } catch (error) {
          // A failed write to the chosen path lands here too, so the report still gets saved,
          // though in another place than the one chosen.
          ctx.warn("save dialog failed, saving into the reports folder", error);
        }
      }
      return saveWithoutOverwriting(reportsFolder(ctx.folders), name, bytes);
    },
    async paths_configured() {
      return ctx.settings.paths_configured;
    },
    async get_data_paths() {
      return { db_dir: ctx.folders.dbDir, backup_dir: ctx.folders.backupDir };
    },
    async accept_default_paths() {
      // Empty texts stand for the defaults, so this also undoes folders chosen earlier.
      await updateSettings({ db_dir: "", backup_dir: "", paths_configured: true });
      return null;
    },
    // Both texts are checked and both folders proven writable before the one settings update, so a
    // refusal leaves the settings unchanged, though the first folder may exist by then. With home
    // /h, "custom-db" is stored as /h/custom-db.
    async set_data_paths({ dbDir, backupDir }) {
      checkFolderText("dbDir", dbDir);
      checkFolderText("backupDir", backupDir);
      const defaults = defaultFolders(ctx.home);
      const db = resolveFolder(dbDir, defaults.dbDir, ctx.home);
      const backups = resolveFolder(backupDir, defaults.backupDir, ctx.home);
      for (const [name, folder] of [
        ["dbDir", db],
        ["backupDir", backups],
      ] as const) {
        try {
          await ensureWritableFolder(folder);
        } catch {
          throw new CommandError(400, `${name} cannot be created or written`);
        }
      }
      // An empty text stays empty, so the default keeps following the home folder.
      await updateSettings({
        db_dir: dbDir.trim() === "" ? "" : db,
        backup_dir: backupDir.trim() === "" ? "" : backups,
        paths_configured: true,
      });
      return null;
    },
    async pick_folder() {
      try {
        return await ctx.dialogs.pickFolder();
      } catch (error) {
        // A missing dialog is an expected state and becomes 501 with its reason; other errors go
        // on unchanged.
        if (error instanceof DialogUnavailableError) throw new CommandError(501, error.message);
        throw error;
      }
    },
    async save_mirror_changes(changes) {
      const { before, after } = ctx.db.applyMirrorChanges(changes);
      return {
        ok: true as const,
        mirror_id: ctx.db.mirrorId(),
        change_before: before,
        change: after,
      };
    },
    async load_mirror_keys({ grouped }) {
      // Read with the change number in the same turn, so both agree.
      const listing =
        grouped === undefined ? { keys: ctx.db.mirrorKeys() } : ctx.db.mirrorKeysGrouped(grouped);
      return {
        ...listing,
        mirror_id: ctx.db.mirrorId(),
        change: ctx.db.mirrorChange(),
      };
    },
    async load_mirror_changes({ since }) {
      return {
        ...ctx.db.mirrorChangesSince(since, MIRROR_CHANGES_LISTED),
        mirror_id: ctx.db.mirrorId(),
        change: ctx.db.mirrorChange(),
      };
    },
    async load_mirror_entries({ keys }) {
      return { entries: ctx.db.mirrorEntries(keys) };
    },
    async load_journal_copy_keys() {
      return { keys: ctx.db.journalEntryKeys() };
    },
    async load_journal_copy_digests({ keys }) {
      const digests: Record<string, string> = {};
      for (const [key, value] of Object.entries(ctx.db.journalCopyEntries(keys))) {
        // Hashes the UTF-8 bytes of the stored copy, so 64 hex digits stand for an entry of
        // whatever length. A key for which no entry comes back gets no digest.
        digests[key] = createHash("sha256").update(value, "utf8").digest("hex");
      }
      return { digests };
    },
    async load_journal_copy_entries({ keys }) {
      return { entries: ctx.db.journalCopyEntries(keys) };
    },
    ...printCommands,
    ...venueCommands,
  } satisfies {
    /**
     * Checks that the table covers the commands apart from the two lease ones, and keeps its
     * inferred type. The handlers here take no call context; just the wrappers in createHandlers
     * look at the lease.
     */
    [C in Exclude<HostCommandName, LeaseCommand>]: (args: HostArgs<C>) => Promise<HostResult<C>>;
  };
}

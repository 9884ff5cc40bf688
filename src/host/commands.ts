// Every command of the desktop host with its argument and result types. The window's bridge and
// the host both import this table, so a renamed argument breaks the build rather than the user.

export interface DataPaths {
  db_dir: string;
  backup_dir: string;
}

export interface UnopenableBackupFile {
  filename: string;
  /** What is wrong with the file, one line for the operator. */
  problem: string;
}

/**
 * Names one mirror: it changes only when the host had to start a new database (the old one was
 * damaged, or lost). A window that finds another id than the one its saves went to sends its whole
 * store again, since the new mirror lacks what was saved before.
 */
/** A kind of keys a long history holds many of, asked for as runs: those of days before `today`. */
export interface MirrorKeyGrouping {
  prefix: string;
  shape: "day-serial" | "seq-day";
  /** The local day, YYYYMMDD. */
  today: string;
}

/** The past keys of one kind as runs: one record per group, and where the groups end. */
export interface MirrorKeyGroups {
  prefix: string;
  shape: "day-serial" | "seq-day";
  below: string;
  records: Record<string, string>;
}

export type MirrorId = string;

/**
 * Where a window stands in a mirror's changes: the mirror's id and the number of the last change
 * it has compared with its own store. The host numbers every key a save sets or removes.
 */
export interface MirrorPosition {
  mirror_id: MirrorId;
  change: number;
}

export interface HostRepair {
  kind: "database";
  /** Where the damaged file was kept. */
  kept_as: string;
  /** When the repair was made, in milliseconds since 1970. */
  moment: number;
}

/** How a ticket reaches paper: the browser's print dialog, the browser without a dialog, or the
 * host straight to the receipt printer. */
export type PrintPath = "dialog" | "silent" | "direct";
export const PRINT_PATHS: readonly PrintPath[] = ["dialog", "silent", "direct"];
export const PAPER_WIDTHS_MM = [58, 80] as const;
export type PaperWidthMm = (typeof PAPER_WIDTHS_MM)[number];

/** One line of a ticket as a receipt printer prints it; the host turns it into printer commands. */
export type ReceiptLine =
  | {
      kind: "text";
      text: string;
      align: "left" | "center" | "right";
      bold: boolean;
      large: boolean;
    }
  /** A label at the left and its value at the right of one line. */
  | { kind: "row"; label: string; value: string; bold: boolean }
  | { kind: "rule" }
  /** The ticket's signed entry code as a QR code, digits only. */
  | { kind: "qr"; data: string };

/** What this installation is in a venue of several counters: alone, the venue's hub, or a counter. */
export type VenueRole = "none" | "hub" | "counter";
export const VENUE_ROLES: readonly VenueRole[] = ["none", "hub", "counter"];

/** The kinds of immutable record the counters of a venue share. */
export type VenueKind = "sale" | "void" | "reprint" | "admission" | "day_close" | "journal";
export const VENUE_KINDS: readonly VenueKind[] = [
  "sale",
  "void",
  "reprint",
  "admission",
  "day_close",
  "journal",
];

export interface VenueStatus {
  role: VenueRole;
  /** One or two capital letters, unique in the venue; null while alone. */
  counter_code: string | null;
  venue_name: string | null;
  /** Where the hub is reached ("192.168.1.20:4790"); null while alone. */
  hub_address: string | null;
  /** Every counter of the venue, this one too, with when it last reached the hub (ms). */
  counters: { code: string; last_seen_at: number | null }[];
  /** The hub's current pairing code, its QR text and when it expires (ms); null elsewhere. */
  pairing: { code: string; qr_text: string; expires_at: number } | null;
}

/** One record as the window hands it over: `body` is its opened JSON text. */
export interface VenueDocInput {
  /** `<code>:<kind>:<day>:<rest>`, e.g. "B:sale:20261225:000001". */
  id: string;
  kind: VenueKind;
  /** The counter's local day of the record, YYYYMMDD. */
  day: string;
  /** When the record was made, in ms since 1970 (the counter's clock). */
  at: number;
  body: string;
}

export interface VenueDoc extends VenueDocInput {
  /** The code of the counter that made it. */
  counter: string;
}

export interface HostCommands {
  get_machine_id: { args: Record<string, never>; result: string };
  save_backup_file: { args: { filename: string; data: string }; result: null };
  /**
   * The backup files that open, the most recently written first (the order the files were
   * written in, whatever the clock said).
   */
  list_backup_files: { args: Record<string, never>; result: string[] };
  /** Backup files that can no longer be backups (cut short, emptied), left out of the list. */
  list_unopenable_backup_files: {
    args: Record<string, never>;
    result: UnopenableBackupFile[];
  };
  delete_backup_file: { args: { filename: string }; result: null };
  /** The file's text, or null when there is none. */
  load_backup_file: { args: { filename: string }; result: string | null };
  /**
   * One piece of a backup too large for one call. Parts are numbered from 0 and sent in order,
   * each with the same `upload` identity (a random UUID per backup); the file appears, whole,
   * only once the last part is written.
   */
  save_backup_file_part: {
    args: { filename: string; data: string; part: number; last: boolean; upload: string };
    result: null;
  };
  /**
   * Makes a backup file from the mirror: the sales (newest first) and the journal entries (in
   * write order) the mirror holds, opened under `passphrases`, between the snapshot's `head`,
   * `middle` and `end` texts, sealed under `passphrase`. The window sends it once the mirror has
   * taken everything it stores. A sale that does not open makes no file (`written` false).
   */
  build_backup_file: {
    args: {
      filename: string;
      head: string;
      middle: string;
      end: string;
      passphrase: string;
      passphrases: string[];
    };
    result:
      | { written: true; unopened_journal: Array<{ key: string; raw: string }> }
      | { written: false; unopened_sale: string };
  };
  /** The characters [offset, offset + length) of a backup file's text, and its whole length. */
  load_backup_file_part: {
    args: { filename: string; offset: number; length: number };
    result: { data: string; size: number } | null;
  };
  /** Answers the path written, or null when the user cancelled the save dialog. */
  save_report_file: {
    args: { defaultName: string; dataB64: string; filterName: string; filterExt: string };
    result: string | null;
  };
  paths_configured: { args: Record<string, never>; result: boolean };
  get_data_paths: { args: Record<string, never>; result: DataPaths };
  accept_default_paths: { args: Record<string, never>; result: null };
  /** Takes effect at the next start of the host. */
  set_data_paths: { args: { dbDir: string; backupDir: string }; result: null };
  /** The folder picked, or null when the dialog was cancelled. */
  pick_folder: { args: Record<string, never>; result: string | null };
  /**
   * Applies the entries set and removed since the last acknowledged save, all or nothing. An
   * empty value counts as removed.
   */
  save_mirror_changes: {
    args: { set: Record<string, string>; remove: string[] };
    /** `change_before`: the mirror's last change before this save; `change`: after it. */
    result: { ok: true; mirror_id: MirrorId; change_before: number; change: number };
  };
  /**
   * Every key the mirror holds, ascending, and the number of its last change. With `grouped`,
   * the keys of past days of each kind named come as runs instead (`groups`: where they end, and
   * one record per group, the key index's form), and `keys` holds the others.
   */
  load_mirror_keys: {
    args: { grouped?: MirrorKeyGrouping[] };
    result: {
      keys: string[];
      groups?: MirrorKeyGroups[];
      mirror_id: MirrorId;
      change: number;
    };
  };
  /**
   * The keys set and removed after the change `since`, and the number of the mirror's last change;
   * `complete` is false when there were too many to list (the window then compares every key).
   */
  load_mirror_changes: {
    args: { since: number };
    result: {
      mirror_id: MirrorId;
      change: number;
      set: string[];
      removed: string[];
      complete: boolean;
    };
  };
  /** The entries of the keys asked for that the mirror holds; absent keys are left out. */
  load_mirror_entries: {
    args: { keys: string[] };
    result: { entries: Record<string, string> };
  };
  /** The keys of the host's own copy of the journal (only ever added to), ascending. */
  load_journal_copy_keys: {
    args: Record<string, never>;
    result: { keys: string[] };
  };
  /** SHA-256 (hex) of the copy's value of each key asked for that the copy holds. */
  load_journal_copy_digests: {
    args: { keys: string[] };
    result: { digests: Record<string, string> };
  };
  /** The copy's values (sealed as first sent) of the keys asked for that it holds. */
  load_journal_copy_entries: {
    args: { keys: string[] };
    result: { entries: Record<string, string> };
  };
  /**
   * Grants or renews this window's lease to sell and to save the mirror and backups; false while
   * a window of another profile holds it. The lease travels in a header the bridge adds.
   */
  claim_selling_lease: {
    args: Record<string, never>;
    /** With the lease, the highest serial issued on each of the last days (YYYYMMDD). */
    result: { granted: boolean; issued?: Record<string, number> };
  };
  /**
   * The lease holder has issued this serial on the day (YYYYMMDD): sent before its sale is
   * called recorded, so a window that takes selling over never issues it again.
   */
  note_issued_serial: { args: { day: string; serial: number }; result: null };
  /** Gives the lease back (the window is closing). */
  release_selling_lease: { args: Record<string, never>; result: null };
  /**
   * What the host repaired on its own and has not yet told the operator about: a database that
   * did not open, kept aside under `kept_as` and made afresh (the window then sends its data).
   */
  list_host_repairs: { args: Record<string, never>; result: HostRepair[] };
  /** The operator has read about the host's repairs. */
  dismiss_host_repairs: { args: Record<string, never>; result: null };
  /** The print system's queues (none when it cannot be reached) and its default queue. */
  list_printers: {
    args: Record<string, never>;
    result: { printers: string[]; default_printer: string | null };
  };
  /**
   * Prints receipt lines straight to a printer: `printer` is a print-system queue (sent raw) or
   * a network printer's address on the local network ("192.168.1.50" or "192.168.1.50:9100").
   * Answers where the job went once the printer or the queue has taken it.
   */
  print_receipt: {
    args: { printer: string; paperWidthMm: PaperWidthMm; lines: ReceiptLine[] };
    result: { sent_to: string; job: string | null };
  };
  /**
   * Prints an HTML document (a ticket, today's summary) through the print system without a
   * dialog: rendered by the host's headless browser on a page of the size the document asks for
   * and queued on `printer`, a print-system queue ("" for its default).
   */
  print_document: {
    args: { html: string; printer: string };
    result: { sent_to: string; job: string | null };
  };
  /**
   * How the window prints now: the admin's choice, except that a host started with
   * ORVA_SILENT_PRINT=1 prints silently, on the chosen printer, where the print dialog was set.
   */
  get_print_setup: {
    args: Record<string, never>;
    result: { path: PrintPath; printer: string };
  };
  /**
   * The browser printing the window starts with at its next start: the path and, for the
   * silent path, the queue it prints to. Answers whether the open window still runs otherwise.
   */
  set_print_setup: {
    args: { path: PrintPath; printer: string };
    result: { restart_needed: boolean };
  };
  /** This installation's place in a venue. */
  venue_status: { args: Record<string, never>; result: VenueStatus };
  /** Makes this counter the venue's hub: its LAN endpoint starts and is announced on the LAN. */
  venue_setup_hub: {
    args: { counter_code: string; venue_name: string };
    result: VenueStatus;
  };
  /** The hub's fresh pairing code (single use, for ten minutes). */
  venue_new_pairing_code: { args: Record<string, never>; result: VenueStatus };
  /** The venue hubs announced on the LAN, found within about two seconds. */
  venue_discover: {
    args: Record<string, never>;
    result: { hubs: { venue_name: string; address: string; port: number }[] };
  };
  /** Pairs this counter with a hub by the code the hub shows. */
  venue_join: {
    args: { address: string; port: number; pairing_code: string; counter_code: string };
    result: VenueStatus;
  };
  /** This installation stands alone again; what it replicated stays in its venue store. */
  venue_leave: { args: Record<string, never>; result: VenueStatus };
  /** Stores this counter's records for the venue; answers once they are stored. */
  venue_put: { args: { docs: VenueDocInput[] }; result: { stored: number } };
  /** Every counter's records of the kinds asked for, days from_day to to_day (YYYYMMDD). */
  venue_records: {
    args: { kinds: VenueKind[]; from_day: string; to_day: string };
    result: { docs: VenueDoc[] };
  };
  /** The admissions of a ticket that other gates of the venue recorded. */
  venue_admission: {
    args: { ticket_number: string };
    result: { admissions: { counter: string; at: number }[] };
  };
  /** The hub shares settings (opened JSON text) with every counter. */
  venue_push_settings: { args: { body: string }; result: { at: number } };
  /** The latest settings the hub shared, or null. */
  venue_settings: { args: Record<string, never>; result: { body: string; at: number } | null };
}

export type HostCommandName = keyof HostCommands;
export type HostArgs<C extends HostCommandName> = HostCommands[C]["args"];
export type HostResult<C extends HostCommandName> = HostCommands[C]["result"];

export const HOST_COMMAND_NAMES = [
  "get_machine_id",
  "save_backup_file",
  "list_backup_files",
  "list_unopenable_backup_files",
  "delete_backup_file",
  "load_backup_file",
  "save_backup_file_part",
  "build_backup_file",
  "load_backup_file_part",
  "save_report_file",
  "paths_configured",
  "get_data_paths",
  "accept_default_paths",
  "set_data_paths",
  "pick_folder",
  "save_mirror_changes",
  "load_mirror_keys",
  "load_mirror_changes",
  "load_mirror_entries",
  "load_journal_copy_keys",
  "load_journal_copy_digests",
  "load_journal_copy_entries",
  "claim_selling_lease",
  "release_selling_lease",
  "note_issued_serial",
  "list_host_repairs",
  "dismiss_host_repairs",
  "list_printers",
  "print_receipt",
  "print_document",
  "get_print_setup",
  "set_print_setup",
  "venue_status",
  "venue_setup_hub",
  "venue_new_pairing_code",
  "venue_discover",
  "venue_join",
  "venue_leave",
  "venue_put",
  "venue_records",
  "venue_admission",
  "venue_push_settings",
  "venue_settings",
] as const satisfies readonly HostCommandName[];

/** The page carries the per-launch token in this meta element when the host served it. */
export const HOST_TOKEN_META = "orva-host-token";
/** Request header that carries the token back to the host. */
export const HOST_TOKEN_HEADER = "x-orva-token";
/** Request header with the window's selling lease. */
export const HOST_LEASE_HEADER = "x-orva-lease";
/** Commands that only the window holding the selling lease may send. */
export const LEASE_COMMANDS: readonly HostCommandName[] = [
  "save_mirror_changes",
  "save_backup_file",
  "save_backup_file_part",
  "build_backup_file",
  "delete_backup_file",
  "note_issued_serial",
  "venue_put",
];
/** The status the host answers when another window holds the lease. */
export const LEASE_HELD_ELSEWHERE_STATUS = 409;
/** Path prefix of the command bridge. */
export const HOST_INVOKE_PATH = "/host/invoke/";

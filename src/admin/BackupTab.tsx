// The Backup tab: where the desktop host keeps its database and backups, a backup on demand, the
// saved backups with restore (after asking) and delete, and the backups that no longer open,
// shown apart with what is wrong with each: they cannot be restored and do not count among the
// ten kept.

import { useEffect, useState } from "react";
import { RecordsCheckCard } from "./RecordsCheckCard";
import { restoreMessage, restoreWithTrace } from "../store/guarded-actions";
import { Check, Database, FolderOpen, RotateCcw, Save, TriangleAlert } from "lucide-react";
import {
  getDataPaths,
  isFolderPickerMissing,
  pickFolder,
  setDataPaths as saveDataPaths,
  type DataPaths,
} from "../host/data-paths";
import { getPlatform } from "../platform";
import { waitUntilStored } from "../store/wait-until-stored";
import {
  createBackup,
  deleteBackup,
  listBackups,
  listUnopenableBackups,
  type UnopenableBackupInfo,
} from "../store/backups";
import type { BackupInfo } from "../store/types";
import { Button } from "../ui/Button";
import { FolderField } from "../ui/FolderField";
import { DeleteButton } from "./DeletableTable";
import "./backup-tab.css";

/**
 * How long a backup or restore result stays on screen, in milliseconds. showMessage uses it for
 * good and bad news alike, so "Restore failed." also disappears after 3 seconds.
 */
export const BACKUP_MESSAGE_MS = 3_000;
/**
 * How long the "Paths saved" line stays, one second longer than a backup message. It has its own
 * flag and timer, so the two lines never clear each other.
 */
export const PATHS_SAVED_MS = 4_000;
/** A restore at a large history writes hundreds of megabytes before it can say it is done. */
const RESTORE_STORED_LIMIT_MS = 120_000;

/**
 * The one result line of the Encrypted Backups card. A failed backup or delete never gets here,
 * since those handlers only write to the console; the single unsuccessful message comes from
 * restore.
 */
interface BackupMessage {
  isSuccess: boolean;
  text: string;
}

/**
 * The two lists are kept apart because only `restorable` feeds the count in the heading, the
 * "Latest" badge and the number in the backup message. An entry of `damaged` gets a delete button
 * but no restore button.
 */
interface BackupLists {
  restorable: BackupInfo[];
  damaged: UnopenableBackupInfo[];
}

/** Both lists; without the damaged ones when they cannot be listed, as the restorable still can. */
async function readBackupLists(): Promise<BackupLists> {
  // Awaited outside the try on purpose: when this listing fails the whole function rejects, and
  // the callers keep the lists they already show instead of replacing them with empty ones.
  const restorable = await listBackups();
  // Stays empty when the second listing throws, which hides the Damaged Backups card altogether.
  // An empty list therefore means either that none are damaged or that they could not be listed;
  // the console warning tells the two apart.
  let damaged: UnopenableBackupInfo[] = [];
  try {
    damaged = await listUnopenableBackups();
  } catch (error) {
    console.warn("Listing the backups that do not open failed:", error);
  }
  return { restorable, damaged };
}

interface BackupTabProps {
  /** Called after a restore, so the panel takes the restored settings and sales. */
  onRestored?: () => void;
}

/**
 * The handlers below never patch the lists by hand. After a backup or a delete they read both
 * again through readBackupLists and set both states, so the screen follows what the store reports.
 * Restore is the exception: it leaves the lists alone and hands over to `onRestored`.
 */
export function BackupTab({ onRestored }: BackupTabProps = {}) {
  // Must arrive newest first. The row at index 0 gets the "Latest" badge without any look at its
  // date, and nothing here sorts the list.
  const [backups, setBackups] = useState<BackupInfo[]>([]);
  const [damaged, setDamaged] = useState<UnopenableBackupInfo[]>([]);
  // Null until the host has answered, and for good when there is no host or the call fails; the
  // Storage Locations card is hidden as long as it is null. Once loaded it is a working copy:
  // browsing or typing changes only this state, and the host hears of it in savePaths.
  const [dataPaths, setDataPaths] = useState<DataPaths | null>(null);
  // Turned on by the first browse that finds no folder picker and never turned off again while the
  // tab is mounted. It applies to both folder fields, so the second one need not fail first.
  const [isPickerMissing, setIsPickerMissing] = useState(false);
  // The key of the one row that asks "Overwrite current data?". As it holds a single key, pressing
  // Restore on another row moves the question there, and the first row gets its normal buttons
  // back.
  const [pendingRestore, setPendingRestore] = useState<string | null>(null);
  const [message, setMessage] = useState<BackupMessage | null>(null);
  const [isPathsSaved, setIsPathsSaved] = useState(false);
  // Backup files and the data folders belong to the desktop host.
  const isOnHost = getPlatform().host !== null;

  // The empty dependency list makes this the first load only; later changes come from the
  // handlers. The backups and the folders are requested side by side, so a failure of one leaves
  // the other untouched.
  useEffect(() => {
    readBackupLists().then(
      (lists) => {
        setBackups(lists.restorable);
        setDamaged(lists.damaged);
      },
      (error: unknown) => console.warn("list_backups failed:", error),
    );
    // The backup lists are read on every platform, but the folders are asked for only where a host
    // exists to answer.
    if (getPlatform().host) {
      getDataPaths().then(setDataPaths, (error: unknown) =>
        console.warn("get_data_paths failed:", error),
      );
    }
  }, []);

  // Feedback timers are never cancelled: a second message within 3 s goes with the first timer.
  const showMessage = (next: BackupMessage) => {
    setMessage(next);
    setTimeout(() => setMessage(null), BACKUP_MESSAGE_MS);
  };

  // The order matters: create, wait for the disk, then list. If any of the three throws, the
  // success message is skipped and the old lists stay as they are.
  const backupNow = async () => {
    try {
      await createBackup();
      // Without the host the backup is a local entry: it counts once it is on disk.
      await waitUntilStored();
      // The count in the message is taken from this fresh listing and not from the old count plus
      // one. If ten backups were stored before and ten are listed now, the message says 10, not
      // 11.
      const lists = await readBackupLists();
      setBackups(lists.restorable);
      setDamaged(lists.damaged);
      // Backups that do not open are not counted: they are no backups to fall back on.
      showMessage({
        isSuccess: true,
        text: `Backup created — ${lists.restorable.length} backup(s) stored.`,
      });
    } catch (error) {
      console.warn("Backup Now failed:", error);
    }
  };

  // Reached only from the "Yes, Restore" button, after the row has asked. A restore that did not
  // work is reported through `isRestored` in the outcome, which is why the flag is tested before
  // waiting for the disk.
  const restore = async (key: string) => {
    // A backup of the data as it stands is written first; the line says what came back.
    const outcome = await restoreWithTrace(key);
    // A separate copy that can still drop to false when writing to disk fails. `outcome` itself
    // stays unchanged, because restoreMessage needs it whole to word the success line.
    let { isRestored } = outcome;
    if (isRestored) {
      // Success is announced only once the restored records are on disk; a restore writes the
      // whole history, so the disk gets longer than for one record.
      try {
        // Allows 120,000 ms, that is two minutes, where backupNow passes no limit and takes the
        // function's own default.
        await waitUntilStored({ limitMs: RESTORE_STORED_LIMIT_MS });
      } catch (error) {
        console.warn("Storing the restored data failed:", error);
        // From here the user sees the same "Restore failed." as when the restore itself did not
        // work; only the console tells which of the two steps it was.
        isRestored = false;
      }
    }
    // Closes the question on both outcomes, so trying again means pressing Restore and confirming
    // once more.
    setPendingRestore(null);
    // Runs on both outcomes, so the callback must not take the call as proof that the data
    // changed. It comes after the wait for the disk, not straight after the restore.
    onRestored?.();
    showMessage(
      isRestored
        ? { isSuccess: true, text: restoreMessage(outcome) }
        : { isSuccess: false, text: "Restore failed." },
    );
  };

  // Serves the rows of both lists, since a damaged backup is deleted by its key in the same way.
  // If the delete throws, the lists are not read again and the row stays visible.
  const remove = async (key: string) => {
    try {
      await deleteBackup(key);
      const lists = await readBackupLists();
      setBackups(lists.restorable);
      setDamaged(lists.damaged);
    } catch (error) {
      console.warn("delete_backup failed:", error);
    }
  };

  // `field` names the folder to replace, "db_dir" or "backup_dir", so one handler serves both
  // fields.
  const browse = async (field: keyof DataPaths) => {
    try {
      const folder = await pickFolder();
      // Null means that no folder was chosen; the path shown before then stays.
      if (folder !== null) {
        // Builds on the state at the time of the answer, not on the one from when the picker
        // opened. With the picker open for "backup_dir", a change made to "db_dir" in the meantime
        // is kept.
        setDataPaths((current) => (current ? { ...current, [field]: folder } : current));
      }
    } catch (error) {
      // A missing picker is an expected case and not logged: the fields switch to typing instead.
      // Every other error goes to the console and leaves the fields as they are.
      if (isFolderPickerMissing(error)) setIsPickerMissing(true);
      else console.warn("pick_folder failed:", error);
    }
  };

  // Takes each edit of a typed path as it is, unchecked and unsaved. The other folder is carried
  // over by the spread, and a null state stays null.
  const typeFolder = (field: keyof DataPaths, folder: string) =>
    setDataPaths((current) => (current ? { ...current, [field]: folder } : current));

  // Sends both folders together, even when only one was edited, so the unedited one is written
  // back with the value loaded or last set here.
  const savePaths = async () => {
    if (!dataPaths) return;
    try {
      // The arguments go by position: the database folder first, then the backup folder.
      await saveDataPaths(dataPaths.db_dir, dataPaths.backup_dir);
      // Set only after the host has accepted the paths. On an error the edited values stay in the
      // fields, so the save can be repeated.
      setIsPathsSaved(true);
      setTimeout(() => setIsPathsSaved(false), PATHS_SAVED_MS);
    } catch (error) {
      console.warn("set_data_paths failed:", error);
    }
  };

  // The two status regions stay in the page while empty and only their content comes and goes,
  // because screen readers announce changes inside a live region that already exists. Keep the
  // condition inside the region, not around it.
  return (
    <div className="backup-tab">
      {isOnHost && dataPaths && (
        <section className="admin-card" aria-labelledby="storage-locations-title">
          <h2 id="storage-locations-title" className="backup-card-title">
            <FolderOpen size={18} aria-hidden="true" />
            Storage Locations
          </h2>
          <p className="backup-card-text">
            Change where the database file and backups are stored. A restart is required after
            changing paths.
          </p>
          <FolderField
            inputClassName="backup-mono"
            id="backup-tab-db-dir"
            label="Database folder"
            value={dataPaths.db_dir}
            onBrowse={() => void browse("db_dir")}
            isTyped={isPickerMissing}
            onType={(folder) => typeFolder("db_dir", folder)}
          />
          <FolderField
            inputClassName="backup-mono"
            id="backup-tab-backup-dir"
            label="Backup folder"
            value={dataPaths.backup_dir}
            onBrowse={() => void browse("backup_dir")}
            isTyped={isPickerMissing}
            onType={(folder) => typeFolder("backup_dir", folder)}
          />
          <div role="status" aria-live="polite">
            {isPathsSaved && (
              <p className="backup-message backup-message--success">
                <Check size={16} aria-hidden="true" />
                Paths saved. Restart the app to apply the new locations.
              </p>
            )}
          </div>
          <Button variant="primary" className="button--accent" onClick={() => void savePaths()}>
            <Save size={16} aria-hidden="true" />
            Save Storage Paths
          </Button>
        </section>
      )}

      <section className="admin-card" aria-labelledby="encrypted-backups-title">
        <h2 id="encrypted-backups-title" className="backup-card-title">
          <Database size={18} aria-hidden="true" />
          Encrypted Backups
        </h2>
        <p className="backup-card-text">
          Backups are AES-encrypted. On desktop, each backup is saved as a separate file in the{" "}
          <code>data/backups/</code> folder next to the app. Up to 10 backups are kept — oldest are
          removed automatically.
        </p>
        <div role="status" aria-live="polite">
          {message && (
            <p
              className={`backup-message backup-message--${message.isSuccess ? "success" : "error"}`}
            >
              {message.text}
            </p>
          )}
        </div>
        <Button variant="primary" onClick={() => void backupNow()}>
          <Database size={16} aria-hidden="true" />
          Backup Now
        </Button>
      </section>

      <section className="admin-card" aria-labelledby="saved-backups-title">
        <h2 id="saved-backups-title" className="backup-card-title">
          Saved Backups ({backups.length})
        </h2>
        {backups.length === 0 ? (
          <div className="report-empty">
            <span className="report-empty__icon" aria-hidden="true">
              💾
            </span>
            <p className="report-empty__title">No backups yet</p>
            <p className="report-empty__text">
              Click “Backup Now” to create your first encrypted backup.
            </p>
          </div>
        ) : (
          <ul className="backup-list">
            {backups.map((backup, index) => (
              <li key={backup.key} className="backup-row">
                <span className="backup-row__label">
                  <strong>{backup.label}</strong>
                  {index === 0 && <span className="backup-badge">Latest</span>}
                </span>
                {pendingRestore === backup.key ? (
                  <span className="backup-row__actions backup-row__actions--asking">
                    <TriangleAlert size={16} aria-hidden="true" />
                    <span>Overwrite current data?</span>
                    <Button
                      variant="primary"
                      className="button--danger button--small"
                      onClick={() => void restore(backup.key)}
                    >
                      Yes, Restore
                    </Button>
                    <Button
                      variant="secondary"
                      className="button--small"
                      onClick={() => setPendingRestore(null)}
                    >
                      Cancel
                    </Button>
                  </span>
                ) : (
                  <span className="backup-row__actions">
                    <Button
                      variant="secondary"
                      className="button--small"
                      aria-label={`Restore the backup of ${backup.label}`}
                      onClick={() => setPendingRestore(backup.key)}
                    >
                      <RotateCcw size={14} aria-hidden="true" />
                      Restore
                    </Button>
                    <DeleteButton
                      label={`Delete the backup of ${backup.label}`}
                      onClick={() => void remove(backup.key)}
                    />
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>

      {damaged.length > 0 && (
        <section className="admin-card" aria-labelledby="damaged-backups-title">
          <h2 id="damaged-backups-title" className="backup-card-title backup-card-title--damaged">
            <TriangleAlert size={18} aria-hidden="true" />
            Damaged Backups ({damaged.length})
          </h2>
          <p className="backup-card-text">
            These backups could not be opened and cannot be restored. They do not count among the 10
            backups kept and are not removed automatically.
          </p>
          <ul className="backup-list">
            {damaged.map((entry) => (
              <li key={entry.key} className="backup-row">
                <span className="backup-row__label backup-row__label--stacked">
                  <span className="backup-row__label">
                    <strong>{entry.label}</strong>
                    <span className="backup-badge backup-badge--damaged">Damaged</span>
                  </span>
                  <span className="backup-row__problem">Cannot be restored: {entry.problem}.</span>
                  {isOnHost && <code className="backup-mono">{entry.key}</code>}
                </span>
                <span className="backup-row__actions">
                  <DeleteButton
                    label={`Delete the damaged backup of ${entry.label}`}
                    onClick={() => void remove(entry.key)}
                  />
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      <RecordsCheckCard />
    </div>
  );
}

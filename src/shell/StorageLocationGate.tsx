import { useEffect, useRef, useState, type ReactNode } from "react";
import { ArrowRight, Check, FolderOpen } from "lucide-react";
import {
  acceptDefaultPaths,
  getDataPaths,
  pathsConfigured,
  isFolderPickerMissing,
  pickFolder,
  setDataPaths,
} from "../host/data-paths";
import { getPlatform } from "../platform";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { FolderField } from "../ui/FolderField";

/**
 * On the desktop, at the very first start, asks where the host keeps its database and backup
 * files. Shows nothing until the host has answered whether folders were already chosen; without
 * the host it lets the screens through at once.
 */
export function StorageLocationGate({ children }: { children?: ReactNode }) {
  // Without the desktop host there is nothing to ask: the screens show at once.
  const [isReady, setIsReady] = useState(() => getPlatform().host === null);
  const [isShowing, setIsShowing] = useState(false);
  const [dbDir, setDbDir] = useState("");
  const [backupDir, setBackupDir] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const [isPickerMissing, setIsPickerMissing] = useState(false);
  const hasStarted = useRef(false);
  const useDefaultsRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (hasStarted.current || getPlatform().host === null) return;
    hasStarted.current = true;
    pathsConfigured().then(
      (isConfigured) => {
        if (!isConfigured) {
          // The folders in use fill the fields when they arrive; the dialog does not wait.
          getDataPaths().then(
            (paths) => {
              const keepUnlessPicked = (picked: string, reported: string) =>
                picked === "" ? reported : picked;
              setDbDir((current) => keepUnlessPicked(current, paths.db_dir));
              setBackupDir((current) => keepUnlessPicked(current, paths.backup_dir));
            },
            (error: unknown) => console.warn("get_data_paths failed:", error),
          );
          setIsShowing(true);
        }
        setIsReady(true);
      },
      (error: unknown) => {
        console.warn("paths_configured failed, skipping the storage dialog:", error);
        setIsReady(true);
      },
    );
  }, []);

  if (!isReady) return null;

  const browse = async (setFolder: (folder: string) => void) => {
    try {
      const folder = await pickFolder();
      if (folder !== null) setFolder(folder);
    } catch (error) {
      if (isFolderPickerMissing(error)) setIsPickerMissing(true);
      else console.warn("pick_folder failed:", error);
    }
  };

  const choose = async (send: () => Promise<unknown>, command: string) => {
    setIsSaving(true);
    try {
      await send();
      setIsShowing(false);
    } catch (error) {
      // The dialog stays open with its buttons enabled again; the user can simply try again.
      console.warn(`${command} failed:`, error);
    } finally {
      setIsSaving(false);
    }
  };

  return (
    <>
      {children}
      {isShowing && (
        <Dialog
          labelledBy="storage-dialog-title"
          describedBy="storage-dialog-text"
          initialFocus={useDefaultsRef}
        >
          <div className="storage-dialog__sign" aria-hidden="true">
            <FolderOpen size={26} strokeWidth={1.8} />
          </div>
          <h2 id="storage-dialog-title" className="dialog__title">
            Choose Storage Locations
          </h2>
          <p id="storage-dialog-text" className="dialog__text">
            Select where the database and backup files will be stored. You can keep the defaults or
            choose custom folders.
          </p>
          {/* The host keeps its data in the operating system's per-user data folder unless
              told otherwise; the fields show the real folders once the host has said them. */}
          <FolderField
            id="storage-db-dir"
            label="Database folder"
            placeholder="Default (your user data folder)"
            value={dbDir}
            onBrowse={() => void browse(setDbDir)}
            isTyped={isPickerMissing}
            onType={setDbDir}
          />
          <FolderField
            id="storage-backup-dir"
            label="Backup folder"
            placeholder="Default (your user data folder, /backups)"
            value={backupDir}
            onBrowse={() => void browse(setBackupDir)}
            isTyped={isPickerMissing}
            onType={setBackupDir}
          />
          <div className="storage-dialog__actions">
            <Button
              ref={useDefaultsRef}
              variant="secondary"
              disabled={isSaving}
              onClick={() => void choose(acceptDefaultPaths, "accept_default_paths")}
            >
              <Check size={16} aria-hidden="true" />
              Use Defaults
            </Button>
            <Button
              variant="primary"
              disabled={isSaving}
              onClick={() => void choose(() => setDataPaths(dbDir, backupDir), "set_data_paths")}
            >
              {isSaving ? "Saving…" : "Save & Continue"}
              {!isSaving && <ArrowRight size={16} aria-hidden="true" />}
            </Button>
          </div>
          <p className="storage-dialog__note">
            You can change these locations later in Admin → Backup → Storage Locations.
          </p>
        </Dialog>
      )}
    </>
  );
}

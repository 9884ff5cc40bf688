// The desktop host's backup folder, reached through its backup commands.

import type { BackupFolder } from "../platform/backup-folder";
import { directHostRequest, invokeHost } from "./bridge";

/**
 * Every command goes through invokeHost, which rejects with a HostCommandError of status 0 when
 * the window has no host. Saving and removing drop the host's answer and report failure only by
 * rejecting.
 */
export const hostBackupFolder: BackupFolder = {
  async save(filename, data) {
    await invokeHost("save_backup_file", { filename, data });
  },
  async savePart(part) {
    await invokeHost("save_backup_file_part", { ...part });
  },
  buildFromMirror(job) {
    return invokeHost("build_backup_file", job);
  },
  // Gives both addresses or null, so a caller never holds one without the other. Nothing is sent
  // here.
  directUpload() {
    const part = directHostRequest("save_backup_file_part");
    const whole = directHostRequest("save_backup_file");
    return part && whole ? { part, whole } : null;
  },
  list() {
    return invokeHost("list_backup_files", {});
  },
  listUnopenable() {
    return invokeHost("list_unopenable_backup_files", {});
  },
  async remove(filename) {
    await invokeHost("delete_backup_file", { filename });
  },
  load(filename) {
    return invokeHost("load_backup_file", { filename });
  },
  loadPart(filename, offset, length) {
    return invokeHost("load_backup_file_part", { filename, offset, length });
  },
};

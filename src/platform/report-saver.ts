// Where a finished report file goes: the desktop host's save dialog, or the browser's download
// where there is no host or the host cannot save it.

import { invokeHost } from "../host/bridge";
import { encodeBase64 } from "./base64";
import { downloadFile } from "./download";

export interface ReportFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  /** The save dialog's file type: its name ("PDF Document") and extension ("pdf"). */
  filterName: string;
  filterExt: string;
}

/** Where a report file went, for the line that tells the user. */
export type SavedReport =
  /** The desktop host wrote it here (the path chosen in its dialog, or in its reports folder). */
  | { where: "file"; path: string }
  /** Handed to the browser's download under this name. */
  | { where: "download"; fileName: string }
  /** The save dialog was closed without a choice. */
  | { where: "nowhere" };

/** Resolves once the file is saved (or handed to the download), saying where it went. */
export type ReportSaver = (file: ReportFile) => Promise<SavedReport>;

function download(file: ReportFile): SavedReport {
  downloadFile(file.bytes, file.fileName, file.mimeType);
  return { where: "download", fileName: file.fileName };
}

export const downloadReportSaver: ReportSaver = async (file) => download(file);

export const hostReportSaver: ReportSaver = async (file) => {
  try {
    // Completion means saved: the host answers the path it wrote, or nothing when its save
    // dialog was closed without a choice.
    const path = await invokeHost("save_report_file", {
      defaultName: file.fileName,
      dataB64: encodeBase64(file.bytes),
      filterName: file.filterName,
      filterExt: file.filterExt,
    });
    return typeof path === "string" && path !== "" ? { where: "file", path } : { where: "nowhere" };
  } catch (error) {
    console.warn("save_report_file failed, falling back to browser download:", error);
    return download(file);
  }
};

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

/** Resolves once the file is saved (or handed to the download). */
export type ReportSaver = (file: ReportFile) => Promise<void>;

export const downloadReportSaver: ReportSaver = async (file) => {
  downloadFile(file.bytes, file.fileName, file.mimeType);
};

export const hostReportSaver: ReportSaver = async (file) => {
  try {
    // Completion means saved; a cancelled dialog is the host's business.
    await invokeHost("save_report_file", {
      defaultName: file.fileName,
      dataB64: encodeBase64(file.bytes),
      filterName: file.filterName,
      filterExt: file.filterExt,
    });
  } catch (error) {
    console.warn("save_report_file failed, falling back to browser download:", error);
    downloadFile(file.bytes, file.fileName, file.mimeType);
  }
};

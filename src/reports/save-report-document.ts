// Hands a finished report file to the platform's saver: the desktop host's save dialog, or the
// browser's download where there is no host or the host cannot save it.

import { getPlatform } from "../platform/index";
import type { ReportFile, SavedReport } from "../platform/report-saver";

/** Resolves once the file is saved, saying where; never leaves the user without the file. */
export function saveReportDocument(file: ReportFile): Promise<SavedReport> {
  return getPlatform().reportSaver(file);
}

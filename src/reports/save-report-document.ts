// Hands a finished report file to the platform's saver: the desktop host's save dialog, or the
// browser's download where there is no host or the host cannot save it.

import { getPlatform } from "../platform/index";
import type { ReportFile } from "../platform/report-saver";

/** Resolves once the file is saved; never leaves the user without the file. */
export function saveReportDocument(file: ReportFile): Promise<void> {
  return getPlatform().reportSaver(file);
}

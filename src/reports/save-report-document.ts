// Hands a finished report to the desktop host's save dialog, or to the browser's download when
// there is no host or the host cannot save it.

import { invokeHost, isDesktopHost } from "../host/bridge";

// Bounds each String.fromCharCode call: spreading a whole document would overflow the stack.
const BASE64_SLICE_BYTES = 8192;

/** Standard Base64 of the whole document, encoded once over the joined text. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += BASE64_SLICE_BYTES) {
    parts.push(String.fromCharCode(...bytes.subarray(offset, offset + BASE64_SLICE_BYTES)));
  }
  return btoa(parts.join(""));
}

export async function saveReportDocument(
  bytes: Uint8Array,
  fileName: string,
  filterName: string,
  filterExt: string,
  download: () => void,
): Promise<void> {
  if (isDesktopHost()) {
    try {
      // Completion means saved; a cancelled dialog is the host's business.
      await invokeHost("save_report_file", {
        defaultName: fileName,
        dataB64: bytesToBase64(bytes),
        filterName,
        filterExt,
      });
      return;
    } catch (error) {
      console.warn("save_report_file failed, falling back to browser download:", error);
    }
  }
  download();
}

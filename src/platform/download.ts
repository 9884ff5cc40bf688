// The browser's file download: the bytes become a Blob behind an object URL that a temporary
// link opens. Tests replace the action with setDownloadHandler.

export const PDF_MIME_TYPE = "application/pdf";
export const XLSX_MIME_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

// Revoking at once can cancel a download that some browsers start after the click returns.
const OBJECT_URL_LIFETIME_MS = 30_000;

export type DownloadHandler = (bytes: Uint8Array, fileName: string, mimeType: string) => void;

export const browserDownload: DownloadHandler = (bytes, fileName, mimeType) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }
};

let handler: DownloadHandler = browserDownload;

/** Replaces the download action (tests), or restores the browser's with null. */
export function setDownloadHandler(next: DownloadHandler | null): void {
  handler = next ?? browserDownload;
}

export function downloadFile(bytes: Uint8Array, fileName: string, mimeType: string): void {
  handler(bytes, fileName, mimeType);
}

/*
 * Checks which way a report leaves the app: through the desktop host's save command or through the
 * download callback. Each case installs a host transport, or null for no host, saves the same
 * bytes and looks at which of the two was used. The transport is shared between the cases, so it
 * is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import { saveReportDocument } from "./save-report-document";

// A transport left installed would answer the next test's save as well.
afterEach(() => setHostTransport(null));

// Longer than one 8192-byte slice, and 8192 is not a multiple of 3, so encoding slice by slice
// would put padding in the middle.
const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);

describe("saveReportDocument", () => {
  it("downloads at once without a desktop host", async () => {
    setHostTransport(null);
    const download = vi.fn();
    await saveReportDocument(bytes, "a.pdf", "PDF Document", "pdf", download);
    expect(download).toHaveBeenCalledOnce();
  });

  it("hands the whole file to the host in one Base64 text", async () => {
    const invoke = vi.fn(async () => null);
    setHostTransport({ invoke });
    const download = vi.fn();
    await saveReportDocument(
      bytes,
      "ticket-report-2025-01-08.xlsx",
      "Excel Spreadsheet",
      "xlsx",
      download,
    );
    expect(invoke).toHaveBeenCalledWith("save_report_file", {
      defaultName: "ticket-report-2025-01-08.xlsx",
      dataB64: Buffer.from(bytes).toString("base64"),
      filterName: "Excel Spreadsheet",
      filterExt: "xlsx",
    });
    expect(download).not.toHaveBeenCalled();
  });

  it("logs the failure and downloads when the host cannot save", async () => {
    const failure = new Error("disk full");
    // The rejection must be passed on to the log as the same error object, and the download must
    // still happen exactly once.
    setHostTransport({ invoke: async () => Promise.reject(failure) });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const download = vi.fn();
    await saveReportDocument(bytes, "a.pdf", "PDF Document", "pdf", download);
    expect(warn).toHaveBeenCalledWith(
      "save_report_file failed, falling back to browser download:",
      failure,
    );
    expect(download).toHaveBeenCalledOnce();
  });

  it("finishes only when the host has answered", async () => {
    // The placeholder is replaced by the promise's resolver as soon as the host is invoked. The
    // host must therefore be called before answer(null) below; otherwise the placeholder would run
    // and the save would never end.
    let answer: (value: unknown) => void = () => {};
    setHostTransport({ invoke: () => new Promise((resolve) => (answer = resolve)) });
    let isDone = false;
    const saving = saveReportDocument(bytes, "a.pdf", "PDF Document", "pdf", () => {}).then(
      () => (isDone = true),
    );
    // Gives already queued callbacks a turn, so a save that did not wait for the host could show
    // itself here.
    await Promise.resolve();
    expect(isDone).toBe(false);
    answer(null);
    await saving;
    expect(isDone).toBe(true);
  });
});

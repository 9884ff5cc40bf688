import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import { setDownloadHandler } from "./download";
import { BROWSER_FACILITIES, chooseHostOrBrowser, HOST_FACILITIES } from "./host-or-browser";
import { IndexedDbMirrorStore } from "./mirror-store";
import { downloadReportSaver, hostReportSaver, type ReportFile } from "./report-saver";

afterEach(() => {
  setHostTransport(null);
  setDownloadHandler(null);
});

// Longer than one 8192-byte slice, and 8192 is not a multiple of 3, so encoding slice by slice
// would put padding in the middle.
const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
const file = (fileName = "a.pdf"): ReportFile => ({
  bytes,
  fileName,
  mimeType: "application/pdf",
  filterName: "PDF Document",
  filterExt: "pdf",
});

describe("the report savers", () => {
  it("the browser's downloads the file at once", async () => {
    const download = vi.fn();
    setDownloadHandler(download);
    expect(await downloadReportSaver(file())).toEqual({ where: "download", fileName: "a.pdf" });
    expect(download).toHaveBeenCalledWith(bytes, "a.pdf", "application/pdf");
  });

  it("the host's hands the whole file to the host in one Base64 text", async () => {
    const invoke = vi.fn(async () => null);
    setHostTransport({ invoke });
    const download = vi.fn();
    setDownloadHandler(download);
    await hostReportSaver({
      ...file("ticket-report-2025-01-08.xlsx"),
      filterName: "Excel Spreadsheet",
      filterExt: "xlsx",
    });
    expect(invoke).toHaveBeenCalledWith("save_report_file", {
      defaultName: "ticket-report-2025-01-08.xlsx",
      dataB64: Buffer.from(bytes).toString("base64"),
      filterName: "Excel Spreadsheet",
      filterExt: "xlsx",
    });
    expect(download).not.toHaveBeenCalled();
  });

  it("the host's logs the failure and downloads when the host cannot save", async () => {
    const failure = new Error("disk full");
    setHostTransport({ invoke: async () => Promise.reject(failure) });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const download = vi.fn();
    setDownloadHandler(download);
    expect(await hostReportSaver(file())).toEqual({ where: "download", fileName: "a.pdf" });
    expect(warn).toHaveBeenCalledWith(
      "save_report_file failed, falling back to browser download:",
      failure,
    );
    expect(download).toHaveBeenCalledOnce();
  });

  it.each([
    [
      "the path it wrote",
      "/home/counter/data/reports/a (2).pdf",
      { where: "file", path: "/home/counter/data/reports/a (2).pdf" },
    ],
    ["nothing, its dialog closed without a choice", null, { where: "nowhere" }],
  ])(
    "the host's says where the file went when the host answers %s",
    async (_what, answer, saved) => {
      setHostTransport({ invoke: async () => answer });
      const download = vi.fn();
      setDownloadHandler(download);
      expect(await hostReportSaver(file())).toEqual(saved);
      expect(download).not.toHaveBeenCalled();
    },
  );

  it("the host's finishes only when the host has answered", async () => {
    let answer: (value: unknown) => void = () => {};
    setHostTransport({ invoke: () => new Promise((resolve) => (answer = resolve)) });
    let isDone = false;
    const saving = hostReportSaver(file()).then(() => (isDone = true));
    await Promise.resolve();
    expect(isDone).toBe(false);
    answer(null);
    await saving;
    expect(isDone).toBe(true);
  });
});

describe("chooseHostOrBrowser", () => {
  it("takes the host's facilities only in a window the host served", async () => {
    setHostTransport(null);
    expect(chooseHostOrBrowser()).toEqual({
      ...BROWSER_FACILITIES,
      mirrorStore: expect.any(IndexedDbMirrorStore),
    });
    const invoke = vi.fn(async () => "machine-7");
    setHostTransport({ invoke });
    const chosen = chooseHostOrBrowser();
    expect(chosen).toBe(HOST_FACILITIES);
    expect(await chosen.machineIdentifier?.()).toBe("machine-7");
    expect(invoke).toHaveBeenCalledWith("get_machine_id", {});
  });
});

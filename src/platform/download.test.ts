// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserDownload } from "./download";

afterEach(() => vi.useRealTimers());

describe("browserDownload", () => {
  it("clicks a link to the file's object URL and revokes the URL afterwards", async () => {
    // Faked before the download, so the 30,000 ms wait before revoking is held until the test runs
    // it.
    vi.useFakeTimers();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:report");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});

    browserDownload(
      new Uint8Array([37, 80, 68, 70]),
      "ticket-report-2025-01-08.pdf",
      "application/pdf",
    );

    const blob = create.mock.calls[0][0] as Blob;
    expect([blob.type, blob.size]).toEqual(["application/pdf", 4]);
    // The link has left the page by now, so it is taken from the recorded "this" of the click.
    const link = click.mock.contexts[0] as HTMLAnchorElement;
    expect(link).toMatchObject({
      href: "blob:report",
      download: "ticket-report-2025-01-08.pdf",
    });
    expect(document.body.querySelector("a")).toBeNull();
    // Only the link goes at once; the URL must outlive the click for downloads that start late.
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith("blob:report");
  });
});

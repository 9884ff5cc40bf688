// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../../host/bridge";
import { installFakeHost, installTestPlatform } from "../../store/test-platform";
import { dayCloseOutcome } from "./DayCloseDocument";
import { printDocument, type PrintSettings } from "./print-ticket";

beforeEach(() => {
  installTestPlatform(new Date(2026, 11, 25, 10, 0, 0));
});

afterEach(() => {
  setHostTransport(null);
});

const dialog: PrintSettings = { print_path: "dialog", printer: "", paper_width_mm: 58 };
const html = "<html><head></head><body><p>TICKET</p></body></html>";

describe("a document on the browser path", () => {
  it.each([
    // The host started for silent printing, no choice made: through the host, on its printer.
    [{ path: "silent", printer: "" }, "host", "Printed on Receipt58 as job Receipt58-7."],
    [{ path: "silent", printer: "Counter2" }, "host", "Printed on Receipt58 as job Receipt58-7."],
    // The admin chose the print dialog.
    [{ path: "dialog", printer: "" }, "frame", "Sent to the print dialog."],
  ] as const)("with the host's setup %j goes to the %s", async (setup, where, said) => {
    const host = installFakeHost({
      get_print_setup: () => setup,
      print_document: () => ({ sent_to: "Receipt58", job: "Receipt58-7" }),
    });
    const inFrame = vi.fn();
    expect(await printDocument(html, dialog, inFrame)).toEqual({ isSent: true, where: said });
    const job = host.calls.find((c) => c.command === "print_document");
    expect(inFrame).toHaveBeenCalledTimes(where === "frame" ? 1 : 0);
    if (where === "host") {
      expect(job?.args.printer).toBe(setup.printer);
      expect(job?.args.html).toContain("TICKET");
    } else expect(job).toBeUndefined();
  });

  it("stays with the print dialog when the host cannot say how it prints", async () => {
    installFakeHost({});
    const inFrame = vi.fn();
    expect(await printDocument(html, dialog, inFrame)).toEqual({
      isSent: true,
      where: "Sent to the print dialog.",
    });
    expect(inFrame).toHaveBeenCalledTimes(1);
  });
});

describe("a day close's outcome", () => {
  it.each([
    [
      { isSent: true, where: "Sent to the print dialog." },
      true,
      "Day closed: sent to the print dialog; saved as PDF.",
    ],
    [
      { isSent: true, where: "Sent to the default printer through the browser, without a dialog." },
      true,
      "Day closed: sent to the default printer through the browser, without a dialog; saved as PDF.",
    ],
    [
      { isSent: true, where: "Printed on TM-T20 as job 12." },
      false,
      "Day closed: printed on TM-T20 as job 12; the PDF could not be saved.",
    ],
    [
      { isSent: false, reason: "Not printed: the print system refused the job: no such queue." },
      true,
      "Day closed, not printed: the print system refused the job: no such queue; saved as PDF.",
    ],
    [
      { isSent: false, reason: "Printing straight to the printer needs the desktop app." },
      false,
      "Day closed, not printed: printing straight to the printer needs the desktop app; the PDF could not be saved.",
    ],
  ] as const)("%j, saved %s: one line", (printed, isSaved, line) => {
    expect(dayCloseOutcome(printed, isSaved)).toBe(line);
  });
});

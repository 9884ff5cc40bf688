// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../../host/bridge";
import { PRINT_FRAME_ID } from "../../platform/print-frame";
import { defaultSettings } from "../../store/settings";
import { installFakeHost, installTestPlatform } from "../../store/test-platform";
import { dayCloseOutcome } from "./DayCloseDocument";
import {
  lookUpPrintPath,
  printDocument,
  printTicket,
  sampleTicketData,
  type PrintSettings,
} from "./print-ticket";

beforeEach(() => {
  installTestPlatform(new Date(2026, 11, 25, 10, 0, 0));
});

afterEach(() => {
  // The tests share one document, so a print frame left by one of them would break the later check
  // that no frame exists yet.
  setHostTransport(null);
  document.getElementById(PRINT_FRAME_ID)?.remove();
});

/**
 * lookUpPrintPath asks the host only when the chosen path is "dialog"; any other path is returned
 * as it is.
 */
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
    // The printer sent to the host is the one its setup names, even when that is empty, while the
    // outcome's wording comes from the answer to print_document. So both silent cases report
    // Receipt58 although one asks for Counter2.
    const host = installFakeHost({
      get_print_setup: () => setup,
      print_document: () => ({ sent_to: "Receipt58", job: "Receipt58-7" }),
    });
    // Stands in for printTicketDocument, which would wait for a drawn frame. printDocument calls
    // it before its promise resolves, so the calls can be counted right after the await.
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
    // No answer is given for get_print_setup. A failed ask becomes null in askPrintSetup, and
    // withHostSetup then keeps the chosen settings.
    installFakeHost({});
    const inFrame = vi.fn();
    expect(await printDocument(html, dialog, inFrame)).toEqual({
      isSent: true,
      where: "Sent to the print dialog.",
    });
    expect(inFrame).toHaveBeenCalledTimes(1);
  });
});

describe("the print path of a sale", () => {
  it("is asked of the host the first time, then taken from its last answer without waiting", async () => {
    // The handler calls whatever answer holds at that moment, so the test can change the host's
    // behaviour between lookups without installing another host.
    let answer: () => Promise<unknown> = async () => ({ path: "silent", printer: "Receipt58" });
    const host = installFakeHost({ get_print_setup: () => answer() });
    const silent = { ...dialog, print_path: "silent", printer: "Receipt58" };
    // isKnownEnough does not help yet: nothing is stored for this platform, so the lookup waits
    // for the host and keeps its setup together with the empty printer name it was asked with.
    expect(await lookUpPrintPath(dialog, { isKnownEnough: true })).toEqual(silent);
    // The host now takes its time: the sale goes on with what it said before.
    answer = () => new Promise(() => undefined);
    // The stored printer name still equals the chosen one, both empty, so the stored setup is used
    // and the promise that never settles is not even requested. Had it been, it would have joined
    // the chain in hostDocuments.lookup and every later lookup would hang behind it.
    expect(await lookUpPrintPath(dialog, { isKnownEnough: true })).toEqual(silent);
    expect(host.calls.filter((c) => c.command === "get_print_setup")).toHaveLength(1);

    // A printer chosen since: the host is asked again, and waited for.
    answer = async () => ({ path: "silent", printer: "Counter2" });
    // "Counter2" differs from the empty name stored with the last answer, which rules that answer
    // out despite isKnownEnough.
    const other = { ...dialog, printer: "Counter2" };
    expect(await lookUpPrintPath(other, { isKnownEnough: true })).toEqual({
      ...other,
      print_path: "silent",
    });
    // Two in all: the first lookup and this one, with none from the lookup in between.
    expect(host.calls.filter((c) => c.command === "get_print_setup")).toHaveLength(2);
  });
});

describe("a ticket whose entry code is still being signed", () => {
  it("is sent to the print frame at once and printed with its code once signed", async () => {
    const settings = { ...defaultSettings(), show_entry_qr: true };
    let sign: (code: string) => void = () => undefined;
    // The executor runs at once, so sign is already the real resolver when the test calls it
    // below; until then the code counts as still being signed.
    const entryCode = new Promise<string | undefined>((resolve) => (sign = resolve));
    const data = sampleTicketData(settings, new Date(2026, 11, 25, 10, 0, 0));
    // Resolves while entryCode is pending, because the print frame's path only queues a function
    // that makes the document. Awaiting the code inside printTicket before queuing would leave
    // this line waiting forever.
    expect(await printTicket(data, settings, { entryCode })).toEqual({
      isSent: true,
      where: "Sent to the print dialog.",
    });
    // The frame is made from finished HTML, so none can exist before the code arrives.
    expect(document.getElementById(PRINT_FRAME_ID)).toBeNull();

    sign("123456789");
    // Signing only releases the queue: the document must still be built and the frame loaded after
    // its delay, so the check is repeated until it passes. While there is no frame the optional
    // chain gives undefined, which counts as one more failed try.
    await vi.waitFor(() => {
      const frame = document.getElementById(PRINT_FRAME_ID) as HTMLIFrameElement | null;
      expect(frame?.contentDocument?.querySelector(".entry-code svg")).toBeTruthy();
    });
  });
});

describe("a day close's outcome", () => {
  // The outcome is folded into one sentence: its first letter goes lower case, its closing full
  // stop is dropped and the note about the PDF follows a semicolon. A reason may come with or
  // without "Not printed:" in front, as printDocument and printReceiptLines return both kinds, and
  // the line must say "not printed" once either way. Later colons stay, as in "refused the job: no
  // such queue".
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

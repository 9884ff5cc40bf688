// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import * as printFrame from "../platform/print-frame";
import { readSettings } from "../store/settings";
import { installFakeHost, installTestPlatform } from "../store/test-platform";
import { PrinterCard } from "./PrinterCard";

// Drives the rendered card by clicks and typing, then checks both ends: the commands a fake host
// received and the line the card shows. The clock is set to 25 December 2026 before each test
// (months count from 0, so 11 is December), which is why the sample ticket number begins with
// 20261225. Tests that need a host install one themselves; the last two install none and so cover
// the plain browser.
beforeEach(() => {
  installTestPlatform(new Date(2026, 11, 25, 10, 0, 0));
});

// Takes the fake host away again, so the tests that expect no host do not inherit one from an
// earlier test.
afterEach(() => {
  cleanup();
  setHostTransport(null);
});

/**
 * A function and not a constant, so each call looks the field up in the page as it is then.
 */
const printerField = () =>
  screen.getByRole("combobox", { name: "Printer (a print queue, or a network printer's address)" });
const status = () => screen.getByRole("status");

/**
 * The printer list and the setup answer are the same for each test; only the two print commands
 * vary. A test that does not print a document can leave out the second argument.
 */
function installPrinters(
  printReceipt: (args: Record<string, unknown>) => unknown,
  printDocument: (args: Record<string, unknown>) => unknown = () => null,
) {
  return installFakeHost({
    // Two queues with a named default let the tests tell a prefilled printer from a chosen one.
    list_printers: () => ({ printers: ["Receipt58", "ReceiptRaw"], default_printer: "Receipt58" }),
    // Only the dialog path asks for a restart here, so the silent save below expects the short
    // "Printer saved." line.
    set_print_setup: (args) => ({ restart_needed: args.path === "dialog" }),
    print_receipt: printReceipt,
    print_document: printDocument,
  });
}

describe("the Printer card", () => {
  it("offers the print system's printers, and saves the choice in the settings and the host", async () => {
    const host = installPrinters(() => null);
    const onSaved = vi.fn();
    render(<PrinterCard onSaved={onSaved} />);
    // With nothing chosen yet, the print system's default.
    await vi.waitFor(() => expect((printerField() as HTMLInputElement).value).toBe("Receipt58"));
    const user = userEvent.setup();
    await user.click(screen.getByRole("radio", { name: /Browser, without a dialog/ }));
    await user.selectOptions(screen.getByRole("combobox", { name: "Paper width" }), "80");
    await user.click(screen.getByRole("button", { name: "Save Printer" }));

    expect(await screen.findByText("Printer saved.")).toBeTruthy();
    // An exact comparison: the host is told the path and the printer, while the paper width goes
    // to the settings only.
    expect(host.calls.find((c) => c.command === "set_print_setup")?.args).toEqual({
      path: "silent",
      printer: "Receipt58",
    });
    expect(readSettings()).toMatchObject({
      print_path: "silent",
      printer: "Receipt58",
      paper_width_mm: 80,
    });
    expect(onSaved).toHaveBeenCalledWith({
      print_path: "silent",
      printer: "Receipt58",
      paper_width_mm: 80,
    });
  });

  // Each row holds the end of the test's name, the printer to type, the host's answer and the
  // expected line.
  it.each([
    [
      "to a queue",
      "ReceiptRaw",
      () => ({ sent_to: "ReceiptRaw", job: "ReceiptRaw-12" }),
      "Test print: Printed on ReceiptRaw as job ReceiptRaw-12.",
    ],
    [
      "to a printer that does not answer",
      "192.168.1.77",
      () => {
        // A throwing handler stands for a failed host command. The expected line shows the error's
        // text with "Not printed: " before it and a full stop after it.
        throw new Error("the printer at 192.168.1.77:9100 did not answer within 3 s");
      },
      "Test print: Not printed: the printer at 192.168.1.77:9100 did not answer within 3 s.",
    ],
  ])("says in one line where a direct test print went, %s", async (_, printer, answer, line) => {
    const host = installPrinters(answer);
    render(<PrinterCard />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("radio", { name: /Straight to the printer/ }));
    // The field may already hold the default printer, and typing would add to that name.
    await user.clear(printerField());
    await user.type(printerField(), printer);
    await user.click(screen.getByRole("button", { name: "Test print" }));
    await vi.waitFor(() => expect(status().textContent).toBe(line));
    const job = host.calls.find((c) => c.command === "print_receipt")?.args;
    // No width is chosen in this test, so 58 is the card's own starting value.
    expect(job).toMatchObject({ printer, paperWidthMm: 58 });
    // Searching the JSON text finds the ticket number at whatever depth of the lines it sits.
    expect(JSON.stringify(job?.lines)).toContain("20261225-ORVA-001");
  });

  it("has the host print the sample ticket document without a dialog on the silent path", async () => {
    const host = installPrinters(
      () => null,
      () => ({ sent_to: "Receipt58", job: "Receipt58-4" }),
    );
    render(<PrinterCard />);
    const user = userEvent.setup();
    // No printer is typed here, so the test must wait for the default to arrive before it prints.
    await vi.waitFor(() => expect((printerField() as HTMLInputElement).value).toBe("Receipt58"));
    await user.click(screen.getByRole("radio", { name: /Browser, without a dialog/ }));
    await user.click(screen.getByRole("button", { name: "Test print" }));
    await vi.waitFor(() =>
      expect(status().textContent).toBe("Test print: Printed on Receipt58 as job Receipt58-4."),
    );
    const job = host.calls.find((c) => c.command === "print_document")?.args;
    expect(job?.printer).toBe("Receipt58");
    expect(job?.html).toContain("20261225-ORVA-001");
    // The width is fixed, but the height is matched as any whole number, since it follows the
    // ticket's length.
    expect(job?.html).toMatch(/@page\{size:192px \d+px;margin:0\}/);
  });

  it("prints the sample ticket in the print frame on the browser path", async () => {
    // Replaced by a stub, so the test sees the document handed over without a real frame printing
    // it.
    const inFrame = vi.spyOn(printFrame, "printInFrame").mockImplementation(() => undefined);
    render(<PrinterCard />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Test print" }));
    await vi.waitFor(() =>
      expect(status().textContent).toBe("Test print: Sent to the print dialog."),
    );
    // Waited for separately, so the test does not depend on whether the line or the frame call
    // comes first.
    await vi.waitFor(() => expect(inFrame).toHaveBeenCalledTimes(1));
    expect(inFrame.mock.calls[0]![0]).toContain("20261225-ORVA-001");
  });

  it("says that the direct path needs the desktop app without it", async () => {
    render(<PrinterCard />);
    const user = userEvent.setup();
    // The direct path can be chosen without a host; it is the attempt to print that gives the
    // explanation.
    await user.click(screen.getByRole("radio", { name: /Straight to the printer/ }));
    await user.click(screen.getByRole("button", { name: "Test print" }));
    await vi.waitFor(() =>
      expect(status().textContent).toBe(
        "Test print: Printing straight to the printer needs the desktop app.",
      ),
    );
  });
});

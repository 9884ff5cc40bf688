// Prints an HTML document from an off-screen frame, so the counter page itself never goes to
// the printer. Where the frame cannot print, the document opens in a new window instead.

export const PRINT_FRAME_ID = "__ticket_print_frame__";
export const PRINT_DELAY_MS = 300;

export interface PrintFrameOptions {
  /** Awaited after the delay and before the print request (the counter waits for its sale to be on disk). */
  beforePrint?: () => Promise<void>;
  /** The window to print from; the current window unless a test gives another. */
  win?: Window;
}

function removeFrame(doc: Document): void {
  doc.getElementById(PRINT_FRAME_ID)?.remove();
}

/**
 * Writes `html` into a fresh hidden frame and asks it to print PRINT_DELAY_MS later. Returns at
 * once and reports nothing: a print that cannot start is dropped or shown in a new window.
 */
export function printInFrame(html: string, options: PrintFrameOptions = {}): void {
  const win = options.win ?? window;
  const doc = win.document;

  // At most one print frame: a new print replaces one the after-print event never removed.
  removeFrame(doc);

  const frame = doc.createElement("iframe");
  frame.id = PRINT_FRAME_ID;
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  // 192px is 2 inches at 96 px per inch: the ticket lays out at the width it prints at.
  Object.assign(frame.style, {
    position: "fixed",
    top: "0",
    left: "-10000px",
    width: "192px",
    height: "600px",
    border: "0",
    zIndex: "-1",
  });
  doc.body.appendChild(frame);

  const frameDoc = frame.contentDocument ?? frame.contentWindow?.document ?? null;
  if (!frameDoc) {
    frame.remove();
    return;
  }
  frameDoc.open();
  frameDoc.write(html);
  frameDoc.close();

  const cleanUp = () => {
    win.removeEventListener("afterprint", cleanUp);
    removeFrame(doc);
  };
  win.addEventListener("afterprint", cleanUp);

  win.setTimeout(() => {
    void (async () => {
      if (options.beforePrint) {
        try {
          await options.beforePrint();
        } catch (error) {
          // The sale is already recorded in memory; a ticket the customer paid for still prints.
          console.error("Printing a ticket before its sale was confirmed on disk:", error);
        }
      }
      // A later print replaced this frame before it was due: that print goes ahead instead.
      if (!frame.isConnected) {
        win.removeEventListener("afterprint", cleanUp);
        return;
      }
      try {
        const frameWin = frame.contentWindow;
        if (!frameWin) throw new Error("The print frame has no window");
        frameWin.focus();
        frameWin.print();
      } catch {
        // Show the ticket for printing by hand; nothing asks the operator to print it there.
        const fallback = win.open("", "_blank");
        if (fallback) {
          fallback.document.write(html);
          fallback.document.close();
        }
        cleanUp();
      }
    })();
  }, PRINT_DELAY_MS);
}

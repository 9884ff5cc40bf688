// Prints HTML documents (the tickets) from an off-screen frame, so the counter page itself never
// goes to the printer, and prints the counter page itself when asked. Tickets print one after
// another in the order asked for: a ticket asked for while another waits is never dropped. Where
// the frame cannot print, the document opens in a new window instead.

export const PRINT_FRAME_ID = "__ticket_print_frame__";
export const PRINT_DELAY_MS = 300;
/** The paper's width: a 2-inch receipt roll. */
const PAPER_WIDTH_PX = 192;

export interface PrintFrameOptions {
  /** The window to print from; the current window unless a test gives another. */
  win?: Window;
}

interface PrintQueue {
  jobs: string[];
  /** The job that owns the frame, from the moment it is written until its print has been asked. */
  current: { frame: HTMLIFrameElement } | null;
}

const queues = new WeakMap<Window, PrintQueue>();

function queueOf(win: Window): PrintQueue {
  let queue = queues.get(win);
  if (!queue) {
    queue = { jobs: [], current: null };
    queues.set(win, queue);
  }
  return queue;
}

/**
 * Queues `html` for printing and returns at once. Each document is written into a fresh hidden
 * frame and printed PRINT_DELAY_MS later, after the one before it has been handed to the
 * printer. It reports nothing: a document the frame cannot print opens in a new window instead.
 */
export function printInFrame(html: string, options: PrintFrameOptions = {}): void {
  const win = options.win ?? window;
  const queue = queueOf(win);
  if (queue.current && !queue.current.frame.isConnected) cancelAll(queue);
  queue.jobs.push(html);
  if (!queue.current) printNext(win, queue);
}

/** Taking the print frame out of the page cancels the ticket in it and those waiting behind it. */
function cancelAll(queue: PrintQueue): void {
  queue.jobs = [];
  queue.current = null;
}

/**
 * Prints the current window as it stands (today's summary). A ticket waiting in the frame is left
 * alone and still prints: the frame is not touched, and it listens for the end of its own print
 * only.
 */
export function printCurrentWindow(win: Window = window): void {
  try {
    win.print();
  } catch (error) {
    console.error("Printing the window failed:", error);
  }
}

function printNext(win: Window, queue: PrintQueue): void {
  const html = queue.jobs.shift();
  if (html === undefined) {
    queue.current = null;
    return;
  }
  const doc = win.document;

  // At most one print frame: one whose printer never reported back is replaced now, as its
  // print request has already returned.
  doc.getElementById(PRINT_FRAME_ID)?.remove();

  const frame = offScreenFrame(doc);
  frame.id = PRINT_FRAME_ID;
  const current = { frame };
  queue.current = current;

  const frameDoc = frame.contentDocument ?? frame.contentWindow?.document ?? null;
  if (!frameDoc) {
    frame.remove();
    showInNewWindow(win, html);
    printNext(win, queue);
    return;
  }
  frameDoc.open();
  frameDoc.write(html);
  frameDoc.close();

  win.setTimeout(() => {
    if (queue.current !== current) return; // cancelled meanwhile, and perhaps a new run begun
    if (!frame.isConnected) {
      cancelAll(queue);
      return;
    }
    try {
      const frameWin = frame.contentWindow;
      if (!frameWin) throw new Error("The print frame has no window");
      fitPageToContent(frameDoc);
      // Registered only now: a print of the whole window also reaches the frame's listeners,
      // and must not take away a ticket that has not printed yet. The frame goes once its own
      // print has ended, not from inside the print request.
      frameWin.addEventListener("afterprint", () => win.setTimeout(() => frame.remove()), {
        once: true,
      });
      // The frame is not focused first: Chromium prints a frame's own window without it, and an
      // operator typing on (a commission right after a sale) keeps the focus and every key.
      // Should a browser move the focus to the frame for its print, it goes straight back.
      const focused = doc.activeElement;
      try {
        frameWin.print();
      } finally {
        if (
          focused &&
          focused !== doc.body &&
          focused.isConnected &&
          doc.activeElement !== focused
        ) {
          (focused as HTMLElement).focus?.({ preventScroll: true });
        }
      }
    } catch {
      frame.remove();
      showInNewWindow(win, html);
    }
    printNext(win, queue);
  }, PRINT_DELAY_MS);
}

/** Shows a document for printing by hand; nothing asks the operator to print it there. */
function showInNewWindow(win: Window, html: string): void {
  try {
    const fallback = win.open("", "_blank");
    if (!fallback) return;
    fallback.document.write(html);
    fallback.document.close();
  } catch (error) {
    console.error("Showing a ticket in a new window failed:", error);
  }
}

function printMediaRules(frameDoc: Document): CSSMediaRule[] {
  const rules: CSSMediaRule[] = [];
  for (const sheet of frameDoc.styleSheets) {
    let sheetRules: CSSRuleList;
    try {
      sheetRules = sheet.cssRules;
    } catch {
      continue; // a sheet from elsewhere cannot be read; the document's own rules are what count
    }
    for (const rule of sheetRules) {
      // Rules of the frame's document belong to the frame's realm: no instanceof here.
      const media = (rule as Partial<CSSMediaRule>).media;
      if (media && media.mediaText.split(",").some((m) => m.trim() === "print")) {
        rules.push(rule as CSSMediaRule);
      }
    }
  }
  return rules;
}

/**
 * Makes the page exactly as tall as the document prints: the document's print rules are applied
 * on screen for a moment, the frame (as wide as the paper) is measured, and the page size is set
 * to the paper's width and that height. Receipt printers then cut the ticket where it ends.
 */
export function fitPageToContent(frameDoc: Document): void {
  const printRules = printMediaRules(frameDoc);
  for (const rule of printRules) rule.media.appendMedium("screen");
  let height: number;
  try {
    height = frameDoc.documentElement.getBoundingClientRect().height;
  } finally {
    for (const rule of printRules) rule.media.deleteMedium("screen");
  }
  // Rounded up, so that no fraction of a line spills onto a second page.
  const pageHeight = Math.ceil(height) + 1;
  const style = frameDoc.createElement("style");
  style.textContent = `@page{size:${PAPER_WIDTH_PX}px ${pageHeight}px;margin:0}`;
  (frameDoc.head ?? frameDoc.documentElement).appendChild(style);
}

/** Resolves once the document's images and fonts are in, or have failed. */
function loaded(frameDoc: Document): Promise<unknown> {
  const images = Array.from(frameDoc.querySelectorAll("img"))
    .filter((image) => !image.complete)
    .map(
      (image) =>
        new Promise((resolve) => {
          image.addEventListener("load", resolve, { once: true });
          image.addEventListener("error", resolve, { once: true });
        }),
    );
  return Promise.all([frameDoc.fonts?.ready, ...images]);
}

/** A frame off screen, hidden from assistive technology, laid out at the width it prints at. */
function offScreenFrame(doc: Document): HTMLIFrameElement {
  const frame = doc.createElement("iframe");
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: "fixed",
    top: "0",
    left: "-10000px",
    width: `${PAPER_WIDTH_PX}px`,
    height: "600px",
    border: "0",
    zIndex: "-1",
  });
  doc.body.appendChild(frame);
  return frame;
}

/**
 * The document as it prints: laid out off screen at the paper's width, its images and fonts
 * given up to PRINT_DELAY_MS as a ticket about to print is, and the page sized to its content.
 * For printing elsewhere than in this window (the host's silent printing).
 */
export async function documentSizedForPrint(html: string, win: Window = window): Promise<string> {
  const doc = win.document;
  const frame = offScreenFrame(doc);
  try {
    const frameDoc = frame.contentDocument ?? frame.contentWindow?.document ?? null;
    if (!frameDoc) return html;
    frameDoc.open();
    frameDoc.write(html);
    frameDoc.close();
    await Promise.race([
      loaded(frameDoc),
      new Promise((resolve) => win.setTimeout(resolve, PRINT_DELAY_MS)),
    ]);
    try {
      fitPageToContent(frameDoc);
    } catch (error) {
      // Unmeasured, it still prints: on the printer's own page length.
      console.warn("Measuring the document for printing failed:", error);
      return html;
    }
    return `<!DOCTYPE html>\n${frameDoc.documentElement.outerHTML}`;
  } finally {
    frame.remove();
  }
}

// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRINT_DELAY_MS, PRINT_FRAME_ID, printCurrentWindow, printInFrame } from "./print-frame";

const ticket = (text: string) =>
  `<!DOCTYPE html><html><head><title>T</title></head><body><p>${text}</p></body></html>`;
const TICKET = ticket("ticket one");

const frame = () => document.getElementById(PRINT_FRAME_ID) as HTMLIFrameElement | null;
const frames = () => document.querySelectorAll(`#${PRINT_FRAME_ID}`);

/** The frame window's print request, replaced by a spy (test windows have none of their own). */
function stubPrint(printFrame = frame(), impl: () => void = () => {}) {
  const print = vi.fn(impl);
  Object.defineProperty(printFrame!.contentWindow!, "print", { value: print, configurable: true });
  return print;
}

/** Lets the print timer fire. */
async function passDelay() {
  await vi.advanceTimersByTimeAsync(PRINT_DELAY_MS);
}

/**
 * Replaces the print request of every print frame as it appears, recording what each frame held
 * when it was asked to print; `fails` names the texts whose print request raises.
 */
function recordFramePrints(fails: string[] = []) {
  const printed: string[] = [];
  const observer = new MutationObserver(() => {
    const printFrame = frame();
    const frameWin = printFrame?.contentWindow;
    if (!printFrame || !frameWin || Object.hasOwn(frameWin, "print")) return;
    stubPrint(printFrame, () => {
      const text = printFrame.contentDocument?.body.textContent ?? "";
      if (fails.includes(text)) throw new Error("printing blocked");
      printed.push(text);
    });
  });
  observer.observe(document.body, { childList: true });
  observers.push(observer);
  return { printed };
}
const observers: MutationObserver[] = [];

/** A new window that keeps what was written into it. */
function fakeNewWindows() {
  const shown: string[] = [];
  const open = vi.spyOn(window, "open").mockImplementation(() => {
    let written = "";
    return {
      document: { write: (html: string) => (written += html), close: () => shown.push(written) },
    } as unknown as Window;
  });
  return { shown, open };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Whatever a test left queued runs out before the next test starts.
  await vi.runAllTimersAsync();
  for (const observer of observers.splice(0)) observer.disconnect();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("printInFrame", () => {
  it("writes the document into an off-screen frame and prints it 300 ms later", async () => {
    printInFrame(TICKET);

    const printFrame = frame();
    expect(printFrame).not.toBeNull();
    expect(printFrame?.style.position).toBe("fixed");
    expect(printFrame?.style.left).toBe("-10000px");
    expect(printFrame?.style.width).toBe("192px");
    expect(printFrame?.style.height).toBe("600px");
    expect(printFrame?.style.zIndex).toBe("-1");
    expect(printFrame?.contentDocument?.body.textContent).toBe("ticket one");

    const print = stubPrint(printFrame);
    await vi.advanceTimersByTimeAsync(PRINT_DELAY_MS - 1);
    expect(print).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(print).toHaveBeenCalledTimes(1);
  });

  it("removes the frame once its own print has ended", async () => {
    printInFrame(TICKET);
    const printFrame = frame()!;
    stubPrint(printFrame);

    // The end of some other print, before this ticket printed, leaves it in place.
    window.dispatchEvent(new Event("afterprint"));
    printFrame.contentWindow!.dispatchEvent(new Event("afterprint"));
    await passDelay();
    expect(frame()).toBe(printFrame);

    printFrame.contentWindow!.dispatchEvent(new Event("afterprint"));
    await vi.advanceTimersByTimeAsync(0);
    expect(frame()).toBeNull();
  });

  it("leaves the focus where the operator is typing, and takes it back from a print that moved it", async () => {
    const field = document.createElement("input");
    document.body.appendChild(field);
    field.focus();
    field.value = "Ra";

    printInFrame(ticket("one"));
    const frameFocus = vi.spyOn(frame()!.contentWindow!, "focus");
    const quiet = stubPrint();
    await passDelay();
    expect(quiet).toHaveBeenCalledTimes(1);
    expect(frameFocus).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);

    // A browser that focuses the frame to print it.
    printInFrame(ticket("two"));
    const printFrame = frame()!;
    printFrame.tabIndex = 0;
    const grabbing = stubPrint(printFrame, () => printFrame.focus());
    await passDelay();
    expect(grabbing).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("Ra");
  });

  it("prints every ticket of a quick run, in order, one frame at a time", async () => {
    const { printed } = recordFramePrints();
    const open = vi.spyOn(window, "open");
    printInFrame(ticket("one"));
    await vi.advanceTimersByTimeAsync(100);
    printInFrame(ticket("two"));
    printInFrame(ticket("three"));
    expect(frames().length).toBe(1);

    await vi.advanceTimersByTimeAsync(PRINT_DELAY_MS - 100);
    expect(printed).toEqual(["one"]);
    // The next ticket gets the frame once the one before has been sent, and its own delay.
    expect(frame()?.contentDocument?.body.textContent).toBe("two");
    await vi.advanceTimersByTimeAsync(PRINT_DELAY_MS - 1);
    expect(printed).toEqual(["one"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(printed).toEqual(["one", "two"]);
    await passDelay();
    expect(printed).toEqual(["one", "two", "three"]);
    expect(frames().length).toBe(1);
    expect(open).not.toHaveBeenCalled();
  });

  it("keeps the run going past a ticket the frame cannot print, which opens in a new window", async () => {
    const { printed } = recordFramePrints(["two"]);
    const { shown } = fakeNewWindows();
    for (const text of ["one", "two", "three"]) printInFrame(ticket(text));
    await vi.advanceTimersByTimeAsync(3 * PRINT_DELAY_MS);
    expect(printed).toEqual(["one", "three"]);
    expect(shown).toEqual([ticket("two")]);
  });

  it("cancels the waiting tickets when the frame is taken out of the page", async () => {
    const { printed } = recordFramePrints();
    printInFrame(ticket("one"));
    printInFrame(ticket("two"));
    frame()!.remove();
    await vi.advanceTimersByTimeAsync(3 * PRINT_DELAY_MS);
    expect(printed).toEqual([]);
    expect(frame()).toBeNull();

    printInFrame(ticket("three"));
    frame()!.remove();
    // A new ticket starts at once, not behind the cancelled one.
    printInFrame(ticket("four"));
    expect(frame()?.contentDocument?.body.textContent).toBe("four");
    await vi.advanceTimersByTimeAsync(3 * PRINT_DELAY_MS);
    expect(printed).toEqual(["four"]);
  });

  it("shows the ticket in a new window when the frame has no document", async () => {
    const { shown } = fakeNewWindows();
    const noDocument = vi
      .spyOn(HTMLIFrameElement.prototype, "contentDocument", "get")
      .mockReturnValue(null);
    const noWindow = vi
      .spyOn(HTMLIFrameElement.prototype, "contentWindow", "get")
      .mockReturnValue(null);
    printInFrame(ticket("one"));
    expect(shown).toEqual([ticket("one")]);
    expect(frame()).toBeNull();

    // The next ticket still prints from the frame.
    noDocument.mockRestore();
    noWindow.mockRestore();
    const { printed } = recordFramePrints();
    printInFrame(ticket("two"));
    await passDelay();
    expect(printed).toEqual(["two"]);
  });

  it("prints the window at once, leaving a waiting ticket to print after", async () => {
    const { printed } = recordFramePrints();
    printInFrame(ticket("one"));
    const printFrame = frame();
    // The test window has no print request of its own.
    const printWindow = vi.fn(() => {
      // A printed window tells itself and every frame in it that printing has ended.
      window.dispatchEvent(new Event("afterprint"));
      printFrame?.contentWindow?.dispatchEvent(new Event("afterprint"));
    });
    Object.defineProperty(window, "print", { value: printWindow, configurable: true });
    printCurrentWindow();
    expect(printWindow).toHaveBeenCalledTimes(1);
    expect(frame()).toBe(printFrame);
    await passDelay();
    expect(printed).toEqual(["one"]);
    Reflect.deleteProperty(window, "print");
  });

  it("shows the ticket in a new window when printing raises, and cleans up", async () => {
    printInFrame(TICKET);
    stubPrint(frame(), () => {
      throw new Error("printing blocked");
    });
    const fallbackDoc = { write: vi.fn(), close: vi.fn() };
    const open = vi
      .spyOn(window, "open")
      .mockReturnValue({ document: fallbackDoc } as unknown as Window);

    await passDelay();
    expect(open).toHaveBeenCalledTimes(1);
    expect(fallbackDoc.write).toHaveBeenCalledWith(TICKET);
    expect(fallbackDoc.close).toHaveBeenCalledTimes(1);
    expect(frame()).toBeNull();
  });

  it("gives up quietly when neither printing nor a new window works", async () => {
    printInFrame(TICKET);
    stubPrint(frame(), () => {
      throw new Error("printing blocked");
    });
    vi.spyOn(window, "open").mockReturnValue(null);
    await passDelay();
    expect(frame()).toBeNull();
  });
});

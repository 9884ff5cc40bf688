// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRINT_DELAY_MS, PRINT_FRAME_ID, printInFrame } from "./print-frame";

const TICKET =
  "<!DOCTYPE html><html><head><title>T</title></head><body><p>ticket one</p></body></html>";

const frame = () => document.getElementById(PRINT_FRAME_ID) as HTMLIFrameElement | null;
const frames = () => document.querySelectorAll(`#${PRINT_FRAME_ID}`);

/** The frame window's print request, replaced by a spy (test windows have none of their own). */
function stubPrint(printFrame = frame(), impl: () => void = () => {}) {
  const print = vi.fn(impl);
  Object.defineProperty(printFrame!.contentWindow!, "print", { value: print, configurable: true });
  return print;
}

/** Lets the timer fire and the awaited before-print step settle. */
async function passDelay() {
  await vi.advanceTimersByTimeAsync(PRINT_DELAY_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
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

  it("removes the frame after printing and stops listening", async () => {
    printInFrame(TICKET);
    stubPrint();
    await passDelay();
    expect(frame()).not.toBeNull();

    window.dispatchEvent(new Event("afterprint"));
    expect(frame()).toBeNull();

    // A later frame is not removed by the listener of an earlier print.
    const stray = document.createElement("iframe");
    stray.id = PRINT_FRAME_ID;
    document.body.appendChild(stray);
    window.dispatchEvent(new Event("afterprint"));
    expect(frame()).toBe(stray);
  });

  it("keeps at most one frame: a new print replaces the old one, which never prints", async () => {
    printInFrame(TICKET);
    const first = frame()!;
    const firstPrint = stubPrint(first);
    const open = vi.spyOn(window, "open");

    printInFrame(TICKET.replace("one", "two"));
    expect(frames().length).toBe(1);
    const second = frame()!;
    expect(second).not.toBe(first);
    const secondPrint = stubPrint(second);

    await passDelay();
    expect(firstPrint).not.toHaveBeenCalled();
    expect(secondPrint).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    expect(frame()).toBe(second);
  });

  it("waits for the before-print step before asking to print", async () => {
    let release!: () => void;
    const beforePrint = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    printInFrame(TICKET, { beforePrint });
    const print = stubPrint();

    await passDelay();
    expect(beforePrint).toHaveBeenCalledTimes(1);
    expect(print).not.toHaveBeenCalled();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(print).toHaveBeenCalledTimes(1);
  });

  it("still prints when the before-print step fails, and logs it", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    printInFrame(TICKET, { beforePrint: () => Promise.reject(new Error("disk gone")) });
    const print = stubPrint();
    await passDelay();
    expect(print).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0][1]).toBeInstanceOf(Error);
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

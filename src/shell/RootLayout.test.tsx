// @vitest-environment happy-dom
import { StrictMode } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";

/**
 * Mock factories are moved above the imports, so the functions they hand out must be hoisted too
 * or they would be read before they are initialised.
 */
const restore = vi.hoisted(() => ({ restoreMirror: vi.fn<() => Promise<boolean>>() }));
const deviceId = vi.hoisted(() => ({ acquireDeviceIdentifier: vi.fn<() => Promise<string>>() }));
vi.mock("../store/mirror", () => restore);
vi.mock("../store/device-id", () => deviceId);
// The backup functions are inert stubs, so nothing the layout starts can write a backup during
// these tests.
vi.mock("../store/backups", () => ({
  createLocalSnapshot: vi.fn(),
  createLocalSnapshotInSteps: vi.fn(),
  createBackup: vi.fn(),
  createBackupIfChanged: vi.fn(),
  prepareLocalSnapshot: vi.fn(),
}));

import { RootLayout } from "./RootLayout";

/**
 * Gives a promise the test settles by hand, so the state before and after can both be checked. The
 * executor runs synchronously, which is why both functions are assigned by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Page() {
  return <p>The page</p>;
}

beforeEach(() => {
  // Without a host the storage dialog does not hold the page back, which leaves the restore as the
  // only thing being waited for.
  setHostTransport(null);
  restore.restoreMirror.mockReset();
  // The reset also drops the previous answer. A promise has to be set again because the layout
  // calls catch on the result, which would throw on undefined.
  deviceId.acquireDeviceIdentifier.mockReset().mockResolvedValue("a-device");
});

afterEach(() => {
  cleanup();
  setHostTransport(undefined);
});

describe("RootLayout", () => {
  // Each outcome must end the same way: the restore gate ignores the boolean and turns a rejection
  // into a warning, so the page appears in all three cases.
  it.each([
    ["copied entries", (d: ReturnType<typeof deferred<boolean>>) => d.resolve(true)],
    ["found nothing", (d: ReturnType<typeof deferred<boolean>>) => d.resolve(false)],
    ["failed", (d: ReturnType<typeof deferred<boolean>>) => d.reject(new Error("host gone"))],
  ])("shows nothing until the restore settles, then the page (restore %s)", async (_, settle) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const restored = deferred<boolean>();
    restore.restoreMirror.mockReturnValue(restored.promise);
    const { container } = render(
      <RootLayout>
        <Page />
      </RootLayout>,
    );
    expect(container.textContent).toBe("");
    // The identifier is requested from the gate's settled callback, so a call at this point would
    // mean it ran ahead of the restore.
    expect(deviceId.acquireDeviceIdentifier).not.toHaveBeenCalled();
    await act(async () => settle(restored));
    expect(screen.getByText("The page")).toBeTruthy();
    expect(deviceId.acquireDeviceIdentifier).toHaveBeenCalledTimes(1);
  });

  it("restores and acquires the device identifier once, even with development re-runs", async () => {
    restore.restoreMirror.mockResolvedValue(false);
    // Strict mode runs the mount effects twice in development. The gate keeps its restore promise
    // in a ref, so the second run subscribes to the first restore instead of starting another.
    render(
      <StrictMode>
        <RootLayout>
          <Page />
        </RootLayout>
      </StrictMode>,
    );
    await screen.findByText("The page");
    expect(restore.restoreMirror).toHaveBeenCalledTimes(1);
    expect(deviceId.acquireDeviceIdentifier).toHaveBeenCalledTimes(1);
  });

  it("lets the page through when the device identifier cannot be acquired", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    restore.restoreMirror.mockResolvedValue(false);
    deviceId.acquireDeviceIdentifier.mockRejectedValue(new Error("no id"));
    render(
      <RootLayout>
        <Page />
      </RootLayout>,
    );
    await screen.findByText("The page");
    // The page does not wait for the identifier, so its rejection may still be on the way when the
    // text is found. This empty act lets the warning be logged before it is counted.
    await act(async () => {});
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readRecord, writeRecord } from "../store/records";
import { installTestPlatform } from "../store/test-platform";
import { useStoreValue } from "./use-store-value";

beforeEach(() => installTestPlatform(new Date(2025, 2, 5, 9, 0)));
afterEach(cleanup);

// Builds a new array on every call, as the ledger reads do.
const readNames = vi.fn((): string[] => JSON.parse(readRecord("vq_names") ?? "[]"));

function Names() {
  const names = useStoreValue(readNames);
  return <p>{names.length === 0 ? "none" : names.join(", ")}</p>;
}

describe("useStoreValue", () => {
  it("reads during the first render and again after each change, without looping", () => {
    readNames.mockClear();
    writeRecord("vq_names", '["Asha"]');
    render(<Names />);
    expect(screen.getByText("Asha")).toBeTruthy();
    const firstReads = readNames.mock.calls.length;
    // A read that returns a new array each time must settle, not render again and again.
    expect(firstReads).toBeLessThanOrEqual(2);

    act(() => writeRecord("vq_names", '["Asha","Ravi"]'));
    expect(screen.getByText("Asha, Ravi")).toBeTruthy();
    act(() => writeRecord("vq_other", "{}"));
    expect(readNames.mock.calls.length).toBeLessThanOrEqual(firstReads + 4);
  });

  it("stops reading once the screen is gone", () => {
    const { unmount } = render(<Names />);
    unmount();
    readNames.mockClear();
    writeRecord("vq_names", '["Late"]');
    expect(readNames).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import { createMemoryPlatform, installPlatform } from "../platform";
import { MAKER_NAME } from "../config";

// Vitest lifts these mocks above the imports, so the pages imported through App get the
// replacements.
vi.mock("../store/mirror", () => ({ restoreMirror: vi.fn(async () => false) }));
vi.mock("../store/device-id", () => ({ acquireDeviceIdentifier: vi.fn(async () => "a-device") }));
vi.mock("../store/backups", () => ({
  createLocalSnapshot: vi.fn(),
  createLocalSnapshotInSteps: vi.fn(),
  createBackup: vi.fn(),
  createBackupIfChanged: vi.fn(),
  prepareLocalSnapshot: vi.fn(),
}));
// The "/" case below looks for this paragraph's text; the rest of the counter page is still the
// real one.
vi.mock("../counter/CounterScreen", () => ({ CounterScreen: () => <p>Counter screen</p> }));

import { AppRoutes } from "./App";

/**
 * Null stands for a missing tag, so a test can tell "no tag" from a tag with other content.
 */
function robotsMeta() {
  return document.head.querySelector('meta[name="robots"]')?.getAttribute("content") ?? null;
}

async function renderAt(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
    </MemoryRouter>,
  );
  // The empty act lets effects and promises already resolved settle before a test looks at the
  // page.
  await act(async () => {});
}

// The title belongs to the document and outlives an unmounted page, so it is emptied here;
// otherwise a title left by the test before could satisfy the next one.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  setHostTransport(null);
  document.title = "";
});

afterEach(() => {
  cleanup();
  setHostTransport(undefined);
});

describe("routes", () => {
  it.each([
    ["/", "ORVA Entry", "Counter screen"],
    ["/admin", "ORVA Entry", "Enter your credentials to continue"],
    ["/contact", `Contact – ${MAKER_NAME}`, MAKER_NAME],
    ["/no/such/page", "404: This page could not be found.", "This page could not be found."],
  ])("%s is titled %s", async (path, title, text) => {
    await renderAt(path);
    expect(document.title).toBe(title);
    // The maker's name stands more than once on the contact page, where a getBy query would throw,
    // so one or more matches are accepted.
    expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    // Every route, the not-found page included, must supply the element with this id.
    expect(document.getElementById("main-content")).not.toBeNull();
  });

  it("asks search engines not to index the not-found page only while it is shown", async () => {
    await renderAt("/");
    expect(robotsMeta()).toBeNull();
    cleanup();
    await renderAt("/missing");
    expect(screen.getByRole("heading", { name: "404" })).toBeTruthy();
    expect(robotsMeta()).toBe("noindex");
    // Unmounting alone must take the tag away again, or a later page would inherit the noindex.
    cleanup();
    expect(robotsMeta()).toBeNull();
  });

  it("moves between the counter, the admin console and the contact page", async () => {
    const user = userEvent.setup();
    await renderAt("/");
    await user.click(screen.getByRole("link", { name: "Admin" }));
    expect(screen.getByRole("form", { name: "Admin login form" })).toBeTruthy();
    // The admin page passes no footer to its frame, so the way to the maker's link leads back
    // through the counter.
    await user.click(screen.getByRole("link", { name: "Counter" }));
    await user.click(screen.getByRole("link", { name: MAKER_NAME }));
    expect(document.title).toBe(`Contact – ${MAKER_NAME}`);
    expect(screen.queryByRole("banner")).toBeNull();
    expect(screen.queryByRole("contentinfo")).toBeNull();
  });
});

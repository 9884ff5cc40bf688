// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeHost, installTestPlatform, type TestPlatform } from "../store/test-platform";
import { BACKUP_MESSAGE_MS, BackupTab, PATHS_SAVED_MS } from "./BackupTab";

const PATHS = { db_dir: "/srv/orva/data", backup_dir: "/srv/orva/data/backups" };

let platform: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  platform = installTestPlatform(new Date(2025, 2, 5, 14, 0, 0));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A host with no backups whose folder picker answers the given folders in turn. */
function installHost(picks: Array<string | null>, paths: unknown = PATHS) {
  return installFakeHost({
    list_backup_files: () => [],
    get_data_paths: () => {
      if (paths instanceof Error) throw paths;
      return paths;
    },
    pick_folder: () => picks.shift() ?? null,
    set_data_paths: () => null,
  });
}

describe("the Storage Locations card", () => {
  it("is not shown without the desktop host", async () => {
    render(<BackupTab />);
    expect(await screen.findByRole("region", { name: "Encrypted Backups" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Storage Locations" })).toBeNull();
    expect(screen.getByText("No backups yet")).toBeTruthy();
  });

  it("is not shown when the host does not tell its folders", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    installHost([], new Error("no folders"));
    render(<BackupTab />);
    await screen.findByRole("heading", { name: "Saved Backups (0)" });
    await act(async () => undefined);
    expect(screen.queryByRole("region", { name: "Storage Locations" })).toBeNull();
  });

  it("sends the picked folders, keeps a folder when the picker is closed, and says so for 4 s", async () => {
    const host = installHost(["/mnt/usb/orva", null]);
    render(<BackupTab />);
    const card = await screen.findByRole("region", { name: "Storage Locations" });
    const database = within(card).getByRole("textbox", { name: "Database folder" });
    expect((database as HTMLInputElement).value).toBe(PATHS.db_dir);

    await act(async () =>
      within(card).getByRole("button", { name: "Browse for the database folder" }).click(),
    );
    await act(async () =>
      within(card).getByRole("button", { name: "Browse for the backup folder" }).click(),
    );
    expect((database as HTMLInputElement).value).toBe("/mnt/usb/orva");

    await act(async () => within(card).getByRole("button", { name: "Save Storage Paths" }).click());
    expect(host.calls.at(-1)).toEqual({
      command: "set_data_paths",
      args: { dbDir: "/mnt/usb/orva", backupDir: PATHS.backup_dir },
    });
    const notice = "Paths saved. Restart the app to apply the new locations.";
    expect(within(card).getByText(notice)).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(PATHS_SAVED_MS - 100));
    expect(within(card).queryByText(notice)).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(100));
    expect(within(card).queryByText(notice)).toBeNull();
  });
});

describe("Backup Now without the desktop host", () => {
  it("counts the stored backups and clears its message after 3 s, timed from the first press", async () => {
    render(<BackupTab />);
    const button = await screen.findByRole("button", { name: "Backup Now" });
    await act(async () => button.click());
    expect(screen.getByText("Backup created — 1 backup(s) stored.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Saved Backups (1)" })).toBeTruthy();

    await act(async () => vi.advanceTimersByTime(2_000));
    platform.setNow(new Date(2025, 2, 5, 14, 0, 2));
    await act(async () => button.click());
    expect(screen.getByText("Backup created — 2 backup(s) stored.")).toBeTruthy();
    // The first press's timer clears the second press's message.
    await act(async () => vi.advanceTimersByTime(BACKUP_MESSAGE_MS - 2_000));
    expect(screen.queryByText(/Backup created/)).toBeNull();
    expect(screen.getAllByRole("listitem")[0].textContent).toContain("Latest");
  });
});

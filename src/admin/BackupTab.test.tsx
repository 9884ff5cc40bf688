// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKUP_KEY_PREFIX } from "../store/backups";
import { installFakeHost, installTestPlatform, type TestPlatform } from "../store/test-platform";
import { BACKUP_MESSAGE_MS, BackupTab, PATHS_SAVED_MS } from "./BackupTab";

/**
 * The folders the fake host reports by default. The save test picks a new database folder only, so
 * it expects `backup_dir` from here to come back unchanged.
 */
const PATHS = { db_dir: "/srv/orva/data", backup_dir: "/srv/orva/data/backups" };

/**
 * Replaced before each test, so entries stored and clock changes made through it belong to the
 * running test.
 */
let platform: TestPlatform;

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also follows real time, so the polling of the `findBy`
  // queries can go on; a fully frozen clock could leave them waiting.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Months count from 0, so 2 is March: the rows below read "05 Mar 2025".
  platform = installTestPlatform(new Date(2025, 2, 5, 14, 0, 0));
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so a timer the component clears on unmount
  // belongs to the same clock that created it.
  cleanup();
  vi.useRealTimers();
});

/** A host with no backups whose folder picker answers the given folders in turn. */
function installHost(picks: Array<string | null>, paths: unknown = PATHS) {
  return installFakeHost({
    list_backup_files: () => [],
    list_unopenable_backup_files: () => [],
    // An `Error` given as `paths` is thrown, which makes the command fail; anything else is the
    // answer.
    get_data_paths: () => {
      if (paths instanceof Error) throw paths;
      return paths;
    },
    // Takes the next answer off the caller's array. A null entry and an exhausted list both answer
    // null, which stands for a picker closed without a choice.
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
    // Lets the failed folder request settle first; otherwise the card could be missing merely
    // because the answer was still pending.
    await act(async () => undefined);
    expect(screen.queryByRole("region", { name: "Storage Locations" })).toBeNull();
  });

  it("sends the picked folders, keeps a folder when the picker is closed, and says so for 4 s", async () => {
    // The first Browse press gets the folder, the second gets null.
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
    // `set_data_paths` must be the last host call: `dbDir` carries the picked folder, `backupDir`
    // the old one, since its picker was closed.
    expect(host.calls.at(-1)).toEqual({
      command: "set_data_paths",
      args: { dbDir: "/mnt/usb/orva", backupDir: PATHS.backup_dir },
    });
    const notice = "Paths saved. Restart the app to apply the new locations.";
    expect(within(card).getByText(notice)).toBeTruthy();
    // Checks both sides of the limit: still shown 100 ms before the end, gone once those 100 ms
    // have passed. The margin also absorbs the little real time that the fake clock adds.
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
    // The platform's clock is set apart from the timers, so it is moved by the same 2 s. Local
    // backups are keyed by a millisecond time, and the two presses need different ones.
    platform.setNow(new Date(2025, 2, 5, 14, 0, 2));
    await act(async () => button.click());
    expect(screen.getByText("Backup created — 2 backup(s) stored.")).toBeTruthy();
    // The first press's timer clears the second press's message.
    await act(async () => vi.advanceTimersByTime(BACKUP_MESSAGE_MS - 2_000));
    expect(screen.queryByText(/Backup created/)).toBeNull();
    expect(screen.getAllByRole("listitem")[0].textContent).toContain("Latest");
  });
});

describe("backups that do not open", () => {
  // The millisecond time of a full hour on the test day, used in backup names: `at(10)` is shown
  // as 10:00:00 am.
  const at = (hour: number) => new Date(2025, 2, 5, hour, 0, 0).getTime();

  /** A host folder of sound files and one cut short, which Backup Now and deletes change. */
  function installFolder(sound: string[]) {
    let files = [...sound];
    let unopenable = [
      { filename: `backup_${at(11)}.bak`, problem: "the file is cut short or damaged" },
    ];
    return installFakeHost({
      // Hands out a copy, so a later `unshift` cannot alter a list the component already holds; it
      // sees changes only by asking again.
      list_backup_files: () => [...files],
      list_unopenable_backup_files: () => [...unopenable],
      // Both writing commands put the new name in front, keeping the list newest first.
      save_backup_file: ({ filename }) => {
        files.unshift(String(filename));
        return null;
      },
      build_backup_file: ({ filename }) => {
        files.unshift(String(filename));
        return { written: true, unopened_journal: [] };
      },
      delete_backup_file: ({ filename }) => {
        // The name is dropped from whichever list holds it; the other stays as it was.
        files = files.filter((name) => name !== filename);
        unopenable = unopenable.filter((file) => file.filename !== filename);
        return null;
      },
      get_data_paths: () => PATHS,
    });
  }

  it("are shown apart as damaged with the reason, without Restore, and can be deleted", async () => {
    // The damaged file of 11:00 is newer than both sound ones, yet "Latest" must stand on the
    // 10:00 row.
    const host = installFolder([`backup_${at(10)}.bak`, `backup_${at(9)}.bak`]);
    render(<BackupTab />);
    const card = await screen.findByRole("region", { name: "Damaged Backups (1)" });
    const saved = screen.getByRole("region", { name: "Saved Backups (2)" });
    expect(
      within(saved)
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual([
      expect.stringMatching(/^05 Mar 2025, 10:00:00 amLatest/),
      expect.stringMatching(/^05 Mar 2025, 09:00:00 am/),
    ]);

    const [row] = within(card).getAllByRole("listitem");
    expect(row.textContent).toContain("05 Mar 2025, 11:00:00 am");
    expect(row.textContent).toContain("Damaged");
    expect(row.textContent).toContain("Cannot be restored: the file is cut short or damaged.");
    expect(row.textContent).toContain(`backup_${at(11)}.bak`);
    expect(within(row).queryByRole("button", { name: /Restore/ })).toBeNull();

    await act(async () =>
      within(row)
        .getByRole("button", { name: "Delete the damaged backup of 05 Mar 2025, 11:00:00 am" })
        .click(),
    );
    // Looks anywhere in the calls, because the lists may be read again after the delete.
    expect(host.calls).toContainEqual({
      command: "delete_backup_file",
      args: { filename: `backup_${at(11)}.bak` },
    });
    expect(screen.queryByRole("region", { name: /^Damaged Backups/ })).toBeNull();
    expect(screen.getByRole("heading", { name: "Saved Backups (2)" })).toBeTruthy();
  });

  it("are not counted among the backups Backup Now reports as stored", async () => {
    // Nine sound names a minute apart, from 09:00 back to 08:52. With the new backup that makes
    // 10; counting the damaged file would give 11.
    const sound = Array.from({ length: 9 }, (_, i) => `backup_${at(9) - i * 60_000}.bak`);
    installFolder(sound);
    render(<BackupTab />);
    await screen.findByRole("region", { name: "Damaged Backups (1)" });
    await act(async () => screen.getByRole("button", { name: "Backup Now" }).click());
    expect(await screen.findByText("Backup created — 10 backup(s) stored.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Saved Backups (10)" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "Damaged Backups (1)" })).toBeTruthy();
  });

  it("are shown without the desktop host too, when a local backup does not open", async () => {
    // The content does not open, so the time shown for this entry can come only from its key.
    platform.localStore.setItem(`${BACKUP_KEY_PREFIX}${at(8)}`, "U2FsdGVkX1-cut-short");
    render(<BackupTab />);
    const card = await screen.findByRole("region", { name: "Damaged Backups (1)" });
    expect(within(card).getByRole("listitem").textContent).toContain("05 Mar 2025, 08:00:00 am");
    // A stored name means nothing to the operator without a backup folder.
    expect(within(card).queryByText(`${BACKUP_KEY_PREFIX}${at(8)}`)).toBeNull();
    expect(screen.getByRole("heading", { name: "Saved Backups (0)" })).toBeTruthy();
  });
});

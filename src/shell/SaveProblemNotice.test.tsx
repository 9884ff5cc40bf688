// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBackup } from "../store/backups";
import { saveMirrorNow } from "../store/mirror";
import { writeRecord } from "../store/records";
import { resetSaveProblems } from "../store/save-status";
import { installFakeHost, installTestPlatform } from "../store/test-platform";
import { MIRROR_RETRY_MS } from "./autosave";
import { Autosave } from "./Autosave";

/**
 * One switch makes both the mirror save and the backup fail or succeed, so a test can break the
 * host and mend it halfway through. The saved list gathers the record keys that got through.
 */
let hostAnswers = true;
let saved: string[] = [];

beforeEach(() => {
  // Only the timers are faked, so promises still settle by themselves while the test decides when
  // a retry is due.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  installTestPlatform();
  // Save problems are kept outside the components, so unmounting does not clear them and a failure
  // from one test would show up in the next.
  resetSaveProblems();
  hostAnswers = true;
  saved = [];
  installFakeHost({
    save_mirror_changes: (args) => {
      if (!hostAnswers) throw new Error("host refused the save (507)");
      saved.push(...Object.keys(args.set as object));
      return { ok: true, mirror_id: "m1" };
    },
    build_backup_file: () => {
      if (!hostAnswers) throw new Error("backup folder is full");
      return { written: true, unopened_journal: [] };
    },
    list_backup_files: () => [],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The query returns an empty list when there is no alert, so "no notice" compares equal to []
 * instead of throwing.
 */
const notices = () => screen.queryAllByRole("alert").map((notice) => notice.textContent);

describe("the notice while saves fail", () => {
  it("shows while mirror saves fail and goes once a save succeeds again, retried on its own", async () => {
    render(
      <Autosave>
        <p>counter</p>
      </Autosave>,
    );
    expect(notices()).toEqual([]);

    hostAnswers = false;
    writeRecord("vq_ticket_settings", "{}");
    // The failed save both rejects to its caller and raises the notice. It runs inside act because
    // the notice redraws from a store subscription.
    await act(() => expect(saveMirrorNow()).rejects.toThrow());
    expect(notices()).toEqual([
      expect.stringContaining("Changes are not reaching the desktop host."),
    ]);
    expect(notices()[0]).toContain("host refused the save (507)");
    expect(screen.getByText("counter")).toBeTruthy();

    // Still failing at the next try: the notice stays.
    await act(() => vi.advanceTimersByTimeAsync(MIRROR_RETRY_MS));
    expect(notices()).toHaveLength(1);

    hostAnswers = true;
    // Nothing calls the save by hand here, so the record can only arrive through the retry that
    // the autosave has scheduled.
    await act(() => vi.advanceTimersByTimeAsync(MIRROR_RETRY_MS));
    // The record was written while the host was refusing, so finding its key shows that a failed
    // save keeps the change for the next try.
    expect(saved).toContain("vq_ticket_settings");
    expect(notices()).toEqual([]);
  });

  it("shows while backups fail and goes with the next backup that is written", async () => {
    render(<Autosave />);
    hostAnswers = false;
    // Backups are reported apart from mirror saves: only the backup title appears, and the next
    // successful backup clears it.
    await act(() => expect(createBackup()).rejects.toThrow("backup folder is full"));
    expect(notices()).toEqual([expect.stringContaining("Backups are failing.")]);

    hostAnswers = true;
    await act(() => createBackup());
    expect(notices()).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectTestHost } from "../store/test-platform";
import { StorageLocationGate } from "./StorageLocationGate";

/**
 * The unknown member absorbs the other two, so the compiler checks nothing here. The union tells
 * the reader which forms the fake host treats differently at run time.
 */
type Answer = unknown | Error | (() => Promise<unknown>);

/** A host that answers each command from a table; an Error answer fails the command. */
function fakeHost(answers: Record<string, Answer>) {
  // Calls are recorded before they are answered, so commands that fail or never settle are listed
  // too. The caller receives this same array and sees later calls appear in it.
  const calls: { command: string; args: Record<string, unknown> }[] = [];
  connectTestHost({
    invoke(command, args) {
      calls.push({ command, args });
      const answer = answers[command];
      // A function is run anew for each call, which allows answers that stay pending or differ
      // from one call to the next.
      if (typeof answer === "function") return (answer as () => Promise<unknown>)();
      // A command missing from the table answers null, which the save commands take as success.
      // The fallback replaces only null and undefined, so a false answer for paths_configured
      // reaches the gate as false.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? null);
    },
  });
  return calls;
}

/**
 * Lets a test hold a host command open, look at the screen in the meantime, and then answer or
 * fail it.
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

function renderGate() {
  return render(
    <StorageLocationGate>
      <p>The screens</p>
    </StorageLocationGate>,
  );
}

/**
 * The false answer is what opens the dialog, and the two folders are what it offers as the current
 * choice. Tests spread this table and override single commands, so the override has to come after
 * the spread.
 */
const firstStart = {
  paths_configured: false,
  get_data_paths: { db_dir: "/home/orva/data", backup_dir: "/home/orva/data/backups" },
};

afterEach(() => {
  cleanup();
  connectTestHost(null);
});

describe("StorageLocationGate", () => {
  it("shows the screens at once and sends nothing without the desktop host", () => {
    // With no host there is nobody to ask, so the screens must be there right after the render,
    // without any waiting.
    connectTestHost(null);
    renderGate();
    expect(screen.getByText("The screens")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows nothing until the host has answered", async () => {
    const answer = deferred<boolean>();
    // The pending answer holds the gate in its undecided state. Showing the screens here would let
    // them start before it is known whether folders still have to be chosen.
    fakeHost({ paths_configured: () => answer.promise });
    renderGate();
    expect(screen.queryByText("The screens")).toBeNull();
    await act(async () => answer.resolve(true));
    expect(screen.getByText("The screens")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("skips the dialog when the host cannot say whether folders were chosen", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const calls = fakeHost({ paths_configured: new Error("host gone") });
    renderGate();
    await screen.findByText("The screens");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The failed question is the only command sent: the gate neither asks for the folders nor
    // saves any, and the host's choice stays as it was.
    expect(calls.map((c) => c.command)).toEqual(["paths_configured"]);
  });

  it("at the first start shows the dialog over the screens with the folders in use", async () => {
    // The spy has no replacement, so the real method still runs and the dialog does open.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, "showModal");
    fakeHost(firstStart);
    renderGate();
    const dialog = await screen.findByRole("dialog", { name: "Choose Storage Locations" });
    expect(dialog.textContent).toContain(
      "Select where the database and backup files will be stored. You can keep the defaults or choose custom folders.",
    );
    expect(dialog.textContent).toContain(
      "You can change these locations later in Admin → Backup → Storage Locations.",
    );
    // A modal dialog: the screens stay drawn beneath it but cannot be used.
    expect(dialog).toBeInstanceOf(HTMLDialogElement);
    // Only showModal makes the page beneath inert; opening the dialog any other way would leave
    // the screens usable.
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(screen.getByText("The screens")).toBeTruthy();
    // The folders come from a separate host command, so the dialog can be on the page before its
    // fields are filled.
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>("Database folder").value).toBe(
        "/home/orva/data",
      ),
    );
    expect(screen.getByLabelText<HTMLInputElement>("Backup folder").value).toBe(
      "/home/orva/data/backups",
    );
  });

  it("sends two empty folders on Save & Continue when the folders in use were unknown", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The dialog does not depend on this command: when it fails, the fields stay empty and their
    // placeholders describe the defaults.
    const calls = fakeHost({ ...firstStart, get_data_paths: new Error("no paths") });
    renderGate();
    const db = await screen.findByLabelText<HTMLInputElement>("Database folder");
    expect(db.value).toBe("");
    expect(db.placeholder).toBe("Default (your user data folder)");
    expect(screen.getByLabelText<HTMLInputElement>("Backup folder").placeholder).toBe(
      "Default (your user data folder, /backups)",
    );
    await userEvent.click(screen.getByRole("button", { name: "Save & Continue" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Empty fields are sent as empty strings. The placeholder wording is never passed on as if it
    // were a folder.
    expect(calls.find((c) => c.command === "set_data_paths")?.args).toEqual({
      dbDir: "",
      backupDir: "",
    });
  });

  it("Use Defaults ignores the folders shown and closes the dialog", async () => {
    const calls = fakeHost(firstStart);
    renderGate();
    // The click waits until the folders are filled in, otherwise the test could not show that they
    // are ignored.
    await screen.findByDisplayValue("/home/orva/data");
    await userEvent.click(screen.getByRole("button", { name: "Use Defaults" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The whole list of matching calls is compared, so this also proves that the command went out
    // once and carried no folders.
    expect(calls.filter((c) => c.command === "accept_default_paths")).toEqual([
      { command: "accept_default_paths", args: {} },
    ]);
    expect(calls.some((c) => c.command === "set_data_paths")).toBe(false);
    // A closed dialog can still be in the document without being found by role, so this checks
    // that the element itself is gone.
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("takes a browsed folder, and keeps the field's text when the picker is closed", async () => {
    // Taken from the front, one for each click: a chosen folder, a picker closed without a choice,
    // and a picker that fails.
    const picks = ["/mnt/usb/orva-db", null, new Error("no dialog")];
    const calls = fakeHost({
      ...firstStart,
      pick_folder: () => {
        const next = picks.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    renderGate();
    // Both fields must hold the host's folders before browsing starts, so that a late answer
    // cannot be mistaken for the result of a pick.
    await screen.findByDisplayValue("/home/orva/data/backups");
    const user = userEvent.setup();
    // The buttons come back in document order, the database folder's first and the backup folder's
    // second.
    const [browseDb, browseBackup] = screen.getAllByTitle("Browse");
    await user.click(browseDb);
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>("Database folder").value).toBe(
        "/mnt/usb/orva-db",
      ),
    );
    // The first of these clicks gets the null and the second the error; neither may touch the
    // field.
    await user.click(browseBackup);
    await user.click(browseBackup);
    // The field is expected not to change, so there is nothing on screen to wait for. Waiting for
    // the third pick_folder call makes sure that both picks were really asked for.
    await waitFor(() => expect(calls.filter((c) => c.command === "pick_folder")).toHaveLength(3));
    expect(screen.getByLabelText<HTMLInputElement>("Backup folder").value).toBe(
      "/home/orva/data/backups",
    );

    await user.click(screen.getByRole("button", { name: "Save & Continue" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Both folders are sent together, the browsed one next to the one left as it was.
    expect(calls.find((c) => c.command === "set_data_paths")?.args).toEqual({
      dbDir: "/mnt/usb/orva-db",
      backupDir: "/home/orva/data/backups",
    });
  });

  it.each([
    ["Use Defaults", "accept_default_paths"],
    ["Save & Continue", "set_data_paths"],
  ])(
    "while %s is saving both buttons wait; a failure leaves the dialog open",
    async (label, command) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const answer = deferred<null>();
      // The computed key puts the pending answer on whichever command this row's button sends.
      fakeHost({ ...firstStart, [command]: () => answer.promise });
      renderGate();
      await screen.findByDisplayValue("/home/orva/data");
      await userEvent.click(screen.getByRole("button", { name: label }));

      const useDefaults = screen.getByRole<HTMLButtonElement>("button", { name: "Use Defaults" });
      // The save button reads "Saving…" even when Use Defaults was the one pressed, so both rows
      // look for the same label.
      const save = screen.getByRole<HTMLButtonElement>("button", { name: "Saving…" });
      // With both disabled, a second click cannot send another choice while the first is still
      // being stored.
      expect(useDefaults.disabled && save.disabled).toBe(true);

      await act(async () => answer.reject(new Error("folder not writable")));
      expect(screen.getByRole("dialog")).toBeTruthy();
      // This is the element found earlier, now enabled again. The save button is looked up afresh
      // because its label has changed back.
      expect(useDefaults.disabled).toBe(false);
      expect(
        screen.getByRole<HTMLButtonElement>("button", { name: "Save & Continue" }).disabled,
      ).toBe(false);
      // The host's own error text must stay out of the dialog, which simply remains open for
      // another try.
      expect(screen.getByRole("dialog").textContent).not.toContain("folder not writable");
    },
  );
});

// @vitest-environment happy-dom
import { useEffect, useRef, useState } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Dialog } from "./Dialog";

// Unmounting also runs the dialog's own cleanup, which takes its key listener off the document; a
// dialog left over would otherwise answer the next test's keys and queries.
afterEach(cleanup);

/** A page with a button behind the dialog, and the dialog shown while `isOpen`. */
function Page({ canDismiss = true, onDismiss = () => {} }) {
  const [isOpen, setIsOpen] = useState(false);
  // Points at the second button, so focus landing there proves that initialFocus was followed and
  // not just the first control taken.
  const okRef = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button type="button" onClick={() => setIsOpen(true)}>
        Open
      </button>
      {isOpen ? (
        <Dialog
          labelledBy="title"
          initialFocus={okRef}
          onDismiss={
            canDismiss
              ? () => {
                  // The dialog does not close itself on a dismissal: it calls this, and goes only
                  // because the page stops rendering it.
                  onDismiss();
                  setIsOpen(false);
                }
              : undefined
          }
        >
          <h2 id="title">Are you sure?</h2>
          <button type="button">First</button>
          <button type="button" ref={okRef}>
            OK
          </button>
          <button type="button" onClick={() => setIsOpen(false)}>
            Last
          </button>
        </Dialog>
      ) : null}
    </>
  );
}

/**
 * Opens by a real user click, which leaves the focus on "Open"; the dialog remembers that button
 * as the place to return the focus to.
 */
async function openPage(props: Parameters<typeof Page>[0] = {}) {
  const user = userEvent.setup();
  render(<Page {...props} />);
  await user.click(screen.getByRole("button", { name: "Open" }));
  return user;
}

const focusedName = () => document.activeElement?.textContent;

describe("Dialog", () => {
  it("opens as a modal named by its heading, with the focus on the chosen control", async () => {
    // The spy still calls the real method, so the dialog truly opens while the calls are counted.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, "showModal");
    await openPage();
    const dialog = screen.getByRole("dialog", { name: "Are you sure?" }) as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(focusedName()).toBe("OK");
  });

  it("is open the moment it is in the page, also when shown on a host's answer", async () => {
    // Shown from a promise, outside any event: the dialog must not sit in the page unopened,
    // hidden with its controls, until a later task opens it.
    function ShownLater() {
      const [isShown, setIsShown] = useState(false);
      // The void keeps the promise from being returned to React, which accepts only a cleanup
      // function or nothing from an effect.
      useEffect(() => void Promise.resolve().then(() => setIsShown(true)), []);
      return isShown ? (
        <Dialog labelledBy="later">
          <h2 id="later">Later</h2>
        </Dialog>
      ) : null;
    }
    // The observer's callback is a microtask that follows the insertion, so it sees the dialog as
    // it stood right after the commit. Opening in a layout effect is early enough for that;
    // putting it off to a later task would make this resolve to false.
    const openWhenAdded = new Promise<boolean>((resolve) => {
      const watch = new MutationObserver(() => {
        const dialog = document.querySelector("dialog");
        if (!dialog) return;
        watch.disconnect();
        resolve(dialog.open);
      });
      // Watching has to begin before the render, and needs subtree because the dialog is added
      // inside the render container, not directly under the body.
      watch.observe(document.body, { childList: true, subtree: true });
    });
    render(<ShownLater />);
    expect(await openWhenAdded).toBe(true);
  });

  it("keeps the focus going round its own controls", async () => {
    const user = await openPage();
    // Going from OK to Last is an ordinary Tab step. The next Tab, on the last control, and the
    // Shift+Tab after it, on the first, are the two the dialog intercepts to wrap round.
    await user.tab();
    expect(focusedName()).toBe("Last");
    await user.tab();
    expect(focusedName()).toBe("First");
    await user.tab({ shift: true });
    expect(focusedName()).toBe("Last");
  });

  // Clicking the dialog element itself counts as the backdrop, since both press and click then
  // have the dialog as their target. The action is named act here and hides the imported act
  // inside this test.
  it.each([
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    [
      "a click beside the panel",
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("dialog")),
    ],
  ])("is dismissed by %s, and the focus goes back to the opener", async (_name, act) => {
    const onDismiss = vi.fn();
    const user = await openPage({ onDismiss });
    // A click on the panel's text neither dismisses it nor stops Escape from working.
    await user.click(screen.getByRole("heading", { name: "Are you sure?" }));
    expect(onDismiss).not.toHaveBeenCalled();
    await act(user);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(focusedName()).toBe("Open");
  });

  it("stays open when a press that began on the panel ends beside it", async () => {
    const onDismiss = vi.fn();
    const user = await openPage({ onDismiss });
    const dialog = screen.getByRole("dialog");
    // The click that ends such a drag goes to the nearest common ancestor, the dialog, and so
    // looks like one on the backdrop; only the remembered start of the press tells them apart.
    await user.pointer([
      { keys: "[MouseLeft>]", target: screen.getByRole("heading", { name: "Are you sure?" }) },
      { keys: "[/MouseLeft]", target: dialog },
    ]);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("without a dismiss action stays open on Escape and on the backdrop", async () => {
    const user = await openPage({ canDismiss: false });
    // The key is still handled and its default prevented, but there is no action to call, so only
    // the dialog's own button can end it.
    await user.keyboard("{Escape}");
    await user.click(screen.getByRole("dialog"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Last" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    [false, "at once"],
    [true, "once the next frame is drawn"],
  ])("with the focus asked for later %s, hands it on as it closes %s", async (isLater) => {
    function Later() {
      const [isOpen, setIsOpen] = useState(true);
      const target = useRef<HTMLButtonElement>(null);
      // The dialog reads this ref as it unmounts, and it alone decides whether the focus moves
      // within the cleanup or after the next frame.
      const later = useRef(isLater);
      return (
        <>
          <button type="button" ref={target}>
            Next
          </button>
          {isOpen ? (
            <Dialog labelledBy="t" returnFocus={target} returnFocusLater={later}>
              <h2 id="t">Done?</h2>
              <button type="button" onClick={() => setIsOpen(false)}>
                Close
              </button>
            </Dialog>
          ) : null}
        </>
      );
    }
    render(<Later />);
    const close = screen.getByRole("button", { name: "Close" });
    // A scripted click() does not move the focus, so it is placed by hand inside the dialog, as a
    // user's click would leave it.
    close.focus();
    // Wrapped in act so that the unmount and its cleanup are finished before the next lines look
    // at the page.
    act(() => close.click());
    expect(screen.queryByRole("dialog")).toBeNull();
    const next = screen.getByRole("button", { name: "Next" });
    // Checked before any waiting, as this is what separates the two cases; the wait below would
    // pass for both.
    if (isLater) expect(document.activeElement).not.toBe(next);
    await vi.waitFor(() => expect(document.activeElement).toBe(next));
  });

  it("stays open when the platform closes it behind the screen's back", async () => {
    await openPage({ canDismiss: false });
    const dialog = screen.getByRole("dialog") as HTMLDialogElement;
    // Without a dismiss action the close handler calls showModal() again; with one it would ask
    // the screen to dismiss instead. The check follows at once, so it relies on the close event
    // arriving during close() in this environment, where a browser would queue it.
    dialog.close();
    expect(dialog.open).toBe(true);
  });
});

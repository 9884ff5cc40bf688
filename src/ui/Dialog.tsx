// The one modal dialog of every screen: the native <dialog> opened with showModal(), so the page
// behind it is inert and cannot be clicked or focused. The dialog is shown while it is mounted.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { afterNextFrame } from "../platform/next-turn";
import "./dialog.css";

export interface DialogProps {
  /** The id of the heading that names the dialog. */
  labelledBy: string;
  describedBy?: string;
  /**
   * Escape, and a click on the backdrop, call this. Without it the dialog can be left only
   * through its own buttons (a step that must be completed).
   */
  onDismiss?: () => void;
  /** Takes the focus when the dialog opens; else the first control inside does. */
  initialFocus?: RefObject<HTMLElement | null>;
  /**
   * Takes the focus when the dialog closes, where the screen has set it by then; else the control
   * that had the focus before the dialog opened does.
   */
  returnFocus?: RefObject<HTMLElement | null>;
  /**
   * While true as the dialog closes, the focus moves there once the next frame is drawn, so that
   * closing recomputes nothing of the page in its own task (a sale's banner is drawn first).
   */
  returnFocusLater?: RefObject<boolean>;
  /**
   * The dialog is busy with what it was asked to do (a sale on its way to the disk): its backdrop
   * stays dimmed but stops blurring.
   */
  isBusy?: boolean;
  /** Extra class of the panel that holds the content. */
  className?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLDialogElement>) => void;
  children?: ReactNode;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function Dialog({
  labelledBy,
  describedBy,
  onDismiss,
  initialFocus,
  returnFocus,
  returnFocusLater,
  isBusy = false,
  className,
  onKeyDown,
  children,
}: DialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  // The ref the screen sets as it closes the dialog: read when the dialog goes.
  const returnTo = useRef(returnFocus);
  const returnLater = useRef(returnFocusLater);
  const isPressOnBackdrop = useRef(false);

  useEffect(() => {
    dismiss.current = onDismiss;
    returnTo.current = returnFocus;
    returnLater.current = returnFocusLater;
  });

  // Opened as it enters the page, before anything else runs: a dialog shown on a host's answer
  // would otherwise sit there unopened (hidden, its controls out of reach) until a later task.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Left before the dialog opens: a modal dialog closed gives the focus back to the control
    // that had it, and to do so recomputes the style of the whole page at once. The focus is
    // handed on below instead, when and where the screen asks.
    opener?.blur();
    if (!dialog.open) dialog.showModal();
    initialFocus?.current?.focus();

    // The platform may close the dialog on its own (a repeated Escape, a back gesture): it stays
    // open for as long as the screen shows it.
    const onNativeClose = () => {
      if (!dialog.isConnected) return;
      if (dismiss.current) dismiss.current();
      else dialog.showModal();
    };
    // Keys are heard on the whole document: a click on the panel's text leaves the focus on no
    // control, and Escape must still close the dialog from there.
    const onDocumentKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || !isTopmost(dialog)) return;
      if (event.key === "Escape") {
        // Handled here rather than left to the platform, so that a dialog that must be
        // completed stays open and every dialog closes through the screen's own state.
        event.preventDefault();
        dismiss.current?.();
      } else if (event.key === "Tab") {
        keepFocusInside(dialog, event);
      }
    };
    dialog.addEventListener("close", onNativeClose);
    document.addEventListener("keydown", onDocumentKeyDown);
    return () => {
      dialog.removeEventListener("close", onNativeClose);
      document.removeEventListener("keydown", onDocumentKeyDown);
      if (dialog.open) dialog.close();
      // Focus goes where the screen asked, else back where it was, unless the screen has
      // already moved it somewhere else.
      const asked = returnTo.current?.current;
      const handOn = () => {
        const active = document.activeElement;
        const target = asked?.isConnected ? asked : opener;
        const isLeftAsClosed =
          active === null || active === document.body || dialog.contains(active);
        if (target?.isConnected && isLeftAsClosed) target.focus();
      };
      if (returnLater.current?.current) void afterNextFrame().then(handOn);
      else handOn();
    };
    // Opening happens once per mount; a different initial focus later changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <dialog
      ref={dialogRef}
      className={isBusy ? "dialog dialog--busy" : "dialog"}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss?.();
      }}
      onPointerDown={(event) => {
        isPressOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // The dialog element fills the window around its panel: a click that lands on the
        // element itself is a click on the backdrop. One that began inside the panel (selecting
        // text, say) and ended beside it is not.
        if (event.target === event.currentTarget && isPressOnBackdrop.current) onDismiss?.();
        isPressOnBackdrop.current = false;
      }}
    >
      <div className={className ? `dialog__panel ${className}` : "dialog__panel"}>{children}</div>
    </dialog>
  );
}

/** A dialog opened over this one takes the keys until it closes. */
function isTopmost(dialog: HTMLDialogElement): boolean {
  const open = document.querySelectorAll("dialog[open]");
  return open[open.length - 1] === dialog;
}

/** The focus runs round the dialog's own controls instead of leaving for the browser's. */
function keepFocusInside(dialog: HTMLDialogElement, event: globalThis.KeyboardEvent): void {
  const focusable = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  const isInside = dialog.contains(active);
  if (event.shiftKey && (active === first || !isInside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !isInside)) {
    event.preventDefault();
    first.focus();
  }
}

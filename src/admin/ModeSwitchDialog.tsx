// Asks before a member count mode switch, which deletes every recorded sale after a backup of
// them; the day's ticket numbering goes on.

import { useId, useRef } from "react";
import { AlertTriangle } from "lucide-react";
import type { MemberMode } from "../store/types";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { ErrorLine } from "./ErrorLine";

export function modeLabel(mode: MemberMode | null): string {
  if (mode === "adult_child") return "Adult + Child";
  if (mode === "male_female_child") return "Male + Female + Child";
  return "Members only";
}

interface ModeSwitchDialogProps {
  mode: MemberMode;
  error: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ModeSwitchDialog({ mode, error, onCancel, onConfirm }: ModeSwitchDialogProps) {
  const titleId = useId();
  const textId = useId();
  // The safe choice has the focus when the dialog opens.
  const cancelRef = useRef<HTMLButtonElement>(null);
  return (
    // Only its two buttons close it.
    <Dialog labelledBy={titleId} describedBy={textId} initialFocus={cancelRef}>
      <span className="admin-dialog__icon admin-dialog__icon--warning" aria-hidden="true">
        <AlertTriangle size={26} />
      </span>
      <h2 id={titleId} className="dialog__title">
        Change Member Count Mode?
      </h2>
      <p id={textId} className="dialog__text">
        Switching to <strong>{modeLabel(mode)}</strong> mode will{" "}
        <strong className="admin-danger-text">permanently delete all transaction records</strong>. A
        full backup is written first, and today&apos;s ticket numbering continues.
      </p>
      <ErrorLine message={error} />
      <div className="admin-dialog__actions">
        <Button ref={cancelRef} onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="primary" className="admin-danger-button" onClick={onConfirm}>
          Yes, Clear &amp; Switch
        </Button>
      </div>
    </Dialog>
  );
}

// A folder chosen with the host's folder picker: the label, the chosen path (read-only, in full on
// hover) and the Browse button. Where the machine has no folder dialog, the field says so and
// takes a typed path instead. The first-run storage dialog and the Backup tab both use it; its
// style is the shell's, loaded on every page.

import { useEffect, useRef } from "react";
import { Folder } from "lucide-react";
import { Button } from "./Button";

interface FolderFieldProps {
  id: string;
  label: string;
  value: string;
  onBrowse: () => void;
  /** Shown while no folder is chosen. */
  placeholder?: string;
  /** Extra classes of the path's input. */
  inputClassName?: string;
  /** The machine has no folder dialog: the path is typed, and the field says so. */
  isTyped?: boolean;
  onType?: (text: string) => void;
}

export function FolderField({
  id,
  label,
  value,
  onBrowse,
  placeholder,
  inputClassName,
  isTyped = false,
  onType,
}: FolderFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const browseRef = useRef<HTMLButtonElement>(null);
  const noteId = `${id}-note`;

  useEffect(() => {
    // The Browse just pressed found no dialog: the typing goes on in this field.
    if (isTyped && document.activeElement === browseRef.current) inputRef.current?.focus();
  }, [isTyped]);

  return (
    <div className="folder-field">
      <label htmlFor={id} className="folder-field__label">
        {label}
      </label>
      <div className="folder-field__row">
        <input
          ref={inputRef}
          id={id}
          className={`text-input folder-field__input${inputClassName ? ` ${inputClassName}` : ""}`}
          type="text"
          readOnly={!isTyped}
          spellCheck={false}
          value={value}
          placeholder={placeholder}
          title={value || undefined}
          aria-describedby={isTyped ? noteId : undefined}
          onChange={(event) => onType?.(event.target.value)}
        />
        <Button
          ref={browseRef}
          variant="icon"
          title="Browse"
          aria-label={`Browse for the ${label.toLowerCase()}`}
          onClick={onBrowse}
        >
          <Folder size={18} aria-hidden="true" />
        </Button>
      </div>
      {isTyped ? (
        <p id={noteId} className="folder-field__note" role="status">
          This computer has no folder dialog: type the folder&apos;s full path here.
        </p>
      ) : null}
    </div>
  );
}

// A folder chosen with the host's folder picker: the label, the chosen path (read-only, in full on
// hover) and the Browse button. The first-run storage dialog and the Backup tab both use it; its
// style is the shell's, loaded on every page.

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
}

export function FolderField({
  id,
  label,
  value,
  onBrowse,
  placeholder,
  inputClassName,
}: FolderFieldProps) {
  return (
    <div className="folder-field">
      <label htmlFor={id} className="folder-field__label">
        {label}
      </label>
      <div className="folder-field__row">
        <input
          id={id}
          className={`text-input folder-field__input${inputClassName ? ` ${inputClassName}` : ""}`}
          type="text"
          readOnly
          value={value}
          placeholder={placeholder}
          title={value || undefined}
        />
        <Button
          variant="icon"
          title="Browse"
          aria-label={`Browse for the ${label.toLowerCase()}`}
          onClick={onBrowse}
        >
          <Folder size={18} aria-hidden="true" />
        </Button>
      </div>
    </div>
  );
}

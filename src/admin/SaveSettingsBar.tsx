// The Save Settings button of the Prices and Style tabs, with the line that reports a failed save.

import { AlertTriangle } from "lucide-react";
import { SaveSettingsButton } from "../ui/form-controls";

interface SaveSettingsBarProps {
  isSaved: boolean;
  error: string | null;
  onSave: () => void;
}

export function SaveSettingsBar({ isSaved, error, onSave }: SaveSettingsBarProps) {
  return (
    <div className="admin-save">
      <SaveSettingsButton isSaved={isSaved} onSave={onSave} />
      {error ? (
        <p className="admin-error" role="alert">
          <AlertTriangle size={16} aria-hidden="true" />
          <span>{error}</span>
        </p>
      ) : null}
    </div>
  );
}

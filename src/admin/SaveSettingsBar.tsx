// The Save Settings button of the Prices and Style tabs, with the line that reports a failed save.

import { SaveSettingsButton } from "../ui/form-controls";
import { ErrorLine } from "./ErrorLine";

interface SaveSettingsBarProps {
  isSaved: boolean;
  error: string | null;
  onSave: () => void;
}

export function SaveSettingsBar({ isSaved, error, onSave }: SaveSettingsBarProps) {
  return (
    <div className="admin-save">
      <SaveSettingsButton isSaved={isSaved} onSave={onSave} />
      <ErrorLine message={error} />
    </div>
  );
}

import { useEffect, type ReactNode } from "react";
import { registerAutosave } from "./autosave";
import { SaveProblemNotice } from "./SaveProblemNotice";

/**
 * Keeps the automatic backups registered while mounted; renders its content, below a notice
 * while mirror saves or backups fail.
 */
export function Autosave({ children }: { children?: ReactNode }) {
  useEffect(() => registerAutosave(), []);
  return (
    <>
      <SaveProblemNotice />
      {children}
    </>
  );
}

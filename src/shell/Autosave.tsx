import { useEffect, type ReactNode } from "react";
import { registerAutosave } from "./autosave";
import { SaveProblemNotice } from "./SaveProblemNotice";

/**
 * Keeps the automatic backups registered while mounted; renders its content, followed by a notice
 * while mirror saves or backups fail. The notice comes after the page, held at the window's foot,
 * so its coming and going never moves a button the operator is about to press.
 */
export function Autosave({ children }: { children?: ReactNode }) {
  useEffect(() => registerAutosave(), []);
  return (
    <>
      {children}
      <SaveProblemNotice />
    </>
  );
}

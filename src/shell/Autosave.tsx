import { useEffect, type ReactNode } from "react";
import { registerAutosave } from "./autosave";

/** Keeps the automatic backups registered while mounted; renders its content unchanged. */
export function Autosave({ children }: { children?: ReactNode }) {
  useEffect(() => registerAutosave(), []);
  return <>{children}</>;
}

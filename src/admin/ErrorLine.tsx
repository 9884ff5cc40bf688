// The admin console's inline error: a warning sign and the message, announced as it appears.
// Nothing is drawn while there is no message.

import { AlertTriangle } from "lucide-react";

interface ErrorLineProps {
  message: string | null;
  boxed?: boolean;
  /** Lets the field the message is about name it as its description. */
  id?: string;
}

export function ErrorLine({ message, boxed = false, id }: ErrorLineProps) {
  if (!message) return null;
  return (
    <p id={id} className={boxed ? "admin-error admin-error--box" : "admin-error"} role="alert">
      <AlertTriangle size={16} aria-hidden="true" />
      <span>{message}</span>
    </p>
  );
}

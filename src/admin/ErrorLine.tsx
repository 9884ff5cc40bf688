// The admin console's inline error: a warning sign and the message, announced as it appears.
// Nothing is drawn while there is no message.

import { AlertTriangle } from "lucide-react";

export function ErrorLine({ message, boxed = false }: { message: string | null; boxed?: boolean }) {
  if (!message) return null;
  return (
    <p className={boxed ? "admin-error admin-error--box" : "admin-error"} role="alert">
      <AlertTriangle size={16} aria-hidden="true" />
      <span>{message}</span>
    </p>
  );
}

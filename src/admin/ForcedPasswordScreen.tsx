// Laid over the admin panel while the default credentials are in force: the panel cannot be used
// until a user name and a password of at least 6 characters are set.

import { useId, useState, type FormEvent } from "react";
import { adminActor } from "../store/guarded-actions";
import { appendJournal } from "../store/journal";
import { AlertTriangle } from "lucide-react";
import { DEFAULT_USERNAME } from "../config";
import { waitUntilStored } from "../store/wait-until-stored";
import { saveCredentials } from "../store/credentials";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { LabelledField, PasswordField, TextField } from "../ui/form-controls";
import { forcedPasswordProblem } from "./credential-checks";
import { ErrorLine } from "./ErrorLine";

/**
 * Collects a user name and a password typed twice, has them checked, stores them and reports back.
 * What is typed, the error text and the saving flag are state of the component. A submit passes
 * through forcedPasswordProblem, saveCredentials, the journal and waitUntilStored in that order,
 * and onPasswordSet runs only when none of them has objected or thrown. A rejected entry and a
 * failed save both end in the same error line, with the screen still up and the typed values kept
 * for another try.
 */
interface ForcedPasswordScreenProps {
  onPasswordSet: () => void;
}

export function ForcedPasswordScreen({ onPasswordSet }: ForcedPasswordScreenProps) {
  const [username, setUsername] = useState(DEFAULT_USERNAME);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const titleId = useId();
  const textId = useId();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Saving spans an await, so another submit could arrive meanwhile; dropping it keeps one
    // attempt from writing a second journal entry.
    if (isSaving) return;
    const problem = forcedPasswordProblem({ username, password, confirmation });
    if (problem) {
      setError(problem);
      return;
    }
    setIsSaving(true);
    try {
      // Read before the credentials change, so the entry names whoever was acting when the change
      // began.
      const who = adminActor();
      // The name loses its outer spaces, so " ada " is stored as "ada"; the password is stored
      // exactly as typed.
      saveCredentials({ username: username.trim(), password });
      // The journal gets the user name alone; the password must stay out of it.
      appendJournal({ kind: "credentials_saved", who, detail: { username: username.trim() } });
      // The screen goes only once the new credentials are on disk.
      await waitUntilStored();
    } catch (failure) {
      console.error("Could not store the new credentials:", failure);
      setError("Could not store the new password. Please try again.");
      // Only a failure frees the button. After a success it stays disabled until the parent takes
      // the screen away.
      setIsSaving(false);
      return;
    }
    // Kept outside the try, so an error thrown by the parent's callback is not reported as a
    // failed save.
    onPasswordSet();
  };

  return (
    // No dismiss handler: neither Escape nor the backdrop closes it.
    <Dialog labelledBy={titleId} describedBy={textId} className="forced-password">
      <span className="admin-dialog__icon admin-dialog__icon--warning" aria-hidden="true">
        <AlertTriangle size={26} />
      </span>
      <h2 id={titleId} className="dialog__title">
        Set a Secure Password
      </h2>
      <p id={textId} className="dialog__text">
        Default credentials detected. Set a unique password before accessing the admin panel.
      </p>
      <form className="admin-form" onSubmit={submit} noValidate>
        <LabelledField label="Username">
          <TextField
            value={username}
            onChange={setUsername}
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
          />
        </LabelledField>
        <LabelledField label="New Password">
          <PasswordField
            value={password}
            onChange={setPassword}
            placeholder="Minimum 6 characters"
            autoComplete="new-password"
          />
        </LabelledField>
        <LabelledField label="Confirm Password">
          <PasswordField
            value={confirmation}
            onChange={setConfirmation}
            placeholder="Repeat new password"
            autoComplete="new-password"
          />
        </LabelledField>
        <ErrorLine message={error} boxed />
        <Button type="submit" variant="primary" className="admin-wide-button" disabled={isSaving}>
          Set Password &amp; Continue
        </Button>
      </form>
    </Dialog>
  );
}

// The Prices tab's form that changes the login credentials; the current password is checked
// against the stored hash first.

import { useState, type FormEvent } from "react";
import { adminActor } from "../store/guarded-actions";
import { appendJournal } from "../store/journal";
import { AlertTriangle, CheckCircle2, Lock } from "lucide-react";
import { waitUntilStored } from "../store/wait-until-stored";
import { saveCredentials } from "../store/credentials";
import { Button } from "../ui/Button";
import { LabelledField, PasswordField, TextField } from "../ui/form-controls";
import { credentialsUpdateProblem } from "./credential-checks";

/**
 * Everything typed, and the result line as well, belongs to the parent and comes back through
 * `form`. The component itself remembers only whether a save is running.
 */
export interface CredentialsFormState {
  username: string;
  currentPassword: string;
  newPassword: string;
  confirmation: string;
  /**
   * Null shows no line. Otherwise `isSuccess` picks the style, the icon and the role: "status"
   * waits its turn in a screen reader, "alert" interrupts.
   */
  message: { isSuccess: boolean; text: string } | null;
}

interface CredentialsFormProps {
  form: CredentialsFormState;
  onChange: (next: CredentialsFormState) => void;
}

export function CredentialsForm({ form, onChange }: CredentialsFormProps) {
  const [isSaving, setIsSaving] = useState(false);
  // Lays the changes over the `form` of this render. Two calls in one handler would not add up:
  // the second starts from the same `form` and drops the first one's change, so pass related
  // changes together.
  const set = (changes: Partial<CredentialsFormState>) => onChange({ ...form, ...changes });

  const update = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Stops a second submit while the first is still being stored, in addition to the disabled
    // button.
    if (isSaving) return;
    // Gives back the text to show, or something falsy when all is well. Nothing has been stored at
    // this point, and the typed values stay for correction.
    const problem = credentialsUpdateProblem({
      username: form.username,
      currentPassword: form.currentPassword,
      password: form.newPassword,
      confirmation: form.confirmation,
    });
    if (problem) {
      set({ message: { isSuccess: false, text: problem } });
      return;
    }
    setIsSaving(true);
    set({ message: null });
    try {
      // Taken before the save, so the journal names the actor as it stood before the credentials
      // changed.
      const who = adminActor();
      // Only the username is trimmed: " anna " is stored as "anna", while spaces in a password
      // count as part of it.
      saveCredentials({ username: form.username.trim(), password: form.newPassword });
      // Comes after the save, so a save that throws leaves no entry. The detail holds the username
      // and must never hold the password.
      appendJournal({ kind: "credentials_saved", who, detail: { username: form.username.trim() } });
      await waitUntilStored();
    } catch (error) {
      console.error("Could not store the new credentials:", error);
      set({
        message: { isSuccess: false, text: "Could not store the new credentials. Try again." },
      });
      // Skips the success state below; the finally block still runs and enables the button again.
      return;
    } finally {
      setIsSaving(false);
    }
    // Replaces the whole state, so that no password stays in the form after a successful change.
    onChange({
      username: form.username,
      currentPassword: "",
      newPassword: "",
      confirmation: "",
      message: { isSuccess: true, text: "Credentials updated successfully" },
    });
  };

  return (
    <form className="admin-frame admin-form" onSubmit={update} noValidate>
      <LabelledField label="New Username">
        <TextField
          value={form.username}
          placeholder="admin"
          autoComplete="username"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(username) => set({ username })}
        />
      </LabelledField>
      <LabelledField label="Current Password">
        <PasswordField
          value={form.currentPassword}
          placeholder="Current password"
          onChange={(currentPassword) => set({ currentPassword })}
        />
      </LabelledField>
      <LabelledField label="New Password">
        <PasswordField
          value={form.newPassword}
          placeholder="At least 4 characters"
          autoComplete="new-password"
          onChange={(newPassword) => set({ newPassword })}
        />
      </LabelledField>
      <LabelledField label="Confirm New Password">
        <PasswordField
          value={form.confirmation}
          placeholder="Repeat new password"
          autoComplete="new-password"
          onChange={(confirmation) => set({ confirmation })}
        />
      </LabelledField>
      {form.message ? (
        <p
          className={form.message.isSuccess ? "admin-success" : "admin-error"}
          role={form.message.isSuccess ? "status" : "alert"}
        >
          {form.message.isSuccess ? (
            <CheckCircle2 size={16} aria-hidden="true" />
          ) : (
            <AlertTriangle size={16} aria-hidden="true" />
          )}
          <span>{form.message.text}</span>
        </p>
      ) : null}
      <Button type="submit" className="admin-accent-button" disabled={isSaving}>
        <Lock size={16} aria-hidden="true" />
        Update Credentials
      </Button>
    </form>
  );
}

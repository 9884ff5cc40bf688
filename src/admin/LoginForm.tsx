// The login form: user name, password and the stay-logged-in tick, checked after a short wait.

import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { Loader2, Lock } from "lucide-react";
import { hasDefaultCredentials, login } from "../store/credentials";
import { Button } from "../ui/Button";
import { LabelledField, PasswordField, TextField } from "../ui/form-controls";
import { ErrorLine } from "./ErrorLine";

/** The wait before a login is checked, so that guessing costs time. */
export const LOGIN_WAIT_MS = 400;

interface LoginFormProps {
  /** Called after a successful login with whether the default credentials are in force. */
  onLoggedIn: (mustSetPassword: boolean) => void;
}

/**
 * A submit marks the form busy and starts a timer; the check itself runs when the timer fires. It
 * ends in one of three ways: the parent is told of the login, the pair is refused, or storing
 * failed. The last two show a message and free the form for another try.
 */
export function LoginForm({ onLoggedIn }: LoginFormProps) {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [isStaying, setIsStaying] = useState(false);
  const [error, setError] = useState("");
  const [isBusy, setIsBusy] = useState(false);
  // The id of the wait in progress, or null when there is none. A ref lets the unmount cleanup
  // read the latest id, and changing it draws nothing anew.
  const timer = useRef<number | null>(null);
  const titleId = useId();
  const stayId = useId();

  // Leaving the route during the wait drops the login that was about to be checked.
  useEffect(() => () => window.clearTimeout(timer.current ?? undefined), []);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // One check at a time: a second submit during the wait would overwrite the timer id and leave
    // the first wait impossible to cancel.
    if (isBusy) return;
    setIsBusy(true);
    // Emptying the text removes the alert, so a second identical failure puts it in afresh and it
    // is announced again.
    setError("");
    // The callback holds the values as they stood at the submit; what is typed during the 400 ms
    // wait does not count towards this check.
    timer.current = window.setTimeout(() => {
      timer.current = null;
      let isAccepted: boolean;
      try {
        // A wrong pair comes back as false, while a failure to store is thrown; the two get
        // different messages, so a storage fault is not taken for a mistyped password.
        isAccepted = login(username.trim(), password, isStaying);
      } catch (failure) {
        // The stay-logged-in token could not be stored.
        console.error("Could not complete the login:", failure);
        setError("Could not log in: the stored data could not be written");
        setIsBusy(false);
        return;
      }
      if (isAccepted) {
        // The form stays busy after a success, so nothing more can be submitted while the parent
        // replaces it.
        onLoggedIn(hasDefaultCredentials());
        return;
      }
      // The result is a plain yes or no, so the message cannot say which of the two fields was
      // wrong.
      setError("Invalid username or password");
      setIsBusy(false);
    }, LOGIN_WAIT_MS);
  };

  return (
    <section className="admin-login" aria-labelledby={titleId}>
      <div className="admin-login__card">
        <span className="admin-login__icon" aria-hidden="true">
          <Lock size={26} />
        </span>
        <h1 id={titleId} className="admin-login__title">
          Admin Login
        </h1>
        <p className="admin-login__lead">Enter your credentials to continue</p>
        <form className="admin-login__form" aria-label="Admin login form" onSubmit={submit}>
          <LabelledField label="Username">
            <TextField
              value={username}
              onChange={setUsername}
              placeholder="admin"
              autoComplete="username"
              autoCapitalize="off"
              spellCheck={false}
            />
          </LabelledField>
          <LabelledField label="Password">
            <PasswordField value={password} onChange={setPassword} />
          </LabelledField>
          <div className="admin-login__stay">
            <input
              id={stayId}
              type="checkbox"
              checked={isStaying}
              onChange={(event) => setIsStaying(event.target.checked)}
            />
            <label htmlFor={stayId}>Stay logged in for 24 hours</label>
          </div>
          <ErrorLine message={error} />
          <Button
            type="submit"
            variant="primary"
            className="admin-login__submit"
            disabled={isBusy}
            aria-busy={isBusy}
          >
            {isBusy ? (
              <>
                <Loader2 size={18} className="admin-spinner" aria-hidden="true" />
                <span className="visually-hidden">Checking credentials…</span>
              </>
            ) : (
              "Login"
            )}
          </Button>
        </form>
      </div>
    </section>
  );
}

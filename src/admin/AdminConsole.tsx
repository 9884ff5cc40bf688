// The admin console of the route "/admin": the login form, or the admin panel with the forced
// password screen over it while the default credentials are still in force.

import { useState } from "react";
import { waitUntilStored } from "../store/wait-until-stored";
import { hasDefaultCredentials, isLoggedIn, logout } from "../store/credentials";
import { saveMirrorNow } from "../store/mirror";
import { AdminPanel } from "./AdminPanel";
import { ForcedPasswordScreen } from "./ForcedPasswordScreen";
import { LoginForm } from "./LoginForm";
import "./admin.css";

interface AccessState {
  isLoggedIn: boolean;
  mustSetPassword: boolean;
}

/** Determined once when the route opens: a valid stay-logged-in token counts as a login. */
function accessAtOpening(): AccessState {
  const loggedIn = isLoggedIn();
  return { isLoggedIn: loggedIn, mustSetPassword: loggedIn && hasDefaultCredentials() };
}

/**
 * The start-up restore fills in entries the window lacks from the mirror, so a stay-logged-in
 * token removed here but still in the mirror would log the user back in at the next start. The
 * removal goes to the mirror and to disk before the login form shows.
 */
async function makeLogoutDurable(): Promise<void> {
  try {
    await Promise.all([saveMirrorNow(), waitUntilStored()]);
  } catch (error) {
    console.warn("Could not store the logout at once:", error);
  }
}

export function AdminConsole() {
  const [access, setAccess] = useState(accessAtOpening);

  if (!access.isLoggedIn) {
    return (
      <LoginForm
        onLoggedIn={(mustSetPassword) => setAccess({ isLoggedIn: true, mustSetPassword })}
      />
    );
  }

  return (
    <>
      <AdminPanel
        onLogout={async () => {
          logout();
          await makeLogoutDurable();
          setAccess({ isLoggedIn: false, mustSetPassword: false });
        }}
      />
      {access.mustSetPassword ? (
        <ForcedPasswordScreen
          onPasswordSet={() => setAccess({ isLoggedIn: true, mustSetPassword: false })}
        />
      ) : null}
    </>
  );
}

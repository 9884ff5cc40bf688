// The admin console of the route "/admin": the login form, or the admin panel with the forced
// password screen over it while the default credentials are still in force.

import { useState } from "react";
import { hasDefaultCredentials, isLoggedIn, logout } from "../store/credentials";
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
        onLogout={() => {
          logout();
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

// The checks a new user name and password must pass before they are stored: the forced password
// screen asks for 6 characters, the Prices tab's credentials form for 4 and the current password.

import { verifyPassword } from "../store/credentials";

export interface NewCredentials {
  username: string;
  password: string;
  confirmation: string;
}

export const FORCED_PASSWORD_MIN_LENGTH = 6;
export const CHANGED_PASSWORD_MIN_LENGTH = 4;

// Lengths count UTF-16 code units, as String.length does.
function newCredentialsProblem(
  input: NewCredentials,
  minLength: number,
  tooShort: string,
): string | null {
  if (input.username.trim() === "") return "Username cannot be empty";
  if (input.password.length < minLength) return tooShort;
  if (input.password !== input.confirmation) return "Passwords do not match";
  return null;
}

/** The first failing check of the forced password screen, or null when all pass. */
export function forcedPasswordProblem(input: NewCredentials): string | null {
  return newCredentialsProblem(
    input,
    FORCED_PASSWORD_MIN_LENGTH,
    "Password must be at least 6 characters",
  );
}

/**
 * The first failing check of the credentials form, or null when all pass. The current password
 * is checked first, against the stored hash as it stands at this moment.
 */
export function credentialsUpdateProblem(
  input: NewCredentials & { currentPassword: string },
  isCurrentPassword: (password: string) => boolean = verifyPassword,
): string | null {
  if (!isCurrentPassword(input.currentPassword)) return "Current password is incorrect";
  return newCredentialsProblem(
    input,
    CHANGED_PASSWORD_MIN_LENGTH,
    "New password must be at least 4 characters",
  );
}

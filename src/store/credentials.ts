// The admin credentials and the login state: the session's login flag and the optional token
// that keeps a login alive for 24 hours across restarts. Passwords are kept only as salted
// scrypt hashes; older records with a plain password still log in and are rewritten hashed.

import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from "../config";
import { getPlatform } from "../platform";
import { hashPassword, plainTextEqual, verifyPasswordHash } from "./password-hash";
import { readRecord, removeRecords, writeRecord } from "./records";
import type { StoredCredentials } from "./types";

export const CREDENTIALS_KEY = "vq_admin_auth";
export const TOKEN_KEY = "vq_admin_token";
export const SESSION_FLAG_KEY = "vq_admin_session";
export const TOKEN_LIFETIME_MS = 86_400_000;

/** Credentials as the forms give them: the password in the clear, never stored so. */
export interface AdminCredentials {
  username: string;
  password: string;
}

/** The default credentials, in memory only: nothing is written until credentials are saved. */
function defaultCredentials(): StoredCredentials {
  return { username: DEFAULT_USERNAME, password: DEFAULT_PASSWORD };
}

interface StoredRecord {
  credentials: StoredCredentials;
  /** False when the defaults stand in for a missing or unreadable record. */
  stored: boolean;
}

function readStoredRecord(): StoredRecord {
  const text = readRecord(CREDENTIALS_KEY);
  if (text === null) return { credentials: defaultCredentials(), stored: false };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      return { credentials: defaultCredentials(), stored: false };
    }
    return { credentials: parsed as StoredCredentials, stored: true };
  } catch {
    return { credentials: defaultCredentials(), stored: false };
  }
}

/**
 * The stored credentials record as it stands (not merged with the defaults), or the default
 * credentials when none is stored or it cannot be read.
 */
export function readCredentials(): StoredCredentials {
  return readStoredRecord().credentials;
}

/** Stores the user name and a new salted hash of the password. */
export function saveCredentials(credentials: AdminCredentials): void {
  const record: StoredCredentials = {
    username: credentials.username,
    password_hash: hashPassword(credentials.password),
  };
  writeRecord(CREDENTIALS_KEY, JSON.stringify(record));
}

/**
 * True when the password belongs to the credentials: against the hash when there is one, else
 * against an older record's plain password. A record without either never matches.
 */
export function credentialsAcceptPassword(
  credentials: StoredCredentials,
  password: string,
): boolean {
  if (typeof credentials.password_hash === "string") {
    return verifyPasswordHash(password, credentials.password_hash);
  }
  if (typeof credentials.password === "string")
    return plainTextEqual(credentials.password, password);
  return false;
}

/** True when the password is the current one (the default password while none is stored). */
export function verifyPassword(password: string): boolean {
  return credentialsAcceptPassword(readCredentials(), password);
}

/**
 * Checks the user name and password as a login does, without logging in: an admin's approval
 * on the counter (closing the day) leaves the counter's window as it was.
 */
export function adminApproves(username: string, password: string): boolean {
  const { credentials } = readStoredRecord();
  const passwordMatches = credentialsAcceptPassword(credentials, password);
  return passwordMatches && credentials.username === username;
}

/** Checks the user name (exactly, case-sensitive) and the password; sets the login flag on success. */
export function login(username: string, password: string, stay = false): boolean {
  const { credentials, stored } = readStoredRecord();
  // The password is checked even for a wrong user name, so the time taken does not tell them apart.
  const passwordMatches = credentialsAcceptPassword(credentials, password);
  if (
    !passwordMatches ||
    typeof credentials.username !== "string" ||
    credentials.username !== username
  ) {
    return false;
  }

  const platform = getPlatform();
  platform.sessionStore.setItem(SESSION_FLAG_KEY, "1");
  if (stored && "password" in credentials) upgradeToHashedRecord(credentials.username, password);
  if (stay) {
    const expires = platform.clock.now() + TOKEN_LIFETIME_MS;
    writeRecord(TOKEN_KEY, JSON.stringify({ expires }));
  }
  return true;
}

/** Replaces an older record that still holds the password in the clear by its hashed form. */
function upgradeToHashedRecord(username: string, password: string): void {
  try {
    saveCredentials({ username, password });
  } catch (error) {
    // The login stands; the rewrite is tried again at the next login.
    console.warn("Could not rewrite the admin credentials in hashed form:", error);
  }
}

/** True while logged in; a valid stay-logged-in token sets the login flag again. */
export function isLoggedIn(): boolean {
  const platform = getPlatform();
  if (platform.sessionStore.getItem(SESSION_FLAG_KEY) === "1") return true;
  const text = readRecord(TOKEN_KEY);
  if (text === null) return false;
  if (platform.clock.now() < tokenExpiry(text)) {
    platform.sessionStore.setItem(SESSION_FLAG_KEY, "1");
    return true;
  }
  // Expired or unusable: drop it, quietly.
  removeRecords([TOKEN_KEY]);
  return false;
}

/** The token's `expires` moment, or -Infinity when the token has none. */
function tokenExpiry(text: string): number {
  try {
    const parsed: unknown = JSON.parse(text);
    const expires = (parsed as { expires?: unknown } | null)?.expires;
    return typeof expires === "number" && !Number.isNaN(expires) ? expires : -Infinity;
  } catch {
    return -Infinity;
  }
}

/** Ends the login of this run and the stay-logged-in token; no change notification. */
export function logout(): void {
  getPlatform().sessionStore.removeItem(SESSION_FLAG_KEY);
  removeRecords([TOKEN_KEY]);
}

/** True while the credentials in force are the default user name and password. */
export function hasDefaultCredentials(): boolean {
  const credentials = readCredentials();
  return (
    credentials.username === DEFAULT_USERNAME &&
    credentialsAcceptPassword(credentials, DEFAULT_PASSWORD)
  );
}

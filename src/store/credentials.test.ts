/*
 * Exercises the login rules end to end against an in-memory platform: default credentials, saving,
 * login, the stay-logged-in token, logout and the upgrade of older records. Outcomes are read from
 * four places: the session flag, the sealed local records, a count of change notifications and
 * whether a mirror save is pending. Time comes from a variable that the platform clock reads, so a
 * test can move it at will. Setup steps themselves notify and schedule saves, so tests that check
 * those effects settle the mirror first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostTransport } from "../host/bridge";
import { createMemoryPlatform, installPlatform, type Platform } from "../platform";
import { MemorySessionStore } from "../platform/local-store/memory";
import {
  CREDENTIALS_KEY,
  SESSION_FLAG_KEY,
  TOKEN_KEY,
  TOKEN_LIFETIME_MS,
  hasDefaultCredentials,
  isLoggedIn,
  login,
  logout,
  readCredentials,
  saveCredentials,
  verifyPassword,
} from "./credentials";
import { hasPendingMirrorSave, saveMirrorNow } from "./mirror";
import { hashPassword } from "./password-hash";
import { forgetOpenedValues, readRecord, subscribeChanges, writeRecord } from "./records";
import { seal, sealWithPassphrase } from "./seal";

/**
 * Date.UTC counts months from zero, so the 2 means March. The 123 milliseconds matter because the
 * token test compares the expiry exactly, and rounding to whole seconds would show.
 */
const LOGIN_MOMENT = Date.UTC(2025, 2, 5, 8, 37, 9, 123);

let clockMs = LOGIN_MOMENT;
let platform: Platform;
let notified: number;
let unsubscribe: () => void;

// Each test gets its own platform and therefore empty stores. The counter is zeroed and subscribed
// last, so nothing done during setup is counted.
beforeEach(async () => {
  setHostTransport(null);
  clockMs = LOGIN_MOMENT;
  // The clock closes over clockMs instead of copying it, so a later assignment moves time for the
  // platform already installed.
  platform = createMemoryPlatform({ clock: { now: () => clockMs } });
  installPlatform(platform);
  forgetOpenedValues();
  await saveMirrorNow(); // cancels a save left pending by an earlier test
  notified = 0;
  unsubscribe = subscribeChanges(() => (notified += 1));
});

// Without this, listeners of earlier tests would still add to the shared counter, and one change
// could count as two or more.
afterEach(() => unsubscribe());

/** A new run of the application: the session store starts empty, the local store stays. */
function restartApplication(): void {
  // Swaps the store on the same object that was installed, which takes effect because the session
  // store is looked up through the platform when needed.
  platform.sessionStore = new MemorySessionStore();
}

/**
 * Returns the record after opening, or null when nothing is stored. Checks on what really lies in
 * the store use localStore.getItem instead.
 */
function storedCredentials(): Record<string, unknown> | null {
  const text = readRecord(CREDENTIALS_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Call this after the preparation and before the action under test: it finishes any pending save,
 * then zeroes the counter, so later checks see only the effects of that action.
 */
async function settleMirror(): Promise<void> {
  await saveMirrorNow();
  notified = 0;
}

describe("default credentials", () => {
  it("log in while nothing is stored, and nothing gets written", () => {
    expect(hasDefaultCredentials()).toBe(true);
    expect(verifyPassword("9068")).toBe(true);
    expect(login("admin", "9068")).toBe(true);
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBe("1");
    expect(platform.localStore.keys()).toEqual([]);
    expect(notified).toBe(0);
  });

  // The records are built by functions so that hashing runs inside the test, after beforeEach, and
  // not while the table is collected.
  it.each([
    [
      "a hash of the default password",
      () => ({ username: "admin", password_hash: hashPassword("9068") }),
      true,
    ],
    [
      "an older plain record of the defaults",
      () => ({ username: "admin", password: "9068" }),
      true,
    ],
    [
      "another user name",
      () => ({ username: "owner", password_hash: hashPassword("9068") }),
      false,
    ],
    [
      "another password",
      () => ({ username: "admin", password_hash: hashPassword("90681") }),
      false,
    ],
    ["a record without a password", () => ({ username: "admin" }), false],
  ])("hasDefaultCredentials with %s is %s", (_name, record, expected) => {
    writeRecord(CREDENTIALS_KEY, JSON.stringify(record()));
    expect(hasDefaultCredentials()).toBe(expected);
  });

  it.each([
    ["text that is not JSON", () => seal("not json")],
    ["JSON that is no object", () => seal("null")],
    [
      "a record sealed on another machine",
      () =>
        sealWithPassphrase(JSON.stringify({ username: "x", password: "y" }), "ORVA-PP:elsewhere"),
    ],
  ])("stand in for an unreadable record: %s", (_name, raw) => {
    // Bypasses writeRecord so that the store holds exactly the raw text the row built.
    platform.localStore.setItem(CREDENTIALS_KEY, raw());
    expect(readCredentials()).toEqual({ username: "admin", password: "9068" });
    expect(login("admin", "9068")).toBe(true);
  });
});

describe("saveCredentials", () => {
  it("stores the user name and a hash, never the password, and notifies", async () => {
    await settleMirror();
    saveCredentials({ username: "owner", password: "n3w-pass" });

    const stored = storedCredentials();
    // An exact key list proves that no plain password field is left beside the hash. A missing
    // record gives an empty list, so the check fails cleanly instead of throwing.
    expect(Object.keys(stored ?? {})).toEqual(["username", "password_hash"]);
    expect(stored?.username).toBe("owner");
    expect(String(stored?.password_hash)).toMatch(/^scrypt\$/);
    expect(platform.localStore.getItem(CREDENTIALS_KEY)).not.toContain("n3w-pass");
    expect(notified).toBe(1);
    expect(hasPendingMirrorSave()).toBe(true);

    expect(verifyPassword("n3w-pass")).toBe(true);
    expect(verifyPassword("9068")).toBe(false);
    expect(hasDefaultCredentials()).toBe(false);
  });
});

describe("login", () => {
  // Runs after the outer beforeEach, so the new platform is in place. The save itself notifies and
  // leaves a mirror save pending.
  beforeEach(() => saveCredentials({ username: "admin", password: "s3cret" }));

  it.each([
    ["a wrong password", "admin", "wrong"],
    ["a user name in another case", "Admin", "s3cret"],
    ["a password with a trailing space", "admin", "s3cret "],
    ["a user name with blanks (the form trims, login does not)", " admin ", "s3cret"],
    ["empty texts", "", ""],
    ["the old default password", "admin", "9068"],
  ])("refuses %s and changes nothing", async (_name, username, password) => {
    // A successful login first puts a token in place, so the test can show that a refused one
    // leaves it alone. The restart then clears the flag, which a wrongly accepted login would set
    // again.
    login("admin", "s3cret", true);
    const tokenBefore = platform.localStore.getItem(TOKEN_KEY);
    restartApplication();
    await settleMirror();

    expect(login(username, password, true)).toBe(false);
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBeNull();
    expect(platform.localStore.getItem(TOKEN_KEY)).toBe(tokenBefore);
    expect(notified).toBe(0);
    expect(hasPendingMirrorSave()).toBe(false);
  });

  it("without the stay flag sets only the login flag", async () => {
    await settleMirror();
    expect(login("admin", "s3cret")).toBe(true);
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBe("1");
    expect(platform.localStore.getItem(TOKEN_KEY)).toBeNull();
    expect(hasPendingMirrorSave()).toBe(false);
    restartApplication();
    expect(isLoggedIn()).toBe(false);
  });

  it("with the stay flag writes a sealed token of 24 hours, notified and mirrored", async () => {
    await settleMirror();
    expect(login("admin", "s3cret", true)).toBe(true);
    expect(JSON.parse(readRecord(TOKEN_KEY) ?? "")).toEqual({
      expires: LOGIN_MOMENT + TOKEN_LIFETIME_MS,
    });
    expect(platform.localStore.getItem(TOKEN_KEY)).not.toContain("expires");
    expect(notified).toBe(1);
    expect(hasPendingMirrorSave()).toBe(true);
  });
});

describe("isLoggedIn and the stay-logged-in token", () => {
  // The token is valid only while the clock is below its expiry: one millisecond before the end it
  // holds, and at exactly the full lifetime it is already expired.
  it.each([
    [TOKEN_LIFETIME_MS - 1, true],
    [TOKEN_LIFETIME_MS, false],
    [TOKEN_LIFETIME_MS + 1, false],
  ])("in a new run %i ms after the login: %s", async (elapsed, expected) => {
    login("admin", "9068", true);
    restartApplication();
    await settleMirror();
    // The clock moves only after the login, because the expiry is computed from the moment of
    // login.
    clockMs = LOGIN_MOMENT + elapsed;

    expect(isLoggedIn()).toBe(expected);
    // A valid token also sets the session flag again, while an expired one leaves it unset.
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBe(expected ? "1" : null);
    // An expired token is dropped quietly: removed, mirror save scheduled, no notification.
    expect(platform.localStore.getItem(TOKEN_KEY) === null).toBe(!expected);
    expect(hasPendingMirrorSave()).toBe(!expected);
    expect(notified).toBe(0);
  });

  // The text expiry lies 1000 ms ahead of the clock, so only its type can disqualify it. JSON null
  // parses without error, so reading a field from it needs a guard.
  it.each([
    ["not JSON", "expires soon"],
    ["no expires", "{}"],
    ["a text expires", JSON.stringify({ expires: String(LOGIN_MOMENT + 1000) })],
    ["JSON null", "null"],
  ])("an unusable token (%s) reads as logged out and is removed", (_name, text) => {
    writeRecord(TOKEN_KEY, text);
    expect(isLoggedIn()).toBe(false);
    expect(platform.localStore.getItem(TOKEN_KEY)).toBeNull();
  });

  it("the login flag alone keeps the session, with no token read", () => {
    platform.sessionStore.setItem(SESSION_FLAG_KEY, "1");
    // Asked twice to show that reading the flag does not use it up.
    expect(isLoggedIn()).toBe(true);
    expect(isLoggedIn()).toBe(true);
  });

  it("is false with neither flag nor token, and writes nothing", () => {
    expect(isLoggedIn()).toBe(false);
    expect(hasPendingMirrorSave()).toBe(false);
  });
});

describe("logout", () => {
  it("removes the flag and an unexpired token: mirror save, no notification", async () => {
    login("admin", "9068", true);
    // Clears the save scheduled by the login, so the one found pending below must come from
    // logout.
    await settleMirror();

    logout();
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBeNull();
    expect(platform.localStore.getItem(TOKEN_KEY)).toBeNull();
    expect(hasPendingMirrorSave()).toBe(true);
    expect(notified).toBe(0);
    restartApplication();
    expect(isLoggedIn()).toBe(false);
  });
});

describe("older records with a plain password", () => {
  // The second row stores bare JSON, so reading has to accept values that were never sealed.
  it.each([
    ["sealed", (text: string) => seal(text)],
    ["stored before values were sealed", (text: string) => text],
  ])("(%s) log in and are rewritten hashed at the first successful login", (_name, store) => {
    platform.localStore.setItem(
      CREDENTIALS_KEY,
      store(JSON.stringify({ username: "gate", password: "old-pass" })),
    );

    // The failed attempt comes first to show that only a successful login rewrites the record.
    expect(login("gate", "wrong")).toBe(false);
    expect(storedCredentials()).toEqual({ username: "gate", password: "old-pass" });
    expect(verifyPassword("old-pass")).toBe(true);

    expect(login("gate", "old-pass")).toBe(true);
    const upgraded = storedCredentials();
    expect(upgraded).toEqual({
      username: "gate",
      password_hash: expect.stringMatching(/^scrypt\$/),
    });
    expect(platform.localStore.getItem(CREDENTIALS_KEY)).not.toContain("old-pass");

    // Clears the flag left by the first login, so the next check sees a fresh login, now matched
    // against the hash.
    platform.sessionStore.removeItem(SESSION_FLAG_KEY);
    expect(login("gate", "old-pass")).toBe(true);
    expect(login("gate", "wrong")).toBe(false);
  });

  it("a hash wins over a leftover plain password, which the next login drops", () => {
    // With both fields present only the hash counts: the leftover password is refused, and the
    // successful login rewrites the record without it.
    writeRecord(
      CREDENTIALS_KEY,
      JSON.stringify({
        username: "gate",
        password_hash: hashPassword("current"),
        password: "stale",
      }),
    );
    expect(login("gate", "stale")).toBe(false);
    expect(login("gate", "current")).toBe(true);
    expect(Object.keys(storedCredentials() ?? {})).toEqual(["username", "password_hash"]);
  });

  it("a login stands when the rewrite is refused by the store", () => {
    writeRecord(CREDENTIALS_KEY, JSON.stringify({ username: "gate", password: "old-pass" }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Set up after the record is written, since from here on every setRecord call throws. The
    // login must still succeed and set the flag, with one warning that does not contain the
    // password.
    vi.spyOn(platform.localStore, "setRecord").mockImplementation(() => {
      throw new Error("quota exceeded");
    });

    expect(login("gate", "old-pass")).toBe(true);
    expect(platform.sessionStore.getItem(SESSION_FLAG_KEY)).toBe("1");
    expect(warn).toHaveBeenCalledOnce();
    expect(JSON.stringify(warn.mock.calls)).not.toContain("old-pass");
  });

  // These records parse as objects, so the defaults do not stand in for them as they do for
  // unreadable ones. A numeric password is not converted to text for the comparison.
  it.each([
    ["no password at all", { username: "admin" }],
    ["a password that is no text", { username: "admin", password: 9068 }],
    ["no user name", { password: "9068" }],
  ])("a record with %s never matches", (_name, record) => {
    writeRecord(CREDENTIALS_KEY, JSON.stringify(record));
    expect(login("admin", "9068")).toBe(false);
    expect(hasDefaultCredentials()).toBe(false);
  });
});

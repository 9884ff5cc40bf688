import { describe, expect, it } from "vitest";
import { credentialsUpdateProblem, forcedPasswordProblem } from "./credential-checks";

describe("forcedPasswordProblem", () => {
  it.each([
    // The first failing test wins: the user name, then the length, then the confirmation.
    [{ username: "", password: "12345", confirmation: "x" }, "Username cannot be empty"],
    [{ username: " \t ", password: "secret", confirmation: "secret" }, "Username cannot be empty"],
    [
      { username: "admin", password: "12345", confirmation: "12345" },
      "Password must be at least 6 characters",
    ],
    [
      { username: "admin", password: "", confirmation: "" },
      "Password must be at least 6 characters",
    ],
    [{ username: "admin", password: "123456", confirmation: "123457" }, "Passwords do not match"],
    // Passwords are never stripped: a trailing blank makes them differ.
    [{ username: "admin", password: "123456 ", confirmation: "123456" }, "Passwords do not match"],
    [{ username: "admin", password: "123456", confirmation: "123456" }, null],
    [{ username: " boss ", password: "      ", confirmation: "      " }, null],
    // Lengths count UTF-16 code units: three emoji are six.
    [{ username: "admin", password: "😀😀😀", confirmation: "😀😀😀" }, null],
    [
      { username: "admin", password: "😀😀", confirmation: "😀😀" },
      "Password must be at least 6 characters",
    ],
  ])("%j gives %j", (input, expected) => {
    expect(forcedPasswordProblem(input)).toBe(expected);
  });
});

describe("credentialsUpdateProblem", () => {
  const isCurrent = (password: string) => password === "old-pass";
  const valid = {
    username: "clerk",
    currentPassword: "old-pass",
    password: "abcd",
    confirmation: "abcd",
  };

  it.each([
    // A wrong current password is reported even when every other field is empty too.
    [
      { username: "", currentPassword: "wrong", password: "", confirmation: "" },
      "Current password is incorrect",
    ],
    [{ ...valid, currentPassword: "old-pass " }, "Current password is incorrect"],
    [{ ...valid, username: "  " }, "Username cannot be empty"],
    [{ ...valid, username: "", password: "abc" }, "Username cannot be empty"],
    [
      { ...valid, password: "abc", confirmation: "abc" },
      "New password must be at least 4 characters",
    ],
    [{ ...valid, confirmation: "abce" }, "Passwords do not match"],
    [valid, null],
  ])("%j gives %j", (input, expected) => {
    expect(credentialsUpdateProblem(input, isCurrent)).toBe(expected);
  });
});

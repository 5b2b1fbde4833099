/*
 * Runs errorField over a table of messages and the field each one belongs to, covering both
 * spellings of e-mail and a message that names no field.
 */
import { describe, expect, it } from "vitest";
import { errorField } from "./useCreateAccount.ts";

describe("the field an account error is about", () => {
  it.each([
    ["The store owner's name must not be empty", "name"],
    ["The password must not be empty", "password"],
    ["The PIN must not be empty", "pin"],
    ["Please enter a valid e-mail address", "email"],
    ["An account with this email already exists", "email"],
    ["The cloud cannot be reached", null],
  ])("%s → %s", (message, field) => {
    expect(errorField(message)).toBe(field);
  });
});

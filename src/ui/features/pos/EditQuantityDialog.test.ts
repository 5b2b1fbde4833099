/*
 * Runs `digitsOf` on typed samples and checks both results: the digits kept and whether any
 * character was dropped.
 */
import { describe, expect, it } from "vitest";
import { digitsOf } from "./EditQuantityDialog.tsx";

describe("the quantity field's digits-only filter", () => {
  it.each([
    ["25", "25", false],
    ["2.5", "25", true],
    ["2,5", "25", true],
    ["-3", "3", true],
    ["", "", false],
  ])("%s keeps %s (refused: %s)", (typed, digits, refused) => {
    expect(digitsOf(typed)).toEqual({ digits, refused });
  });
});

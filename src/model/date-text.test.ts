/*
 * Checks the formatter with dates built from local parts, matching its local getters; month
 * argument 0 is January and must print as 01.
 */
import { describe, expect, it } from "vitest";
import { formatDatePattern } from "./date-text.ts";

describe("formatDatePattern", () => {
  it.each([
    ["yyyy-MM-dd HH:mm:ss", new Date(2026, 0, 5, 9, 7, 3), "2026-01-05 09:07:03"],
    ["yyyy/MM/dd HH:mm", new Date(2026, 0, 5, 9, 7, 3), "2026/01/05 09:07"],
    ["yyyy/MM/dd HH:mm", new Date(2025, 11, 31, 23, 59, 59), "2025/12/31 23:59"],
  ])("%s", (pattern, date, text) => {
    expect(formatDatePattern(date, pattern)).toBe(text);
  });
});

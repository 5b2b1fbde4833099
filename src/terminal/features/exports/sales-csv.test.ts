// The sales export's time cell: written out by hand for speed, it must read exactly as dayjs's
// "YYYY-MM-DD HH:mm:ss" in local time, including early years, midnight and the invalid date.
import dayjs from "dayjs";
import { describe, expect, it } from "vitest";
import { localDateTime } from "./sales-csv.ts";

describe("localDateTime", () => {
  it.each([
    new Date(2026, 0, 5, 9, 3, 7),
    new Date(2026, 11, 31, 23, 59, 59, 999),
    new Date(2024, 1, 29, 0, 0, 0),
    new Date(1970, 0, 1, 0, 0, 0),
    new Date(Date.UTC(2026, 2, 29, 1, 30)),
    new Date(1999, 6, 1, 12, 0, 0),
    new Date(new Date(0).setFullYear(42)),
    new Date(Number.NaN),
  ])("%s reads as dayjs formats it", (d) => {
    expect(localDateTime(d)).toBe(dayjs(d).format("YYYY-MM-DD HH:mm:ss"));
  });
});

// What the counter tool needs of the local database: this terminal's counter patterns (the
// terminal id comes from the terminal identity inside the store).
import type { LocalCounterPatternsApi } from "../../data/local/api.ts";

export type CounterPatternStore = Pick<
  LocalCounterPatternsApi,
  | "watchAllCounterPatterns"
  | "getAllCounterPatterns"
  | "addCounterPattern"
  | "updateCounterPattern"
  | "deleteCounterPattern"
>;

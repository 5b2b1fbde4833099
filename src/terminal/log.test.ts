// The console sink: routine lines stay off the console unless VARNEL_DEBUG asks for them.
import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleSink } from "./log.ts";

afterEach(() => {
  // Gives back the real `console.log`, so one case's calls are not counted in the next.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("consoleSink", () => {
  // The empty string counts as not set, as the sink tests the variable for truth. A line without a
  // level prints regardless.
  it.each([
    { debug: "", level: undefined, printed: true },
    { debug: "", level: "detail" as const, printed: false },
    { debug: "1", level: "detail" as const, printed: true },
  ])("VARNEL_DEBUG=$debug, level $level: printed $printed", ({ debug, level, printed }) => {
    vi.stubEnv("VARNEL_DEBUG", debug);
    // A line without an error goes to `console.log`, so this spy sees it.
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    consoleSink("Database onCreate: Creating all tables with schema version 4", undefined, level);
    expect(out).toHaveBeenCalledTimes(printed ? 1 : 0);
  });
});

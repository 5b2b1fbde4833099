// The data folder the shared options resolve to: the one given, else the platform's usual one
// (env-paths, loaded only when it is asked for).
import envPaths from "env-paths";
import { describe, expect, it } from "vitest";
import { defaultDataDir, resolveOptions } from "./options.ts";

describe("the data folder", () => {
  it("is the platform's data folder for varnel without --data-dir or VARNEL_DATA_DIR, else the one given", () => {
    const usual = envPaths("varnel", { suffix: "" }).data;
    expect(defaultDataDir()).toBe(usual);
    expect(resolveOptions({}, {}).dataDir).toBe(usual);
    expect(resolveOptions({ "data-dir": "/srv/till" }, {}).dataDir).toBe("/srv/till");
  });
});

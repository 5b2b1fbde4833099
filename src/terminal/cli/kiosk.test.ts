// The kiosk's choices that need no browser: where Chromium is found, which screens xrandr
// reports, and where the register and the customer display go.
import { describe, expect, it } from "vitest";
import { findChromium, parseMonitors, placeWindows, type Screen } from "./kiosk.ts";

describe("finding Chromium", () => {
  // Stands in for the file system: only the listed paths exist, so the result does not depend on
  // the browsers installed on the test machine.
  const has =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);
  // In the PATH case /a/google-chrome wins over /b/chromium, although chromium comes first among
  // the names: every name is tried in one folder before the next folder is searched.
  it.each<[string, NodeJS.ProcessEnv, string[], string | null]>([
    [
      "CHROMIUM_PATH first",
      { CHROMIUM_PATH: "/opt/c/chrome", PATH: "/usr/bin" },
      ["/opt/c/chrome", "/usr/bin/chromium"],
      "/opt/c/chrome",
    ],
    [
      "a CHROMIUM_PATH that is not there is not replaced by a guess",
      { CHROMIUM_PATH: "/nope", PATH: "/usr/bin" },
      ["/usr/bin/chromium"],
      null,
    ],
    ["then PATH, in its order", { PATH: "/a:/b" }, ["/b/chromium", "/a/google-chrome"], "/a/google-chrome"],
    ["then the usual places", { PATH: "/a" }, ["/snap/bin/chromium"], "/snap/bin/chromium"],
    ["none", { PATH: "/a" }, [], null],
  ])("%s", (_name, env, present, expected) => {
    expect(findChromium(env, has(...present))).toBe(expected);
  });
});

describe("screens", () => {
  // Each size pairs pixels with millimetres, so 1920/509x1080/286+0+0 reads as 1920 by 1080 at
  // 0,0. The "Monitors: 2" heading does not match the pattern and is passed over.
  const two = `Monitors: 2
 0: +*HDMI-1 1920/509x1080/286+0+0  HDMI-1
 1: +DP-1 1024/300x768/230+1920+0  DP-1
`;
  const a: Screen = { x: 0, y: 0, width: 1920, height: 1080 };
  const b: Screen = { x: 1920, y: 0, width: 1024, height: 768 };

  it("reads xrandr's monitor list", () => {
    expect(parseMonitors(two)).toEqual([a, b]);
    expect(parseMonitors("")).toEqual([]);
  });

  // Screen numbers count from 1, so `--display-screen 1` takes index 0 for the display and the
  // register gets the first screen left. With no screens known, both windows still open, without a
  // position.
  it.each<[string, Screen[], number | null, ReturnType<typeof placeWindows>]>([
    ["one screen: the register only", [a], null, { register: a, display: null, showDisplay: false }],
    ["two screens: the display on the second", [a, b], null, { register: a, display: b, showDisplay: true }],
    ["--display-screen 1: the register moves to the other", [a, b], 1, { register: b, display: a, showDisplay: true }],
    ["--display-screen with screens unknown: both open", [], 2, { register: null, display: null, showDisplay: true }],
  ])("%s", (_name, screens, n, expected) => {
    expect(placeWindows(screens, n)).toEqual(expected);
  });
});

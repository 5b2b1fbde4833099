// `varnel kiosk`: the till as one command. Starts the terminal on the data directory in the
// background (or attaches to the one already running there), then opens the register as a
// full-screen app window of Chromium and, with --display-screen N or when a second screen is
// present, the customer display (/display) full screen on the other screen. The terminal is a
// process of its own: closing a window leaves it running, and `varnel kiosk` opens the windows
// again. `varnel kiosk --stop` closes the windows and stops the terminal cleanly (SIGTERM, the
// same stop as Ctrl+C), waiting until its lock is gone.
//
// Chromium is CHROMIUM_PATH, else the first of its usual names on PATH, else its usual install
// places; none: a message that says how to get one, and the terminal keeps running.
// VARNEL_KIOSK_BROWSER_ARGS adds arguments to every window (tests run it headless with it).
// Each window has its own browser profile under <data-dir>/kiosk/, so each is its own window on
// its own screen, and nothing of the user's own browser is touched.
import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.ts";
import { UsageError } from "../options.ts";
import { parseCommand } from "./args.ts";
import { varnelBin } from "./project-root.ts";
import { lockHolder, type RunningTerminal, runningTerminal } from "./running-file.ts";

const BIN = varnelBin();
const USAGE = "usage: varnel kiosk [--display-screen N] [options]\n       varnel kiosk --stop [--data-dir D]";
const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const BROWSER_PLACES = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/usr/lib/chromium/chromium",
  "/usr/bin/google-chrome",
  "/opt/google/chrome/chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];
export const NO_BROWSER =
  "no Chromium found: install it (on Debian or Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its program";
const START_WAIT_MS = 60_000;
const STOP_WAIT_MS = 40_000;
const KIOSK_FILE = "kiosk.json";

export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (env.CHROMIUM_PATH) return exists(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of BROWSER_NAMES) if (exists(join(dir, name))) return join(dir, name);
  }
  return BROWSER_PLACES.find((p) => exists(p)) ?? null;
}

export interface Screen {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The screens `xrandr --listmonitors` prints ("0: +*HDMI-1 1920/509x1080/286+0+0  HDMI-1"). */
export function parseMonitors(text: string): Screen[] {
  const out: Screen[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*\d+:\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) out.push({ width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) });
  }
  return out;
}

function screens(): Screen[] {
  if (!process.env.DISPLAY) return [];
  const r = spawnSync("xrandr", ["--listmonitors"], { encoding: "utf8", timeout: 5000 });
  return r.status === 0 ? parseMonitors(r.stdout) : [];
}

/** Where the register and the display go: screen numbers count from 1. */
export function placeWindows(
  all: Screen[],
  displayScreen: number | null,
): { register: Screen | null; display: Screen | null; showDisplay: boolean } {
  if (displayScreen === null) {
    if (all.length < 2) return { register: all[0] ?? null, display: null, showDisplay: false };
    return { register: all[0], display: all[1], showDisplay: true };
  }
  const display = all[displayScreen - 1] ?? null;
  const register = all.find((_, i) => i !== displayScreen - 1) ?? null;
  return { register, display, showDisplay: true };
}

function browserArgs(url: string, profile: string, screen: Screen | null): string[] {
  const args = [
    `--app=${url}`,
    "--kiosk",
    "--start-fullscreen",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--noerrdialogs",
    "--disable-translate",
    "--disable-session-crashed-bubble",
  ];
  if (screen !== null)
    args.push(`--window-position=${screen.x},${screen.y}`, `--window-size=${screen.width},${screen.height}`);
  const extra = process.env.VARNEL_KIOSK_BROWSER_ARGS?.trim();
  if (extra) args.push(...extra.split(/\s+/));
  return args;
}

function readKioskPids(dataDir: string): number[] {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, KIOSK_FILE), "utf8")) as { pids?: unknown };
    return Array.isArray(v.pids) ? v.pids.filter((p): p is number => Number.isSafeInteger(p) && p > 0) : [];
  } catch {
    return [];
  }
}

/**
 * Whether `pid` is still a kiosk window of this data directory (its command line names the
 * window's profile folder): a number left by a power cut may belong to another program now.
 */
function isKioskWindow(pid: number, dataDir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`--user-data-dir=${join(dataDir, "kiosk")}`);
  } catch {
    return false;
  }
}

/** Closes the kiosk windows this command opened (their process groups), if still open. */
function closeWindows(dataDir: string): void {
  for (const pid of readKioskPids(dataDir)) {
    if (!isKioskWindow(pid, dataDir)) continue;
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      // closed already
    }
  }
  rmSync(join(dataDir, KIOSK_FILE), { force: true });
}

async function until<T>(get: () => T | null, timeoutMs: number, stepMs = 100): Promise<T | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = get();
    if (v !== null || Date.now() >= end) return v;
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

async function stop(dataDir: string): Promise<number> {
  closeWindows(dataDir);
  const pid = lockHolder(dataDir);
  if (pid === null) {
    console.log(`no Varnel terminal runs on ${dataDir}`);
    return 0;
  }
  process.kill(pid, "SIGTERM");
  const gone = await until(() => (lockHolder(dataDir) === null ? true : null), STOP_WAIT_MS);
  if (gone === null) {
    console.error(`varnel kiosk: the terminal (process ${pid}) did not stop within ${STOP_WAIT_MS / 1000} s`);
    return 1;
  }
  console.log(`Varnel terminal stopped (process ${pid})`);
  return 0;
}

/** Starts `varnel start` in the background with the same arguments; answers once it is ready. */
async function startTerminal(dataDir: string, args: string[]): Promise<RunningTerminal> {
  mkdirSync(join(dataDir, "logs"), { recursive: true, mode: 0o700 });
  const outPath = join(dataDir, "logs", "terminal.out");
  const out = openSync(outPath, "a", 0o600);
  let exited: number | null = null;
  try {
    const child = spawn(process.execPath, [BIN, "start", ...args], {
      detached: true,
      stdio: ["ignore", out, out],
      env: process.env,
    });
    child.on("exit", (code) => {
      exited = code ?? 1;
    });
    child.unref();
  } finally {
    closeSync(out);
  }
  const ready = await until(() => (exited !== null ? null : runningTerminal(dataDir)), START_WAIT_MS);
  if (ready === null) {
    const tail = (() => {
      try {
        return readFileSync(outPath, "utf8").trim().split("\n").slice(-3).join("\n");
      } catch {
        return "";
      }
    })();
    throw new Error(`the terminal did not start${tail === "" ? "" : `:\n${tail}`}`);
  }
  return ready;
}

export async function run(args: string[]): Promise<number> {
  const { options, values, positionals } = parseCommand(args, {
    stop: { type: "boolean" },
    "display-screen": { type: "string" },
  });
  if (positionals.length > 0) throw new UsageError(USAGE);
  const dataDir = options.dataDir;
  if (values.stop === true) return stop(dataDir);
  let displayScreen: number | null = null;
  if (typeof values["display-screen"] === "string") {
    const t = values["display-screen"];
    if (!/^[1-9]\d?$/.test(t)) throw new UsageError(`--display-screen: "${t}" is not a screen number (1, 2, …)`);
    displayScreen = Number(t);
  }
  // The terminal gets the shared options as given; the kiosk's own stay here.
  const passOn: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--display-screen") i++;
    else if (!args[i].startsWith("--display-screen=")) passOn.push(args[i]);
  }
  let terminal = runningTerminal(dataDir);
  if (terminal === null && lockHolder(dataDir) !== null)
    terminal = await until(() => runningTerminal(dataDir), START_WAIT_MS);
  if (terminal === null) terminal = await startTerminal(dataDir, passOn);
  else console.log(`attached to the Varnel terminal running on ${dataDir} (process ${terminal.pid})`);

  const browser = findChromium();
  if (browser === null) {
    console.error(`varnel kiosk: ${NO_BROWSER}; the register is at ${terminal.url}`);
    return 1;
  }
  closeWindows(dataDir);
  const place = placeWindows(screens(), displayScreen);
  const windows: { name: string; url: string; screen: Screen | null }[] = [
    { name: "register", url: terminal.url, screen: place.register },
  ];
  if (place.showDisplay)
    windows.push({ name: "display", url: new URL("/display", terminal.url).href, screen: place.display });
  const pids: number[] = [];
  for (const w of windows) {
    const profile = join(dataDir, "kiosk", w.name);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // Its own process group, so --stop closes the window with its helper processes.
    const child = spawn(browser, browserArgs(w.url, profile, w.screen), { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
    if (child.pid !== undefined) pids.push(child.pid);
    console.log(`Varnel ${w.name} opened: ${w.url}`);
  }
  writeFileAtomicSync(join(dataDir, KIOSK_FILE), `${JSON.stringify({ pids })}\n`, 0o600);
  return 0;
}

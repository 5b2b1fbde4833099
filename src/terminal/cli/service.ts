// `varnel service install|status|uninstall`: the terminal as a systemd service that starts at
// boot and comes back after a crash, and a desktop autostart entry that opens the kiosk window
// when the user's desktop session starts.
//
// - `install [--data-dir D] [--user U]`: without --user, a user unit
//   (~/.config/systemd/user/varnel.service, started with the user's session; `loginctl
//   enable-linger` makes it start at boot); with --user U, a system unit
//   (/etc/systemd/system/varnel.service, run as U, started at boot; needs root). The unit restarts
//   the terminal when it fails, with no limit on attempts and a back-off that every systemd
//   honours: before each start, `varnel service backoff` waits 2 s after one start in the last
//   10 minutes, 4 s after two, doubling up to 1 min (the starts are kept in
//   <data-dir>/restarts.json); a clean stop (SIGTERM, exit 0) stays stopped. The autostart entry is written to the
//   user's ~/.config/autostart/varnel-kiosk.desktop. Then systemd is told (daemon-reload,
//   enable --now).
// - `status`: which files exist and what systemd says of the unit.
// - `uninstall`: disables and stops the unit, removes both files.
// `--root DIR` writes every file under DIR (as if DIR were /) and never calls systemctl: for
// images being prepared and for tests, which must not touch the machine's units.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { dirname, join, resolve } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.ts";
import { UsageError } from "../options.ts";
import { parseCommand } from "./args.ts";
import { varnelBin } from "./project-root.ts";
import { lockHolder } from "./running-file.ts";

export const UNIT_NAME = "varnel.service";
export const AUTOSTART_NAME = "varnel-kiosk.desktop";
const BIN = varnelBin();
const USAGE = `usage: varnel service install [--data-dir D] [--user U] [--root DIR]
       varnel service status [--user U] [--root DIR]
       varnel service uninstall [--user U] [--root DIR]`;

const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}\$?$/;

/** An argument of ExecStart=: quoted, with systemd's specifiers and escapes kept literal. */
function unitArg(a: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(a)) return a;
  return `"${a.replaceAll("\\", "\\\\").replaceAll('"', '\\"').replaceAll("%", "%%").replaceAll("$", "$$$$")}"`;
}

/** An argument of a desktop entry's Exec= (the freedesktop quoting rules). */
function desktopArg(a: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(a)) return a;
  return `"${a.replace(/(["`$\\])/g, "\\$1").replaceAll("%", "%%")}"`;
}

export interface ServicePlan {
  system: boolean;
  user: string;
  home: string;
  uid: number;
  gid: number;
  dataDir: string;
  unitPath: string;
  autostartPath: string;
  unit: string;
  autostart: string;
}

interface Account {
  home: string;
  uid: number;
  gid: number;
}

function accountOf(user: string): Account {
  const me = userInfo();
  if (user === me.username) return { home: homedir(), uid: me.uid, gid: me.gid };
  try {
    for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
      const f = line.split(":");
      if (f[0] === user && f[5]) return { home: f[5], uid: Number(f[2]), gid: Number(f[3]) };
    }
  } catch {
    // no passwd file
  }
  throw new UsageError(`--user: there is no user "${user}" on this machine`);
}

export function servicePlan(opts: { dataDir: string; user?: string; root?: string }): ServicePlan {
  const system = opts.user !== undefined;
  const user = opts.user ?? userInfo().username;
  if (!USER_NAME.test(user)) throw new UsageError(`--user: "${user}" is not a user name`);
  const account = accountOf(user);
  const home = account.home;
  const under = (p: string) => (opts.root === undefined ? p : join(opts.root, p));
  const configHome = !system && process.env.XDG_CONFIG_HOME ? process.env.XDG_CONFIG_HOME : join(home, ".config");
  const dataDir = resolve(opts.dataDir);
  const exec = [process.execPath, BIN, "start", "--data-dir", dataDir];
  const unit = `# Written by "varnel service install"; "varnel service uninstall" removes it.
[Unit]
Description=Varnel point-of-sale terminal
${system ? "After=network-online.target\nWants=network-online.target\n" : ""}# Restarts never give up; the back-off below spaces them out.
StartLimitIntervalSec=0

[Service]
Type=simple
ExecStart=${exec.map(unitArg).join(" ")}
WorkingDirectory=${dirname(dirname(BIN))}
${system ? `User=${user}\n` : ""}# The back-off before each start (see "varnel service --help").
ExecStartPre=${[process.execPath, BIN, "service", "backoff", "--data-dir", dataDir].map(unitArg).join(" ")}
TimeoutStartSec=120s
Restart=on-failure
RestartSec=1s
KillSignal=SIGTERM
TimeoutStopSec=30s
UMask=0077

[Install]
WantedBy=${system ? "multi-user.target" : "default.target"}
`;
  const autostart = `[Desktop Entry]
Type=Application
Name=Varnel register
Comment=Opens the Varnel register full screen
Exec=${[process.execPath, BIN, "kiosk", "--data-dir", dataDir].map(desktopArg).join(" ")}
Terminal=false
X-GNOME-Autostart-enabled=true
`;
  return {
    system,
    user,
    home,
    uid: account.uid,
    gid: account.gid,
    dataDir,
    unitPath: under(system ? join("/etc/systemd/system", UNIT_NAME) : join(configHome, "systemd", "user", UNIT_NAME)),
    autostartPath: under(join(system ? join(home, ".config") : configHome, "autostart", AUTOSTART_NAME)),
    unit,
    autostart,
  };
}

export const BACKOFF_FILE = "restarts.json";
export const BACKOFF_WINDOW_MS = 10 * 60_000;
export const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;

/** The wait before a start, given the earlier starts: none after a quiet 10 minutes, then 2 s doubling to 1 min. */
export function backoffDelay(starts: readonly number[], now: number): { delayMs: number; recent: number[] } {
  const recent = starts.filter((t) => Number.isFinite(t) && t <= now && now - t < BACKOFF_WINDOW_MS);
  const n = recent.length;
  const delayMs = n === 0 ? 0 : Math.min(BACKOFF_FIRST_MS * 2 ** (n - 1), BACKOFF_MAX_MS);
  return { delayMs, recent };
}

async function backoff(dataDir: string): Promise<number> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, BACKOFF_FILE);
  let starts: number[] = [];
  try {
    const v = JSON.parse(readFileSync(path, "utf8")) as { starts?: unknown };
    if (Array.isArray(v.starts)) starts = v.starts.filter((t): t is number => typeof t === "number");
  } catch {
    // first start, or an unreadable file: no wait
  }
  const now = Date.now();
  const { delayMs, recent } = backoffDelay(starts, now);
  // The bounded list: at most one entry per start of the last 10 minutes.
  writeFileAtomicSync(path, `${JSON.stringify({ starts: [...recent.slice(-20), now + delayMs] })}\n`, 0o600);
  if (delayMs > 0) {
    console.log(`varnel: started ${recent.length} time(s) in the last 10 minutes; waiting ${delayMs / 1000} s`);
    await new Promise((r) => setTimeout(r, delayMs));
  }
  return 0;
}

function systemctl(plan: ServicePlan, ...args: string[]): { ok: boolean; out: string } {
  const r = spawnSync("systemctl", plan.system ? args : ["--user", ...args], { encoding: "utf8", timeout: 30_000 });
  if (r.error) return { ok: false, out: r.error.message };
  return { ok: r.status === 0, out: `${r.stdout}${r.stderr}`.trim() };
}

export async function run(args: string[]): Promise<number> {
  const { options, values, positionals } = parseCommand(args, { user: { type: "string" }, root: { type: "string" } });
  const action = positionals[0];
  if (positionals.length !== 1 || !["install", "status", "uninstall", "backoff"].includes(action))
    throw new UsageError(USAGE);
  if (action === "backoff") return backoff(options.dataDir);
  const root = typeof values.root === "string" ? resolve(values.root) : undefined;
  const plan = servicePlan({
    dataDir: options.dataDir,
    user: typeof values.user === "string" ? values.user : undefined,
    root,
  });
  const tellSystemd = root === undefined;
  if (action === "install") {
    mkdirSync(dirname(plan.unitPath), { recursive: true });
    writeFileAtomicSync(plan.unitPath, plan.unit, 0o644);
    const autostartDir = dirname(plan.autostartPath);
    const madeDir = !existsSync(autostartDir);
    mkdirSync(autostartDir, { recursive: true });
    writeFileAtomicSync(plan.autostartPath, plan.autostart, 0o644);
    // Written by root into another user's home: that user's file, so their desktop may change it.
    if (plan.system && tellSystemd && process.getuid?.() === 0) {
      chownSync(plan.autostartPath, plan.uid, plan.gid);
      if (madeDir) chownSync(autostartDir, plan.uid, plan.gid);
    }
    console.log(`wrote ${plan.unitPath}`);
    console.log(`wrote ${plan.autostartPath}`);
    if (tellSystemd) {
      // A terminal already running on the data directory holds it: the service would only fail
      // to start beside it, so it is enabled for the next boot and started once that one stops.
      const running = lockHolder(plan.dataDir);
      if (running !== null)
        console.log(
          `a terminal (process ${running}) runs on ${plan.dataDir}: the service starts at the next boot, or after "varnel kiosk --stop" with "systemctl${plan.system ? "" : " --user"} start ${UNIT_NAME}"`,
        );
      const enable = running === null ? ["enable", "--now", UNIT_NAME] : ["enable", UNIT_NAME];
      for (const step of [["daemon-reload"], enable]) {
        const r = systemctl(plan, ...step);
        if (!r.ok) {
          console.error(`varnel service: systemctl ${step.join(" ")} failed: ${r.out}`);
          return 1;
        }
      }
      console.log(
        `${UNIT_NAME} enabled${running === null ? " and started" : ""}${plan.system ? ` (as ${plan.user})` : ""}`,
      );
      if (!plan.system) console.log(`to start it at boot before anyone logs in: loginctl enable-linger ${plan.user}`);
    }
    return 0;
  }
  if (action === "status") {
    console.log(`${existsSync(plan.unitPath) ? "✓" : "✗"} unit ${plan.unitPath}`);
    console.log(`${existsSync(plan.autostartPath) ? "✓" : "✗"} kiosk autostart ${plan.autostartPath}`);
    if (tellSystemd) {
      const r = systemctl(plan, "is-active", UNIT_NAME);
      console.log(`systemd: ${r.out === "" ? "unknown" : r.out}`);
      return r.ok ? 0 : 1;
    }
    return existsSync(plan.unitPath) ? 0 : 1;
  }
  if (tellSystemd && existsSync(plan.unitPath)) {
    const r = systemctl(plan, "disable", "--now", UNIT_NAME);
    if (!r.ok) console.error(`varnel service: systemctl disable failed: ${r.out}`);
  }
  for (const p of [plan.unitPath, plan.autostartPath]) {
    if (existsSync(p)) {
      rmSync(p);
      console.log(`removed ${p}`);
    }
  }
  if (tellSystemd) systemctl(plan, "daemon-reload");
  return 0;
}

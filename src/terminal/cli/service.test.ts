// `varnel service`: the unit and the autostart entry it writes (under --root, so the machine's
// own units are never touched), status and uninstall.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BACKOFF_FIRST_MS, BACKOFF_MAX_MS, BACKOFF_WINDOW_MS, backoffDelay, servicePlan } from "./service.ts";

const BIN = fileURLToPath(new URL("../../../bin/varnel.mjs", import.meta.url));
const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), "varnel-svc-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not try to
  // remove the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the real command line in a child process and waits for it to end. HOME and XDG_CONFIG_HOME
 * are replaced because servicePlan derives its paths from them, and the settings of whoever runs
 * the tests must not leak in.
 */
function varnel(args: string[], home: string) {
  return spawnSync(process.execPath, [BIN, ...args], {
    encoding: "utf8",
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: "" },
  });
}

describe("varnel service", () => {
  it("install writes a user unit that restarts with a back-off and a kiosk autostart entry; status and uninstall follow", () => {
    const home = temp();
    const root = temp();
    // The space fails the plain-character pattern in unitArg and desktopArg, so both files must
    // carry this path in double quotes.
    const dataDir = join(temp(), "shop data");
    const r = varnel(["service", "install", "--data-dir", dataDir, "--root", root], home);
    expect(r.status, r.stderr).toBe(0);
    // The home directory is absolute, yet join places it beneath root: root /tmp/a and home /tmp/b
    // give /tmp/a/tmp/b/.config/systemd/user/varnel.service.
    const unitPath = join(root, home, ".config/systemd/user/varnel.service");
    const desktopPath = join(root, home, ".config/autostart/varnel-kiosk.desktop");
    const unit = readFileSync(unitPath, "utf8");
    expect(unit).toContain(`ExecStart=${process.execPath} ${BIN} start --data-dir "${dataDir}"`);
    for (const line of [
      `ExecStartPre=${process.execPath} ${BIN} service backoff --data-dir "${dataDir}"`,
      "Restart=on-failure",
      "StartLimitIntervalSec=0",
      "WantedBy=default.target",
    ])
      expect(unit).toContain(line);
    expect(unit).not.toContain("User=");
    const desktop = readFileSync(desktopPath, "utf8");
    expect(desktop).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(desktop).toContain(`Exec=${process.execPath} ${BIN} kiosk --data-dir "${dataDir}"`);

    const status = varnel(["service", "status", "--root", root], home);
    expect(status.status).toBe(0);
    expect(status.stdout).toContain(`✓ unit ${unitPath}`);
    expect(status.stdout).toContain(`✓ kiosk autostart ${desktopPath}`);

    expect(varnel(["service", "uninstall", "--root", root], home).status).toBe(0);
    expect(existsSync(unitPath)).toBe(false);
    expect(existsSync(desktopPath)).toBe(false);
    const after = varnel(["service", "status", "--root", root], home);
    // With --root the exit code depends on the unit file alone, so its removal turns 0 into 1.
    expect(after.status).toBe(1);
    expect(after.stdout).toContain("✗ unit");
  });

  it.skipIf(!existsSync("/usr/bin/systemd-analyze"))("the unit passes systemd's own check", () => {
    const home = temp();
    const root = temp();
    expect(varnel(["service", "install", "--data-dir", temp(), "--root", root], home).status).toBe(0);
    const unitPath = join(root, home, ".config/systemd/user/varnel.service");
    const r = spawnSync("systemd-analyze", ["verify", "--man=no", unitPath], { encoding: "utf8", timeout: 30_000 });
    expect(r.status, r.stderr).toBe(0);
  });

  it("the back-off before a start: none after a quiet spell, then 2 s doubling to a minute", () => {
    const now = 1_800_000_000_000;
    const ago = (...s: number[]) => s.map((x) => now - x * 1000);
    // Each row holds the earlier starts and the wait they cause. A start 601 s ago is outside the
    // 600 s window and counts for nothing; four recent ones give 2000 * 2^3 = 16000 ms; twelve,
    // from 0 to 110 s ago, would give 4096000 ms and are cut to 60000.
    const cases: [number[], number][] = [
      [[], 0],
      [ago(BACKOFF_WINDOW_MS / 1000 + 1), 0],
      [ago(5), BACKOFF_FIRST_MS],
      [ago(5, 20), 2 * BACKOFF_FIRST_MS],
      [ago(5, 20, 40, 60), 8 * BACKOFF_FIRST_MS],
      [ago(...Array.from({ length: 12 }, (_, i) => i * 10)), BACKOFF_MAX_MS],
    ];
    for (const [starts, delay] of cases) expect(backoffDelay(starts, now).delayMs).toBe(delay);
  });

  it("varnel service backoff does not wait at the first start and records it", () => {
    const dataDir = temp();
    // The new directory has no restarts.json, so the list of starts is empty, the delay is 0 and a
    // single entry is written.
    const r = varnel(["service", "backoff", "--data-dir", dataDir], temp());
    expect(r.status).toBe(0);
    expect(JSON.parse(readFileSync(join(dataDir, "restarts.json"), "utf8")).starts).toHaveLength(1);
  });

  it("with --user a system unit runs as that user and starts at boot", () => {
    const root = temp();
    const me = userInfo().username;
    // servicePlan only builds paths and text, so it can run in this process without writing files.
    // For the current user, accountOf answers from userInfo and homedir and does not search
    // /etc/passwd.
    const plan = servicePlan({ dataDir: "/srv/varnel", user: me, root });
    expect(plan.unitPath).toBe(join(root, "/etc/systemd/system/varnel.service"));
    expect(plan.unit).toContain(`User=${me}`);
    expect(plan.unit).toContain("WantedBy=multi-user.target");
    expect(plan.unit).toContain("After=network-online.target");
    expect(plan.autostartPath).toBe(join(root, plan.home, ".config/autostart/varnel-kiosk.desktop"));
  });

  it.each([
    ["no such user", ["--user", "nobody-here-xyz"], /there is no user "nobody-here-xyz"/],
    ["a name that is not a user name", ["--user", "a;b"], /is not a user name/],
  ])("refuses %s", (_name, extra, message) => {
    // The first name fits the pattern and fails at the account lookup; the second fails the
    // pattern on its semicolon. Both throw before install writes a file.
    const r = varnel(["service", "install", "--root", temp(), ...extra], temp());
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });

  it("keeps systemd's specifiers and quotes literal in the command line", () => {
    const plan = servicePlan({ dataDir: '/data/50% "off" $HOME', root: temp() });
    // Percent and dollar signs are doubled and quotes get a backslash; String.raw keeps those
    // backslashes as they stand in the unit.
    expect(plan.unit).toContain(String.raw`--data-dir "/data/50%% \"off\" $$HOME"`);
  });
});

// `varnel kiosk` in Chromium (headless, watched over its DevTools port on loopback): it starts
// the terminal and opens the register; with --display-screen the customer display opens too;
// a closed window leaves the terminal running and the next `varnel kiosk` attaches to it;
// `varnel kiosk --stop` stops it; no Chromium gives a clear message. `varnel doctor` answers
// with the running terminal's own checks.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { lockHolder, runningTerminal } from "../src/terminal/cli/running-file.ts";
import { loopbackStartOptions } from "../src/terminal/cli/testing/loopback-start-options.ts";
import { CHROMIUM, HAVE_CHROMIUM } from "./support/browser.ts";
import { addAccount, freePort, makeDataDir, removeDataDir, varnel } from "./support/terminal.ts";

const HEADLESS =
  "--headless=new --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync";

/** The page a kiosk window shows, through the DevTools port its profile folder names. */
async function kioskPage(dataDir: string, window: "register" | "display"): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(dataDir, "kiosk", window, "DevToolsActivePort");
  await expect.poll(() => existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n")).toBe(true);
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  await expect.poll(() => browser.contexts().flatMap((c) => c.pages()).length).toBeGreaterThan(0);
  const page = browser.contexts().flatMap((c) => c.pages())[0];
  page.setDefaultTimeout(15_000);
  return { browser, page };
}

describe.skipIf(!HAVE_CHROMIUM)("varnel kiosk", () => {
  const dataDir = makeDataDir();
  // Without VARNEL_SYNC_TOKEN: the terminal makes its own key, which must stay out of the log.
  const env = { ...process.env, VARNEL_KIOSK_BROWSER_ARGS: HEADLESS, VARNEL_SYNC_TOKEN: undefined };
  let shared: string[] = [];
  afterAll(async () => {
    await varnel(["kiosk", "--stop", "--data-dir", dataDir]);
    removeDataDir(dataDir);
  });

  it("opens the register and the display, survives a closed window, attaches, and stops", async () => {
    await addAccount(dataDir);
    shared = loopbackStartOptions(dataDir, { discoveryPort: await freePort("udp"), ble: "none" });
    // Without a browser: the terminal starts all the same and the message says what to do.
    const none = await varnel(["kiosk", ...shared], undefined, 90_000, {
      ...env,
      CHROMIUM_PATH: join(dataDir, "no-such-browser"),
    });
    expect(none.code).toBe(1);
    expect(none.stderr).toMatch(/no Chromium found: install it .* or set CHROMIUM_PATH/);
    const terminal = runningTerminal(dataDir);
    expect(terminal).not.toBeNull();

    // With one: it attaches to that terminal and opens both windows.
    const r = await varnel(["kiosk", "--display-screen", "2", ...shared], undefined, 90_000, {
      ...env,
      CHROMIUM_PATH: CHROMIUM,
    });
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain(`attached to the Varnel terminal running on ${dataDir} (process ${terminal?.pid})`);
    expect(r.stdout).toContain(`Varnel display opened: ${new URL("/display", terminal?.url).href}`);

    const register = await kioskPage(dataDir, "register");
    await register.page.getByText("Sign in to your account").waitFor();
    expect(register.page.url()).toBe(new URL("/", terminal?.url).href);
    const display = await kioskPage(dataDir, "display");
    await display.page.getByLabel("Total").waitFor();
    expect(await display.page.title()).toBe("Varnel — Customer Display");
    await display.browser.close();

    // The doctor of a running terminal shows its own checks.
    const doctor = await varnel(["doctor", "--data-dir", dataDir]);
    expect(doctor.stdout).toContain(`✓ Terminal: running (process ${terminal?.pid}`);
    expect(doctor.stdout).toMatch(/✓ Database: /);
    expect(doctor.stdout).toContain(`✓ Port UI: ${new URL(terminal?.url ?? "").port}, listening`);
    expect(doctor.stdout).toMatch(/✗ Last backup: none yet — Run varnel backup/);

    // Closing the register's window leaves the terminal running.
    await register.page.close();
    await register.browser.close();
    const pids = JSON.parse(readFileSync(join(dataDir, "kiosk.json"), "utf8")).pids as number[];
    for (const pid of pids) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // closed already
      }
    }
    const res = await fetch(new URL("/", terminal?.url));
    expect(res.status).toBe(200);
    expect(runningTerminal(dataDir)?.pid).toBe(terminal?.pid);

    const stop = await varnel(["kiosk", "--stop", "--data-dir", dataDir]);
    expect(stop.code, stop.stderr).toBe(0);
    expect(stop.stdout).toContain(`Varnel terminal stopped (process ${terminal?.pid})`);
    expect(lockHolder(dataDir)).toBeNull();
    expect(runningTerminal(dataDir)).toBeNull();

    // The terminal kept its log in the data directory, without the LAN sync key in it.
    const log = readFileSync(join(dataDir, "logs", "varnel.log"), "utf8");
    expect(log).toMatch(/SIGTERM received, stopping/);
    const token = JSON.parse(readFileSync(join(dataDir, "terminal.json"), "utf8")).syncToken as string;
    expect(token.length).toBeGreaterThan(10);
    expect(log).not.toContain(token);
    const tail = await varnel(["logs", "-n", "1", "--data-dir", dataDir]);
    expect(tail.stdout.trim()).toBe(log.trim().split("\n").at(-1));
  });
});

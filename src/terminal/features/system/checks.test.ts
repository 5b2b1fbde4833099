// The health checks: what each line says for the states that matter (a clock off by more than
// a minute from a peer, an old or missing backup, a database with a problem, modes open to
// others, a device not connected), and the peer's clock read from its Date header on loopback.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type CheckInputs, checkLineText, runChecks } from "./checks.ts";
import { peerClockOffset } from "./peer-clock.ts";

/**
 * The month is zero-based, so 11 is December. Every case passes this fixed time as `now`, which
 * keeps backup ages and the printed backup time the same on any day the tests run.
 */
const NOW = Date.UTC(2026, 11, 21, 9);
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so none is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a state in which every check passes, so a case overrides only what it breaks. The spread
 * is shallow: an overridden `printer` or `cloud` replaces the whole object. The directory and disk
 * checks read the real temporary directory, so a ✓ for disk space needs at least 1 GiB free there.
 */
function inputs(over: Partial<CheckInputs> = {}): CheckInputs {
  const dataDir = mkdtempSync(join(tmpdir(), "varnel-checks-"));
  dirs.push(dataDir);
  // Any group or other bit (0o077) makes the directory line ✗, so the mode is set exactly.
  chmodSync(dataDir, 0o700);
  return {
    dataDir,
    now: NOW,
    database: async () => ({ integrity: "ok", sizeBytes: 2048 }),
    lastBackup: async () => ({ takenAt: NOW - 3600_000, sizeBytes: 4096, folder: "/b" }),
    printer: { name: "Simulated Printer 58mm", connected: true },
    scanner: { name: null, connected: false },
    ports: [{ label: "UI", port: 8780, listening: true }],
    peers: async () => [{ name: "Till 2", address: "127.0.0.2", offsetMs: 2_000 }],
    cloud: { mode: "lan", signedIn: true, detail: "LAN mode, signed in (embedded)" },
    ...over,
  };
}

/**
 * Runs all the checks and picks one line by label. Some lines exist only in certain states, such
 * as "LAN key", so a missing one throws with its label.
 */
const line = async (i: CheckInputs, label: string) => {
  const l = (await runChecks(i)).find((x) => x.label === label);
  if (l === undefined) throw new Error(`no ${label} line`);
  return checkLineText(l);
};

describe("health checks", () => {
  it("a sound till is all ✓", async () => {
    const lines = await runChecks(inputs());
    // Comparing the failed lines themselves with an empty list makes a failure print which check
    // broke and why.
    expect(lines.filter((l) => !l.ok)).toEqual([]);
    expect(lines.map((l) => l.label)).toEqual([
      "Data directory",
      "Data files",
      "Free disk space",
      "Database",
      "Last backup",
      "Printer",
      "Scanner",
      "Port UI",
      "LAN peers",
      "Clock",
      "Cloud",
    ]);
  });

  // Each row gives a title, the override, the label to look up and the start of the expected text.
  // The clock limit is 60,000 ms in either direction: 90,000 is flagged and shown as 90 s, while
  // -59,000 passes.
  it.each<[string, Partial<CheckInputs>, string, RegExp]>([
    [
      "a clock 90 s off a peer",
      { peers: async () => [{ name: "Till 2", address: "127.0.0.2", offsetMs: 90_000 }] },
      "Clock",
      /^✗ Clock: 90 s from Till 2 — Set the date and time/,
    ],
    [
      "a peer under another LAN key",
      {
        // Both offsets are 0, so only the key differs, and the line must name POS-3 without Till
        // 2.
        peers: async () => [
          { name: "Till 2", address: "127.0.0.2", offsetMs: 0 },
          { name: "POS-3", address: "127.0.0.3", offsetMs: 0, otherKey: true },
        ],
      },
      "LAN key",
      /^✗ LAN key: POS-3 uses another LAN key \(127\.0\.0\.3\) — It syncs nothing with this till: on it open Settings → LAN Sync Key/,
    ],
    [
      "a clock 59 s off is still fine",
      { peers: async () => [{ name: "Till 2", address: "127.0.0.2", offsetMs: -59_000 }] },
      "Clock",
      /^✓ Clock: within a minute of 1 peer/,
    ],
    ["no backup", { lastBackup: async () => null }, "Last backup", /^✗ Last backup: none yet — Run varnel backup/],
    [
      "a backup three days old",
      { lastBackup: async () => ({ takenAt: NOW - 3 * 86_400_000, sizeBytes: 1, folder: "/b" }) },
      "Last backup",
      /^✗ Last backup: 2026-12-18 09:00 UTC.* — Older than two days/,
    ],
    [
      "a damaged database",
      { database: async () => ({ integrity: "row 3 missing from index", sizeBytes: 1 }) },
      "Database",
      /^✗ Database: integrity problem: row 3 missing from index — Stop the terminal and restore/,
    ],
    [
      "a database that cannot be read",
      {
        // The rejection must become a ✗ line inside the database check; if it escaped,
        // `Promise.all` in `runChecks` would reject and no line would be shown.
        database: async () => {
          throw new Error("disk I/O error");
        },
      },
      "Database",
      /^✗ Database: cannot be read: disk I\/O error/,
    ],
    [
      "a printer not connected",
      { printer: { name: "TM-T20II", connected: false } },
      "Printer",
      /^✗ Printer: TM-T20II, not connected — Switch it on/,
    ],
    [
      "a port not bound",
      { ports: [{ label: "LAN sync", port: 8765, listening: false }] },
      "Port LAN sync",
      /^✗ Port LAN sync: 8765 not bound — Another program uses it/,
    ],
    [
      "cloud mode signed out",
      { cloud: { mode: "cloud", signedIn: false, detail: "cloud mode, not signed in" } },
      "Cloud",
      /^✗ Cloud: cloud mode, not signed in — Sign in again/,
    ],
  ])("%s", async (_name, over, label, expected) => {
    expect(await line(inputs(over), label)).toMatch(expected);
  });

  it("flags a data directory and files others can read", async () => {
    const i = inputs();
    chmodSync(i.dataDir, 0o755);
    writeFileSync(join(i.dataDir, "terminal.json"), "{}", { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the process umask, so a strict umask would
    // leave the file private; chmod sets 644 regardless.
    chmodSync(join(i.dataDir, "terminal.json"), 0o644);
    expect(await line(i, "Data directory")).toMatch(/^✗ .*\(mode 755\) — Others can read it: run chmod 700/);
    expect(await line(i, "Data files")).toMatch(/^✗ Data files: readable by others: terminal.json \(644\)/);
  });
});

describe("a peer's clock", () => {
  let server: Server | null = null;
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  async function peerAt(offsetMs: number | null): Promise<string> {
    server = createServer((_req, res) => {
      // Node adds a Date header by itself, so the silent peer has to switch `sendDate` off.
      if (offsetMs !== null) res.setHeader("Date", new Date(Date.now() + offsetMs).toUTCString());
      else res.sendDate = false;
      res.writeHead(401).end();
    });
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((r) => server?.listen(0, "127.0.0.1", () => r()));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("is read from the Date header of any answer, even a refusal", async () => {
    const offset = await peerClockOffset(await peerAt(120_000));
    expect(offset).not.toBeNull();
    // The header drops milliseconds, which can lower the offset by up to a second, and half the
    // request time adds a little more.
    expect(Math.abs((offset as number) - 120_000)).toBeLessThan(2_000);
  });

  it("is unknown when the peer sends no date or does not answer", async () => {
    expect(await peerClockOffset(await peerAt(null))).toBeNull();
    // A failed connection and the 500 ms timeout both end in null, not in an exception.
    expect(await peerClockOffset("http://127.0.0.1:9", 500)).toBeNull();
  });
});

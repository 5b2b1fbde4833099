// The command line as a user meets it, each command run as its own process: --help everywhere,
// errors that name the file, listing that creates nothing, receipts of stored sales and print
// jobs shown as text, one terminal per data directory, and one Ctrl+C on `npm start` stopping
// the terminal cleanly.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CartItem } from "../../model/cart-item.ts";
import { Product } from "../../model/product.ts";
import { StoreProfile } from "../../model/store-profile.ts";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { ReceiptService } from "../features/pos/receipt-service.ts";
import { FilePreferences } from "../platform/preferences.ts";
import { loopbackStartOptions, randomDiscoveryPort } from "./testing/loopback-start-options.ts";

/**
 * Three levels up from this folder (cli, terminal, src) is the project root.
 */
const ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..");
const BIN = join(ROOT, "bin", "varnel.mjs");

/**
 * `code` is null when a signal ended the process.
 */
interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Gathers all output from the moment of the call until the process exits. A non-zero exit code
 * still resolves; only the timeout rejects, with the output so far in its message.
 */
function collect(child: ChildProcess, timeoutMs: number): Promise<Result> {
  return new Promise((done, fail) => {
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (d) => (stdout += d));
    child.stderr?.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => {
      // SIGKILL cannot be caught, so a process that hangs in its own shutdown ends too.
      child.kill("SIGKILL");
      fail(new Error(`timed out\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.on("exit", (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

/**
 * Runs one command to its end with the Node binary that runs the tests. Standard input is closed
 * off, so a command cannot wait for typing.
 */
function varnel(args: string[], timeoutMs = 60_000): Promise<Result> {
  return collect(spawn(process.execPath, [BIN, ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] }), timeoutMs);
}

/** Options that keep a trial terminal on loopback and free ports. */
function trialOptions(dir: string): string[] {
  // Every call picks a discovery port anew, so two terminals in one test do not share a fixed one.
  return loopbackStartOptions(dir, { discoveryPort: randomDiscoveryPort(), ble: "sim" });
}

/**
 * A new folder for each test, so no lock, database or preferences carry over.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnel-cli-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("help and plain errors", () => {
  it.each([
    [["start", "--help"], /usage: varnel start/],
    [["import-csv", "--help"], /usage: varnel import-csv FILE/],
    [["account", "add", "--help"], /varnel account add --email E --name N/],
    [["receipt", "render", "-h"], /varnel receipt render --sale-id N/],
    [["sim", "scan", "--help"], /usage: varnel sim scan CODE/],
  ])("varnel %j answers with its usage and does nothing", async (args, usage) => {
    // The folder does not exist, so its absence afterwards shows that help is answered before
    // anything is created.
    const r = await varnel([...args, "--data-dir", join(dir, "never-made")]);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(usage);
    expect(r.stdout).toMatch(/--data-dir D \(VARNEL_DATA_DIR\)/);
    expect(existsSync(join(dir, "never-made"))).toBe(false);
  });

  it("File not found names the file; account list creates no file or folder", async () => {
    const csv = await varnel(["import-csv", "--data-dir", dir, "no-such-products.csv"]);
    expect(csv.code).toBe(1);
    // The whole of standard error is compared, so a stack trace or a second message would fail the
    // test.
    expect(csv.stderr.trim()).toBe("varnel import-csv: File not found: no-such-products.csv");
    const decode = await varnel(["receipt", "decode", join(dir, "job.bin")]);
    expect(decode.code).toBe(1);
    expect(decode.stderr.trim()).toBe(`varnel receipt: File not found: ${join(dir, "job.bin")}`);
    const list = await varnel(["account", "list", "--data-dir", join(dir, "fresh")]);
    expect(list.code).toBe(0);
    expect(list.stdout.trim()).toBe("No accounts");
    expect(existsSync(join(dir, "fresh"))).toBe(false);
  });
});

describe("varnel receipt", () => {
  it("renders a stored sale by its id with the terminal's profile, and decodes a print job", async () => {
    const profile = StoreProfile.create({ name: "Sari-Sari Express", terminalName: "POS-4", isFirstTimeSetup: false });
    const prefs = new FilePreferences(dir);
    // Stored in the preferences of the data directory, from where the separate process has to load
    // the profile.
    await prefs.setString("store_profile_data", JSON.stringify(StoreProfile.toJson(profile)));
    const db = new LocalDatabaseService({ dataDir: dir, preferences: prefs });
    let expected: Uint8Array;
    try {
      const coke = Product.create({ id: 1, barcode: "4800001", name: "Coke", price: 25, cost: 20, stock: 9 });
      // Two at 25.00 make 50.00; 100 tendered leaves 50 change.
      const sale = await db.saveTransaction({
        lines: [CartItem.create(coke, 2)],
        paymentMethod: "Cash",
        terminalName: "POS-4",
        changeAmount: 50,
        tenderedAmount: 100,
        totalAmount: 50,
      });
      // Rendered inside the test from the same sale and profile, as the bytes the command must
      // reproduce.
      expected = await new ReceiptService().renderReceipt(sale, profile);
    } finally {
      // Closed before the command opens the same database from its own process, also when saving
      // failed.
      await db.close();
    }
    const out = join(dir, "receipt.bin");
    const r = await varnel(["receipt", "render", "--sale-id", "1", "--data-dir", dir, "--out", out]);
    expect(r.code).toBe(0);
    const decoded = await varnel(["receipt", "decode", out]);
    expect(decoded.code).toBe(0);
    // The store name is printed in capitals with a space between the letters, so the plain name
    // would not be found in the text.
    expect(decoded.stdout).toContain("S A R I - S A R I");
    expect(decoded.stdout).toMatch(/#1/);
    expect(decoded.stdout).toMatch(/2 x 25\.00\s+50\.00/);
    const { readFileSync } = await import("node:fs");
    expect(new Uint8Array(readFileSync(out))).toEqual(expected);

    const missing = await varnel(["receipt", "render", "--sale-id", "7", "--data-dir", dir]);
    // The database exists but holds one sale, so id 7 tests a missing sale; the folder below has
    // no database at all.
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/no sale #7 in/);
    const empty = join(dir, "empty");
    const none = await varnel(["receipt", "render", "--sale-id", "1", "--data-dir", empty]);
    expect(none.code).toBe(1);
    expect(none.stderr).toMatch(/no terminal database in/);
    // Looking for a sale must not make a new, empty database.
    expect(existsSync(empty)).toBe(false);
  });
});

/** Resolves once the process printed "Varnel ready", with the promise of its end (boxed). */
function whenReady(child: ChildProcess): Promise<{ ended: Promise<Result> }> {
  // Collecting starts at once, so output printed before the terminal is ready is in the final
  // result too.
  const all = collect(child, 90_000);
  // The promise is wrapped in an object because resolving with a bare promise would wait for it,
  // and the caller would get control only after the process had ended.
  return new Promise<{ ended: Promise<Result> }>((ready, fail) => {
    // Output is added up because the message may arrive split over two chunks.
    let text = "";
    child.stdout?.on("data", (d) => {
      text += d;
      if (/Varnel ready: /.test(text)) ready({ ended: all });
    });
    // Rejects when the process ends or times out before it was ready. After `ready` was called
    // this has no effect, so a normal stop later does not fail the promise.
    void all.then((r) => fail(new Error(`exited ${r.code} before ready:\n${r.stdout}\n${r.stderr}`)), fail);
  });
}

describe("start and stop", () => {
  it("one Ctrl+C on npm start (the whole group, and npm's forwarded copy) stops the terminal cleanly", async (t) => {
    // The start script installs packages when they differ from the lock file; a test never does.
    const prepare = await import(pathToFileURL(join(ROOT, "scripts", "prepare.mjs")).href);
    if (prepare.dependenciesStale()) t.skip();
    // A group of its own, as a terminal window's foreground job is.
    const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs"), ...trialOptions(dir)], {
      cwd: ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const { ended: exited } = await whenReady(child);
    // Present while the terminal runs, so that its absence further down shows the shutdown did its
    // work.
    expect(existsSync(join(dir, "sim", "scanner.json"))).toBe(true);
    const pid = child.pid as number;
    // A negative number addresses the whole process group; `detached` made the child its leader,
    // so the group has the child's pid.
    process.kill(-pid, "SIGINT");
    // The second copy, sent to the start script alone as npm does when it forwards the signal.
    process.kill(pid, "SIGINT");
    const r = await exited;
    expect(r.code).toBe(0);
    // This text would mean that the forwarded copy was taken for a second Ctrl+C, which cuts the
    // shutdown short.
    expect(r.stderr + r.stdout).not.toMatch(/stopping at once/);
    expect(existsSync(join(dir, "sim", "scanner.json"))).toBe(false);
    // The lock must be gone too, or the next start would find it.
    expect(readdirSync(dir)).not.toContain("varnel.lock");
  }, 120_000);

  it("a second terminal on the same data directory is refused while the first runs; a stale lock is taken over", async () => {
    const first = spawn(process.execPath, [BIN, "start", ...trialOptions(dir)], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The first terminal has to be ready before the second starts; otherwise the two would race
    // and either could be refused.
    const { ended: exited } = await whenReady(first);
    const second = await varnel(["start", ...trialOptions(dir)]);
    expect(second.code).toBe(1);
    // The message must name the process that holds the folder, which is the child spawned here.
    expect(second.stderr.trim()).toBe(
      `varnel start: another Varnel terminal (process ${first.pid}) is already running on the data directory ${dir}; ` +
        "stop it first, or start this one with another --data-dir",
    );
    expect(second.stdout).not.toMatch(/Varnel ready/);
    first.kill("SIGINT");
    // The first terminal must have ended before the lock is written by hand, so that what the next
    // start finds is the stale lock alone.
    expect((await exited).code).toBe(0);
    // A lock left by a process that is gone (a power cut) does not keep the terminal from starting.
    writeFileSync(join(dir, "varnel.lock"), "2147483646\n");
    const again = spawn(process.execPath, [BIN, "start", ...trialOptions(dir)], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Becoming ready is the proof that the stale lock was taken over, since a refused start exits
    // and rejects here.
    const { ended } = await whenReady(again);
    again.kill("SIGINT");
    expect((await ended).code).toBe(0);
  }, 120_000);
});

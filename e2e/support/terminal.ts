// A real terminal process for browser tests: its own temporary data directory, free UI and
// LAN ports, discovery on loopback only, and the simulated printer and scanner.
import { type ChildProcess, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const BIN = join(ROOT, "bin", "varnel.mjs");

/** A 2×2 PNG picture (product pictures, the GCash QR). */
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

export const SIM_PRINTER_ID = "SIM-PRINTER-1";
export const SIM_SCANNER_ID = "SIM-SCANNER-1";
/** The last command of every receipt (GS V 0, a full cut), as the latin1 text of a print job. */
export const FULL_CUT = "\x1dV\x00";

export function makeDataDir(preferences: Record<string, string | number> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "varnel-e2e-"));
  if (Object.keys(preferences).length > 0) {
    writeFileSync(join(dir, "preferences.json"), JSON.stringify(preferences));
  }
  return dir;
}

/** Preferences of a terminal whose simulated printer and scanner reconnect at start. */
export function simDevicePrefs(): Record<string, string> {
  return { bluetooth_printer_device_id: SIM_PRINTER_ID, bluetooth_scanner_device_id: SIM_SCANNER_ID };
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a `varnel` command to its end (bounded in time). */
export function varnel(
  args: string[],
  input?: string,
  timeoutMs = 60_000,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"], env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`varnel ${args.join(" ")} timed out\n${stderr}`));
    }, timeoutMs);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolvePromise({ code, stdout, stderr });
    });
    child.stdin.end(input ?? "");
  });
}

export interface Account {
  email: string;
  password: string;
  name: string;
  pin: string;
}

export const ACCOUNT: Account = {
  email: "owner@tindahan.ph",
  password: "s3cret-pass",
  name: "Tindahan ni Aling Nena",
  pin: "4321",
};

/** Adds a store account to the embedded cloud of the data directory (password and PIN on stdin). */
export async function addAccount(dataDir: string, account: Account = ACCOUNT): Promise<void> {
  const r = await varnel(
    ["account", "add", "--data-dir", dataDir, "--email", account.email, "--name", account.name],
    `${account.password}\n${account.pin}\n`,
  );
  if (r.code !== 0) throw new Error(`account add failed (${r.code}): ${r.stderr}${r.stdout}`);
}

export async function simScan(dataDir: string, code: string): Promise<void> {
  const r = await varnel(["sim", "scan", "--data-dir", dataDir, code]);
  if (r.code !== 0) throw new Error(`sim scan failed (${r.code}): ${r.stderr}`);
}

export class Terminal {
  output = "";
  private readonly _exited: Promise<number | null>;

  constructor(
    readonly proc: ChildProcess,
    readonly dataDir: string,
    readonly url: string,
    exited: Promise<number | null>,
  ) {
    this._exited = exited;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  /** SIGINT, then waits for the exit code (SIGKILL after 15 s). */
  async stop(): Promise<number | null> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill("SIGINT");
    const timer = setTimeout(() => this.proc.kill("SIGKILL"), 15_000);
    const code = await this._exited;
    clearTimeout(timer);
    return code;
  }

  /**
   * Print job `index` (as latin1 text) once its bytes hold `text`: the simulated printer makes the job's file at
   * its first chunk, so a job counted by `printJobs()` may still be arriving.
   */
  async printJobHolding(index: number, text: string, timeoutMs = 10_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const job = this.printJobs()[index]?.toString("latin1") ?? "";
      if (job.includes(text)) return job;
      if (Date.now() > until)
        throw new Error(`print job ${index} never held ${JSON.stringify(text)}: ${JSON.stringify(job)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The bytes of each print job of the simulated printer, oldest first. */
  printJobs(): Buffer[] {
    const dir = join(this.dataDir, "sim", "printer");
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((n) => n.endsWith(".bin"))
      .sort((a, b) => {
        const [am, an] = a.replace(".bin", "").split("-").map(Number);
        const [bm, bn] = b.replace(".bin", "").split("-").map(Number);
        return am - bm || an - bn;
      })
      .map((n) => readFileSync(join(dir, n)));
  }
}

export interface StartOptions {
  /** LAN sync port; 0 (a free port) unless given. */
  lanPort?: number;
  /** Discovery port; a random high port unless given. */
  discoveryPort?: number;
  extra?: string[];
  /** VARNEL_SYNC_TOKEN of the terminal; null starts it without one (it keeps its own in terminal.json). */
  syncToken?: string | null;
  /** The `varnel` entry to run (another checkout of the program, for a side-by-side benchmark); this tree's unless given. */
  bin?: string;
}

/** A port that no socket of this machine holds now: bound at port 0 on loopback and read back. */
export async function freePort(kind: "tcp" | "udp"): Promise<number> {
  if (kind === "udp") {
    const socket = createSocket("udp4");
    await new Promise<void>((r) => socket.bind(0, "127.0.0.1", () => r()));
    const { port } = socket.address();
    await new Promise<void>((r) => socket.close(() => r()));
    return port;
  }
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

function syncTokenEnv(token: string | null): NodeJS.ProcessEnv {
  const env = { ...process.env, VARNEL_SYNC_TOKEN: token ?? undefined };
  if (token === null) delete env.VARNEL_SYNC_TOKEN;
  return env;
}

export async function startTerminal(dataDir: string, opts: StartOptions = {}): Promise<Terminal> {
  mkdirSync(dataDir, { recursive: true });
  const discoveryPort = opts.discoveryPort ?? (await freePort("udp"));
  const args = [
    opts.bin ?? BIN,
    "start",
    "--data-dir",
    dataDir,
    "--ui-port",
    "0",
    "--lan-port",
    String(opts.lanPort ?? 0),
    "--discovery-port",
    String(discoveryPort),
    "--broadcast-address",
    "127.255.255.255",
    "--ble",
    "sim",
    ...(opts.extra ?? []),
  ];
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: syncTokenEnv(opts.syncToken === undefined ? "e2e-sync-token-not-secret" : opts.syncToken),
  });
  let output = "";
  const exited = new Promise<number | null>((r) => proc.on("exit", (code) => r(code)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`terminal did not get ready:\n${output}`)), 60_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /Varnel ready: (\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", (d) => (output += d.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`terminal exited with ${code} before it was ready:\n${output}`));
    });
  });
  const t = new Terminal(proc, dataDir, url, exited);
  proc.stdout?.on("data", (d) => (t.output += d.toString()));
  proc.stderr?.on("data", (d) => (t.output += d.toString()));
  t.output = output;
  return t;
}

/**
 * Where a browser test keeps a screenshot: the README's pictures under docs/screenshots when
 * VARNEL_SCREENSHOTS=1 (run by hand to refresh them), else beside the test's own data, so a test
 * run leaves the checkout as it was.
 */
export function screenshotPath(dataDir: string, name: string): string {
  const dir = process.env.VARNEL_SCREENSHOTS === "1" ? join(ROOT, "docs", "screenshots") : join(dataDir, "screenshots");
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

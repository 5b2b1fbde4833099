// Starts and stops the Firebase emulators the tests run against: the Cloud Firestore emulator
// of the machine's google-cloud-cli-firestore-emulator package (Java) and the Authentication
// emulator of the firebase-tools development package (Node). Each listens on 127.0.0.1 only,
// on a free port chosen here, and is stopped by stop() or, failing that, when this process
// exits: an emulator never outlives the run that started it.
//
// Where an emulator cannot run on this machine, `...Missing()` says why in one line; the tests
// that need it are then reported as skipped with that reason.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { accessSync, constants, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { type AddressInfo, createConnection, createServer } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const HERE = fileURLToPath(new URL(".", import.meta.url));
export const ROOT = resolve(HERE, "..", "..", "..", "..", "..");
export const RULES_FILE = join(ROOT, "firebase", "firestore.rules");
export const INDEXES_FILE = join(ROOT, "firebase", "firestore.indexes.json");
/** The project id of every emulator run: a "demo-" project never reaches a real one. */
export const EMULATOR_PROJECT_ID = "demo-varnel";

/** Where the Debian package puts the emulator's start script; VARNEL_FIRESTORE_EMULATOR overrides it. */
export function firestoreEmulatorScript(env: NodeJS.ProcessEnv = process.env): string {
  return (
    env.VARNEL_FIRESTORE_EMULATOR ??
    "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator"
  );
}

/** Why the Firestore emulator cannot start here, or null. */
export function firestoreEmulatorMissing(env: NodeJS.ProcessEnv = process.env): string | null {
  const script = firestoreEmulatorScript(env);
  try {
    accessSync(script, constants.X_OK);
  } catch {
    return `the Firestore emulator is not installed (${script}; Debian package google-cloud-cli-firestore-emulator)`;
  }
  const java = spawnSync(env.JAVA ?? "java", ["-version"], { stdio: "ignore", timeout: 20_000 });
  if (java.error || java.status !== 0) return "Java is not installed (the Firestore emulator needs Java 17 or later)";
  return null;
}

const AUTH_SCRIPT = join(HERE, "auth-emulator.mjs");

/** Why the Authentication emulator cannot start here, or null. */
export function authEmulatorMissing(): string | null {
  try {
    createRequire(import.meta.url).resolve("firebase-tools/lib/emulator/auth/server.js");
    return null;
  } catch {
    return "the Authentication emulator is not installed (development package firebase-tools; run npm ci)";
  }
}

export interface RunningEmulator {
  /** "127.0.0.1:PORT", the form FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST take. */
  readonly host: string;
  readonly port: number;
  /** What the emulator printed so far. */
  output(): string;
  /** Stops it and waits until it is gone (killed outright after 10 s). */
  stop(): Promise<void>;
}

/** A TCP port on loopback that nothing holds now. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => r());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Waits (at most `ms`) until nothing accepts connections on the port. */
async function portReleased(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && (await answers(port))) await new Promise((r) => setTimeout(r, 100));
}

// Every emulator still running, killed (its whole process group) if this process exits first.
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The start script runs Java as its child: the group takes both.
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function track(child: ChildProcess): void {
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", () => {
      for (const c of running) killGroup(c, "SIGKILL");
    });
  }
}

async function launch(
  what: string,
  command: string,
  args: string[],
  ready: RegExp,
  port: number,
  startMs: number,
): Promise<RunningEmulator> {
  const child = spawn(command, args, {
    cwd: ROOT,
    // Its own process group, so that stop() reaches Java behind the start script.
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, NO_UPDATE_NOTIFIER: "1" },
  });
  track(child);
  let out = "";
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  await new Promise<void>((resolveReady, reject) => {
    const timer = setTimeout(() => {
      killGroup(child, "SIGKILL");
      reject(new Error(`${what} did not get ready within ${startMs / 1000} s:\n${out}`));
    }, startMs);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolveReady();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`${what} cannot start: ${err.message}`));
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${what} exited before it was ready:\n${out}`));
    });
  });
  return {
    host: `127.0.0.1:${port}`,
    port,
    output: () => out,
    stop: async () => {
      killGroup(child, "SIGTERM");
      const timer = setTimeout(() => killGroup(child, "SIGKILL"), 10_000);
      if (child.exitCode === null && child.signalCode === null) await exited;
      clearTimeout(timer);
      child.stdin?.destroy();
      // The group's leader may end before the server in it has let go of its port.
      await portReleased(port, 10_000);
    },
  };
}

export interface FirestoreEmulatorOptions {
  /** A free port unless given (a restart passes the port of the run before). */
  port?: number;
  /** The rules it enforces; the project's rules unless given. */
  rules?: string;
  /** An export's ".overall_export_metadata" file to start from (see exportFirestore). */
  importData?: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts a Firestore emulator with the project's rules and waits until it answers. */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions = {}): Promise<RunningEmulator> {
  const port = options.port ?? (await freeLoopbackPort());
  const args = ["start", "--host=127.0.0.1", `--port=${port}`, `--rules=${options.rules ?? RULES_FILE}`];
  if (options.importData !== undefined) args.push(`--import-data=${options.importData}`);
  // The emulator runs under a shell that ends its whole process group once its standard input
  // closes: when this process dies, even by SIGKILL, Java goes with it.
  const watched = `"$0" "$@" </dev/null & cat >/dev/null; kill -TERM 0`;
  return launch(
    "The Firestore emulator",
    "/bin/sh",
    ["-c", watched, firestoreEmulatorScript(options.env), ...args],
    new RegExp(`API endpoint: http://127\\.0\\.0\\.1:${port}\\b`),
    port,
    90_000,
  );
}

/**
 * Writes every document of the emulator at `host` to a new export under `dir` (an existing
 * directory) and returns the export's metadata file, which startFirestoreEmulator can import.
 */
export async function exportFirestore(host: string, dir: string): Promise<string> {
  const res = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:export`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ database: `projects/${EMULATOR_PROJECT_ID}/databases/(default)`, export_directory: dir }),
    signal: AbortSignal.timeout(30_000),
  });
  if (!res.ok) throw new Error(`the Firestore emulator refused the export: ${res.status} ${await res.text()}`);
  const [name] = readdirSync(dir).filter((n) => n.startsWith("firestore_export_"));
  if (name === undefined) throw new Error(`the Firestore emulator wrote no export to ${dir}`);
  return join(dir, name, `${name}.overall_export_metadata`);
}

/** Starts the Authentication emulator and waits until it answers. */
export async function startAuthEmulator(): Promise<RunningEmulator> {
  const port = await freeLoopbackPort();
  return launch(
    "The Authentication emulator",
    process.execPath,
    [AUTH_SCRIPT, EMULATOR_PROJECT_ID, String(port)],
    /Auth emulator ready: /,
    port,
    90_000,
  );
}

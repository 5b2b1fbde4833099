// The database worker thread: owns the one better-sqlite3 connection and runs whole
// operations, one message at a time, so the terminal's event loop never waits on SQLite.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { type OpContext, type OpName, operations } from "./operations/index.ts";
import { ensureExtraIndexes, migrate, type TableName } from "./schema.ts";

export interface WorkerInit {
  path: string;
  tempDir: string;
}

export type WorkerRequest =
  { type: "op"; id: number; op: OpName; args: unknown[]; now: number } | { type: "close"; id: number };

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export type WorkerMessage =
  | { type: "log"; line: string; err?: SerializedError }
  | { type: "result"; id: number; ok: true; value: unknown; touched: TableName[] }
  | { type: "result"; id: number; ok: false; error: SerializedError; fatal: boolean; touched: TableName[] };

export function serializeError(err: unknown): SerializedError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return {
      name: err.name,
      message: err.message,
      code: typeof code === "string" ? code : undefined,
      stack: err.stack,
    };
  }
  return { name: "Error", message: String(err) };
}

const init = workerData as WorkerInit;
const port = parentPort;
if (!port) throw new Error("db-worker must run in a worker thread");

let db: Database.Database | null = null;
/** A failed creation or upgrade step: remembered, and every later operation fails with it. */
let fatal: SerializedError | null = null;
let tempDirSet = false;

function post(m: WorkerMessage): void {
  port?.postMessage(m);
}

function logLine(line: string, err?: unknown): void {
  post({ type: "log", line, err: err === undefined ? undefined : serializeError(err) });
}

function setTempDirectory(): void {
  if (tempDirSet) return;
  // SQLite's directory for temporary files is process-wide; set it before the first open.
  const mem = new Database(":memory:");
  try {
    mem.pragma(`temp_store_directory = '${init.tempDir.replaceAll("'", "''")}'`);
  } finally {
    mem.close();
  }
  tempDirSet = true;
}

function open(): Database.Database {
  if (db) return db;
  setTempDirectory();
  // A file that cannot be opened fails this operation only; the next one tries again.
  const conn = new Database(init.path);
  try {
    conn.pragma("journal_mode = WAL");
    // synchronous = FULL: every commit is on disk before the operation is acknowledged, so a
    // stored sale survives a crash or power loss right after checkout.
    conn.pragma("synchronous = FULL");
    conn.pragma("busy_timeout = 5000");
  } catch (err) {
    conn.close();
    throw err;
  }
  try {
    migrate(conn, logLine);
  } catch (err) {
    fatal = serializeError(err);
    conn.close();
    throw err;
  }
  // The lookup indexes only speed queries up; the database stays usable without them.
  ensureExtraIndexes(conn, logLine);
  db = conn;
  return conn;
}

port.on("message", (m: WorkerRequest) => {
  if (m.type === "close") {
    try {
      db?.close();
    } catch {
      // closing is best effort
    }
    db = null;
    post({ type: "result", id: m.id, ok: true, value: null, touched: [] });
    return;
  }
  if (fatal) {
    post({ type: "result", id: m.id, ok: false, error: fatal, fatal: true, touched: [] });
    return;
  }
  const touched = new Set<TableName>();
  try {
    const conn = open();
    const ctx: OpContext = { db: conn, now: m.now, touch: (t) => touched.add(t) };
    const fn = operations[m.op] as (ctx: OpContext, ...args: unknown[]) => unknown;
    if (typeof fn !== "function") throw new Error(`unknown database operation ${String(m.op)}`);
    const value = fn(ctx, ...m.args);
    post({ type: "result", id: m.id, ok: true, value, touched: [...touched] });
  } catch (err) {
    // Tables written before a failure outside a transaction (the reset) still changed.
    post({
      type: "result",
      id: m.id,
      ok: false,
      error: serializeError(err),
      fatal: fatal !== null,
      touched: [...touched],
    });
  }
});

// The database worker thread: owns the one better-sqlite3 connection and runs whole
// operations, one message at a time, so the terminal's event loop never waits on SQLite.
// Messages are handled strictly in arrival order; only the first open may wait (for the
// backup taken before a pending schema step), and later messages wait behind it. A one-shot
// command may serve the same messages in its own thread instead (`serveInProcess`).
import { dirname } from "node:path";
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { backupDatabase } from "./backup.ts";
import { ProductChangeCapture, type ProductChangeReport } from "./change-capture.ts";
import { installChangeFeed } from "./change-feed.ts";
import { copyDatabaseOnline } from "./online-backup.ts";
import { type OpContext, type OpName, operations } from "./operations/index.ts";
import type { AttributedRows } from "./operations/shared.ts";
import { ensureExtraIndexes, TABLE_ORDER, type TableName } from "./schema.ts";
import { migrate, SCHEMA_VERSION, upgradeNeedsBackup } from "./schema-steps.ts";

export interface WorkerInit {
  path: string;
  tempDir: string;
}

export type WorkerRequest =
  | { type: "op"; id: number; op: OpName; args: unknown[]; now: number }
  | { type: "close"; id: number }
  /**
   * An online backup to `tmpPath`, in steps of `pagesPerStep` pages; operations that arrive
   * meanwhile run between the steps. Answers the source's row counts and schema version.
   */
  | { type: "backup"; id: number; tmpPath: string; pagesPerStep: number }
  /** Live queries exist (or no longer): look for other processes' writes every POLL_MS meanwhile. */
  | { type: "poll"; on: boolean };

/** How often the worker looks for writes of other processes while live queries exist. */
export const POLL_MS = 500;

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

/**
 * `touched`: the tables an operation (or another process) changed; `products`: which product
 * rows, when the products changed ("reset": read again whatever is shown of them).
 */
export type WorkerMessage =
  | { type: "log"; line: string; err?: SerializedError; level?: "detail" }
  | {
      type: "result";
      id: number;
      ok: true;
      value: unknown;
      touched: TableName[];
      products: ProductChangeReport | null;
      /** The rows the operation stored already named with their cashier (OpContext.attributed). */
      attributed?: AttributedRows;
    }
  | {
      type: "result";
      id: number;
      ok: false;
      error: SerializedError;
      fatal: boolean;
      touched: TableName[];
      products: ProductChangeReport | null;
    }
  /** Another process wrote to the database file: every table may have changed. */
  | { type: "external"; touched: TableName[]; products: "reset" };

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

/**
 * Where the requests come from and the answers go: the worker thread's port, or one end of a
 * channel of the process that loaded this module itself (`serveInProcess`).
 */
let port: MessagePort | null = null;
let init: WorkerInit = workerData as WorkerInit;

let db: Database.Database | null = null;
/** The product rows each write touches, and the live count (null: not installed, see open). */
let capture: ProductChangeCapture | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
/** A failed creation or upgrade step: remembered, and every later operation fails with it. */
let fatal: SerializedError | null = null;
let tempDirSet = false;

function post(m: WorkerMessage): void {
  port?.postMessage(m);
}

function logLine(line: string, err?: unknown, level?: "detail"): void {
  post({ type: "log", line, err: err === undefined ? undefined : serializeError(err), level });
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

async function open(): Promise<Database.Database> {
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
    const stored = conn.pragma("user_version", { simple: true }) as number;
    if (upgradeNeedsBackup(stored)) {
      // The file as it was, before any step changes it; no backup, no upgrade.
      try {
        const copy = await backupDatabase(conn, dirname(init.path), `before-schema-v${SCHEMA_VERSION}`);
        logLine(`Database: backup before the upgrade from schema v${stored}: ${copy}`);
      } catch (err) {
        throw new Error(`Database: no backup could be taken before the upgrade, so the file was left as it is: ${err}`);
      }
    }
    migrate(conn, logLine);
  } catch (err) {
    fatal = serializeError(err);
    conn.close();
    throw err;
  }
  // The lookup indexes only speed queries up; the database stays usable without them.
  ensureExtraIndexes(conn, logLine);
  try {
    capture = new ProductChangeCapture(conn);
  } catch (err) {
    // Without it every product write is reported as a reset: slower live queries, same results.
    capture = null;
    logLine(`Database: product change capture not installed: ${err}`, err);
  }
  try {
    installChangeFeed(conn);
  } catch (err) {
    // Without it peers that follow the feed get no new changes of this till; whole-table sync is unaffected.
    logLine(`Database: LAN change feed not installed: ${err}`, err);
  }
  db = conn;
  return conn;
}

/** data_version when the poll last looked (the poll without a change capture). */
let watchVersion: number | null = null;

function externalWrite(): boolean {
  if (db === null) return false;
  if (capture !== null) return capture.externalWrite();
  const v = Number(db.pragma("data_version", { simple: true }));
  const changed = watchVersion !== null && v !== watchVersion;
  watchVersion = v;
  return changed;
}

function setPolling(on: boolean): void {
  if (on && pollTimer === null) {
    // Writes before now are in what the live queries read first; only later ones are reported.
    if (db !== null) {
      if (capture !== null) capture.startWatching();
      else watchVersion = Number(db.pragma("data_version", { simple: true }));
    }
    pollTimer = setInterval(() => {
      try {
        if (externalWrite()) post({ type: "external", touched: [...TABLE_ORDER], products: "reset" });
      } catch (err) {
        logLine("Database: could not look for writes of other processes", err);
      }
    }, POLL_MS);
  } else if (!on && pollTimer !== null) {
    clearInterval(pollTimer);
    pollTimer = null;
  }
}

function productReport(ok: boolean, touched: Set<TableName>): ProductChangeReport | null {
  if (capture === null) return touched.has("products") ? "reset" : null;
  const report = capture.finish(ok);
  if (report !== null) touched.add("products");
  return report;
}

/** Messages wait for the one before them (the first open may wait for its backup). */
let queue: Promise<void> = Promise.resolve();

function serve(p: MessagePort, i: WorkerInit): void {
  port = p;
  init = i;
  p.on("message", (m: WorkerRequest) => {
    queue = queue.then(() => handle(m)).catch((err: unknown) => logLine("Database worker: a message failed", err));
  });
}

if (parentPort) serve(parentPort, workerData as WorkerInit);

/**
 * Serves the database on the calling thread instead of a worker of its own, over one end of a
 * message channel: for a one-shot command with no screen to keep responsive, which then does
 * not wait for a thread to start. Once per process (the connection is this module's).
 */
export function serveInProcess(p: MessagePort, i: WorkerInit): void {
  if (port !== null) throw new Error("the database is served here already");
  serve(p, i);
}

async function handle(m: WorkerRequest): Promise<void> {
  if (m.type === "poll") {
    setPolling(m.on);
    return;
  }
  if (m.type === "close") {
    setPolling(false);
    try {
      db?.close();
    } catch {
      // closing is best effort
    }
    db = null;
    capture = null;
    post({ type: "result", id: m.id, ok: true, value: null, touched: [], products: null });
    return;
  }
  if (fatal) {
    post({ type: "result", id: m.id, ok: false, error: fatal, fatal: true, touched: [], products: null });
    return;
  }
  if (m.type === "backup") {
    const reply = (r: { ok: true; value: unknown } | { ok: false; error: SerializedError }) =>
      post({ type: "result", id: m.id, ...r, fatal: false, touched: [], products: null } as WorkerMessage);
    let conn: Database.Database;
    try {
      conn = await open();
    } catch (err) {
      post({
        type: "result",
        id: m.id,
        ok: false,
        error: serializeError(err),
        fatal: fatal !== null,
        touched: [],
        products: null,
      });
      return;
    }
    copyDatabaseOnline(conn, m.tmpPath, m.pagesPerStep).then(
      (value) => reply({ ok: true, value }),
      (err) => reply({ ok: false, error: serializeError(err) }),
    );
    return;
  }
  const touched = new Set<TableName>();
  let attributed: AttributedRows | undefined;
  try {
    const conn = db ?? (await open());
    // A write of another process makes the kept product count stale; the live queries hear
    // of it from the poll.
    capture?.checkCount();
    capture?.begin();
    const cap = capture;
    const ctx: OpContext = {
      db: conn,
      now: m.now,
      touch: (t) => touched.add(t),
      liveProductCount: cap === null ? undefined : () => cap.liveCount(),
      bulkProductWrite: cap === null ? undefined : (fn) => cap.bulk(fn),
      attributed: (rows) => {
        attributed = rows;
      },
    };
    const fn = operations[m.op] as (ctx: OpContext, ...args: unknown[]) => unknown;
    if (typeof fn !== "function") throw new Error(`unknown database operation ${String(m.op)}`);
    const value = fn(ctx, ...m.args);
    const products = productReport(true, touched);
    post({
      type: "result",
      id: m.id,
      ok: true,
      value,
      touched: [...touched],
      products,
      ...(attributed === undefined ? {} : { attributed }),
    });
  } catch (err) {
    // Tables written before a failure outside a transaction (the reset) still changed.
    const products = productReport(false, touched);
    post({
      type: "result",
      id: m.id,
      ok: false,
      error: serializeError(err),
      fatal: fatal !== null,
      touched: [...touched],
      products,
    });
  }
}

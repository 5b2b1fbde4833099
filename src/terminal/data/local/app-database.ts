// AppDatabase: the terminal's handle on the local database. The connection itself lives in a
// dedicated worker thread (db-worker.ts); this side sends whole operations there, awaits the
// answers, and re-runs live queries when a write reports one of their tables. Product writes
// also report the rows they touched (see change-capture.ts), for the product live queries that
// re-read only those rows. While any live query exists the worker also looks for writes of
// other processes (the command line import) about twice a second, and reports them as changes
// of every table. A one-shot command (the CSV import) may have the same worker code serve it in
// its own thread over a message channel (`inProcess`), and so not wait for a thread to start.
import { tmpdir } from "node:os";
import { MessageChannel, Worker } from "node:worker_threads";
import { failed, LazyQuery, type LiveQuery, ready, rerunOnChange } from "../../live-query.ts";
import { log, logDetail } from "../../log.ts";
import type { ProductChangeReport } from "./change-capture.ts";
import type { SerializedError, WorkerInit, WorkerMessage, WorkerRequest } from "./db-worker.ts";
import type { RowCounts } from "./online-backup.ts";
import type { OpArgs, OpName, OpResult } from "./operations/index.ts";
import type { AttributedRows } from "./operations/shared.ts";
import type { TableName } from "./schema.ts";
import { SCHEMA_VERSION } from "./schema-steps.ts";

/**
 * An error raised in the worker, rebuilt on this side with its name, message and SQLite code
 * (so a message such as "File not found" reads unchanged).
 */
export class DatabaseError extends Error {
  readonly code: string | undefined;
  constructor(e: SerializedError) {
    super(e.message);
    this.name = e.name;
    this.code = e.code;
    if (e.stack)
      this.stack = `${e.name}: ${e.message}\n    (in the database worker)\n${e.stack.split("\n").slice(1).join("\n")}`;
  }
}

/**
 * The worker's entry. From the sources (the test runner, or a command line whose build is
 * stale) the worker is TypeScript and loads through tsx; in the terminal built ahead of time
 * (dist/terminal, one flat folder) it is the built db-worker.mjs beside this code.
 */
const WORKER_ENTRY = import.meta.url.endsWith(".ts")
  ? new URL("./db-worker-boot.mjs", import.meta.url)
  : new URL("./db-worker.mjs", import.meta.url);

/** What this side needs of the worker: a thread of its own, or a channel served in this thread. */
interface WorkerLink {
  postMessage(m: WorkerRequest): void;
  ref(): void;
  unref(): void;
  terminate(): Promise<unknown>;
}

export interface AppDatabaseOptions {
  /**
   * Serve the connection in this thread (db-worker's `serveInProcess`) instead of a worker
   * thread: the operations and their messages are the same, the thread start is saved, and
   * the event loop waits on SQLite. For one-shot commands only; one per process.
   */
  inProcess?: boolean;
}

/** What a write reported beside its tables. */
export interface TableChange {
  /** The rows it stored in sale_ids and activity_logs, all named with their cashier already (null: not said). */
  readonly attributed: AttributedRows | null;
}

const NOT_ATTRIBUTED: TableChange = { attributed: null };

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class AppDatabase {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;
  readonly path: string;

  private _worker: WorkerLink | null = null;
  private readonly _inProcess: boolean;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<TableName, Set<(change: TableChange) => void>>();
  private readonly _productListeners = new Set<(report: ProductChangeReport) => void>();
  /** Live queries open now: while there are any, the worker looks for other processes' writes. */
  private _liveQueries = 0;
  /** The remembered failure of the creation or upgrade step. */
  private _fatal: Error | null = null;
  private _closed = false;

  constructor(path: string, options: AppDatabaseOptions = {}) {
    this.path = path;
    this._inProcess = options.inProcess === true;
  }

  private _spawn(): WorkerLink {
    if (this._worker) return this._worker;
    const init: WorkerInit = { path: this.path, tempDir: tmpdir() };
    if (this._inProcess) return this._serveHere(init);
    const w = new Worker(WORKER_ENTRY, { workerData: init, execArgv: [] });
    w.unref();
    w.on("message", (m: WorkerMessage) => this._onMessage(m));
    if (this._liveQueries > 0) w.postMessage({ type: "poll", on: true } satisfies WorkerRequest);
    w.on("error", (err) => this._onExit(err));
    w.on("exit", (code) => this._onExit(new Error(`database worker stopped (exit code ${code})`)));
    this._worker = w;
    return w;
  }

  /** The worker's side served in this thread over a channel; requests wait in it until then. */
  private _serveHere(init: WorkerInit): WorkerLink {
    const { port1, port2 } = new MessageChannel();
    port1.on("message", (m: WorkerMessage) => this._onMessage(m));
    import("./db-worker.ts").then((m) => m.serveInProcess(port2, init)).catch((err: unknown) => this._onExit(err));
    const link: WorkerLink = {
      postMessage: (m) => port1.postMessage(m),
      ref: () => port1.ref(),
      unref: () => port1.unref(),
      terminate: async () => {
        port1.close();
        port2.close();
      },
    };
    port1.unref();
    if (this._liveQueries > 0) link.postMessage({ type: "poll", on: true });
    this._worker = link;
    return link;
  }

  private _onExit(err: unknown): void {
    if (!this._worker) return;
    this._worker = null;
    for (const p of this._pending.values()) p.reject(err);
    this._pending.clear();
  }

  private _onMessage(m: WorkerMessage): void {
    if (m.type === "log") {
      if (m.level === "detail") logDetail(m.line);
      else log(m.line, m.err === undefined ? undefined : new DatabaseError(m.err));
      return;
    }
    if (m.type === "external") {
      this._notify(m.touched, m.products, NOT_ATTRIBUTED);
      return;
    }
    const p = this._pending.get(m.id);
    this._pending.delete(m.id);
    if (this._pending.size === 0) this._worker?.unref();
    if (m.ok) p?.resolve(m.value);
    else if (m.fatal) {
      this._fatal ??= new DatabaseError(m.error);
      p?.reject(this._fatal);
    } else p?.reject(new DatabaseError(m.error));
    this._notify(
      m.touched,
      m.products,
      m.ok && m.attributed !== undefined ? { attributed: m.attributed } : NOT_ATTRIBUTED,
    );
  }

  private _notify(touched: readonly TableName[], products: ProductChangeReport | null, change: TableChange): void {
    for (const t of touched) for (const fn of [...(this._listeners.get(t) ?? [])]) fn(change);
    if (products !== null) for (const fn of [...this._productListeners]) fn(products);
  }

  /**
   * Counts a live query as open until the returned function is called: while one is, the
   * worker looks for writes of other processes every half second.
   */
  retainLiveQuery(): () => void {
    this._liveQueries++;
    if (this._liveQueries === 1 && !this._closed)
      this._spawn().postMessage({ type: "poll", on: true } satisfies WorkerRequest);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._liveQueries--;
      if (this._liveQueries === 0 && this._worker)
        this._worker.postMessage({ type: "poll", on: false } satisfies WorkerRequest);
    };
  }

  /**
   * Calls fn with the product rows each write touched (by id, with the columns that changed),
   * or "reset" when the writes cannot be told row by row (an import, another process, a failed
   * operation); returns the function that stops it.
   */
  onProductChanges(fn: (report: ProductChangeReport) => void): () => void {
    this._productListeners.add(fn);
    return () => {
      this._productListeners.delete(fn);
    };
  }

  private _send(req: Extract<WorkerRequest, { id: number }>): Promise<unknown> {
    const w = this._spawn();
    return new Promise((resolve, reject) => {
      this._pending.set(req.id, { resolve, reject });
      // Keep the process alive while an answer is outstanding, not longer.
      w.ref();
      w.postMessage(req);
    });
  }

  /** Runs one whole operation in the worker; the caller's clock supplies "now". */
  run<N extends OpName>(op: N, ...args: OpArgs<N>): Promise<OpResult<N>> {
    if (this._fatal) return Promise.reject(this._fatal);
    if (this._closed) return Promise.reject(new Error("the local database is closed"));
    return this._send({ type: "op", id: this._nextId++, op, args, now: Date.now() }) as Promise<OpResult<N>>;
  }

  /**
   * Copies the database to `tmpPath` with SQLite's online backup, in the worker, in steps of
   * `pagesPerStep` pages: the register's operations run between the steps. Answers the row
   * counts and schema version of the copy (see online-backup.ts).
   */
  backupTo(tmpPath: string, pagesPerStep: number): Promise<{ counts: RowCounts; schemaVersion: number }> {
    if (this._fatal) return Promise.reject(this._fatal);
    if (this._closed) return Promise.reject(new Error("the local database is closed"));
    return this._send({ type: "backup", id: this._nextId++, tmpPath, pagesPerStep }) as Promise<{
      counts: RowCounts;
      schemaVersion: number;
    }>;
  }

  /**
   * Calls fn whenever a write reports one of the tables (once per table reported), with what
   * the write says of itself; returns the function that stops it.
   */
  onTablesChanged(tables: readonly TableName[], fn: (change?: TableChange) => void): () => void {
    for (const t of tables) {
      let set = this._listeners.get(t);
      if (!set) {
        set = new Set();
        this._listeners.set(t, set);
      }
      set.add(fn);
    }
    return () => {
      for (const t of tables) this._listeners.get(t)?.delete(fn);
    };
  }

  /**
   * A live query: delivered at once, and again after every write to one of its tables. Writes
   * that arrive while the query runs cause one more run after it, so the last delivery always
   * reflects the last write.
   */
  watch<T>(tables: readonly TableName[], query: () => Promise<T>): LiveQuery<T> {
    return new LazyQuery<T>((publish) => {
      const release = this.retainLiveQuery();
      const stop = rerunOnChange(
        (notice) => this.onTablesChanged(tables, notice),
        query,
        (v) => publish(ready(v)),
        (err) => publish(failed(err)),
      );
      return () => {
        stop();
        release();
      };
    });
  }

  /** Closes the connection and ends the worker (clean shutdown and tests). */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const w = this._worker;
    if (!w) return;
    try {
      await this._send({ type: "close", id: this._nextId++ });
    } catch {
      // the worker is gone already
    }
    this._worker = null;
    await w.terminate();
  }
}

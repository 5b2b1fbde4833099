// Files uploaded by the browser (pictures, CSV files): each is kept under a name the terminal
// makes (a random UUID) in the uploads folder of the data directory, and reached by its token.
// Names from outside never decide a path.
//
// Uploads are bounded and short-lived: all kept and arriving uploads together hold at most
// `maxTotalBytes` (an upload that would pass it is refused while it arrives), an upload is
// removed once a procedure has used it (`use`), one left unused is removed after `maxAgeMs`,
// and the files left by an earlier run (a crash, a kill) are removed at start (`cleanLeftovers`).
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { log } from "../log.ts";

const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FILE = /^upload-[0-9a-f-]{36}\.tmp$/;

export interface UploadLimits {
  /** Bytes of all uploads kept or arriving at one time. */
  maxTotalBytes: number;
  /** An upload not used within this time is removed. */
  maxAgeMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { maxTotalBytes: 64 * 1024 * 1024, maxAgeMs: 10 * 60_000 };

interface Entry {
  path: string;
  bytes: number;
  /** When it was completed (ms since the epoch); null while it arrives. */
  completedAt: number | null;
}

export class UploadStore {
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;
  private _sweeper: ReturnType<typeof setInterval> | null = null;
  readonly limits: UploadLimits;

  constructor(
    readonly dir: string,
    limits: Partial<UploadLimits> = {},
  ) {
    this.limits = { ...DEFAULT_UPLOAD_LIMITS, ...limits };
  }

  /** Bytes held by kept and arriving uploads. */
  get totalBytes(): number {
    return this._bytes;
  }

  /** A new token and the path its bytes are to be written to. */
  reserve(): { token: string; path: string } {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const token = randomUUID();
    const path = join(this.dir, `upload-${token}.tmp`);
    this._entries.set(token, { path, bytes: 0, completedAt: null });
    return { token, path };
  }

  /** Counts `n` more bytes of an arriving upload; false (nothing counted) when the total would pass the bound. */
  grow(token: string, n: number): boolean {
    const e = this._entries.get(token);
    if (e === undefined || e.completedAt !== null) return false;
    if (this._bytes + n > this.limits.maxTotalBytes) return false;
    e.bytes += n;
    this._bytes += n;
    return true;
  }

  /** Marks a reserved upload as complete; it is removed if not used within `maxAgeMs`. */
  complete(token: string, path: string): void {
    const e = this._entries.get(token);
    if (e === undefined) {
      this._entries.set(token, { path, bytes: 0, completedAt: Date.now() });
    } else {
      e.completedAt = Date.now();
    }
    this._startSweeping();
  }

  /** The file of a completed upload still kept, or null for an unknown, expired or malformed token. */
  path(token: string): string | null {
    if (!TOKEN.test(token)) return null;
    const e = this._entries.get(token);
    if (e === undefined || e.completedAt === null) return null;
    if (this._isExpired(e, Date.now())) {
      void this.remove(token);
      return null;
    }
    return e.path;
  }

  /**
   * Runs `fn` with the file of a completed upload and removes the upload afterwards, whether
   * `fn` succeeded or failed; null (and `fn` not run) for a token with no kept upload.
   */
  async use<T>(token: string, fn: (path: string) => Promise<T>): Promise<{ value: T } | null> {
    const path = this.path(token);
    if (path === null) return null;
    try {
      return { value: await fn(path) };
    } finally {
      await this.remove(token);
    }
  }

  /** Forgets an upload (arriving or kept) and deletes its file. */
  async remove(token: string): Promise<void> {
    const e = this._entries.get(token);
    if (e === undefined) return;
    this._entries.delete(token);
    this._bytes -= e.bytes;
    if (this._entries.size === 0) this._stopSweeping();
    await rm(e.path, { force: true });
  }

  /** Removes the uploads kept longer than `maxAgeMs` (run every minute while any is kept). */
  async sweep(now = Date.now()): Promise<void> {
    const expired = [...this._entries].filter(([, e]) => this._isExpired(e, now)).map(([t]) => t);
    await Promise.all(expired.map((t) => this.remove(t)));
  }

  /** Deletes the upload files an earlier run left in the folder (call before serving). */
  async cleanLeftovers(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return 0; // no folder yet
    }
    const kept = new Set([...this._entries.values()].map((e) => e.path));
    const stale = names.map((n) => join(this.dir, n)).filter((p, i) => FILE.test(names[i]) && !kept.has(p));
    await Promise.all(stale.map((p) => rm(p, { force: true })));
    if (stale.length > 0) log(`uploads: removed ${stale.length} left from an earlier run`);
    return stale.length;
  }

  /** Deletes every upload (at shutdown). */
  async clear(): Promise<void> {
    this._stopSweeping();
    const paths = [...this._entries.values()].map((e) => e.path);
    this._entries.clear();
    this._bytes = 0;
    await Promise.all(paths.map((p) => rm(p, { force: true })));
  }

  private _isExpired(e: Entry, now: number): boolean {
    return e.completedAt !== null && now - e.completedAt >= this.limits.maxAgeMs;
  }

  private _startSweeping(): void {
    if (this._sweeper !== null) return;
    this._sweeper = setInterval(() => {
      this.sweep().catch((err) => log("uploads: removing old uploads failed", err));
    }, 60_000);
    this._sweeper.unref?.();
  }

  private _stopSweeping(): void {
    if (this._sweeper !== null) clearInterval(this._sweeper);
    this._sweeper = null;
  }
}

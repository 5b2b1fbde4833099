// The terminal's log file: <data-dir>/logs/varnel.log, one line per entry with its UTC time,
// written as the entry is logged (so the lines before a crash are there).
//
// Guarantees:
// - No secrets: every line goes through `redactSecrets` first — values given to PIN, password,
//   token, secret, key or authorization fields (JSON, key=value, headers), bearer tokens, and
//   every value registered with `registerSecret` (the LAN sync token) read "[redacted]".
// - Rotation by size: when the file would pass `maxBytes` it is renamed to
//   varnel-<UTC time>.log and a new one begins; rotated files older than `keepDays` (14) are
//   removed at open and at every rotation. The folder is the user's only (0700, files 0600).
// - A write that fails (a full disk) loses that line only; the terminal goes on.
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";

export const LOG_DIR = "logs";
export const LOG_FILE = "varnel.log";
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
export const KEEP_LOG_DAYS = 14;
const ROTATED = /^varnel-\d{8}T\d{6}(?:\.\d+)?Z?\.log$/;

const secrets = new Set<string>();

/** A value that must never reach the log file (given once it is known, such as the sync token). */
export function registerSecret(value: string): void {
  if (value.length >= 6) secrets.add(value);
}

const FIELD = String.raw`(?:(?:new|old|current)_?)?(?:pin(?:_?(?:code|hash))?|password|passwd)|\w*[_-]?token|secret|api[_-]?key|authorization|cookie`;
const JSON_FIELD = new RegExp(String.raw`("(?:${FIELD})"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+)`, "gi");
const PAIR = new RegExp(String.raw`\b(${FIELD})(?![\w])(\s*[=:]\s*)(?!\[redacted\])([^\s,;&"'}]+)`, "gi");
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

export function redactSecrets(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join("[redacted]");
  out = out.replace(JSON_FIELD, (_m, k: string) => `${k}"[redacted]"`);
  out = out.replace(BEARER, (_m, scheme: string) => `${scheme} [redacted]`);
  out = out.replace(PAIR, (_m, k: string, sep: string) => `${k}${sep}[redacted]`);
  return out;
}

export interface LogFileOptions {
  maxBytes?: number;
  keepDays?: number;
  now?: () => number;
}

export class LogFile {
  readonly dir: string;
  readonly path: string;
  private _fd: number | null = null;
  private _size = 0;
  private readonly _maxBytes: number;
  private readonly _keepMs: number;
  private readonly _now: () => number;

  constructor(dataDir: string, options: LogFileOptions = {}) {
    this.dir = join(dataDir, LOG_DIR);
    this.path = join(this.dir, LOG_FILE);
    this._maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
    this._keepMs = (options.keepDays ?? KEEP_LOG_DAYS) * 24 * 60 * 60 * 1000;
    this._now = options.now ?? Date.now;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this._open();
    this.removeOld();
  }

  private _open(): void {
    this._fd = openSync(this.path, "a", 0o600);
    this._size = fstatSync(this._fd).size;
  }

  /** Removes rotated files older than the kept days. */
  removeOld(): void {
    const limit = this._now() - this._keepMs;
    for (const name of readdirSync(this.dir)) {
      if (!ROTATED.test(name)) continue;
      const p = join(this.dir, name);
      try {
        if (statSync(p).mtimeMs < limit) rmSync(p, { force: true });
      } catch {
        // gone meanwhile
      }
    }
  }

  private _rotate(): void {
    if (this._fd !== null) closeSync(this._fd);
    this._fd = null;
    const stamp = new Date(this._now())
      .toISOString()
      .replace(/[-:]/g, "")
      .replace(/\.\d+Z$/, "Z");
    let target = join(this.dir, `varnel-${stamp}.log`);
    for (let i = 1; existsQuiet(target); i++) target = join(this.dir, `varnel-${stamp.replace("Z", `.${i}Z`)}.log`);
    renameSync(this.path, target);
    this._open();
    this.removeOld();
  }

  write(line: string, err?: unknown): void {
    const body =
      err === undefined ? line : `${line} ${err instanceof Error ? (err.stack ?? err.message) : inspect(err)}`;
    const text = `${new Date(this._now()).toISOString()} ${redactSecrets(body)}\n`;
    const bytes = Buffer.from(text, "utf8");
    try {
      if (this._size > 0 && this._size + bytes.length > this._maxBytes) this._rotate();
      if (this._fd === null) this._open();
      writeSync(this._fd as number, bytes);
      this._size += bytes.length;
    } catch {
      // A full or gone disk: this line is lost, the terminal goes on.
    }
  }

  close(): void {
    if (this._fd !== null) closeSync(this._fd);
    this._fd = null;
  }
}

function existsQuiet(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The last `lines` lines of the data directory's log file (empty when there is none). */
export function tailLog(dataDir: string, lines: number, readFile: (p: string) => string): string[] {
  let text: string;
  try {
    text = readFile(join(dataDir, LOG_DIR, LOG_FILE));
  } catch {
    return [];
  }
  const all = text.split("\n");
  if (all[all.length - 1] === "") all.pop();
  return all.slice(Math.max(0, all.length - lines));
}

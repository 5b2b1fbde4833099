// Helpers for the local database tests: temporary data directories (removed when the pool
// closes), services that are closed after each test, and a log sink that records lines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LogLevel, setLogSink } from "../../../log.ts";
import type { IntPreferenceKey, PreferenceKey, TextPreferenceKey } from "../../../platform/preference-keys.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { MemoryPreferences } from "../../../platform/testing/memory-preferences.ts";
import { LocalDatabaseService } from "../local-database-service.ts";

const made: string[] = [];

/** A new empty directory, removed by the next `ServicePool.closeAll()`. */
export function tempDir(prefix = "varnel-data-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Preferences that forward to a target chosen after construction (for a service made ahead). */
class ForwardingPreferences implements Preferences {
  target: Preferences = new MemoryPreferences();
  getString(key: TextPreferenceKey) {
    return this.target.getString(key);
  }
  getInt(key: IntPreferenceKey) {
    return this.target.getInt(key);
  }
  setString(key: TextPreferenceKey, value: string) {
    return this.target.setString(key, value);
  }
  setInt(key: IntPreferenceKey, value: number) {
    return this.target.setInt(key, value);
  }
  remove(key: PreferenceKey) {
    return this.target.remove(key);
  }
}

interface Spare {
  service: LocalDatabaseService;
  dataDir: string;
  preferences: ForwardingPreferences;
}

export class ServicePool {
  private readonly _open: LocalDatabaseService[] = [];
  private readonly _spares: Spare[] = [];

  /**
   * With `spares`, that many services on fresh directories are kept started ahead (worker up,
   * new file created), so that a test asking for a fresh database does not wait for a worker.
   * Only for tests that do not look at the creation of the file (its log lines).
   */
  constructor(private readonly _options: { spares?: number } = {}) {
    this._fill();
  }

  private _fill(): void {
    while (this._spares.length < (this._options.spares ?? 0)) {
      const dataDir = mkdtempSync(join(tmpdir(), "varnel-data-"));
      const preferences = new ForwardingPreferences();
      const service = new LocalDatabaseService({ dataDir, preferences });
      // The first operation starts the worker and creates the tables; a failure shows later.
      service.getProductCount().catch(() => undefined);
      this._spares.push({ service, dataDir, preferences });
    }
  }

  /** A service on `dataDir`, or on a fresh directory when none is given. */
  make(dataDir?: string, preferences: Preferences = new MemoryPreferences()) {
    const spare = dataDir === undefined ? this._spares.shift() : undefined;
    let service: LocalDatabaseService;
    if (spare) {
      spare.preferences.target = preferences;
      made.push(spare.dataDir);
      ({ service, dataDir } = spare);
    } else {
      dataDir ??= tempDir();
      service = new LocalDatabaseService({ dataDir, preferences });
    }
    this._open.push(service);
    this._fill();
    return { service, dataDir, preferences, file: join(dataDir, "varnel_db.sqlite") };
  }

  /** Closes the services made since the last call and removes the temporary directories. */
  async closeAll(): Promise<void> {
    while (this._open.length > 0) await this._open.pop()?.close();
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  }

  /** Also closes the services kept ahead (end of the file). */
  async dispose(): Promise<void> {
    await this.closeAll();
    for (const s of this._spares.splice(0)) {
      await s.service.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}

export function captureLog(): { lines: { line: string; err?: unknown; level?: LogLevel }[]; restore(): void } {
  const lines: { line: string; err?: unknown; level?: LogLevel }[] = [];
  const prev = setLogSink((line, err, level) => lines.push(level === undefined ? { line, err } : { line, err, level }));
  return { lines, restore: () => setLogSink(prev) };
}

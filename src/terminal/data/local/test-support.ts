// Helpers for the local database tests: temporary data directories, services that are closed
// after each test, and a log sink that records lines.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../../log.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { LocalDatabaseService } from "./local-database-service.ts";

export function tempDir(prefix = "varnel-data-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export class ServicePool {
  private readonly _open: LocalDatabaseService[] = [];

  /**
   * The defaults are evaluated on every call, so two plain calls share neither directory nor
   * preferences. Pass an earlier `dataDir` to open a service on the same file again.
   */
  make(dataDir = tempDir(), preferences = new MemoryPreferences()) {
    const service = new LocalDatabaseService({ dataDir, preferences });
    this._open.push(service);
    return { service, dataDir, preferences, file: join(dataDir, "varnel_db.sqlite") };
  }

  /**
   * Closes one service at a time, newest first. Each leaves the list before its close is awaited,
   * so a second call does not close it again.
   */
  async closeAll(): Promise<void> {
    while (this._open.length > 0) await this._open.pop()?.close();
  }
}

/**
 * The sink stays replaced until `restore()` puts the previous one back.
 */
export function captureLog(): { lines: { line: string; err?: unknown }[]; restore(): void } {
  const lines: { line: string; err?: unknown }[] = [];
  const prev = setLogSink((line, err) => lines.push({ line, err }));
  return { lines, restore: () => setLogSink(prev) };
}

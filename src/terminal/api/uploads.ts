// Files uploaded by the browser (pictures, CSV files): each is kept under a name the terminal
// makes (a random UUID) in the uploads folder of the data directory, and reached by its token.
// Names from outside never decide a path.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";

const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class UploadStore {
  private readonly _files = new Map<string, string>();

  constructor(readonly dir: string) {}

  /** A new token and the path its bytes are to be written to. */
  reserve(): { token: string; path: string } {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const token = randomUUID();
    return { token, path: join(this.dir, `upload-${token}.tmp`) };
  }

  /** Marks a reserved upload as complete. */
  complete(token: string, path: string): void {
    this._files.set(token, path);
  }

  /** The file of a completed upload, or null for an unknown or malformed token. */
  path(token: string): string | null {
    return TOKEN.test(token) ? (this._files.get(token) ?? null) : null;
  }

  async remove(token: string): Promise<void> {
    const path = this.path(token);
    if (path === null) return;
    this._files.delete(token);
    await rm(path, { force: true });
  }

  /** Deletes every upload (at shutdown). */
  async clear(): Promise<void> {
    const paths = [...this._files.values()];
    this._files.clear();
    await Promise.all(paths.map((p) => rm(p, { force: true })));
  }
}

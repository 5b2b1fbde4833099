// The preferences port: text and integer values under the keys of `PreferenceValues`, read and
// written asynchronously. The file adapter keeps one flat JSON object in
// <data-dir>/preferences.json; as a plain store it accepts any key, while features see only the
// typed port.
import { mkdir, readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.ts";
import { log } from "../log.ts";
import type { IntPreferenceKey, PreferenceKey, TextPreferenceKey } from "./preference-keys.ts";

export type PrefValue = string | number;

export interface Preferences {
  getString(key: TextPreferenceKey): Promise<string | null>;
  getInt(key: IntPreferenceKey): Promise<number | null>;
  setString(key: TextPreferenceKey, value: string): Promise<void>;
  setInt(key: IntPreferenceKey, value: number): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
}

export class FilePreferences implements Preferences {
  readonly path: string;
  private _values: Map<string, PrefValue> | null = null;
  private _loading: Promise<Map<string, PrefValue>> | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(dataDir: string, fileName = "preferences.json") {
    this.path = join(dataDir, fileName);
  }

  private async _load(): Promise<Map<string, PrefValue>> {
    if (this._values) return this._values;
    this._loading ??= (async () => {
      const values = new Map<string, PrefValue>();
      let text: string | null = null;
      try {
        text = await readFile(this.path, "utf8");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
      if (text !== null) {
        try {
          const obj: unknown = JSON.parse(text);
          if (typeof obj !== "object" || obj === null || Array.isArray(obj)) throw new Error("not a JSON object");
          for (const [k, v] of Object.entries(obj)) {
            if (typeof v === "string" || (typeof v === "number" && Number.isInteger(v))) values.set(k, v);
          }
        } catch (err) {
          const aside = `${this.path}.unreadable-${Date.now()}`;
          await rename(this.path, aside).catch(() => undefined);
          log(`Preferences file could not be read; kept aside as ${aside}: ${(err as Error).message}`);
        }
      }
      this._values = values;
      return values;
    })();
    // A failed read (not a missing file) is tried again by the next call.
    this._loading.catch(() => {
      this._loading = null;
    });
    return this._loading;
  }

  async getString(key: string): Promise<string | null> {
    const v = (await this._load()).get(key);
    return typeof v === "string" ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = (await this._load()).get(key);
    return typeof v === "number" ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._change((m) => m.set(key, value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key}: ${value} is not an integer`);
    await this._change((m) => m.set(key, value));
  }

  async remove(key: string): Promise<void> {
    // Removing a key that is not there changes nothing: no file is written (a sale's checkout
    // gives up the kitchen order it never had on every sale), only the writes already begun
    // are waited for, so the key is absent on disk when this resolves, as after any removal.
    if (!(await this._load()).has(key)) return this._writing;
    await this._change((m) => m.delete(key));
  }

  /** Applies a change in memory at once, then writes the whole object; writes never overlap. */
  private async _change(fn: (m: Map<string, PrefValue>) => void): Promise<void> {
    const values = await this._load();
    fn(values);
    const snapshot = JSON.stringify(Object.fromEntries(values));
    const write = this._writing.then(async () => {
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(this.path, snapshot, 0o600);
    });
    this._writing = write.catch(() => undefined);
    await write;
  }
}

// Preferences kept in memory only, for tests and benchmarks. Like the file adapter it stores any
// key; `values` shows what was written.
import type { Preferences, PrefValue } from "../preferences.ts";

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PrefValue>();
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

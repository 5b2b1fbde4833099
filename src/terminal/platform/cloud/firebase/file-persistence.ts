// A Persistence for Firebase Authentication backed by one JSON file in the data directory
// (mode 0600). The SDK's Node build keeps sessions in memory only; with this the signed-in
// user (its refresh token, never the password) survives a restart of the terminal.
//
// The SDK takes a persistence as a class it instantiates itself without arguments, so each
// file gets its own class. One terminal process owns its data directory, so no change events
// from other writers are delivered.
import { existsSync, readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../../../atomic-file.ts";
import { log } from "../../../log.ts";

type PersistenceValue = Record<string, unknown> | string;

export interface FilePersistenceClass {
  new (): {
    readonly type: "LOCAL";
    _isAvailable(): Promise<boolean>;
    _set(key: string, value: PersistenceValue): Promise<void>;
    _get<T extends PersistenceValue>(key: string): Promise<T | null>;
    _remove(key: string): Promise<void>;
    _addListener(key: string, listener: (value: PersistenceValue | null) => void): void;
    _removeListener(key: string, listener: (value: PersistenceValue | null) => void): void;
  };
  readonly type: "LOCAL";
}

export function filePersistence(path: string): FilePersistenceClass {
  const read = (): Record<string, PersistenceValue> => {
    if (!existsSync(path)) return {};
    try {
      const v = JSON.parse(readFileSync(path, "utf8")) as unknown;
      return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, PersistenceValue>) : {};
    } catch (err) {
      log(`The kept sign-in in ${path} cannot be read; starting signed out`, err);
      return {};
    }
  };
  const write = (all: Record<string, PersistenceValue>) => writeFileAtomicSync(path, `${JSON.stringify(all)}\n`, 0o600);

  return class FilePersistence {
    static readonly type = "LOCAL" as const;
    readonly type = "LOCAL" as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: PersistenceValue): Promise<void> {
      const all = read();
      all[key] = value;
      write(all);
    }
    async _get<T extends PersistenceValue>(key: string): Promise<T | null> {
      const v = read()[key];
      return v === undefined ? null : (v as T);
    }
    async _remove(key: string): Promise<void> {
      const all = read();
      if (!(key in all)) return;
      delete all[key];
      write(all);
    }
    _addListener(): void {}
    _removeListener(): void {}
  };
}

// The embedded cloud backend: accounts and documents in <cloud-dir>/cloud.sqlite.
import type { CloudClient } from "../port.ts";
import { openCloudDb } from "./cloud-db.ts";
import { EmbeddedAuth } from "./embedded-auth.ts";
import { EmbeddedStore } from "./embedded-store.ts";

export interface EmbeddedCloudOptions {
  cloudDir: string;
  /** Where the session record is kept across restarts; null keeps it in memory only. */
  dataDir: string | null;
}

export function createEmbeddedCloud(options: EmbeddedCloudOptions): CloudClient {
  const db = openCloudDb(options.cloudDir);
  const auth = new EmbeddedAuth(db, options.cloudDir, options.dataDir);
  const store = new EmbeddedStore(db, auth);
  let closed = false;
  return {
    backend: "embedded",
    auth,
    store,
    async close() {
      if (closed) return;
      closed = true;
      store.close();
      db.close();
    },
  };
}

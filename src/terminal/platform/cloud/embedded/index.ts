// The embedded cloud backend: accounts and documents in <cloud-dir>/cloud.sqlite.
import type { CloudClient } from "../port.ts";
import {
  type AccountInfo,
  type AccountRecord,
  createAccount,
  exportAccount,
  importAccount,
  listAccounts,
  type NewAccount,
  setPin,
} from "./accounts.ts";
import { type CloudDb, openCloudDb } from "./cloud-db.ts";
import { EmbeddedAuth } from "./embedded-auth.ts";
import { EmbeddedStore } from "./embedded-store.ts";

export { AccountError, type AccountInfo, type AccountRecord, type NewAccount } from "./accounts.ts";

export interface EmbeddedCloudOptions {
  cloudDir: string;
  /** Where the session record is kept across restarts; null keeps it in memory only. */
  dataDir: string | null;
  /** False answers every query by evaluating all documents of its collection (see `EmbeddedStoreOptions`). */
  queryPushdown?: boolean;
}

/** Account management of the embedded cloud (the `varnel account` tools and the sign-in screen). */
export interface EmbeddedAccounts {
  create(input: NewAccount): Promise<AccountInfo>;
  list(): AccountInfo[];
  setPin(email: string, pin: string): Promise<void>;
  /** The account as a joining till of the store takes it (hashes only). */
  exportAccount?(uid: string): AccountRecord | undefined;
  /** Adds an account another till of the store sent (join). */
  importAccount?(record: AccountRecord): void;
}

export interface EmbeddedCloudClient extends CloudClient {
  readonly backend: "embedded";
  readonly accounts: EmbeddedAccounts;
}

function accountsOf(db: CloudDb): EmbeddedAccounts {
  return {
    create: (input) => createAccount(db, input),
    list: () => listAccounts(db),
    setPin: (email, pin) => setPin(db, email, pin),
    exportAccount: (uid) => exportAccount(db, uid),
    importAccount: (record) => importAccount(db, record),
  };
}

export function createEmbeddedCloud(options: EmbeddedCloudOptions): EmbeddedCloudClient {
  const db = openCloudDb(options.cloudDir);
  const auth = new EmbeddedAuth(db, options.cloudDir, options.dataDir);
  const store = new EmbeddedStore(db, auth, { pushdown: options.queryPushdown });
  let closed = false;
  return {
    backend: "embedded",
    auth,
    store,
    accounts: accountsOf(db),
    async close() {
      if (closed) return;
      closed = true;
      store.close();
      db.close();
    },
  };
}

/** Opens the cloud file of a directory for the account tools only (no sign-in, no documents API). */
export async function withEmbeddedAccounts<T>(
  cloudDir: string,
  fn: (a: EmbeddedAccounts) => Promise<T> | T,
): Promise<T> {
  const db = openCloudDb(cloudDir);
  try {
    return await fn(accountsOf(db));
  } finally {
    db.close();
  }
}

// A real embedded cloud in a temporary directory with one store account, for tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount } from "../../../platform/cloud/embedded/accounts.ts";
import { openCloudDb } from "../../../platform/cloud/embedded/cloud-db.ts";
import { createEmbeddedCloud } from "../../../platform/cloud/embedded/index.ts";
import type { CloudClient } from "../../../platform/cloud/port.ts";

export const TEST_EMAIL = "store@example.com";
export const TEST_PASSWORD = "counter-secret";

/** Creates the account (once per cloud directory). */
export async function addTestAccount(cloudDir: string, email = TEST_EMAIL): Promise<string> {
  const db = openCloudDb(cloudDir);
  try {
    const info = await createAccount(db, { email, displayName: "Test Store", password: TEST_PASSWORD, pin: "1234" });
    return info.uid;
  } finally {
    db.close();
  }
}

/** A client on the cloud directory, signed in to the account unless told otherwise. */
export async function openTestCloud(cloudDir: string, signIn = true, email = TEST_EMAIL): Promise<CloudClient> {
  const client = createEmbeddedCloud({ cloudDir, dataDir: null });
  await client.auth.authStateReady();
  if (signIn) await client.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
  return client;
}

/** The cloud folders and clients a test file opens; `cleanUp()` (in its afterEach) closes and removes them. */
export class TestClouds {
  private readonly _clients: CloudClient[] = [];
  private readonly _dirs: string[] = [];

  /** A new cloud folder (named from `prefix`) holding the test account. */
  async folder(prefix: string): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this._dirs.push(dir);
    await addTestAccount(dir);
    return dir;
  }

  /** A client signed in on `cloudDir`, closed at the clean-up. */
  async open(cloudDir: string): Promise<CloudClient> {
    const client = await openTestCloud(cloudDir);
    this._clients.push(client);
    return client;
  }

  async cleanUp(): Promise<void> {
    for (const c of this._clients.splice(0)) await c.close?.();
    for (const d of this._dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  }
}

// The bench of the bulk transfer tests (bulk-*.test.ts): a real local database in a fresh
// directory, the recording LAN service, the failure-injecting memory cloud, and the sync manager
// read from a scope over them, on fake timers that start at T0. A test file calls
// `installBulkHarness()` once at its top; each test then gets new ones, and the bindings exported
// here (`db`, `cloud`, `statuses` …) are the current test's (module bindings are live).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { CartItem } from "../../../../model/cart-item.ts";
import { Product } from "../../../../model/product.ts";
import {
  cloudSyncAccessProvider,
  inventorySyncProvider,
  lanSyncServiceProvider,
  syncStatusProvider,
} from "../../../composition/providers.ts";
import { preferencesProvider } from "../../../core-providers.ts";
import type { LocalDatabaseServiceApi } from "../../../data/local/api.ts";
import { LocalDatabaseService, localDatabaseServiceProvider } from "../../../data/local/local-database-service.ts";
import { setLogSink } from "../../../log.ts";
import type { CloudClient } from "../../../platform/cloud/port.ts";
import { MemoryPreferences } from "../../../platform/testing/memory-preferences.ts";
import { override, Scope } from "../../../scope.ts";
import { CloudSyncStore } from "../../cloud/cloud-sync-store.ts";
import { RecordingLanSyncService } from "../../lan/testing/recording-lan-sync-service.ts";
import type { CloudSyncAccess } from "../sync-deps.ts";
import type { SyncManager } from "../sync-manager.ts";
import { drive, until } from "./drive.ts";
import { addTestAccount, openTestCloud } from "./embedded-cloud.ts";
import { MemoryCloud } from "./memory-sync-fakes.ts";

export const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

export let dir: string;
export let db: LocalDatabaseService;
export let prefs: MemoryPreferences;
export let lan: RecordingLanSyncService;
export let cloud: MemoryCloud;
export let scope: Scope;
export let statuses: (string | null)[];

const clients: CloudClient[] = [];

export function start(opts: { db?: LocalDatabaseServiceApi; cloud?: CloudSyncAccess } = {}): SyncManager {
  scope = new Scope([
    override(preferencesProvider, () => prefs),
    override(lanSyncServiceProvider, () => lan),
    override(cloudSyncAccessProvider, () => opts.cloud ?? cloud),
    override(localDatabaseServiceProvider, () => opts.db ?? db),
  ]);
  statuses = [];
  scope.read(syncStatusProvider).listen((s) => statuses.push(s));
  return scope.read(inventorySyncProvider);
}

/** Registers the hooks that give each test of the calling file a new bench and remove it after. */
export function installBulkHarness(): void {
  beforeEach(async () => {
    setLogSink(() => undefined);
    dir = mkdtempSync(join(tmpdir(), "varnel-bulk-"));
    prefs = new MemoryPreferences();
    db = new LocalDatabaseService({ dataDir: dir, preferences: prefs });
    // Open the database worker on real time, so that fake time does not run ahead while it starts.
    await db.getProductCount();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(T0);
    lan = new RecordingLanSyncService();
    cloud = new MemoryCloud();
  });

  afterEach(async () => {
    await scope?.dispose();
    for (const c of clients.splice(0)) await c.close();
    await db.close();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** A real embedded cloud in the test directory with one signed-in account. */
export async function embeddedCloud(): Promise<{ client: CloudClient; uid: string; store: CloudSyncStore }> {
  const cloudDir = join(dir, "cloud");
  const uid = await addTestAccount(cloudDir);
  const client = await openTestCloud(cloudDir);
  clients.push(client);
  return { client, uid, store: new CloudSyncStore(client.auth, client.store) };
}

/** The cloud the transfers talk to: the failure-injecting memory cloud, or the embedded one. */
export const BACKENDS: [string, () => Promise<CloudSyncAccess>][] = [
  ["memory cloud", async () => cloud],
  ["embedded cloud", async () => (await embeddedCloud()).store],
];

export const products = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    Product.create({
      barcode: `P${String(from + i).padStart(5, "0")}`,
      name: `Item ${from + i}`,
      price: 1.5,
      cost: 1,
      stock: 5,
    }),
  );

export async function addSales(n: number): Promise<void> {
  const p = Product.create({ barcode: "S1", name: "Soda", price: 1, cost: 0.5, stock: 100 });
  // One sale per second: the cloud id of a sale holds its stored time, which has whole seconds.
  for (let i = 0; i < n; i++) {
    vi.setSystemTime(Date.now() + 1000);
    await drive(
      db.saveTransaction({
        lines: [CartItem.create(p, 1)],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: i + 1,
        totalAmount: i + 1,
      }),
    );
  }
}

/** Lets the manager's start-up run (LAN mode by default), then a little more. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(600);
  await until(() => lan.calls.length > 0 || scope.read(inventorySyncProvider)._inventoryTimer !== null);
}

/*
 * Runs the sync manager's timed inventory and sales jobs against an embedded test cloud and a real
 * local database, with the clock under the test's control. Before each test the cloud, the
 * preferences and the database are opened in a fresh temporary folder, and only then is time
 * faked. A test seeds its data, builds a scope and reads inventorySyncProvider from it, which
 * brings the manager and its timers to life, so seeding has to come first. Results are read from
 * the database, the cloud documents and the stored "last_inventory_sync_time".
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { inventorySyncProvider, isUploadingProvider, lanSyncServiceProvider } from "../../composition/providers.ts";
import { preferencesProvider } from "../../core-providers.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import { LocalDatabaseService, localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import { setLogSink } from "../../log.ts";
import { cloudProvider } from "../../platform/cloud/index.ts";
import { type CloudClient, collection, doc } from "../../platform/cloud/port.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { override, Scope } from "../../scope.ts";
import { FirestoreService } from "../cloud/firestore-service.ts";
import { RecordingLanSyncService } from "../lan/testing/recording-lan-sync-service.ts";
import type { SyncManager } from "./sync-manager.ts";
import { until } from "./testing/drive.ts";
import { addTestAccount, openTestCloud } from "./testing/embedded-cloud.ts";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let dir: string;
let uid: string;
let client: CloudClient;
let db: LocalDatabaseService;
let prefs: MemoryPreferences;
let scope: Scope;

beforeEach(async () => {
  setLogSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), "varnel-bg-"));
  // The account is created in the same folder the cloud is then opened from. Its uid is part of
  // the path of each document the tests write or read.
  uid = await addTestAccount(join(dir, "cloud"));
  client = await openTestCloud(join(dir, "cloud"));
  prefs = new MemoryPreferences();
  prefs.values.set("sync_mode", "cloud");
  db = new LocalDatabaseService({ dataDir: dir, preferences: prefs });
  // A first query while timers are still real, so that work needed to open the database does not
  // wait on a clock that stands still.
  await db.getProductCount();
  // Only the timers and Date are faked. Immediates, ticks and promises stay real, so that actual
  // database and file work can finish between steps of fake time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(async () => {
  // The scope goes first, so that the manager is gone before its database and cloud are closed;
  // the folder is removed last, once nothing holds it open. The optional call covers a setup that
  // failed before any scope was made.
  await scope?.dispose();
  vi.useRealTimers();
  await db.close();
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes another database so that a test can pass one that fails, while the rest of the wiring
 * stays the same.
 */
function start(database: LocalDatabaseServiceApi = db): SyncManager {
  scope = new Scope([
    override(preferencesProvider, () => prefs),
    override(lanSyncServiceProvider, () => new RecordingLanSyncService()),
    override(cloudProvider, () => client),
    override(localDatabaseServiceProvider, () => database),
  ]);
  return scope.read(inventorySyncProvider);
}

/** Writes product documents in one batch, each with the given change time. */
async function putCloud(list: Product[]): Promise<void> {
  const batch = client.store.writeBatch();
  for (const p of list) batch.set(doc("users", uid, "products", p.barcode), Product.toJson(p));
  await batch.commit();
}

/**
 * The init fields are spread last, so they override the defaults, including the change time.
 */
const product = (barcode: string, lastUpdated: number, init: Partial<Product> = {}) =>
  Product.create({
    barcode,
    name: `Cloud ${barcode}`,
    price: 2,
    cost: 1,
    stock: 10,
    lastUpdated: new Date(lastUpdated),
    ...init,
  });

/** Runs fake time until the inventory job has stored its time anew. */
async function nextInventoryRun(): Promise<number> {
  // Undefined before the first run, so the first stored time already counts as a change. The time
  // is written only by a run that succeeds; waiting on a failing run would not end this way.
  const before = prefs.values.get("last_inventory_sync_time");
  await until(() => prefs.values.get("last_inventory_sync_time") !== before, 250);
  return prefs.values.get("last_inventory_sync_time") as number;
}

describe("inventory job", () => {
  it("first fetches at most 500 documents, then only those changed within five minutes before the last run", async () => {
    // All 600 changed a day before the start. The first run has no stored time to work from, so
    // their age does not keep them out; only the limit of 500 does.
    await putCloud(Array.from({ length: 600 }, (_, i) => product(`A${String(i).padStart(4, "0")}`, T0 - 86_400_000)));
    start();
    const first = await nextInventoryRun();
    expect(first).toBeGreaterThanOrEqual(T0 + 60_000);
    expect(await db.getProductCount()).toBe(500);

    // Five minutes are 300,000 ms, so the two documents lie one second either side of the edge:
    // OLD at 301 s before the first run is left out, RECENT at 299 s is fetched.
    await putCloud([product("OLD", first - 301_000), product("RECENT", first - 299_000)]);
    await nextInventoryRun();
    expect(await db.getProductByBarcode("RECENT")).not.toBeNull();
    expect(await db.getProductByBarcode("OLD")).toBeNull();
    // The 100 documents left out by the first run are not fetched by later runs.
    expect(await db.getProductCount()).toBe(501);
  });

  it("replaces a local product with the cloud version under the same id; a stock decrement elsewhere is not brought", async () => {
    await db.saveProduct(Product.create({ barcode: "K1", name: "Local", price: 1, cost: 1, stock: 3 }));
    const localId = (await db.getProductByBarcode("K1"))?.id;
    await putCloud([product("K1", T0 - 400_000, { name: "From cloud", stock: 20 })]);
    start();
    await nextInventoryRun();
    const after = await db.getProductByBarcode("K1");
    expect(after).toMatchObject({ id: localId, name: "From cloud", stock: 20 });

    // The cloud's stock drops from 20 to 16, but the decrement does not bring the document into
    // the next run's window. It was last changed at T0 - 400,000 ms, while that window opens five
    // minutes before a first run that came at least a minute after T0. The local row therefore
    // keeps 20.
    await new FirestoreService(client.auth, client.store).decrementStockBatch([CartItem.create(after as Product, 4)]);
    expect((await client.store.getDoc(doc("users", uid, "products", "K1"))).get("stock")).toBe(16);
    await nextInventoryRun();
    expect((await db.getProductByBarcode("K1"))?.stock).toBe(20);
  });

  it("a product deleted in the cloud removes the local row; one this terminal never had is not added", async () => {
    await db.saveProduct(Product.create({ barcode: "DEL", name: "Doomed", price: 1, cost: 1, stock: 3 }));
    // Both documents are marked as deleted, but only DEL has a local row. The run must remove that
    // one without adding a row for NEVER.
    await putCloud([
      product("DEL", T0, { isDeleted: true, deletedAt: new Date(T0) }),
      product("NEVER", T0, { isDeleted: true, deletedAt: new Date(T0) }),
    ]);
    start();
    await nextInventoryRun();
    expect(await db.getProductByBarcode("DEL")).toBeNull();
    expect(await db.getProductByBarcode("NEVER")).toBeNull();
    expect(await db.getAllProducts()).toEqual([]);
  });

  it("a document without a barcode takes its id; an undecodable one is skipped", async () => {
    const batch = client.store.writeBatch();
    batch.set(doc("users", uid, "products", "NOBAR"), {
      name: "No barcode",
      price: 3,
      cost: 1,
      stock: 1,
      lastUpdated: T0,
    });
    // The price is a text where a number is needed, so decoding fails. NOBAR is fetched in the
    // same run and must still be stored, which shows that one bad document does not stop the
    // others.
    batch.set(doc("users", uid, "products", "BROKEN"), { barcode: "BROKEN", price: "cheap", lastUpdated: T0 });
    await batch.commit();
    start();
    await nextInventoryRun();
    expect((await db.getProductByBarcode("NOBAR"))?.name).toBe("No barcode");
    expect(await db.getProductByBarcode("BROKEN")).toBeNull();
  });

  it("a failure while storing leaves the window where it was", async () => {
    await putCloud([product("F1", T0)]);
    // The object inherits from the real database, so only saveProductsBatch is replaced and other
    // calls still reach db, which itself stays unchanged.
    const broken = Object.create(db) as LocalDatabaseServiceApi;
    let calls = 0;
    broken.saveProductsBatch = async () => {
      calls++;
      throw new Error("disk full");
    };
    start(broken);
    await until(() => calls === 1, 250);
    // The save was called, but the job may still be handling the error. Checking before it has
    // ended could miss a time stored too late.
    await until(() => !scope.read(inventorySyncProvider)._isAutoSyncing, 10);
    // With no time stored, the next run again starts without a lower bound and can fetch F1 once
    // more.
    expect(prefs.values.has("last_inventory_sync_time")).toBe(false);
  });
});

describe("sales job", () => {
  it("uploads a sale made while the cloud was unreachable at the first tick after it returns, and only once", async () => {
    const p = Product.create({ barcode: "S1", name: "Soda", price: 1, cost: 0.5, stock: 9 });
    const sale = await db.saveTransaction({
      lines: [CartItem.create(p, 2)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 2,
      totalAmount: 2,
    });
    const writes: string[] = [];
    let online = false;
    const store = client.store;
    // Only setDoc is intercepted; other properties come from the real store. The path is noted
    // before the online check, so failed attempts count too: the first write is the failure, the
    // second the upload that succeeds.
    const flaky = new Proxy(store, {
      get(target, prop, receiver) {
        if (prop === "setDoc") {
          return async (ref: { path: string }, data: unknown) => {
            writes.push(ref.path);
            if (!online) throw new Error("unavailable");
            return store.setDoc(ref as never, data as never);
          };
        }
        return Reflect.get(target, prop, receiver);
      },
    });
    const flakyClient = { ...client, auth: client.auth, store: flaky };
    scope = new Scope([
      override(preferencesProvider, () => prefs),
      override(lanSyncServiceProvider, () => new RecordingLanSyncService()),
      override(cloudProvider, () => flakyClient),
      override(localDatabaseServiceProvider, () => db),
    ]);
    scope.read(inventorySyncProvider);
    await until(() => writes.length === 1, 250);
    // The failed upload leaves the sale marked as unsynced, which is what lets a later tick pick
    // it up again.
    expect(await db.getUnsyncedTransactions()).toHaveLength(1);
    online = true;
    await until(() => writes.length === 2, 250);
    // The write is noted before the cloud has answered, and the sale is marked as synced only
    // after that, so the job has to end before the database is checked.
    await until(() => !scope.read(inventorySyncProvider)._isAutoSyncing, 10);
    expect(await db.getUnsyncedTransactions()).toEqual([]);
    const docs = await client.store.getDocs(collection("users", uid, "sales"));
    // The id is made of the terminal name and the sale's time in milliseconds. A repeated upload
    // would land on the same document, so this list cannot show a duplicate; the count of writes
    // below does.
    expect(docs.docs.map((d) => d.id)).toEqual([`POS-1_${sale.timestamp.getTime()}`]);
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => !scope.read(inventorySyncProvider)._isAutoSyncing, 10);
    expect(writes).toHaveLength(2);
  });

  it("does nothing while the checkout pushes stock", async () => {
    const p = Product.create({ barcode: "S1", name: "Soda", price: 1, cost: 0.5, stock: 9 });
    await db.saveTransaction({
      lines: [CartItem.create(p, 1)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 1,
      totalAmount: 1,
    });
    const m = start();
    // The flag is raised before any fake time passes, so the first tick already meets it. The sale
    // stays unsynced and is not lost, only held back.
    scope.read(isUploadingProvider).value = true;
    await vi.advanceTimersByTimeAsync(200_000);
    expect(m._isAutoSyncing).toBe(false);
    expect(await db.getUnsyncedTransactions()).toHaveLength(1);
    expect((await client.store.getDocs(collection("users", uid, "sales"))).size).toBe(0);
  });
});

describe("after sign-out", () => {
  it("the timers keep firing and nothing is read or written, locally or in the cloud", async () => {
    // An unsynced sale and a cloud product give both jobs something to do. Without them, an
    // untouched store and database would prove nothing.
    const p = Product.create({ barcode: "S1", name: "Soda", price: 1, cost: 0.5, stock: 9 });
    await db.saveTransaction({
      lines: [CartItem.create(p, 1)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 1,
      totalAmount: 1,
    });
    await putCloud([product("C1", T0)]);
    // The proxies note each property read, so even looking up a method without calling it would
    // show. Only the manager is given them; the seeding above went through the plain db and client
    // and leaves no trace here.
    const touched: string[] = [];
    const spyStore = new Proxy(client.store, {
      get(target, prop, receiver) {
        touched.push(`cloud.${String(prop)}`);
        return Reflect.get(target, prop, receiver);
      },
    });
    const spyDb = new Proxy(db, {
      get(target, prop, receiver) {
        touched.push(`db.${String(prop)}`);
        return Reflect.get(target, prop, receiver);
      },
    });
    await client.auth.signOut();
    scope = new Scope([
      override(preferencesProvider, () => prefs),
      override(lanSyncServiceProvider, () => new RecordingLanSyncService()),
      override(cloudProvider, () => ({ ...client, auth: client.auth, store: spyStore })),
      override(localDatabaseServiceProvider, () => spyDb),
    ]);
    const m = scope.read(inventorySyncProvider);
    // Spied on after the manager is built but before time moves, so no tick is missed.
    const ticks = vi.spyOn(m, "_tick");
    await vi.advanceTimersByTimeAsync(100 + 300_000);
    // The ticks prove that the timers were still running. The empty list below thus means that
    // each tick stopped before reaching the store or the database, not that nothing fired.
    expect(ticks).toHaveBeenCalledTimes(15);
    expect(touched).toEqual([]);
    expect(prefs.values.has("last_inventory_sync_time")).toBe(false);
  });
});

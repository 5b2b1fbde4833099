/*
 * Runs the sync manager's manual transfers, full upload, sales-only upload and full download,
 * against a real local database in a temporary directory. The cloud is either an in-memory one
 * that can be told to fail or a real embedded one. Each test prepares its data, calls start to
 * build a scope around it, lets the manager settle and then runs a transfer while status messages
 * collect in a shared array. Timers and dates are fake, so pauses of several seconds can be
 * measured exactly. Data that should exist at start-up, such as a stored mode, must be in place
 * before start.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import {
  cloudSyncAccessProvider,
  inventorySyncProvider,
  isUploadingProvider,
  lanSyncServiceProvider,
  syncEnabledProvider,
  syncModeProvider,
  syncStatusProvider,
} from "../../composition/providers.ts";
import { preferencesProvider } from "../../core-providers.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import { LocalDatabaseService, localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import { setLogSink } from "../../log.ts";
import { type CloudClient, collection, doc } from "../../platform/cloud/port.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { override, Scope } from "../../scope.ts";
import { CloudSyncStore } from "../cloud/cloud-sync-store.ts";
import { RecordingLanSyncService } from "../lan/testing/recording-lan-sync-service.ts";
import type { CloudSyncAccess } from "./sync-deps.ts";
import type { SyncManager } from "./sync-manager.ts";
import { drive, until } from "./testing/drive.ts";
import { addTestAccount, openTestCloud } from "./testing/embedded-cloud.ts";
import { MemoryCloud } from "./testing/memory-sync-fakes.ts";

/**
 * Start of the fake clock in every test. It is built in UTC so that the results do not depend on
 * the time zone of the machine.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Shared by the tests and helpers: the set-up hook replaces dir, db, prefs, lan and cloud before
 * each test, while scope and statuses are replaced by start. A test must therefore call start
 * before it reads a provider or a status.
 */
let dir: string;
let db: LocalDatabaseService;
let prefs: MemoryPreferences;
let lan: RecordingLanSyncService;
let cloud: MemoryCloud;
let scope: Scope;
let statuses: (string | null)[];

/**
 * Builds a new scope whose providers hand out the test's own services, then reads the manager from
 * it. A test passes db or cloud to put a broken or spying variant in place of the shared one.
 */
function start(opts: { db?: LocalDatabaseServiceApi; cloud?: CloudSyncAccess } = {}): SyncManager {
  scope = new Scope([
    override(preferencesProvider, () => prefs),
    override(lanSyncServiceProvider, () => lan),
    override(cloudSyncAccessProvider, () => opts.cloud ?? cloud),
    override(localDatabaseServiceProvider, () => opts.db ?? db),
  ]);
  statuses = [];
  // The listener is attached before the manager is first read, so a status set during its creation
  // is recorded too. It pushes to whatever array the variable holds at that moment.
  scope.read(syncStatusProvider).listen((s) => statuses.push(s));
  return scope.read(inventorySyncProvider);
}

beforeEach(async () => {
  setLogSink(() => undefined);
  // A new directory for each test keeps rows of one test out of the next.
  dir = mkdtempSync(join(tmpdir(), "varnel-bulk-"));
  prefs = new MemoryPreferences();
  db = new LocalDatabaseService({ dataDir: dir, preferences: prefs });
  // Open the database worker on real time, so that fake time does not run ahead while it starts.
  await db.getProductCount();
  // Only timers and Date are faked. Other scheduling such as setImmediate stays real, so input and
  // output of the database and the embedded cloud can still finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  lan = new RecordingLanSyncService();
  cloud = new MemoryCloud();
});

afterEach(async () => {
  // The order matters: the scope goes first so that the manager no longer uses the services, then
  // the cloud clients and the database close, and the directory is removed once nothing holds its
  // files. The optional call covers a set-up that failed before a scope existed.
  await scope?.dispose();
  for (const c of clients.splice(0)) await c.close();
  await db.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Embedded clients opened by the current test. The teardown empties the list with splice as it
 * closes them, so none is closed twice.
 */
const clients: CloudClient[] = [];

/** A real embedded cloud in the test directory with one signed-in account. */
async function embeddedCloud(): Promise<{ client: CloudClient; uid: string; store: CloudSyncStore }> {
  // Lies inside the test directory, so the teardown removes it together with the database.
  const cloudDir = join(dir, "cloud");
  const uid = await addTestAccount(cloudDir);
  const client = await openTestCloud(cloudDir);
  // Registered before it is returned, so the client is closed even when the test fails later.
  clients.push(client);
  return { client, uid, store: new CloudSyncStore(client.auth, client.store) };
}

/** The cloud the transfers talk to: the failure-injecting memory cloud, or the embedded one. */
const BACKENDS: [string, () => Promise<CloudSyncAccess>][] = [
  ["memory cloud", async () => cloud],
  ["embedded cloud", async () => (await embeddedCloud()).store],
];

/**
 * Makes n products with consecutive barcodes; products(3, 10) gives P00010 to P00012. Padding to
 * five digits makes text order equal number order, which the page cursors of the download tests
 * rely on.
 */
const products = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    Product.create({
      barcode: `P${String(from + i).padStart(5, "0")}`,
      name: `Item ${from + i}`,
      price: 1.5,
      cost: 1,
      stock: 5,
    }),
  );

/**
 * Stores n sales through the normal local save, with totals 1 to n, and leaves the fake clock n
 * seconds later.
 */
async function addSales(n: number): Promise<void> {
  const p = Product.create({ barcode: "S1", name: "Soda", price: 1, cost: 0.5, stock: 100 });
  // One sale per second: the cloud id of a sale holds its stored time, which has whole seconds.
  for (let i = 0; i < n; i++) {
    // Without this step two sales could fall into the same second and share one cloud id, so fewer
    // documents than sales would arrive.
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
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(600);
  // Either sign shows that start-up is done: a recorded LAN call in LAN mode, or a running
  // inventory timer in cloud mode, where LAN sync is not started.
  await until(() => lan.calls.length > 0 || scope.read(inventorySyncProvider)._inventoryTimer !== null);
}

describe("uploadAllData", () => {
  it("with no products says so and goes on with sales and logs; the frame pauses and resumes LAN sync", async () => {
    const m = start();
    await settle();
    const enabled = scope.read(syncEnabledProvider);
    const uploading = scope.read(isUploadingProvider);
    // The listeners are added after settle, so the list holds the flag changes of the transfer and
    // none from start-up.
    const seen: string[] = [];
    enabled.listen((v) => seen.push(`enabled:${v}`));
    uploading.listen((v) => seen.push(`uploading:${v}`));
    await drive(m.uploadAllData());
    expect(statuses).toEqual([
      "No products to sync",
      "All sales up to date",
      "All activity logs up to date",
      "Sync Complete!",
      null,
    ]);
    // The flags nest: sync is switched off before the upload is announced and comes back only
    // after the upload flag has dropped.
    expect(seen).toEqual(["enabled:false", "uploading:true", "uploading:false", "enabled:true"]);
    // One start belongs to start-up and the other to the resume after the transfer, with the stop
    // in between.
    expect(lan.calls.filter((c) => c.startsWith("start"))).toHaveLength(2);
    expect(lan.calls).toContain("stop");
    expect(lan.isRunning).toBe(true);
    // The mark is written even though there was nothing to send.
    expect(prefs.values.get("last_cloud_upload_sync")).toBeTypeOf("number");
  });

  it("250 modified products report progress at 100 and 200, and a second upload finds them up to date", async () => {
    await drive(db.saveProductsBatch(products(250), { maxBatchSize: 500 }));
    // Moves the upload five seconds past the time the products were saved, so their change times
    // lie clearly before the mark it will set.
    vi.setSystemTime(T0 + 5000);
    const m = start();
    await settle();
    const startedAt = Date.now();
    await drive(m.uploadAllData());
    // Progress appears at full hundreds only, so the last 50 products get no line of their own.
    expect(statuses.slice(0, 3)).toEqual([
      "Syncing 250 products...",
      "Syncing Products: 100/250",
      "Syncing Products: 200/250",
    ]);
    expect(cloud.products.size).toBe(250);
    expect(cloud.products.get("P00007")).toMatchObject({ barcode: "P00007", price: 1.5, isDeleted: false });
    // The mark is the time the upload began, not the time it ended. A product edited while the
    // upload runs is then later than the mark and not taken as already sent.
    expect(prefs.values.get("last_cloud_upload_sync")).toBe(startedAt);

    vi.setSystemTime(Date.now() + 5000);
    // Emptied in place, so index 0 below is the first message of the second upload.
    statuses.length = 0;
    await drive(m.uploadAllData());
    expect(statuses[0]).toBe("All products up to date");
  });

  it("deletes soft-deleted products in the cloud and then locally; skips a blank barcode; sends a non-finite price as 0", async () => {
    // One product for each path: one to be deleted, one with a blank barcode, one with an infinite
    // price and an ordinary one as a control.
    await drive(
      db.saveProductsBatch([
        Product.create({ barcode: "GONE/1", name: "Gone", price: 2, cost: 1, stock: 1 }),
        Product.create({ barcode: " ", name: "Blank", price: 2, cost: 1, stock: 1 }),
        Product.create({ barcode: "INF", name: "Odd price", price: Number.POSITIVE_INFINITY, cost: 1, stock: 1 }),
        Product.create({ barcode: "KEEP", name: "Keep", price: 3, cost: 1, stock: 1 }),
      ]),
    );
    const gone = await drive(db.getProductByBarcode("GONE/1"));
    await drive(db.softDeleteProduct(gone?.id ?? -1));
    // The slash of the barcode becomes an underscore in the document id, while the field keeps
    // GONE/1. The document is placed by hand so that the deletion has something to remove.
    cloud.products.set("GONE_1", { barcode: "GONE/1" });
    vi.setSystemTime(T0 + 5000);
    const m = start();
    await settle();
    await drive(m.uploadAllData());
    // The count covers the deleted and the blank product as well, although just two products are
    // written.
    expect(statuses).toContain("Syncing 4 products...");
    expect(statuses).toContain("Cleaning up...");
    // The list fixes the order, deletion before writes, and shows that the blank barcode caused no
    // call at all.
    expect(cloud.calls.filter((c) => c.includes("Product"))).toEqual([
      "deleteProduct:GONE_1",
      "writeProduct:INF",
      "writeProduct:KEEP",
    ]);
    expect(cloud.products.has("GONE_1")).toBe(false);
    expect(await drive(db.getProductByBarcode("GONE/1"))).toBeNull();
    expect(cloud.products.get("INF")?.price).toBe(0);
    // The 0 goes into the cloud copy only; the local record keeps its infinite price.
    expect((await drive(db.getProductByBarcode("INF")))?.price).toBe(Number.POSITIVE_INFINITY);
    expect(await drive(db.getProductByBarcode(" "))).not.toBeNull();
  });

  it("uploads unsynced sales and marks them; a sale that fails stays unsynced", async () => {
    await addSales(3);
    const sales = await drive(db.getUnsyncedTransactions());
    // The cloud id of these sales is the terminal name, an underscore and the time in
    // milliseconds. The time is taken from the stored sale, not from the clock, because storing
    // cuts it to whole seconds.
    const failing = `POS-1_${sales[1]?.timestamp.getTime()}`;
    cloud.failWith = (call, arg) => (call === "writeSale" && arg === failing ? new Error("quota") : null);
    const m = start();
    await settle();
    await drive(m.uploadAllData());
    expect(statuses).toContain("Syncing 3 sales...");
    const left = await drive(db.getUnsyncedTransactions());
    expect(sales).toHaveLength(3);
    // The sales before and after the failing one are marked, so one error does not end the loop,
    // and the failed sale remains available to a later upload.
    expect(left.map((s) => s.id)).toEqual([sales[1]?.id]);
    expect(cloud.sales.size).toBe(2);
  });

  it("writes activity log entries 500 to a batch and leaves out a failed batch without a message", async () => {
    for (let i = 0; i < 1200; i++)
      await drive(db.logActivity({ action: "UPDATE", description: `entry ${i}`, entityId: `E${i}` }));
    // The counter sits behind the name check, so other cloud calls do not raise it. The 1,200
    // entries make batches of 500, 500 and 200, and the second one fails.
    let batches = 0;
    cloud.failWith = (call) => (call === "writeActivityLogsBatch" && ++batches === 2 ? new Error("too big") : null);
    const m = start();
    await settle();
    await drive(m.uploadAllData());
    const i = statuses.indexOf("Syncing 1200 activity logs...");
    // Needed before the slice: an index of -1 would make it start at 0 and compare unrelated
    // messages.
    expect(i).toBeGreaterThan(-1);
    // Progress counts entries that were written. After 500 the failed batch adds nothing and shows
    // nothing, and the last 200 bring the count to 700.
    expect(statuses.slice(i + 1, i + 4)).toEqual([
      "Syncing Activity Logs: 500/1200",
      "Syncing Activity Logs: 700/1200",
      "Sync Complete!",
    ]);
    expect(cloud.logs.size).toBe(700);
  });

  it("a failure outside the per-record handling shows the error, keeps the upload mark and restores both flags", async () => {
    // Inherits the real database and replaces one read. That read is outside the handling of
    // single sales, so its error ends the whole upload.
    const broken = Object.create(db) as LocalDatabaseServiceApi;
    broken.getUnsyncedTransactions = async () => {
      throw new Error("database is locked");
    };
    const m = start({ db: broken });
    await settle();
    const run = m.uploadAllData();
    await until(() => statuses.includes("Error: database is locked"));
    const errorAt = Date.now();
    await drive(run);
    // With no mark stored, the next upload does not treat the products as already sent.
    expect(prefs.values.has("last_cloud_upload_sync")).toBe(false);
    expect(scope.read(isUploadingProvider).state).toBe(false);
    expect(scope.read(syncEnabledProvider).state).toBe(true);
    expect(statuses.at(-1)).toBeNull();
    // The run itself lasts at least five seconds beyond the error, which gives the user time to
    // read it.
    expect(Date.now() - errorAt).toBeGreaterThanOrEqual(5000);
  });
});

describe("no signed-in user", () => {
  // Without a user the full upload ends silently, while the other two operations report the
  // missing login.
  it.each([
    ["uploadAllData", [] as (string | null)[]],
    ["uploadUnsyncedSalesOnly", ["Error: Not logged in"]],
    ["downloadAllData", ["Error: Not logged in"]],
  ] as const)("%s touches neither flags nor cloud", async (op, expected) => {
    cloud.uid = null;
    const m = start();
    await settle();
    // A copy, because the service goes on adding to its own array and a plain reference would
    // equal itself whatever happened.
    const before = [...lan.calls];
    await drive(m[op]());
    // Ten more seconds would bring out a delayed call or status change. None is expected, so the
    // error message is not cleared either.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses).toEqual(expected);
    expect(cloud.calls).toEqual([]);
    expect(lan.calls).toEqual(before);
    expect(scope.read(syncEnabledProvider).state).toBe(true);
    expect(scope.read(isUploadingProvider).state).toBe(false);
  });
});

describe("uploadUnsyncedSalesOnly", () => {
  it("with nothing pending shows it for 2 seconds before the end frame", async () => {
    const m = start();
    await settle();
    const run = m.uploadUnsyncedSalesOnly();
    await until(() => statuses.length > 0);
    const shownAt = Date.now();
    expect(statuses).toEqual(["All sales are already synced"]);
    // The flag drops before the status is cleared, which is why the run is awaited separately
    // before the final null is checked.
    await until(() => !scope.read(isUploadingProvider).state);
    // 2 s for the message, 2 s of the end frame; the status goes 3 s later.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3990);
    await drive(run);
    expect(statuses).toEqual(["All sales are already synced", null]);
  });

  it.each(BACKENDS)(
    "on the %s, 120 sales report progress at 50 and 100 and end with the count",
    async (_name, make) => {
      const target = await make();
      // The sales take the clock 120 seconds past T0, and they are stored before the manager
      // exists.
      await addSales(120);
      const m = start({ cloud: target });
      await settle();
      await drive(m.uploadUnsyncedSalesOnly());
      // Progress comes every 50 sales, so the last 20 are covered by the closing message with its
      // total.
      expect(statuses).toEqual([
        "Syncing 120 unsynced sales...",
        "Syncing Sales: 50/120",
        "Syncing Sales: 100/120",
        "✅ Synced 120 sales!",
        null,
      ]);
      expect(await drive(db.getUnsyncedTransactions())).toEqual([]);
      // Read back through the common interface, so the same check fits both backends. The limit of
      // 500 is above 120, so one page holds everything.
      expect(await drive(target.salesPage(target.userId() ?? "", null, 500))).toHaveLength(120);
    },
  );
});

describe("downloadAllData", () => {
  // Fills the memory cloud directly with products dated one day before T0, for tests that need
  // content but no recorded writes.
  function cloudProducts(n: number): void {
    for (const p of products(n))
      cloud.products.set(p.barcode, Product.toJson({ ...p, lastUpdated: new Date(T0 - 86_400_000) }));
  }

  it.each(BACKENDS)(
    "on the %s, reads 1 200 products in pages of 500 replacing newer local ones; twice stores sales once and log entries twice",
    async (_name, make) => {
      const target = await make();
      const uid = target.userId() ?? "";
      // The old date makes the local P00003 saved below the newer record, so its replacement
      // proves that the download does not compare dates.
      for (const p of products(1200)) await target.writeProduct(uid, { ...p, lastUpdated: new Date(T0 - 86_400_000) });
      for (let i = 0; i < 4; i++) {
        await target.writeSale(
          uid,
          SalesTransaction.create({
            id: i + 1,
            timestamp: new Date(T0 - 60_000 * (i + 1)),
            totalAmount: 5 + i,
            terminalId: "POS-2",
          }),
        );
      }
      await target.writeActivityLogsBatch(
        uid,
        [1, 2].map((i) =>
          ActivityLog.create({
            timestamp: new Date(T0 - 7200_000 * i + 456),
            action: "DELETE",
            entityType: "product",
            entityId: `E${i}`,
            terminalId: "TERMINAL-2",
            terminalName: "POS-2",
            userName: "Admin",
          }),
        ),
      );
      await drive(
        db.saveProductsBatch([Product.create({ barcode: "P00003", name: "Local edit", price: 9, cost: 1, stock: 1 })]),
      );
      const pages: (string | null)[] = [];
      // An object with the target as prototype: productsPage is replaced to record the cursors,
      // and other calls fall through to the target.
      const spy = Object.create(target) as CloudSyncAccess;
      spy.productsPage = (u, afterId, n) => {
        pages.push(afterId);
        return target.productsPage(u, afterId, n);
      };
      const m = start({ cloud: spy });
      await settle();
      await drive(m.downloadAllData());
      // The first request has no cursor, and later ones continue after the last barcode received.
      // The page of 200 is shorter than 500 and ends the reading.
      expect(pages).toEqual([null, "P00499", "P00999"]);
      expect(statuses).toEqual([
        "Fetching Products...",
        "Saving: 500 / 500 (Page 1)",
        "Saving: 1000 / 500 (Page 2)",
        "Saving: 1200 / 200 (Page 3)",
        "Fetching Sales History...",
        "Saving Sales: 4 / 4...",
        "Fetching Activity Logs...",
        "Download All Complete!",
        null,
      ]);
      expect(await drive(db.getProductCount())).toBe(1200);
      expect((await drive(db.getProductByBarcode("P00003")))?.name).toBe("Item 3");
      expect(prefs.values.get("last_sales_download_time")).toBeTypeOf("number");

      // A repeated download must leave 1,200 products and 4 sales, but the two log entries are
      // stored again and become four.
      await drive(m.downloadAllData());
      expect(await drive(db.getProductCount())).toBe(1200);
      expect((await drive(db.getAllSales())).length).toBe(4);
      const logs = await drive(db.getAllActivityLogs());
      // The local log keeps whole seconds.
      expect(logs.map((l) => [l.entityId, l.timestamp.getTime()]).sort()).toEqual([
        ["E1", T0 - 7200_000],
        ["E1", T0 - 7200_000],
        ["E2", T0 - 14_400_000],
        ["E2", T0 - 14_400_000],
      ]);
    },
  );

  it.each(BACKENDS)(
    "on the %s, look-alike sales with their own ids are all stored once; id-less ones keep the rule by content",
    async (_name, make) => {
      const target = await make();
      const uid = target.userId() ?? "";
      // Equal carts of two tills both named POS-2, a second apart (two documents), and two
      // id-less look-alikes of an older till (one download stores both, as before; the second
      // download finds them held by content).
      const alike = (second: number, globalId?: string) =>
        SalesTransaction.create({
          timestamp: new Date(T0 - 60_000 + second * 1000),
          totalAmount: 5,
          terminalId: "POS-2",
          ...(globalId === undefined ? {} : { globalId }),
        });
      // These two agree in terminal and total and differ by one second, so their global ids are
      // what tells them apart.
      await target.writeSale(uid, alike(0, "TERMINAL-A:1:aa"));
      await target.writeSale(uid, alike(1, "TERMINAL-B:1:bb"));
      await target.writeSale(uid, { ...alike(10), terminalId: "POS-OLD" });
      await target.writeSale(uid, { ...alike(11), terminalId: "POS-OLD" });
      const m = start({ cloud: target });
      await settle();
      await drive(m.downloadAllData());
      // The second pass is the real check: without recognising sales already held, it would leave
      // eight rows instead of four.
      await drive(m.downloadAllData());
      const held = (await drive(db.getAllSales())).map((s) => [s.terminalId, s.globalId ?? null]);
      expect(held.sort()).toEqual([
        ["POS-2", "TERMINAL-A:1:aa"],
        ["POS-2", "TERMINAL-B:1:bb"],
        ["POS-OLD", null],
        ["POS-OLD", null],
      ]);
    },
  );

  it("a product document without a barcode takes its id; a document that fails to decode is skipped", async () => {
    // This document has no barcode field, so the map key NOCODE is the one place its barcode can
    // come from.
    cloud.products.set("NOCODE", { name: "No code", price: 2, cost: 1, stock: 1, lastUpdated: T0 });
    cloud.products.set("BAD", { barcode: "BAD", name: 7 });
    const m = start();
    await settle();
    await drive(m.downloadAllData());
    expect((await drive(db.getProductByBarcode("NOCODE")))?.name).toBe("No code");
    expect(await drive(db.getProductByBarcode("BAD"))).toBeNull();
  });

  it("a slice that fails to store shows its index, pauses 5 seconds and goes on", async () => {
    cloudProducts(10);
    const broken = Object.create(db) as LocalDatabaseServiceApi;
    // Each attempt to store a slice fails, while the reads and the other tables still work on the
    // real database.
    broken.saveProductsBatch = async () => {
      throw new Error("disk full");
    };
    const m = start({ db: broken });
    await settle();
    const run = m.downloadAllData();
    await until(() => statuses.includes("ERROR at batch 0: disk full"));
    const at = Date.now();
    await until(() => statuses.includes("Fetching Sales History..."));
    // Measured from the error message to the next step, so it covers the pause alone. The run then
    // still ends with the normal completion message.
    expect(Date.now() - at).toBeGreaterThanOrEqual(5000);
    await drive(run);
    expect(statuses).toContain("Download All Complete!");
  });

  it("a failed fetch shows the error for 10 seconds and restores both flags", async () => {
    // The product fetch is left intact, so the error arises at the first sales page, after part of
    // the download has been done.
    cloud.failWith = (call) => (call === "salesPage" ? new Error("unavailable") : null);
    const m = start();
    await settle();
    const run = m.downloadAllData();
    await until(() => statuses.includes("Download Error: unavailable"));
    const at = Date.now();
    await until(() => !scope.read(isUploadingProvider).state);
    // Ten seconds of error and two of the end frame pass before the upload flag drops.
    expect(Date.now() - at).toBeGreaterThanOrEqual(12_000);
    await drive(run);
    expect(statuses.at(-1)).toBeNull();
    expect(scope.read(syncEnabledProvider).state).toBe(true);
    // The time of the last sales download is not stored for a run that failed.
    expect(prefs.values.has("last_sales_download_time")).toBe(false);
  });

  it("in cloud mode the transfer stops both timers for its duration and starts them again", async () => {
    // Set before start so that the manager comes up in cloud mode and has timers to stop.
    prefs.values.set("sync_mode", "cloud");
    const m = start();
    await settle();
    expect(scope.read(syncModeProvider).state).toBe("cloud");
    const run = m.downloadAllData();
    await until(() => statuses.includes("Fetching Products..."));
    // Both timers are already gone when the first status appears, so no periodic job can start
    // alongside the transfer.
    expect(m._inventoryTimer).toBeNull();
    expect(m._salesTimer).toBeNull();
    await drive(run);
    expect(m._inventoryTimer).not.toBeNull();
    expect(m._salesTimer).not.toBeNull();
    // The end of the transfer brings back the cloud timers and does not fall back to LAN sync.
    expect(lan.calls.filter((c) => c.startsWith("start"))).toEqual([]);
  });
});

describe("on the embedded cloud", () => {
  it("a full upload writes products, sales and log entries under the account", async () => {
    const { client, uid, store } = await embeddedCloud();
    // Counts documents through the client itself instead of the store, so the check does not
    // depend on the code that wrote them.
    const count = async (name: string) => (await client.store.getDocs(collection("users", uid, name))).size;
    await drive(db.saveProductsBatch(products(250), { maxBatchSize: 500 }));
    await addSales(3);
    await drive(db.logActivity({ action: "ADD", description: "added", entityId: "P00001" }));
    await drive(db.logActivity({ action: "UPDATE", description: "changed", entityId: "P00002" }));
    // Puts the upload clearly after the products and log entries were saved.
    vi.setSystemTime(Date.now() + 5000);
    const m = start({ cloud: store });
    await settle();
    await drive(m.uploadAllData());
    // Three sales stay below the first progress step and show no progress line, whereas log
    // entries report after each batch, here 2/2.
    expect(statuses).toEqual([
      "Syncing 250 products...",
      "Syncing Products: 100/250",
      "Syncing Products: 200/250",
      "Syncing 3 sales...",
      "Syncing 2 activity logs...",
      "Syncing Activity Logs: 2/2",
      "Sync Complete!",
      null,
    ]);
    expect([await count("products"), await count("sales"), await count("activity_logs")]).toEqual([250, 3, 2]);
    // Looks at one stored document in detail. The product was made without a category, and the
    // cloud holds an explicit null for it; toMatchObject ignores fields that are not listed.
    const p = await client.store.getDoc(doc("users", uid, "products", "P00042"));
    expect(p.data()).toMatchObject({
      barcode: "P00042",
      price: 1.5,
      cost: 1,
      stock: 5,
      category: null,
      isDeleted: false,
    });
  });
});

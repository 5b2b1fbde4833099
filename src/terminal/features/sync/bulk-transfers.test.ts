// The sync manager's full upload (products, sales, activity log) and what every transfer does
// without a signed-in user, on a real local database and the failure-injecting memory cloud
// (bench in testing/bulk-harness.ts).

import { describe, expect, it, vi } from "vitest";
import { Product } from "../../../model/product.ts";
import { isUploadingProvider, syncEnabledProvider } from "../../composition/providers.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import {
  addSales,
  cloud,
  db,
  installBulkHarness,
  lan,
  prefs,
  products,
  scope,
  settle,
  start,
  statuses,
  T0,
} from "./testing/bulk-harness.ts";
import { drive, until } from "./testing/drive.ts";

installBulkHarness();

describe("uploadAllData", () => {
  it("with no products says so and goes on with sales and logs; the frame pauses and resumes LAN sync", async () => {
    const m = start();
    await settle();
    const enabled = scope.read(syncEnabledProvider);
    const uploading = scope.read(isUploadingProvider);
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
    expect(seen).toEqual(["enabled:false", "uploading:true", "uploading:false", "enabled:true"]);
    expect(lan.calls.filter((c) => c.startsWith("start"))).toHaveLength(2);
    expect(lan.calls).toContain("stop");
    expect(lan.isRunning).toBe(true);
    expect(prefs.values.get("last_cloud_upload_sync")).toBeTypeOf("number");
  });

  it("250 modified products report progress at 100 and 200, and a second upload finds them up to date", async () => {
    await drive(db.saveProductsBatch(products(250), { maxBatchSize: 500 }));
    vi.setSystemTime(T0 + 5000);
    const m = start();
    await settle();
    const startedAt = Date.now();
    await drive(m.uploadAllData());
    expect(statuses.slice(0, 3)).toEqual([
      "Syncing 250 products...",
      "Syncing Products: 100/250",
      "Syncing Products: 200/250",
    ]);
    expect(cloud.products.size).toBe(250);
    expect(cloud.products.get("P00007")).toMatchObject({ barcode: "P00007", price: 1.5, isDeleted: false });
    expect(prefs.values.get("last_cloud_upload_sync")).toBe(startedAt);

    vi.setSystemTime(Date.now() + 5000);
    statuses.length = 0;
    await drive(m.uploadAllData());
    expect(statuses[0]).toBe("All products up to date");
  });

  it("deletes soft-deleted products in the cloud and then locally; skips a blank barcode; sends a non-finite price as 0", async () => {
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
    cloud.products.set("GONE_1", { barcode: "GONE/1" });
    vi.setSystemTime(T0 + 5000);
    const m = start();
    await settle();
    await drive(m.uploadAllData());
    expect(statuses).toContain("Syncing 4 products...");
    expect(statuses).toContain("Cleaning up...");
    expect(cloud.calls.filter((c) => c.includes("Product"))).toEqual([
      "deleteProduct:GONE_1",
      "writeProduct:INF",
      "writeProduct:KEEP",
    ]);
    expect(cloud.products.has("GONE_1")).toBe(false);
    expect(await drive(db.getProductByBarcode("GONE/1"))).toBeNull();
    expect(cloud.products.get("INF")?.price).toBe(0);
    expect((await drive(db.getProductByBarcode("INF")))?.price).toBe(Number.POSITIVE_INFINITY);
    expect(await drive(db.getProductByBarcode(" "))).not.toBeNull();
  });

  it("uploads unsynced sales and marks them; a sale that fails stays unsynced", async () => {
    await addSales(3);
    const sales = await drive(db.getUnsyncedTransactions());
    const failing = `POS-1_${sales[1]?.timestamp.getTime()}`;
    cloud.failWith = (call, arg) => (call === "writeSale" && arg === failing ? new Error("quota") : null);
    const m = start();
    await settle();
    await drive(m.uploadAllData());
    expect(statuses).toContain("Syncing 3 sales...");
    const left = await drive(db.getUnsyncedTransactions());
    expect(sales).toHaveLength(3);
    expect(left.map((s) => s.id)).toEqual([sales[1]?.id]);
    expect(cloud.sales.size).toBe(2);
  });

  it("writes activity log entries 500 to a batch and leaves out a failed batch without a message", async () => {
    // Sent at once: the database worker stores them one after another, in this order.
    await drive(
      Promise.all(
        Array.from({ length: 1200 }, (_, i) =>
          db.logActivity({ action: "UPDATE", description: `entry ${i}`, entityId: `E${i}` }),
        ),
      ),
    );
    let batches = 0;
    cloud.failWith = (call) => (call === "writeActivityLogsBatch" && ++batches === 2 ? new Error("too big") : null);
    const m = start();
    await settle();
    await drive(m.uploadAllData());
    const i = statuses.indexOf("Syncing 1200 activity logs...");
    expect(i).toBeGreaterThan(-1);
    expect(statuses.slice(i + 1, i + 4)).toEqual([
      "Syncing Activity Logs: 500/1200",
      "Syncing Activity Logs: 700/1200",
      "Sync Complete!",
    ]);
    expect(cloud.logs.size).toBe(700);
  });

  it("a failure outside the per-record handling shows the error, keeps the upload mark and restores both flags", async () => {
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
    expect(prefs.values.has("last_cloud_upload_sync")).toBe(false);
    expect(scope.read(isUploadingProvider).state).toBe(false);
    expect(scope.read(syncEnabledProvider).state).toBe(true);
    expect(statuses.at(-1)).toBeNull();
    expect(Date.now() - errorAt).toBeGreaterThanOrEqual(5000);
  });
});

describe("no signed-in user", () => {
  it.each([
    ["uploadAllData", [] as (string | null)[]],
    ["uploadUnsyncedSalesOnly", ["Error: Not logged in"]],
    ["downloadAllData", ["Error: Not logged in"]],
  ] as const)("%s touches neither flags nor cloud", async (op, expected) => {
    cloud.uid = null;
    const m = start();
    await settle();
    const before = [...lan.calls];
    await drive(m[op]());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses).toEqual(expected);
    expect(cloud.calls).toEqual([]);
    expect(lan.calls).toEqual(before);
    expect(scope.read(syncEnabledProvider).state).toBe(true);
    expect(scope.read(isUploadingProvider).state).toBe(false);
  });
});

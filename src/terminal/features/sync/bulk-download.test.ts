// The sync manager's full download from the cloud: paged product reads, sales and log entries
// stored once, failures of a document, a slice or the fetch, and the timers it stops, on a real
// local database and the memory or the embedded cloud (bench in testing/bulk-harness.ts).

import { describe, expect, it } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { isUploadingProvider, syncEnabledProvider, syncModeProvider } from "../../composition/providers.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import type { CloudSyncAccess } from "./sync-deps.ts";
import {
  BACKENDS,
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

// Runs at module level, outside the describe block, because the tests below contain no set-up or
// teardown of their own for the db, cloud, prefs, scope and statuses they import from the harness.
installBulkHarness();

describe("downloadAllData", () => {
  // Puts encoded documents straight into the memory cloud's map under their barcodes, so no cloud
  // write call is involved. The date is 86,400,000 ms, one day, before T0.
  function cloudProducts(n: number): void {
    for (const p of products(n))
      cloud.products.set(p.barcode, Product.toJson({ ...p, lastUpdated: new Date(T0 - 86_400_000) }));
  }

  it.each(BACKENDS)(
    "on the %s, reads 1 200 products in pages of 500 replacing newer local ones; twice stores sales once and log entries twice",
    async (_name, make) => {
      // The backend is made inside the test body, not when the table is read, so it belongs to
      // this test's own set-up.
      const target = await make();
      const uid = target.userId() ?? "";
      for (const p of products(1200)) await target.writeProduct(uid, { ...p, lastUpdated: new Date(T0 - 86_400_000) });
      // The four sales lie one minute apart with totals 5 to 8, so no two match in time or amount
      // and a second download can only meet the same sales again.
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
      // With i = 1 and 2 the entries lie two and four hours before T0, plus 456 ms. The odd
      // milliseconds are there to be lost: the expected local times further down have none.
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
      // This local P00003 competes with a cloud copy dated a day before T0. A download that kept
      // the newer record would leave the name "Local edit" in place.
      await drive(
        db.saveProductsBatch([Product.create({ barcode: "P00003", name: "Local edit", price: 9, cost: 1, stock: 1 })]),
      );
      const pages: (string | null)[] = [];
      // The spy inherits the rest of the backend through its prototype and replaces just
      // productsPage, which notes the cursor and passes the call on to the real target.
      const spy = Object.create(target) as CloudSyncAccess;
      spy.productsPage = (u, afterId, n) => {
        pages.push(afterId);
        return target.productsPage(u, afterId, n);
      };
      const m = start({ cloud: spy });
      await settle();
      await drive(m.downloadAllData());
      // The cursor is the last barcode of the page before. Numbering starts at 0, so 500 products
      // end at P00499 and 1,000 at P00999. The third page holds 200, fewer than 500, and no fourth
      // request follows.
      expect(pages).toEqual([null, "P00499", "P00999"]);
      // In the saving lines the first number is the running total and the second the size of the
      // current page, hence 1200 / 200 at the end. The closing null is the status being cleared.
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

      // The second run separates the two rules: products and sales keep their counts, while log
      // entries are added again, so two become four.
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

  it("a product document without a barcode takes its id; a document that fails to decode is skipped", async () => {
    // The map key plays the document id. NOCODE has no barcode field to decode, and BAD carries a
    // number where the name should be text.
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
    // Only the batch save fails; reads and the sales and log steps still reach the real database
    // through the prototype.
    const broken = Object.create(db) as LocalDatabaseServiceApi;
    broken.saveProductsBatch = async () => {
      throw new Error("disk full");
    };
    const m = start({ db: broken });
    await settle();
    // The promise is kept instead of awaited, so the statuses can be watched while the transfer is
    // still running.
    const run = m.downloadAllData();
    await until(() => statuses.includes("ERROR at batch 0: disk full"));
    const at = Date.now();
    await until(() => statuses.includes("Fetching Sales History..."));
    expect(Date.now() - at).toBeGreaterThanOrEqual(5000);
    await drive(run);
    expect(statuses).toContain("Download All Complete!");
  });

  it("a failed fetch shows the error for 10 seconds and restores both flags", async () => {
    // Products come before sales, so the product step succeeds and the run breaks in the middle.
    cloud.failWith = (call) => (call === "salesPage" ? new Error("unavailable") : null);
    const m = start();
    await settle();
    const run = m.downloadAllData();
    await until(() => statuses.includes("Download Error: unavailable"));
    const at = Date.now();
    await until(() => !scope.read(isUploadingProvider).state);
    // The flag drops 10 seconds of error display plus 2 seconds of end frame after the message,
    // which makes 12,000 ms.
    expect(Date.now() - at).toBeGreaterThanOrEqual(12_000);
    await drive(run);
    expect(statuses.at(-1)).toBeNull();
    expect(scope.read(syncEnabledProvider).state).toBe(true);
    expect(prefs.values.has("last_sales_download_time")).toBe(false);
  });

  it("in cloud mode the transfer stops both timers for its duration and starts them again", async () => {
    // The mode has to be stored before start, since the manager picks it up during its start-up
    // run.
    prefs.values.set("sync_mode", "cloud");
    const m = start();
    await settle();
    expect(scope.read(syncModeProvider).state).toBe("cloud");
    const run = m.downloadAllData();
    await until(() => statuses.includes("Fetching Products..."));
    expect(m._inventoryTimer).toBeNull();
    expect(m._salesTimer).toBeNull();
    await drive(run);
    expect(m._inventoryTimer).not.toBeNull();
    expect(m._salesTimer).not.toBeNull();
    // LAN sync is started neither at start-up nor when the transfer ends, so the restart restores
    // the mode that was active before.
    expect(lan.calls.filter((c) => c.startsWith("start"))).toEqual([]);
  });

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
      await target.writeSale(uid, alike(0, "TERMINAL-A:1:aa"));
      await target.writeSale(uid, alike(1, "TERMINAL-B:1:bb"));
      await target.writeSale(uid, { ...alike(10), terminalId: "POS-OLD" });
      await target.writeSale(uid, { ...alike(11), terminalId: "POS-OLD" });
      const m = start({ cloud: target });
      await settle();
      await drive(m.downloadAllData());
      await drive(m.downloadAllData());
      const held = (await drive(db.getAllSales())).map((s) => [s.terminalId, s.globalId ?? null]);
      // The default sort compares each pair as joined text, so "POS-2,..." comes before "POS-OLD,"
      // and the null id counts as empty text.
      expect(held.sort()).toEqual([
        ["POS-2", "TERMINAL-A:1:aa"],
        ["POS-2", "TERMINAL-B:1:bb"],
        ["POS-OLD", null],
        ["POS-OLD", null],
      ]);
    },
  );
});

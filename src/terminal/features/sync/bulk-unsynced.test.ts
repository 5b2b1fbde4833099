// The sync manager's upload of the unsynced sales alone, and a full upload to a real embedded
// cloud account, on a real local database (bench in testing/bulk-harness.ts).
import { describe, expect, it, vi } from "vitest";
import { isUploadingProvider } from "../../composition/providers.ts";
import { collection, doc } from "../../platform/cloud/port.ts";
import {
  addSales,
  BACKENDS,
  db,
  embeddedCloud,
  installBulkHarness,
  products,
  scope,
  settle,
  start,
  statuses,
} from "./testing/bulk-harness.ts";
import { drive, until } from "./testing/drive.ts";

installBulkHarness();

describe("uploadUnsyncedSalesOnly", () => {
  it("with nothing pending shows it for 2 seconds before the end frame", async () => {
    const m = start();
    await settle();
    const run = m.uploadUnsyncedSalesOnly();
    await until(() => statuses.length > 0);
    const shownAt = Date.now();
    expect(statuses).toEqual(["All sales are already synced"]);
    // The flag drops only after the message's 2000 ms and the first 2000 ms of the end of the
    // frame, 4000 ms in all. The bound of 3990 leaves 10 ms of slack for the polling.
    await until(() => !scope.read(isUploadingProvider).state);
    // 2 s for the message, 2 s of the end frame; the status goes 3 s later.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3990);
    // The run is still pending here, because the frame waits 3 s more before it sets the status to
    // null. Driving it to the end lets that last status arrive.
    await drive(run);
    expect(statuses).toEqual(["All sales are already synced", null]);
  });

  it.each(BACKENDS)(
    "on the %s, 120 sales report progress at 50 and 100 and end with the count",
    async (_name, make) => {
      const target = await make();
      await addSales(120);
      const m = start({ cloud: target });
      await settle();
      await drive(m.uploadUnsyncedSalesOnly());
      // Progress is shown at multiples of 50, so the last 20 sales bring no line of their own. The
      // closing 120 is the number actually written, and it would be lower if a sale had failed.
      expect(statuses).toEqual([
        "Syncing 120 unsynced sales...",
        "Syncing Sales: 50/120",
        "Syncing Sales: 100/120",
        "✅ Synced 120 sales!",
        null,
      ]);
      // A sale is marked synced only after its cloud write succeeded, so an empty list here
      // together with 120 documents in the cloud shows that both steps ran for each sale.
      expect(await drive(db.getUnsyncedTransactions())).toEqual([]);
      expect(await drive(target.salesPage(target.userId() ?? "", null, 500))).toHaveLength(120);
    },
  );
});

describe("on the embedded cloud", () => {
  it("a full upload writes products, sales and log entries under the account", async () => {
    const { client, uid, store } = await embeddedCloud();
    // Counts through the client's own store rather than the access object used for the upload, so
    // the documents must really lie under users/{uid}.
    const count = async (name: string) => (await client.store.getDocs(collection("users", uid, name))).size;
    await drive(db.saveProductsBatch(products(250), { maxBatchSize: 500 }));
    await addSales(3);
    await drive(db.logActivity({ action: "ADD", description: "added", entityId: "P00001" }));
    await drive(db.logActivity({ action: "UPDATE", description: "changed", entityId: "P00002" }));
    vi.setSystemTime(Date.now() + 5000);
    const m = start({ cloud: store });
    await settle();
    await drive(m.uploadAllData());
    // Products report every 100 handled, so 250 give lines at 100 and 200. Three sales stay below
    // their step of 100 and show no progress, while log entries report after each batch, here one
    // batch of 2.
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

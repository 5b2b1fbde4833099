// The three bulk cloud transfers started from the data management dialog: a full upload,
// a full download and an upload of the pending sales only. Each pauses the background sync
// while it runs and reports its progress through the sync status line.
import { ActivityLog } from "../../../model/activity-log.ts";
import type { JsonMap } from "../../../model/json.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { log } from "../../log.ts";
import { cloudTimeToMillis, isValidDocId, safeId } from "../cloud/cloud-layout.ts";
import { LAST_SALES_DOWNLOAD_KEY } from "./background-cloud-sync.ts";
import { cursorOf, type PageCursor } from "./sync-deps.ts";
import { errorText, type SyncManager } from "./sync-manager.ts";

export const LAST_CLOUD_UPLOAD_KEY = "last_cloud_upload_sync";
const PAGE = 500;

/**
 * Pauses background sync, runs the work, and restores both flags however the work ended:
 * 2 s after the work the flags come back (the manager restarts the current mode), 3 s later
 * the status line is cleared.
 */
async function inFrame(manager: SyncManager, work: () => Promise<void>): Promise<void> {
  manager.syncEnabled.value = false;
  manager.isUploading.value = true;
  try {
    await manager.stop();
    await work();
  } finally {
    await manager._delay(2000);
    manager.isUploading.value = false;
    manager.syncEnabled.value = true;
    await manager._delay(3000);
    manager.status.value = null;
  }
}

function finiteOr0(n: number): number {
  return Number.isFinite(n) ? n : 0.0;
}

export async function uploadAllData(manager: SyncManager): Promise<void> {
  const cloud = manager.cloud;
  const uid = cloud.userId();
  if (uid === null) return;
  const db = manager.db;
  const setStatus = (text: string) => {
    manager.status.value = text;
  };
  await inFrame(manager, async () => {
    try {
      const sinceMs = (await manager.prefs.getInt(LAST_CLOUD_UPLOAD_KEY)) ?? 0;
      const since = new Date(sinceMs);
      const startedAt = Date.now();

      // Products: every product changed since the last completed upload, and every soft-deleted one.
      const total = await db.getProductCount();
      const modified = await db.getModifiedProductCount(since);
      if (total === 0) {
        setStatus("No products to sync");
        await manager._delay(500);
      } else if (modified === 0) {
        setStatus("All products up to date");
        await manager._delay(500);
      } else {
        setStatus(`Syncing ${modified} products...`);
        const deletedIds: number[] = [];
        let handled = 0;
        let cursor = -1;
        for (;;) {
          const page = await db.getModifiedProductsAfterId(cursor, since);
          if (page.length === 0) break;
          for (const product of page) {
            try {
              if (product.barcode.trim() === "") continue;
              const docId = safeId(product.barcode);
              if (!isValidDocId(docId)) continue;
              if (product.isDeleted) {
                await cloud.deleteProduct(uid, docId);
                deletedIds.push(product.id);
              } else {
                await cloud.writeProduct(uid, {
                  ...product,
                  price: finiteOr0(product.price),
                  cost: finiteOr0(product.cost),
                  stock: finiteOr0(product.stock),
                });
              }
              handled++;
              if (handled % 100 === 0) {
                setStatus(`Syncing Products: ${handled}/${modified}`);
                await manager._delay(50);
              }
            } catch (err) {
              log(`Product ${product.barcode} not uploaded`, err);
            }
          }
          cursor = page[page.length - 1]?.id ?? cursor;
          await manager._delay(50);
          if (page.length < PAGE) break;
        }
        if (deletedIds.length > 0) {
          setStatus("Cleaning up...");
          for (const id of deletedIds) await db.deleteProduct(id);
        }
      }

      // Sales not yet in the cloud.
      const sales = await db.getUnsyncedTransactions();
      if (sales.length === 0) {
        setStatus("All sales up to date");
        await manager._delay(500);
      } else {
        setStatus(`Syncing ${sales.length} sales...`);
        let written = 0;
        for (const sale of sales) {
          try {
            await cloud.writeSale(uid, sale);
            await db.markTransactionAsSynced(sale.id);
            written++;
            if (written % 100 === 0) {
              setStatus(`Syncing Sales: ${written}/${sales.length}`);
              await manager._delay(50);
            }
          } catch (err) {
            log(`Sale ${sale.id} not uploaded`, err);
          }
        }
      }

      // Every activity log entry, 500 to a batch.
      const entries = await db.getAllActivityLogs();
      if (entries.length === 0) {
        setStatus("All activity logs up to date");
        await manager._delay(500);
      } else {
        setStatus(`Syncing ${entries.length} activity logs...`);
        let written = 0;
        for (let i = 0; i < entries.length; i += PAGE) {
          const slice = entries.slice(i, i + PAGE);
          try {
            await cloud.writeActivityLogsBatch(uid, slice);
          } catch (err) {
            log(`Activity log batch at ${i} not uploaded`, err);
            continue;
          }
          written += slice.length;
          setStatus(`Syncing Activity Logs: ${written}/${entries.length}`);
          if (i + PAGE < entries.length) await manager._delay(50);
        }
      }

      await manager.prefs.setInt(LAST_CLOUD_UPLOAD_KEY, startedAt);
      setStatus("Sync Complete!");
    } catch (err) {
      log("Upload of all data failed", err);
      setStatus(`Error: ${errorText(err)}`);
    }
  });
}

export async function uploadUnsyncedSalesOnly(manager: SyncManager): Promise<void> {
  const cloud = manager.cloud;
  const uid = cloud.userId();
  if (uid === null) {
    manager.status.value = "Error: Not logged in";
    return;
  }
  const db = manager.db;
  const setStatus = (text: string) => {
    manager.status.value = text;
  };
  await inFrame(manager, async () => {
    try {
      const sales = await db.getUnsyncedTransactions();
      if (sales.length === 0) {
        setStatus("All sales are already synced");
        await manager._delay(2000);
        return;
      }
      setStatus(`Syncing ${sales.length} unsynced sales...`);
      let written = 0;
      for (const sale of sales) {
        try {
          await cloud.writeSale(uid, sale);
          await db.markTransactionAsSynced(sale.id);
          written++;
          if (written % 50 === 0) {
            setStatus(`Syncing Sales: ${written}/${sales.length}`);
            await manager._delay(50);
          }
        } catch (err) {
          log(`Sale ${sale.id} not uploaded`, err);
        }
      }
      setStatus(`✅ Synced ${written} sales!`);
    } catch (err) {
      log("Upload of unsynced sales failed", err);
      setStatus(`Error: ${errorText(err)}`);
    }
  });
}

export async function downloadAllData(manager: SyncManager): Promise<void> {
  const cloud = manager.cloud;
  const uid = cloud.userId();
  if (uid === null) {
    manager.status.value = "Error: Not logged in";
    return;
  }
  const db = manager.db;
  const setStatus = (text: string) => {
    manager.status.value = text;
  };
  await inFrame(manager, async () => {
    try {
      // Products, by document id; the cloud version replaces the local row whatever its time.
      setStatus("Fetching Products...");
      let saved = 0;
      let afterId: string | null = null;
      for (let pageNo = 1; ; pageNo++) {
        const docs = await cloud.productsPage(uid, afterId, PAGE);
        if (docs.length === 0) break;
        const decoded: Product[] = [];
        for (const doc of docs) {
          try {
            const p = Product.fromJson(doc.data);
            decoded.push(p.barcode === "" ? { ...p, barcode: doc.id } : p);
          } catch (err) {
            log(`Cloud product ${doc.id} skipped`, err);
          }
        }
        for (let i = 0; i < decoded.length; i += PAGE) {
          const slice = decoded.slice(i, i + PAGE);
          try {
            await db.saveProductsBatch(slice);
          } catch (err) {
            setStatus(`ERROR at batch ${i}: ${errorText(err)}`);
            await manager._delay(5000);
            continue;
          }
          saved += slice.length;
          setStatus(`Saving: ${saved} / ${decoded.length} (Page ${pageNo})`);
          if (i + PAGE < decoded.length) await manager._delay(50);
        }
        if (docs.length < PAGE) {
          await manager._delay(50);
          break;
        }
        afterId = docs[docs.length - 1]?.id ?? null;
      }

      // Sales, newest first; the ones already held are left out by the importer.
      setStatus("Fetching Sales History...");
      let savedSales = 0;
      let salesCursor: PageCursor | null = null;
      for (;;) {
        const docs = await cloud.salesPage(uid, salesCursor, PAGE);
        if (docs.length === 0) break;
        const decoded: SalesTransaction[] = [];
        for (const doc of docs) {
          try {
            decoded.push(SalesTransaction.fromJson(doc.data));
          } catch (err) {
            log(`Cloud sale ${doc.id} skipped`, err);
          }
        }
        for (let i = 0; i < decoded.length; i += PAGE) {
          const slice = decoded.slice(i, i + PAGE);
          try {
            await db.importCloudTransactionsBatch(slice);
          } catch (err) {
            log(`Cloud sales slice at ${i} not stored`, err);
            continue;
          }
          savedSales += slice.length;
          setStatus(`Saving Sales: ${savedSales} / ${decoded.length}...`);
          if (i + PAGE < decoded.length) await manager._delay(50);
        }
        if (docs.length < PAGE) {
          await manager._delay(50);
          break;
        }
        salesCursor = cursorOf(docs[docs.length - 1]);
      }

      // Activity log entries, newest first, each stored as a new entry: there is no duplicate
      // check here, so a second download stores the entries again.
      setStatus("Fetching Activity Logs...");
      let stored = 0;
      let logCursor: PageCursor | null = null;
      for (;;) {
        const docs = await cloud.activityLogsPage(uid, logCursor, PAGE);
        if (docs.length === 0) break;
        for (const doc of docs) {
          try {
            const data: JsonMap = { ...doc.data, timestamp: cloudTimeToMillis(doc.data.timestamp) };
            await db.importActivityLog(ActivityLog.fromJson(data));
            stored++;
            if (stored % 100 === 0) setStatus(`Saving Activity Logs: ${stored}...`);
          } catch (err) {
            log(`Cloud activity log ${doc.id} skipped`, err);
          }
        }
        if (docs.length < PAGE) {
          await manager._delay(50);
          break;
        }
        logCursor = cursorOf(docs[docs.length - 1]);
      }
      await manager.prefs.setInt(LAST_SALES_DOWNLOAD_KEY, Date.now());
      setStatus("Download All Complete!");
    } catch (err) {
      log("Download of all data failed", err);
      setStatus(`Download Error: ${errorText(err)}`);
      await manager._delay(10_000);
    }
  });
}

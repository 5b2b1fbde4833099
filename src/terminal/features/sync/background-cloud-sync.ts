// The two periodic cloud jobs of cloud mode: the upload of unsynced sales (every 30 s) and
// the download of recently changed products (every 60 s). Neither ever reports to the user;
// a failed record is skipped and tried again at a later tick.
import { Product } from "../../../model/product.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import { log } from "../../log.ts";
import { LAST_INVENTORY_SYNC_KEY } from "../../platform/preference-keys.ts";
import type { SyncJobContext } from "./sync-job-context.ts";

/** The look-back of the inventory job: absorbs clock differences and writes in flight at the last run. */
export const INVENTORY_OVERLAP_MS = 300_000;
export const INVENTORY_FETCH_LIMIT = 500;

export async function autoUploadSales(ctx: SyncJobContext): Promise<void> {
  const cloud = ctx.cloud;
  const uid = cloud.userId();
  if (uid === null) return;
  try {
    const sales = await ctx.db.getUnsyncedTransactions();
    for (const sale of sales) {
      try {
        await cloud.writeSale(uid, sale);
        await ctx.db.markTransactionAsSynced(sale.id);
      } catch (err) {
        log(`Sale ${sale.id} not uploaded; next tick tries again`, err);
      }
    }
  } catch (err) {
    log("Sales upload ended", err);
  }
}

export async function autoSyncInventory(ctx: SyncJobContext, db: LocalDatabaseServiceApi): Promise<void> {
  const cloud = ctx.cloud;
  const uid = cloud.userId();
  if (uid === null) return;
  try {
    const last = await ctx.prefs.getInt(LAST_INVENTORY_SYNC_KEY);
    const docs = await cloud.productsChangedAfter(
      uid,
      last === null ? null : last - INVENTORY_OVERLAP_MS,
      INVENTORY_FETCH_LIMIT,
    );
    const collected: Product[] = [];
    for (const doc of docs) {
      try {
        const decoded = Product.fromJson(doc.data);
        const product = decoded.barcode === "" ? { ...decoded, barcode: doc.id } : decoded;
        const local = await db.getProductByBarcode(product.barcode);
        if (product.isDeleted) {
          if (local !== null) await db.deleteProduct(local.id);
          continue;
        }
        if (local !== null) product.id = local.id;
        collected.push(product);
      } catch (err) {
        log(`Cloud product ${doc.id} skipped`, err);
      }
    }
    for (let i = 0; i < collected.length; i += 500) {
      if (i > 0) await ctx.delay(50);
      await db.saveProductsBatch(collected.slice(i, i + 500), { maxBatchSize: 500 });
    }
    await ctx.prefs.setInt(LAST_INVENTORY_SYNC_KEY, Date.now());
    if (docs.length > 0) log(`Inventory sync: ${docs.length} cloud products checked, ${collected.length} stored`);
  } catch (err) {
    log("Inventory sync ended; the next run looks back as far as this one", err);
  }
}

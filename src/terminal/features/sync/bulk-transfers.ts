// The three bulk cloud transfers started from the data management dialog: a full upload,
// a full download and an upload of the pending sales only. Each pauses the background sync
// while it runs and reports its progress through the sync status line.
import { ActivityLog } from "../../../model/activity-log.ts";
import { errorText } from "../../../model/error-text.ts";
import type { JsonMap } from "../../../model/json.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import { log } from "../../log.ts";
import { LAST_CLOUD_UPLOAD_KEY, LAST_SALES_DOWNLOAD_KEY } from "../../platform/preference-keys.ts";
import { cloudTimeToMillis, isValidDocId, safeId } from "../cloud/cloud-layout.ts";
import { type CloudDoc, type CloudSyncAccess, cursorOf, type PageCursor } from "./sync-deps.ts";
import type { SyncJobContext } from "./sync-job-context.ts";

const PAGE = 500;

/** What a running transfer works with: the account it found at its start, and the status line. */
interface Transfer {
  readonly cloud: CloudSyncAccess;
  readonly uid: string;
  readonly db: LocalDatabaseServiceApi;
  status(text: string): void;
  delay(ms: number): Promise<void>;
}

interface FrameOptions {
  /** Shown when nobody is signed in; null returns silently. */
  notSignedIn: string | null;
  /** Starts the status of a failure outside the per-record handling. */
  errorPrefix: string;
  /** How long that status stays before the end of the frame begins. */
  errorPauseMs: number;
  /** Names the transfer in the diagnostic log. */
  name: string;
}

/**
 * Finds the signed-in account, pauses background sync, runs the work, and restores both flags
 * however the work ended: 2 s after the work the flags come back (the manager restarts the
 * current mode), 3 s later the status line is cleared.
 */
async function runTransfer(
  ctx: SyncJobContext,
  options: FrameOptions,
  work: (t: Transfer) => Promise<void>,
): Promise<void> {
  const cloud = ctx.cloud;
  const uid = cloud.userId();
  if (uid === null) {
    if (options.notSignedIn !== null) ctx.status.value = options.notSignedIn;
    return;
  }
  const t: Transfer = {
    cloud,
    uid,
    db: ctx.db,
    status: (text) => {
      ctx.status.value = text;
    },
    delay: (ms) => ctx.delay(ms),
  };
  ctx.syncEnabled.value = false;
  ctx.isUploading.value = true;
  try {
    await ctx.stop();
    await work(t);
  } catch (err) {
    log(`${options.name} failed`, err);
    t.status(`${options.errorPrefix}${errorText(err)}`);
    if (options.errorPauseMs > 0) await t.delay(options.errorPauseMs);
  } finally {
    await ctx.delay(2000);
    ctx.isUploading.value = false;
    ctx.syncEnabled.value = true;
    await ctx.delay(3000);
    ctx.status.value = null;
  }
}

function finiteOr0(n: number): number {
  return Number.isFinite(n) ? n : 0.0;
}

/**
 * Writes each sale's document and marks it synced; a sale that fails is skipped and stays
 * unsynced. Every `every` written sales the progress is shown. Returns the number written.
 */
async function uploadSales(t: Transfer, sales: readonly SalesTransaction[], every: number): Promise<number> {
  let written = 0;
  for (const sale of sales) {
    try {
      await t.cloud.writeSale(t.uid, sale);
      await t.db.markTransactionAsSynced(sale.id);
    } catch (err) {
      log(`Sale ${sale.id} not uploaded`, err);
      continue;
    }
    written++;
    if (written % every === 0) {
      t.status(`Syncing Sales: ${written}/${sales.length}`);
      await t.delay(50);
    }
  }
  return written;
}

/**
 * Reads a collection page by page (at most 500 documents each, numbered from 1), each page
 * starting after the last document of the previous one, until a page comes back empty or
 * short; a short page is followed by a 50 ms pause.
 */
async function forEachPage<C>(
  t: Transfer,
  fetch: (after: C | null) => Promise<CloudDoc[]>,
  cursor: (last: CloudDoc) => C,
  handle: (docs: CloudDoc[], pageNo: number) => Promise<void>,
): Promise<void> {
  let after: C | null = null;
  for (let pageNo = 1; ; pageNo++) {
    const docs = await fetch(after);
    const last = docs[docs.length - 1];
    if (last === undefined) return;
    await handle(docs, pageNo);
    if (docs.length < PAGE) {
      await t.delay(50);
      return;
    }
    after = cursor(last);
  }
}

/** Decodes each document; one that fails is skipped. */
function decodeAll<T>(docs: readonly CloudDoc[], decode: (doc: CloudDoc) => T, what: string): T[] {
  const out: T[] = [];
  for (const doc of docs) {
    try {
      out.push(decode(doc));
    } catch (err) {
      log(`Cloud ${what} ${doc.id} skipped`, err);
    }
  }
  return out;
}

export function uploadAllData(ctx: SyncJobContext): Promise<void> {
  const options = { notSignedIn: null, errorPrefix: "Error: ", errorPauseMs: 0, name: "Upload of all data" };
  return runTransfer(ctx, options, async (t) => {
    const { cloud, uid, db } = t;
    const sinceMs = (await ctx.prefs.getInt(LAST_CLOUD_UPLOAD_KEY)) ?? 0;
    const since = new Date(sinceMs);
    const startedAt = Date.now();

    // Products: every product changed since the last completed upload, and every soft-deleted one.
    const total = await db.getProductCount();
    const modified = await db.getModifiedProductCount(since);
    if (total === 0) {
      t.status("No products to sync");
      await t.delay(500);
    } else if (modified === 0) {
      t.status("All products up to date");
      await t.delay(500);
    } else {
      t.status(`Syncing ${modified} products...`);
      const deletedIds: number[] = [];
      let handled = 0;
      let cursor = -1;
      for (;;) {
        const page = await db.getModifiedProductsAfterId(cursor, since);
        const last = page[page.length - 1];
        if (last === undefined) break;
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
              t.status(`Syncing Products: ${handled}/${modified}`);
              await t.delay(50);
            }
          } catch (err) {
            log(`Product ${product.barcode} not uploaded`, err);
          }
        }
        cursor = last.id;
        await t.delay(50);
        if (page.length < PAGE) break;
      }
      if (deletedIds.length > 0) {
        t.status("Cleaning up...");
        for (const id of deletedIds) await db.deleteProduct(id);
      }
    }

    // Sales not yet in the cloud.
    const sales = await db.getUnsyncedTransactions();
    if (sales.length === 0) {
      t.status("All sales up to date");
      await t.delay(500);
    } else {
      t.status(`Syncing ${sales.length} sales...`);
      await uploadSales(t, sales, 100);
    }

    // Every activity log entry, 500 to a batch.
    const entries = await db.getAllActivityLogs();
    if (entries.length === 0) {
      t.status("All activity logs up to date");
      await t.delay(500);
    } else {
      t.status(`Syncing ${entries.length} activity logs...`);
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
        t.status(`Syncing Activity Logs: ${written}/${entries.length}`);
        if (i + PAGE < entries.length) await t.delay(50);
      }
    }

    await ctx.prefs.setInt(LAST_CLOUD_UPLOAD_KEY, startedAt);
    t.status("Sync Complete!");
  });
}

export function uploadUnsyncedSalesOnly(ctx: SyncJobContext): Promise<void> {
  const options = {
    notSignedIn: "Error: Not logged in",
    errorPrefix: "Error: ",
    errorPauseMs: 0,
    name: "Upload of unsynced sales",
  };
  return runTransfer(ctx, options, async (t) => {
    const sales = await t.db.getUnsyncedTransactions();
    if (sales.length === 0) {
      t.status("All sales are already synced");
      await t.delay(2000);
      return;
    }
    t.status(`Syncing ${sales.length} unsynced sales...`);
    const written = await uploadSales(t, sales, 50);
    t.status(`✅ Synced ${written} sales!`);
  });
}

export function downloadAllData(ctx: SyncJobContext): Promise<void> {
  const options = {
    notSignedIn: "Error: Not logged in",
    errorPrefix: "Download Error: ",
    errorPauseMs: 10_000,
    name: "Download of all data",
  };
  return runTransfer(ctx, options, async (t) => {
    const { cloud, uid, db } = t;

    // Products, by document id; the cloud version replaces the local row whatever its time.
    t.status("Fetching Products...");
    let saved = 0;
    await forEachPage(
      t,
      (afterId: string | null) => cloud.productsPage(uid, afterId, PAGE),
      (last) => last.id,
      async (docs, pageNo) => {
        const decoded = decodeAll(
          docs,
          (doc) => {
            const p = Product.fromJson(doc.data);
            return p.barcode === "" ? { ...p, barcode: doc.id } : p;
          },
          "product",
        );
        for (let i = 0; i < decoded.length; i += PAGE) {
          const slice = decoded.slice(i, i + PAGE);
          try {
            await db.saveProductsBatch(slice);
          } catch (err) {
            t.status(`ERROR at batch ${i}: ${errorText(err)}`);
            await t.delay(5000);
            continue;
          }
          saved += slice.length;
          t.status(`Saving: ${saved} / ${decoded.length} (Page ${pageNo})`);
          if (i + PAGE < decoded.length) await t.delay(50);
        }
      },
    );

    // Sales, newest first; the ones already held are left out by the importer.
    t.status("Fetching Sales History...");
    let savedSales = 0;
    await forEachPage(
      t,
      (after: PageCursor | null) => cloud.salesPage(uid, after, PAGE),
      cursorOf,
      async (docs) => {
        const decoded = decodeAll(docs, (doc) => SalesTransaction.fromJson(doc.data), "sale");
        for (let i = 0; i < decoded.length; i += PAGE) {
          const slice = decoded.slice(i, i + PAGE);
          try {
            await db.importCloudTransactionsBatch(slice);
          } catch (err) {
            log(`Cloud sales slice at ${i} not stored`, err);
            continue;
          }
          savedSales += slice.length;
          t.status(`Saving Sales: ${savedSales} / ${decoded.length}...`);
          if (i + PAGE < decoded.length) await t.delay(50);
        }
      },
    );

    // Activity log entries, newest first, each stored as a new entry: there is no duplicate
    // check here, so a second download stores the entries again.
    t.status("Fetching Activity Logs...");
    let stored = 0;
    await forEachPage(
      t,
      (after: PageCursor | null) => cloud.activityLogsPage(uid, after, PAGE),
      cursorOf,
      async (docs) => {
        for (const doc of docs) {
          try {
            const data: JsonMap = { ...doc.data, timestamp: cloudTimeToMillis(doc.data.timestamp) };
            await db.importActivityLog(ActivityLog.fromJson(data));
          } catch (err) {
            log(`Cloud activity log ${doc.id} skipped`, err);
            continue;
          }
          stored++;
          if (stored % 100 === 0) t.status(`Saving Activity Logs: ${stored}...`);
        }
      },
    );
    await ctx.prefs.setInt(LAST_SALES_DOWNLOAD_KEY, Date.now());
    t.status("Download All Complete!");
  });
}

// Small in-memory stand-ins for tests of the sync manager: a cloud that records every call
// and can be told to fail, and the part of the local database the sync code uses.
import type { ActivityLog } from "../../../../model/activity-log.ts";
import { Product } from "../../../../model/product.ts";
import { SalesTransaction } from "../../../../model/sales.ts";
import type { LocalDatabaseServiceApi } from "../../../data/local/api.ts";
import { activityLogDocId, safeId, saleDocId } from "../../cloud/cloud-layout.ts";
import type { CloudDoc, CloudSyncAccess, PageCursor } from "../sync-deps.ts";

/**
 * Tests drive the sync code against the two classes here and then inspect their public maps,
 * arrays and call lists. On the cloud side the asynchronous operations pass through one checkpoint
 * that logs the call and may throw, and only then touch a map, so a refused write leaves the
 * stored documents as they were. Reads hand out shallow copies, one page at a time, with sales and
 * logs sharing a newest-first pager. The database side keeps plain arrays and logs its
 * asynchronous operations, but has no failure switch.
 */
export class MemoryCloud implements CloudSyncAccess {
  uid: string | null = "uid-1";
  readonly calls: string[] = [];
  readonly products = new Map<string, Record<string, unknown>>();
  readonly sales = new Map<string, Record<string, unknown>>();
  readonly logs = new Map<string, Record<string, unknown>>();
  /** Returns an error to make the named call fail. */
  failWith: (call: string, arg: string) => Error | null = () => null;

  /**
   * The call is logged before `failWith` is asked, so failed attempts count in `calls` too. An
   * entry is `writeSale:<id>` with an argument and just `salesPage` without one.
   */
  private _check(call: string, arg = ""): void {
    this.calls.push(arg === "" ? call : `${call}:${arg}`);
    const err = this.failWith(call, arg);
    if (err) throw err;
  }

  userId(): string | null {
    return this.uid;
  }
  async writeSale(_uid: string, sale: SalesTransaction): Promise<void> {
    const id = saleDocId(sale);
    this._check("writeSale", id);
    // Keyed by document id, so uploading the same sale again replaces its document instead of
    // adding a second.
    this.sales.set(id, SalesTransaction.toJsonWithGlobalId(sale));
  }
  async writeProduct(_uid: string, product: Product): Promise<void> {
    const id = safeId(product.barcode);
    this._check("writeProduct", id);
    this.products.set(id, Product.toJson(product));
  }
  async deleteProduct(_uid: string, docId: string): Promise<void> {
    this._check("deleteProduct", docId);
    this.products.delete(docId);
  }
  async writeActivityLogsBatch(_uid: string, entries: readonly ActivityLog[]): Promise<void> {
    // One check covers the whole batch: a failure stores none of the entries, and the log shows
    // only their number.
    this._check("writeActivityLogsBatch", String(entries.length));
    for (const e of entries) {
      const ms = e.timestamp.getTime();
      this.logs.set(activityLogDocId(e), {
        ...e,
        id: undefined,
        timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 },
      });
    }
  }
  async productsChangedAfter(_uid: string, afterMs: number | null, limit: number): Promise<CloudDoc[]> {
    this._check("productsChangedAfter", String(afterMs));
    // The cutoff is exclusive: a product whose `lastUpdated` equals `afterMs` is not returned.
    // Null starts from the oldest.
    return [...this.products]
      .filter(([, d]) => afterMs === null || (d.lastUpdated as number) > afterMs)
      .sort(([, a], [, b]) => (a.lastUpdated as number) - (b.lastUpdated as number))
      .slice(0, limit)
      .map(([id, data]) => ({ id, data: { ...data } }));
  }
  async productsPage(_uid: string, afterId: string | null, limit: number): Promise<CloudDoc[]> {
    this._check("productsPage", String(afterId));
    // Ids are sorted before the cut, so the last id of a page works as the next cursor: with a, b,
    // c and limit 2, the pages are a, b and then c.
    return [...this.products]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .filter(([id]) => afterId === null || id > afterId)
      .slice(0, limit)
      .map(([id, data]) => ({ id, data: { ...data } }));
  }
  async salesPage(_uid: string, after: PageCursor | null, limit: number): Promise<CloudDoc[]> {
    this._check("salesPage");
    return byTimeDesc(this.sales, after, limit, (d) => d.timestamp as number);
  }
  async activityLogsPage(_uid: string, after: PageCursor | null, limit: number): Promise<CloudDoc[]> {
    this._check("activityLogsPage");
    return byTimeDesc(this.logs, after, limit, (d) => {
      const t = d.timestamp as { seconds: number; nanoseconds: number };
      return t.seconds * 1000 + t.nanoseconds / 1e6;
    });
  }
}

function byTimeDesc(
  m: Map<string, Record<string, unknown>>,
  after: PageCursor | null,
  limit: number,
  time: (d: Record<string, unknown>) => number,
): CloudDoc[] {
  // Equal times are ordered by ascending id, giving a total order that a cursor can resume from
  // without skipping or repeating rows.
  const rows = [...m]
    .map(([id, data]) => ({ id, data, t: time(data) }))
    .sort((a, b) => b.t - a.t || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let start = 0;
  if (after) {
    // The cursor time is wrapped like a document so that `time` can read it; it must therefore
    // have the same form as the stored timestamps.
    const at = time({ timestamp: after.time });
    // With rows (200, a), (200, b), (100, c), a cursor at (200, a) resumes at b.
    start = rows.findIndex((r) => r.t < at || (r.t === at && r.id > after.id));
    // Past the last row `findIndex` gives -1, which `slice` would count from the end; the row
    // count yields an empty page instead.
    if (start < 0) start = rows.length;
  }
  return rows.slice(start, start + limit).map((r) => ({ id: r.id, data: { ...r.data } }));
}

/** The local database operations the sync code uses, kept in arrays. */
export class MemorySyncDatabase {
  readonly calls: string[] = [];
  products: Product[] = [];
  sales: SalesTransaction[] = [];
  logs: ActivityLog[] = [];
  /**
   * Starts at 1 because id 0 marks a product not yet stored in `saveProductsBatch`.
   */
  private _nextId = 1;

  asApi(): LocalDatabaseServiceApi {
    // The cast silences the type check: an operation this class lacks still compiles but is
    // undefined when called.
    return this as unknown as LocalDatabaseServiceApi;
  }
  addProduct(p: Partial<Product> & { barcode: string }): Product {
    // `id` comes after the spread, so a generated id replaces one given in `p`, while other given
    // fields override the defaults.
    const product = Product.create({ name: p.barcode, price: 1, cost: 0.5, stock: 10, ...p, id: this._nextId++ });
    this.products.push(product);
    return product;
  }
  async getUnsyncedTransactions(): Promise<SalesTransaction[]> {
    this.calls.push("getUnsyncedTransactions");
    // Returns copies, so setting `isSynced` on a result does not mark the stored sale.
    return this.sales.filter((s) => !s.isSynced).map((s) => ({ ...s }));
  }
  async markTransactionAsSynced(id: number): Promise<void> {
    this.calls.push(`markTransactionAsSynced:${id}`);
    for (const s of this.sales) if (s.id === id) s.isSynced = true;
  }
  async getProductByBarcode(barcode: string): Promise<Product | null> {
    this.calls.push(`getProductByBarcode:${barcode}`);
    return this.products.find((p) => p.barcode === barcode) ?? null;
  }
  async deleteProduct(id: number): Promise<void> {
    this.calls.push(`deleteProduct:${id}`);
    this.products = this.products.filter((p) => p.id !== id);
  }
  async saveProductsBatch(list: Product[], options?: { maxBatchSize?: number }): Promise<void> {
    // The batch size is only logged, as 100 when absent; the list is not split.
    this.calls.push(`saveProductsBatch:${list.length}:${options?.maxBatchSize ?? 100}`);
    for (const p of list) {
      // Drops stored rows with the same barcode or the same non-zero id, so saving id 4 under a
      // new barcode renames that product rather than duplicating it.
      this.products = this.products.filter((q) => q.barcode !== p.barcode && (p.id === 0 || q.id !== p.id));
      // The save time replaces any incoming `lastUpdated`.
      this.products.push({ ...p, id: p.id === 0 ? this._nextId++ : p.id, lastUpdated: new Date() });
    }
  }
}

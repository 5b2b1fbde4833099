// A small in-memory stand-in for the local database operations LAN sync uses, for unit tests.
// It keeps the stored resolution of points in time (whole seconds), the unique barcode, the
// product change stamp of saveProduct and the duplicate check of imported sales.
import type { ActivityLog } from "../../../../model/activity-log.ts";
import type { Product } from "../../../../model/product.ts";
import type { SalesTransaction } from "../../../../model/sales.ts";
import type { LanDatabase } from "../lan-protocol.ts";

/**
 * Rounds down, so 12:00:05.900 is kept as 12:00:05.000; the Date passed in is left as it was.
 */
const wholeSecond = (d: Date): Date => new Date(Math.floor(d.getTime() / 1000) * 1000);
/**
 * A deep copy, taken on the way in and on the way out, so that a test changing a returned row or
 * its nested items leaves the stored one alone.
 */
const clone = <T>(v: T): T => structuredClone(v);

/**
 * Rows stay in the order they were added and are not sorted when read, so the page methods return
 * them in that order. Each kind has its own id counter, which is not wound back when a row is
 * deleted. The seed methods are synchronous and skip `delay` and `failOn`.
 */
export class MemoryLanDb implements LanDatabase {
  products: Product[] = [];
  sales: SalesTransaction[] = [];
  logs: ActivityLog[] = [];
  private _nextProductId = 1;
  private _nextSaleId = 1;
  private _nextLogId = 1;
  /** Waited before every operation; lets tests interleave concurrent merges. */
  delay: () => Promise<void> = async () => {};
  /** Thrown by the named operation when set. */
  failOn: string | null = null;

  /**
   * Runs before an operation touches the arrays, so a forced failure leaves the stored rows
   * unchanged. `failOn` is read after the wait and may therefore be set while an operation is held
   * in `delay`.
   */
  private async _enter(op: string): Promise<void> {
    await this.delay();
    if (this.failOn === op) throw new Error(`${op} failed`);
  }

  /** Adds a product directly (its lastUpdated kept, cut to seconds); returns the stored copy. */
  seedProduct(p: Product): Product {
    // The id and time come after the spread to override the given ones: whatever id `p` carries is
    // ignored.
    const stored = { ...clone(p), id: this._nextProductId++, lastUpdated: wholeSecond(p.lastUpdated) };
    this.products.push(stored);
    return clone(stored);
  }

  seedSale(t: SalesTransaction): void {
    this.sales.push({ ...clone(t), id: this._nextSaleId++, timestamp: wholeSecond(t.timestamp) });
  }

  seedLog(e: ActivityLog): void {
    this.logs.push({ ...clone(e), id: this._nextLogId++, timestamp: wholeSecond(e.timestamp) });
  }

  async getProductCount(): Promise<number> {
    await this._enter("getProductCount");
    return this.products.length;
  }
  async getAllProducts(): Promise<Product[]> {
    await this._enter("getAllProducts");
    return clone(this.products);
  }
  async getProductsPage(lastId: number, limit: number): Promise<Product[]> {
    await this._enter("getProductsPage");
    // Deleted products are dropped before the cut, so they take no place in a page: with ids 1 to
    // 4, 2 deleted, `lastId` 0 and `limit` 2, the page is 1 and 3. The count and the full list
    // above still include them.
    return clone(this.products.filter((p) => p.id > lastId && !p.isDeleted).slice(0, limit));
  }
  async getProductByBarcode(barcode: string): Promise<Product | null> {
    await this._enter("getProductByBarcode");
    // Products marked deleted are found too.
    const p = this.products.find((x) => x.barcode === barcode);
    return p ? clone(p) : null;
  }
  async saveProduct(product: Product): Promise<void> {
    await this._enter("saveProduct");
    // Stamps the caller's object as well, replacing the time it came with; only the stored row is
    // cut to seconds.
    product.lastUpdated = new Date();
    const row = { ...clone(product), lastUpdated: wholeSecond(product.lastUpdated) };
    // An id that matches no row falls through to the insert below and is kept as given.
    if (row.id !== 0) {
      const i = this.products.findIndex((x) => x.id === row.id);
      if (i >= 0) {
        this.products[i] = row;
        return;
      }
    }
    // No await stands between this check and the push, so two concurrent inserts of one barcode
    // cannot both pass.
    if (this.products.some((x) => x.barcode === row.barcode))
      throw new Error("UNIQUE constraint failed: products.barcode");
    if (row.id === 0) row.id = this._nextProductId++;
    this.products.push(row);
  }
  async deleteProduct(id: number): Promise<void> {
    await this._enter("deleteProduct");
    this.products = this.products.filter((p) => p.id !== id);
  }
  async getSalesCount(): Promise<number> {
    await this._enter("getSalesCount");
    return this.sales.length;
  }
  async getAllSales(): Promise<SalesTransaction[]> {
    await this._enter("getAllSales");
    return clone(this.sales);
  }
  async getSalesPage(lastId: number, limit: number): Promise<SalesTransaction[]> {
    await this._enter("getSalesPage");
    return clone(this.sales.filter((s) => s.id > lastId).slice(0, limit));
  }
  async importSaleCopy(t: SalesTransaction, copy: number): Promise<boolean> {
    await this._enter("importSaleCopy");
    const s = Math.floor(t.timestamp.getTime() / 1000);
    // Refunded quantities are zeroed on both sides so that a sale refunded on one till only still
    // matches. The times may differ by 2 seconds either way: 10.9 is cut to 10 and matches stored
    // seconds 8 to 12.
    const copies = this.sales.filter(
      (x) =>
        x.terminalId === t.terminalId &&
        x.totalAmount === t.totalAmount &&
        Math.abs(x.timestamp.getTime() / 1000 - s) <= 2 &&
        JSON.stringify(x.items.map((i) => ({ ...i, refundedQuantity: 0 }))) ===
          JSON.stringify(t.items.map((i) => ({ ...i, refundedQuantity: 0 }))) &&
        x.paymentMethod === t.paymentMethod &&
        x.tenderedAmount === t.tenderedAmount,
    ).length;
    await this.delay();
    // `copy` says which of several identical sales this is: with one stored, copy 1 is refused and
    // copy 2 is added. The count dates from before the wait, so a sale stored meanwhile is not
    // seen.
    if (copies >= copy) return false;
    this.sales.push({ ...clone(t), id: this._nextSaleId++, isSynced: true, timestamp: wholeSecond(t.timestamp) });
    return true;
  }
  async importCloudTransaction(t: SalesTransaction): Promise<boolean> {
    await this._enter("importCloudTransaction");
    const s = Math.floor(t.timestamp.getTime() / 1000);
    // Looser than importSaleCopy: items are compared by number only, the tendered amount is not
    // compared, and one match is enough to refuse the sale.
    const dup = this.sales.some(
      (x) =>
        x.terminalId === t.terminalId &&
        x.totalAmount === t.totalAmount &&
        Math.abs(x.timestamp.getTime() / 1000 - s) <= 2 &&
        x.items.length === t.items.length &&
        x.paymentMethod === t.paymentMethod,
    );
    // Another await between the check and the write, as a separate statement would have.
    await this.delay();
    if (dup) return false;
    this.sales.push({ ...clone(t), id: this._nextSaleId++, isSynced: true, timestamp: wholeSecond(t.timestamp) });
    return true;
  }
  async getActivityLogsCount(): Promise<number> {
    await this._enter("getActivityLogsCount");
    return this.logs.length;
  }
  async getAllActivityLogs(): Promise<ActivityLog[]> {
    await this._enter("getAllActivityLogs");
    return clone(this.logs);
  }
  async getActivityLogsPage(lastId: number, limit: number): Promise<ActivityLog[]> {
    await this._enter("getActivityLogsPage");
    return clone(this.logs.filter((l) => l.id > lastId).slice(0, limit));
  }
  async importActivityLog(e: ActivityLog): Promise<void> {
    await this._enter("importActivityLog");
    // No duplicate check here: the same entry imported twice is stored twice, under two ids.
    this.logs.push({ ...clone(e), id: this._nextLogId++, timestamp: wholeSecond(e.timestamp) });
  }
}

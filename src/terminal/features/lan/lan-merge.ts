// Merging of records that arrive from peers. Pushes served by this terminal and pulls made by
// its own sync cycle run at the same time; every incoming record of one kind passes through
// one queue, so that the look-up and the write of one merge never interleave with another
// merge of the same kind. Without it the same sale or log entry arriving by a push and by a
// pull at the same moment could pass both duplicate checks and be stored twice.
import type { ActivityLog } from "../../../model/activity-log.ts";
import { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { LanFeedStore } from "./lan-change-feed.ts";
import type { LanStockLedger } from "./lan-movements.ts";
import { activityLogKey, type LanDatabase } from "./lan-protocol.ts";

/** The product's JSON form as text with its keys sorted: equal contents give equal text. */
export function canonicalProductText(p: Product): string {
  const json = Product.toJson(p);
  return JSON.stringify(
    Object.fromEntries(
      Object.keys(json)
        .sort()
        .map((k) => [k, json[k]]),
    ),
  );
}

/**
 * Whether an incoming product replaces the local copy of the same barcode. The newer one wins.
 * Change times are kept in whole seconds, so two tills that change (or stamp on receipt) the
 * same product within one second hold different rows with equal times; if each kept its own
 * they would never agree. Both therefore pick the same row by a fixed order: the lower stock
 * first (a sale taken out on either till is not undone), then the lower canonical text.
 */
export function supersedes(incoming: Product, local: Product): boolean {
  const a = incoming.lastUpdated.getTime();
  const b = local.lastUpdated.getTime();
  if (a !== b) return a > b;
  if (incoming.stock !== local.stock) return incoming.stock < local.stock;
  return canonicalProductText(incoming) < canonicalProductText(local);
}

/** What every copy of a sale carries unchanged (refunded quantities aside). */
function saleCopyKey(s: SalesTransaction): string {
  return JSON.stringify([
    s.terminalId,
    s.timestamp.getTime(),
    s.totalAmount,
    s.paymentMethod,
    s.tenderedAmount,
    s.changeAmount,
    s.items.map((i) => [i.barcode, i.productName, i.price, i.quantity, i.subtotal]),
  ]);
}

/**
 * The sales of one exchange (one push, or one pull of all pages) as the peer holds them. Sales
 * equal in every part a copy carries (same till, time, total, method, amounts and lines) but
 * with different row keys on the peer are different sales: the n-th of them is stored unless n
 * copies are held already. So two such sales of one till reach every other till twice, a later
 * exchange adds none, and a row sent twice (the same key) still counts once.
 */
export class SalesPass {
  private readonly _rows = new Map<string, Set<number>>();

  /** 1 for the first sale of its kind in this exchange, 2 for the second, …; the same row keeps its number. */
  copyNumber(sale: SalesTransaction): number {
    const key = saleCopyKey(sale);
    let ids = this._rows.get(key);
    if (ids === undefined) {
      ids = new Set();
      this._rows.set(key, ids);
    }
    ids.add(sale.id);
    return [...ids].indexOf(sale.id) + 1;
  }
}

/** Runs the given jobs one after another, in the order they were queued. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    // The next job waits for this one whether it succeeds or fails.
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** The identity keys seen by one paged pull of log entries; kept current by every merge. */
export interface ActivityLogPass {
  /** Stores the entries whose key is not yet known; returns how many were stored. */
  import(entries: readonly ActivityLog[]): Promise<number>;
  close(): void;
}

/** How products of one peer are merged. */
export interface MergeOptions {
  /**
   * The peer keeps a stock ledger (lan-movements.ts): a held product takes every field but
   * the stock, which moves only by movements. Absent: the stock is taken with the rest.
   */
  keepStock?: Pick<LanStockLedger, "saveProductKeepingStock">;
  /** The peer the products come from over the change feed: stored with it as their origin. */
  origin?: string;
}

export class LanMerger {
  private readonly _products = new SerialQueue();
  private readonly _sales = new SerialQueue();
  private readonly _logs = new SerialQueue();
  /** Key sets of the paged log pulls in progress; every stored entry's key is added to each. */
  private readonly _openPasses = new Set<Set<string>>();
  /** The keys of every local log row, as of the row count and highest id read last. */
  private _logKeys: { keys: Set<string>; rows: number; maxId: number } | null = null;

  /**
   * `feed`: where records taken over the change feed are stored with their origin (the peer
   * they came from), a product keeping its change time. Without an origin (a peer that speaks
   * only the protocol) records are stored as before.
   */
  constructor(
    private readonly _db: LanDatabase,
    private readonly _feed?: LanFeedStore,
  ) {}

  /**
   * Merges products in order: an unknown barcode is stored unless marked deleted; a local copy
   * that the incoming one supersedes (see `supersedes`) is replaced (keeping the local id) or,
   * when the incoming one is marked deleted, removed for good; otherwise the local copy stays.
   */
  mergeProducts(products: readonly Product[], options: MergeOptions = {}): Promise<void> {
    const { keepStock, origin } = options;
    const feed = origin === undefined ? undefined : this._feed;
    // Over the feed a product keeps its change time and is marked as the peer's; from a peer
    // that keeps a ledger it takes every field but the stock.
    const save = (p: Product): Promise<void> => {
      if (feed !== undefined && origin !== undefined) {
        return keepStock !== undefined ? feed.saveProductKeepingStock(p, origin) : feed.saveProduct(p, origin);
      }
      return keepStock !== undefined ? keepStock.saveProductKeepingStock(p) : this._db.saveProduct(p);
    };
    const remove = (id: number) =>
      feed !== undefined && origin !== undefined ? feed.deleteProduct(id, origin) : this._db.deleteProduct(id);
    return this._products.run(async () => {
      for (const incoming of products) {
        const local = await this._db.getProductByBarcode(incoming.barcode);
        if (local === null) {
          if (incoming.isDeleted) continue;
          incoming.id = 0;
          await save(incoming);
        } else if (supersedes(incoming, local)) {
          incoming.id = local.id;
          if (incoming.isDeleted) await remove(local.id);
          else await save(incoming);
        }
      }
    });
  }

  /**
   * Imports sales of one peer in order; a sale already held is skipped. Returns how many were
   * stored. A sale with a global id is held when that id is; `pass` carries the count of equal
   * sales without one across calls of one exchange.
   */
  importSales(sales: readonly SalesTransaction[], pass: SalesPass = new SalesPass(), origin?: string): Promise<number> {
    const feed = origin === undefined ? undefined : this._feed;
    return this._sales.run(async () => {
      let stored = 0;
      for (const sale of sales) {
        // Equal sales with ids are told apart by the ids: they take no copy number.
        const copy = sale.globalId === undefined ? pass.copyNumber(sale) : 1;
        const ok =
          feed !== undefined && origin !== undefined
            ? await feed.importSale(sale, copy, origin)
            : copy === 1
              ? await this._db.importCloudTransaction(sale)
              : await this._db.importSaleCopy(sale, copy);
        if (ok) stored++;
      }
      return stored;
    });
  }

  /** Reads every local entry's key, then stores the entries whose key is new. */
  importActivityLogs(entries: readonly ActivityLog[], origin?: string): Promise<number> {
    return this._logs.run(async () => {
      const keys = await this._localLogKeys();
      return this._storeNewLogs(entries, keys, origin);
    });
  }

  /** Starts a paged pull of log entries: the local keys are read once for the whole pass. */
  async openActivityLogPass(): Promise<ActivityLogPass> {
    const keys = await this._logs.run(async () => {
      const set = new Set(await this._localLogKeys());
      this._openPasses.add(set);
      return set;
    });
    return {
      import: (entries) => this._logs.run(() => this._storeNewLogs(entries, keys)),
      close: () => {
        this._openPasses.delete(keys);
      },
    };
  }

  /**
   * The identity keys of all local log entries now. Log rows are only ever inserted (with
   * ascending ids) or deleted, never changed; so when the row count equals the rows known
   * before plus the rows with a higher id than any seen, the known keys plus those rows' keys
   * are exactly the keys of the table, and only the new rows are read. Any other count (rows
   * deleted) reads the whole table again.
   */
  private async _localLogKeys(): Promise<Set<string>> {
    const known = this._logKeys;
    const count = await this._db.getActivityLogsCount();
    if (known !== null && count >= known.rows) {
      // One row more than expected is asked for, so that a deletion hidden by inserts shows.
      const fresh = await this._db.getActivityLogsPage(known.maxId, count - known.rows + 1);
      if (known.rows + fresh.length === count) {
        for (const e of fresh) known.keys.add(activityLogKey(e));
        known.rows = count;
        if (fresh.length > 0) known.maxId = fresh[fresh.length - 1].id;
        return known.keys;
      }
    }
    const all = await this._db.getAllActivityLogs();
    const keys = new Set(all.map(activityLogKey));
    this._logKeys = { keys, rows: all.length, maxId: all.reduce((m, e) => Math.max(m, e.id), -1) };
    return keys;
  }

  private async _storeNewLogs(entries: readonly ActivityLog[], keys: Set<string>, origin?: string): Promise<number> {
    const feed = origin === undefined ? undefined : this._feed;
    let stored = 0;
    for (const entry of entries) {
      const key = activityLogKey(entry);
      if (keys.has(key)) continue;
      if (feed !== undefined && origin !== undefined) await feed.importActivityLog(entry, origin);
      else await this._db.importActivityLog(entry);
      stored++;
      keys.add(key);
      for (const pass of this._openPasses) pass.add(key);
    }
    return stored;
  }
}

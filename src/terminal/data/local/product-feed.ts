// The live product queries, fed by the rows each write touched instead of the whole table.
//
// One feed per database. After a write it reads only the product rows the write reported (by
// id) and the live count, which the worker keeps in constant time, and hands them to every
// follower of `watchChanges`. Followers that need the whole live list (`watchList`) get it
// patched from those rows: one list built per change, shared by all of them, never re-read
// from the table except at the start and after a reset (an import, another process's write, a
// failed operation). Writes that arrive while a read runs are gathered into the next read, so
// a burst of writes costs two reads, not one per write. Every read is issued after the writes
// it covers, in one loop, so what is delivered is never older than what was delivered before.
import type { Product } from "../../../model/product.ts";
import { failed, LazyQuery, type LiveQuery, type QueryResult, ready } from "../../live-query.ts";
import type { AppDatabase } from "./app-database.ts";
import type { ProductChangeReport } from "./change-capture.ts";

/** One product row a write touched. */
export interface ProductRowDelta {
  id: number;
  /** The row as it is now (soft-deleted ones with isDeleted), or null when it is gone. */
  product: Product | null;
  /** Bits of the columns that changed (PRODUCT_COLUMNS of change-capture.ts). */
  columns: number;
}

/** What changed in the products since the last delivery. */
export interface ProductChanges {
  /**
   * True for the first delivery and whenever the writes cannot be told row by row: read again
   * whatever is shown of the products. `rows` is then empty.
   */
  reset: boolean;
  rows: ProductRowDelta[];
  /** The number of live (not deleted) products now. */
  count: number;
}

const isLive = (p: Product | null): p is Product => p !== null && !p.isDeleted;

/** Position of the first product whose id is at least `id` (the list is sorted by id). */
function lowerBound(list: readonly Product[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Beyond this many changed rows the list is rebuilt in one merge instead of edited in place. */
const EDIT_IN_PLACE = 64;

/** The live list after the changed rows: sorted by id, one new array. */
export function patchLiveList(list: readonly Product[], rows: readonly ProductRowDelta[]): Product[] {
  const changed = new Map<number, Product | null>();
  for (const r of rows) changed.set(r.id, r.product);
  if (changed.size <= EDIT_IN_PLACE) {
    // A copy (one block move) and a binary search per changed row.
    const out = list.slice();
    for (const [id, p] of changed) {
      const at = lowerBound(out, id);
      const present = at < out.length && out[at].id === id;
      if (isLive(p)) {
        if (present) out[at] = p;
        else out.splice(at, 0, p);
      } else if (present) out.splice(at, 1);
    }
    return out;
  }
  const added = [...changed.values()].filter(isLive).sort((a, b) => a.id - b.id);
  const out: Product[] = [];
  let j = 0;
  for (const p of list) {
    while (j < added.length && added[j].id < p.id) out.push(added[j++]);
    if (changed.has(p.id)) continue;
    out.push(p);
  }
  while (j < added.length) out.push(added[j++]);
  return out;
}

interface Sub<T> {
  publish: (result: QueryResult<T>) => void;
  first: boolean;
}

export class ProductFeed {
  private readonly _db: AppDatabase;
  private readonly _changeSubs = new Set<Sub<ProductChanges>>();
  private readonly _listSubs = new Set<Sub<Product[]>>();
  private _pending = new Map<number, number>();
  private _reset = false;
  /** A read failed: the rows it would have delivered are lost, so the next change is a reset. */
  private _lost = false;
  private _running = false;
  private _list: Product[] | null = null;
  private _stopListening: (() => void) | null = null;
  private _release: (() => void) | null = null;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  /** The changed rows and the count after every product write; a reset first. */
  watchChanges(): LiveQuery<ProductChanges> {
    return new LazyQuery((publish) => this._add(this._changeSubs, publish));
  }

  /** The whole live list in ascending id, at once and after every product write. */
  watchList(): LiveQuery<Product[]> {
    return new LazyQuery((publish) => this._add(this._listSubs, publish));
  }

  private _add<T>(set: Set<Sub<T>>, publish: (result: QueryResult<T>) => void): () => void {
    const sub: Sub<T> = { publish, first: true };
    set.add(sub);
    if (this._stopListening === null) {
      this._stopListening = this._db.onProductChanges((r) => this._onReport(r));
      this._release = this._db.retainLiveQuery();
    }
    void this._run();
    return () => {
      if (!set.delete(sub)) return;
      if (this._listSubs.size === 0) this._list = null;
      if (this._changeSubs.size === 0 && this._listSubs.size === 0) {
        this._stopListening?.();
        this._stopListening = null;
        this._release?.();
        this._release = null;
        this._pending.clear();
        this._reset = false;
        this._lost = false;
      }
    };
  }

  private _onReport(report: ProductChangeReport): void {
    if (report === "reset" || this._lost) {
      this._lost = false;
      this._reset = true;
      this._pending.clear();
    } else {
      for (const r of report.rows) this._pending.set(r.id, (this._pending.get(r.id) ?? 0) | r.columns);
    }
    void this._run();
  }

  private _hasWork(): boolean {
    if (this._reset || this._pending.size > 0) return true;
    for (const s of this._changeSubs) if (s.first) return true;
    for (const s of this._listSubs) if (s.first) return true;
    return false;
  }

  private async _run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      while (this._hasWork() && this._stopListening !== null) {
        if (!(await this._step())) break;
      }
    } finally {
      this._running = false;
    }
  }

  /** One read and its deliveries; false when the read failed. */
  private async _step(): Promise<boolean> {
    const reset = this._reset;
    const pending = this._pending;
    this._reset = false;
    this._pending = new Map();
    const newChangeSubs = [...this._changeSubs].filter((s) => s.first);
    const newListSubs = [...this._listSubs].filter((s) => s.first);
    for (const s of newChangeSubs) s.first = false;
    for (const s of newListSubs) s.first = false;
    const ids = reset ? [] : [...pending.keys()];
    let rows: ProductRowDelta[] = [];
    let count: number;
    let list: Product[] | null = null;
    try {
      const needList = this._listSubs.size > 0;
      if (ids.length > 0 || !needList || (!reset && this._list !== null)) {
        const read = await this._db.run("productRows", ids);
        const byId = new Map(read.rows.map((p) => [p.id, p]));
        rows = ids.map((id) => ({ id, product: byId.get(id) ?? null, columns: pending.get(id) ?? 0 }));
        count = read.count;
      } else count = 0;
      if (needList) {
        if (reset || this._list === null) {
          list = await this._db.run("liveProducts");
          count = list.length;
        } else if (rows.length > 0) list = patchLiveList(this._list, rows);
        if (list !== null) this._list = list;
      }
    } catch (err) {
      this._lost = true;
      for (const s of new Set([...newChangeSubs, ...this._changeSubs])) s.publish(failed(err));
      for (const s of new Set([...newListSubs, ...this._listSubs])) s.publish(failed(err));
      return false;
    }
    const fresh = new Set<Sub<ProductChanges>>(newChangeSubs);
    for (const s of [...this._changeSubs]) {
      if (fresh.has(s) || reset) s.publish(ready({ reset: true, rows: [], count }));
      else if (rows.length > 0) s.publish(ready({ reset: false, rows, count }));
    }
    const current = this._list;
    if (current !== null) {
      const freshList = new Set<Sub<Product[]>>(newListSubs);
      for (const s of [...this._listSubs]) if (list !== null || freshList.has(s)) s.publish(ready(current));
    }
    return true;
  }
}

// The foods register's product grid, windowed: a screen asks for a range of positions of the
// filtered list (the category chip exact, or while a search is typed the lower-cased search in
// the name or the barcode over every category, in product order) and receives those cards, the
// count of the whole list and the category chips. A cashier typing a name looks for that
// product wherever it is filed, so a search looks past the chip, and the window says so. The database answers each window with indexed queries; the catalogue is never held
// here.
//
// After the first window only changes are sent. A write that touches the cards' order or
// membership (a product added, removed, renamed, re-coded or moved to another category, an
// import, another process's write) reads the window again and sends it when it differs. A
// write that changes only what a card shows (a sale moving the stock, a new price or picture)
// sends the changed cards that are in the window, taken from the rows the write touched: no
// read at all.
//
// Reads and changes keep their order: a change that arrives while a window read is at the
// database is already in what that read returns (the database answers in order), so it is
// dropped; a change that arrives later is applied after it.
import { stat } from "node:fs/promises";
import type { Product } from "../../../model/product.ts";
import { PRODUCT_COLUMNS } from "../../data/local/change-capture.ts";
import type { GridFilter } from "../../data/local/operations/foods-grid-query.ts";
import type { ProductChanges } from "../../data/local/product-feed.ts";
import type { EventSource } from "../../event-source.ts";
import { follow, type LiveQuery } from "../../live-query.ts";
import { log } from "../../log.ts";
import { type WindowRange, type WindowView, windowUpdate } from "../windowing/window.ts";
import { formatRegisterAmount, stockBadge } from "./register-rules.ts";
import type { FoodsCardView, FoodsGridWindow, FoodsGridWindowUpdate } from "./views.ts";

/** Distinct non-empty categories, sorted by character codes. */
export function categoriesOf(products: readonly Product[]): string[] {
  const set = new Set<string>();
  for (const p of products) if (p.category !== null && p.category !== "") set.add(p.category);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The category the grid keeps to: the chip's, except while a search is typed (it looks in all). */
export function effectiveCategory(search: string, category: string | null): string | null {
  return search === "" ? category : null;
}

/** The line under the search field while a search looks past the selected chip. */
export function searchScopeNote(search: string, category: string | null): string | null {
  return search !== "" && category !== null ? "Searching all categories" : null;
}

/** The chip's category when no search is typed, else the lower-cased search in the name or the barcode over all; list order kept. */
export function filterProducts(products: readonly Product[], search: string, chip: string | null): Product[] {
  const q = search.toLowerCase();
  const category = effectiveCategory(search, chip);
  return products.filter(
    (p) =>
      (category === null || p.category === category) &&
      (q === "" || p.name.toLowerCase().includes(q) || p.barcode.toLowerCase().includes(q)),
  );
}

/** The text under an empty grid. */
export function emptyText(count: number, search: string, category: string | null): string | null {
  if (count > 0) return null;
  return search !== "" || category !== null ? "No products found" : "No products available";
}

/** The picture's URL; the version is the file's modification time, so a replaced picture is fetched again. */
export function productImageUrl(name: string, version: number): string {
  return `/api/images/product/${encodeURIComponent(name)}?v=${version}`;
}

/** Modification time of a file in whole milliseconds, or null when it cannot be read. */
export async function fileModifiedMs(path: string): Promise<number | null> {
  try {
    return Math.trunc((await stat(path)).mtimeMs);
  } catch {
    return null;
  }
}

/** A product's card; `imageUrl` is the resolved picture (null: the placeholder). */
export function cardOf(p: Product, imageUrl: string | null): FoodsCardView {
  return {
    id: p.id,
    barcode: p.barcode,
    name: p.name,
    price: p.price,
    priceText: `₱${formatRegisterAmount(p.price)}`,
    badge: stockBadge(p.stock),
    imageUrl: p.imagePath ? imageUrl : null,
  };
}

export function sameCard(a: FoodsCardView, b: FoodsCardView): boolean {
  return (
    a.id === b.id &&
    a.barcode === b.barcode &&
    a.name === b.name &&
    a.price === b.price &&
    a.priceText === b.priceText &&
    a.imageUrl === b.imageUrl &&
    a.badge?.text === b.badge?.text &&
    a.badge?.tone === b.badge?.tone
  );
}

const sameFrame = (a: FoodsGridWindow, b: FoodsGridWindow) =>
  a.emptyText === b.emptyText &&
  a.categories.length === b.categories.length &&
  a.categories.every((c, i) => c === b.categories[i]);

/** Columns whose change can move a card, add one or remove one (an insert or a delete sets them all). */
const ORDER_COLUMNS =
  PRODUCT_COLUMNS.barcode | PRODUCT_COLUMNS.name | PRODUCT_COLUMNS.category | PRODUCT_COLUMNS.isDeleted;

export interface FoodsGridQuery {
  search: string;
  category: string | null;
}

export interface FoodsGridDeps {
  /** The product rows each write touched and the live count (a reset first). */
  watchProductChanges(): LiveQuery<ProductChanges>;
  /** One window of the filtered live products, with the count and the category chips. */
  getProductGridWindow(filter: GridFilter, range: WindowRange): Promise<WindowView<Product> & { categories: string[] }>;
  /** Full path of a product picture, or null when there is none (ProductImageService). */
  getProductImagePath(name: string | null): Promise<string | null>;
  /** Version of a resolved picture file (its modification time), or null when it is gone. */
  fileVersion(path: string): Promise<number | null>;
}

/** One screen's window: its products, what it last sent, and the changes waiting for it. */
class GridWindowFollower {
  products: Product[] = [];
  private _last: FoodsGridWindow | null = null;
  private _queue: ProductChanges[] = [];
  private _reading = false;
  private _busy = false;
  private _active = true;

  constructor(
    private readonly _service: FoodsGridService,
    private readonly _filter: GridFilter,
    private readonly _range: WindowRange,
    private readonly _send: (u: FoodsGridWindowUpdate) => void,
    private readonly _searchNote: string | null = null,
  ) {}

  stop(): void {
    this._active = false;
  }

  onChanges(c: ProductChanges): void {
    // Already in the answer of the read at the database now.
    if (this._reading) return;
    this._queue.push(c);
    void this._pump();
  }

  private async _pump(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      while (this._queue.length > 0 && this._active) {
        const batch = this._queue;
        this._queue = [];
        const reread =
          this._last === null || batch.some((c) => c.reset || c.rows.some((r) => (r.columns & ORDER_COLUMNS) !== 0));
        if (reread) await this._read();
        else await this._applyRows(batch);
      }
    } catch (err) {
      log("foods grid: a window could not be read", err);
    } finally {
      this._busy = false;
    }
  }

  private async _read(): Promise<void> {
    this._reading = true;
    let w: WindowView<Product> & { categories: string[] };
    try {
      w = await this._service.deps.getProductGridWindow(this._filter, this._range);
    } finally {
      this._reading = false;
    }
    const urls = await this._service.imageUrls(w.rows);
    if (!this._active) return;
    this.products = w.rows;
    this._deliver({
      count: w.count,
      offset: w.offset,
      rows: w.rows.map((p) => cardOf(p, urls.get(p.id) ?? null)),
      categories: w.categories,
      emptyText: emptyText(w.count, this._filter.search, this._filter.category),
      searchNote: this._searchNote,
    });
  }

  /** Changes that keep every card in place: the cards of the window whose product changed. */
  private async _applyRows(batch: readonly ProductChanges[]): Promise<void> {
    const last = this._last;
    if (last === null) return;
    const changed = new Map<number, Product>();
    for (const c of batch) for (const r of c.rows) if (r.product !== null) changed.set(r.id, r.product);
    const inWindow = this.products.filter((p) => changed.has(p.id)).map((p) => changed.get(p.id) as Product);
    if (inWindow.length === 0) return;
    const urls = await this._service.imageUrls(inWindow);
    if (!this._active) return;
    this.products = this.products.map((p) => changed.get(p.id) ?? p);
    const rows = last.rows.map((card) => {
      const p = changed.get(card.id);
      return p === undefined ? card : cardOf(p, urls.get(p.id) ?? null);
    });
    this._deliver({ ...last, rows });
  }

  private _deliver(next: FoodsGridWindow): void {
    const update = windowUpdate(this._last, next, (c) => c.id, sameCard, sameFrame);
    this._last = next;
    if (update !== null && this._active) this._send(update);
  }
}

export class FoodsGridService {
  readonly deps: FoodsGridDeps;
  private readonly _followers = new Set<GridWindowFollower>();
  private _stop: (() => void) | null = null;
  /** The change feed has delivered its first reset: a new window asks for itself. */
  private _running = false;

  constructor(deps: FoodsGridDeps) {
    this.deps = deps;
  }

  /** A product of a window a screen holds (a card tap), or undefined. */
  productById(id: number): Product | undefined {
    for (const f of this._followers) {
      const p = f.products.find((x) => x.id === id);
      if (p !== undefined) return p;
    }
    return undefined;
  }

  /** The cards at `range` of the grid for a search text and a category: the window, then its changes. */
  window(query: FoodsGridQuery, range: WindowRange): EventSource<FoodsGridWindowUpdate> {
    const filter: GridFilter = {
      search: query.search.toLowerCase(),
      category: effectiveCategory(query.search, query.category),
    };
    const note = searchScopeNote(query.search, query.category);
    return {
      subscribe: (fn) => {
        const follower = new GridWindowFollower(this, filter, range, fn, note);
        this._followers.add(follower);
        this._start();
        // The first window comes with the feed's first delivery (a reset); when the feed runs
        // already, the window is read at once.
        if (this._running) follower.onChanges({ reset: true, rows: [], count: 0 });
        return () => {
          follower.stop();
          this._followers.delete(follower);
          if (this._followers.size === 0) this._stopWatching();
        };
      },
    };
  }

  private _start(): void {
    if (this._stop !== null) return;
    this._stop = follow(this.deps.watchProductChanges(), {
      value: (c) => {
        this._running = true;
        for (const f of [...this._followers]) f.onChanges(c);
      },
      error: (err) => log("foods grid: product changes failed", err),
    });
  }

  private _stopWatching(): void {
    this._stop?.();
    this._stop = null;
    this._running = false;
  }

  /** The picture URL of each product that has a picture file (by product id). */
  async imageUrls(products: readonly Product[]): Promise<Map<number, string>> {
    const urls = new Map<number, string>();
    await Promise.all(
      products.map(async (p) => {
        if (!p.imagePath) return;
        try {
          const path = await this.deps.getProductImagePath(p.imagePath);
          const version = path === null ? null : await this.deps.fileVersion(path);
          if (version !== null) urls.set(p.id, productImageUrl(p.imagePath, version));
        } catch {
          // A picture that cannot be resolved shows the placeholder.
        }
      }),
    );
    return urls;
  }
}

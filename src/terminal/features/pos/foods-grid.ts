// The foods register's product grid: the live list of products that are not deleted, the
// category chips, the search and category filter, the cards' price texts, stock badges and
// pictures. The list is followed only while at least one grid is open, and a grid is sent
// again only when what it shows changed: a sale changes the stock and change time of the
// products sold, which usually changes no card at all. `gridUpdates` sends, after the first
// whole view, only the cards that changed while the list keeps its products and order.
import { stat } from "node:fs/promises";
import type { Product } from "../../../model/product.ts";
import type { EventSource } from "../../event-source.ts";
import { log } from "../../log.ts";
import type { Observable } from "../../observable.ts";
import { formatRegisterAmount, stockBadge } from "./register-rules.ts";
import type { FoodsCardView, FoodsGridUpdate, FoodsGridView } from "./views.ts";

/** Distinct non-empty categories, sorted by character codes. */
export function categoriesOf(products: readonly Product[]): string[] {
  const set = new Set<string>();
  for (const p of products) if (p.category !== null && p.category !== "") set.add(p.category);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Category first (exact), then the lower-cased search in the name or the barcode; list order kept. */
export function filterProducts(products: readonly Product[], search: string, category: string | null): Product[] {
  const q = search.toLowerCase();
  return products.filter(
    (p) =>
      (category === null || p.category === category) &&
      (q === "" || p.name.toLowerCase().includes(q) || p.barcode.toLowerCase().includes(q)),
  );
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

function sameCard(a: FoodsCardView, b: FoodsCardView): boolean {
  return (
    a.id === b.id &&
    a.barcode === b.barcode &&
    a.name === b.name &&
    a.price === b.price &&
    a.imageUrl === b.imageUrl &&
    a.badge?.text === b.badge?.text &&
    a.badge?.tone === b.badge?.tone
  );
}

/** Same state, same chips and the same products in the same order (cards may differ). */
function sameFrame(a: FoodsGridView, b: FoodsGridView): boolean {
  return (
    a.loading === b.loading &&
    a.emptyText === b.emptyText &&
    a.categories.length === b.categories.length &&
    a.categories.every((c, i) => c === b.categories[i]) &&
    a.products.length === b.products.length &&
    a.products.every((c, i) => c.id === b.products[i].id)
  );
}

/** What a subscriber needs after `last` to show `view`: nothing, the changed cards, or all. */
export function gridUpdate(last: FoodsGridView | null, view: FoodsGridView): FoodsGridUpdate | null {
  if (last === null || !sameFrame(last, view)) return { kind: "full", view };
  const cards = view.products.filter((c, i) => !sameCard(c, last.products[i]));
  return cards.length === 0 ? null : { kind: "cards", cards };
}

export function gridView(
  products: readonly Product[] | null,
  search: string,
  category: string | null,
  imageUrls: ReadonlyMap<string, string>,
): FoodsGridView {
  if (products === null) return { loading: true, categories: [], products: [], emptyText: null };
  const shown = filterProducts(products, search, category);
  const cards: FoodsCardView[] = shown.map((p) => ({
    id: p.id,
    barcode: p.barcode,
    name: p.name,
    price: p.price,
    priceText: `₱${formatRegisterAmount(p.price)}`,
    badge: stockBadge(p.stock),
    imageUrl: p.imagePath ? (imageUrls.get(p.imagePath) ?? null) : null,
  }));
  const emptyText =
    cards.length > 0 ? null : search !== "" || category !== null ? "No products found" : "No products available";
  return { loading: false, categories: categoriesOf(products), products: cards, emptyText };
}

export interface FoodsGridDeps {
  /** Live list of products that are not deleted. */
  watchAllProducts(): Observable<Product[]>;
  /** Full path of a product picture, or null when there is none (ProductImageService). */
  getProductImagePath(name: string | null): Promise<string | null>;
  /** Version of a resolved picture file (its modification time), or null when it is gone. */
  fileVersion(path: string): Promise<number | null>;
}

type Listener = () => void;

export class FoodsGridService {
  private readonly _deps: FoodsGridDeps;
  private _products: Product[] | null = null;
  private _byId = new Map<number, Product>();
  private _imageUrls: Map<string, string> = new Map();
  private readonly _listeners = new Set<Listener>();
  private _stop: (() => void) | null = null;
  private _generation = 0;

  constructor(deps: FoodsGridDeps) {
    this._deps = deps;
  }

  /** A product of the current list (a card tap), or undefined. */
  productById(id: number): Product | undefined {
    return this._byId.get(id);
  }

  /** The whole grid, sent again only when something shown changed. */
  grid(search: string, category: string | null): EventSource<FoodsGridView> {
    return { subscribe: (fn) => this._follow(search, category, (_update, view) => fn(view)) };
  }

  gridUpdates(search: string, category: string | null): EventSource<FoodsGridUpdate> {
    return { subscribe: (fn) => this._follow(search, category, (update) => fn(update)) };
  }

  private _follow(
    search: string,
    category: string | null,
    fn: (update: FoodsGridUpdate, view: FoodsGridView) => void,
  ): () => void {
    const query = search.toLowerCase();
    let last: FoodsGridView | null = null;
    const deliver = () => {
      const view = gridView(this._products, query, category, this._imageUrls);
      const update = gridUpdate(last, view);
      last = view;
      if (update !== null) fn(update, view);
    };
    this._listeners.add(deliver);
    deliver();
    this._start();
    return () => {
      this._listeners.delete(deliver);
      if (this._listeners.size === 0) this._stopWatching();
    };
  }

  private _start(): void {
    if (this._stop !== null) return;
    this._stop = this._deps.watchAllProducts().subscribe({
      next: (list) => void this._onProducts(list),
      error: (err) => log("foods grid: product list failed", err),
    });
  }

  private _stopWatching(): void {
    this._stop?.();
    this._stop = null;
    this._products = null;
    this._byId = new Map();
    this._imageUrls = new Map();
  }

  private async _onProducts(list: Product[]): Promise<void> {
    const generation = ++this._generation;
    const live = list.filter((p) => !p.isDeleted);
    const urls = new Map<string, string>();
    const names = new Set<string>();
    for (const p of live) if (p.imagePath) names.add(p.imagePath);
    await Promise.all(
      [...names].map(async (name) => {
        try {
          const path = await this._deps.getProductImagePath(name);
          const version = path === null ? null : await this._deps.fileVersion(path);
          if (version !== null) urls.set(name, productImageUrl(name, version));
        } catch {
          // A picture that cannot be resolved shows the placeholder.
        }
      }),
    );
    if (generation !== this._generation || this._stop === null) return;
    this._products = live;
    this._byId = new Map(live.map((p) => [p.id, p]));
    this._imageUrls = urls;
    for (const fn of [...this._listeners]) fn();
  }
}

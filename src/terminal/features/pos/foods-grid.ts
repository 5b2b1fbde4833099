// The foods register's product grid: the live list of products that are not deleted, the
// category chips, the search and category filter, the cards' price texts, stock badges and
// pictures. The list is followed only while at least one grid is open.
import type { Product } from "../../../model/product.ts";
import type { EventSource, FoodsApi } from "../../api/context.ts";
import type { FoodsCardView, FoodsGridView } from "../../api/views.ts";
import { log } from "../../log.ts";
import type { Observable } from "../../observable.ts";
import { formatRegisterAmount, stockBadge } from "./register-rules.ts";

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

export function productImageUrl(name: string, version: number): string {
  return `/api/images/product/${encodeURIComponent(name)}?v=${version}`;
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
}

type Listener = () => void;

export class FoodsGridService implements FoodsApi {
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

  grid(search: string, category: string | null): EventSource<FoodsGridView> {
    const query = search.toLowerCase();
    return {
      subscribe: (fn) => {
        const deliver = () => fn(gridView(this._products, query, category, this._imageUrls));
        this._listeners.add(deliver);
        deliver();
        this._start();
        return () => {
          this._listeners.delete(deliver);
          if (this._listeners.size === 0) this._stopWatching();
        };
      },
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
    const names = new Map<string, number>();
    for (const p of live) {
      if (p.imagePath) names.set(p.imagePath, Math.max(names.get(p.imagePath) ?? 0, p.lastUpdated.getTime()));
    }
    await Promise.all(
      [...names].map(async ([name, version]) => {
        try {
          if ((await this._deps.getProductImagePath(name)) !== null) urls.set(name, productImageUrl(name, version));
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

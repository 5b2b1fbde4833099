// The reader of sales' tenders for the rest of the terminal (the day report, the shift and day
// readings, exports): what each method paid of each sale, a split sale by its stored tenders,
// every other sale as one tender of its method for its whole total. So a reading can sum
// tenders by method without knowing which sales were split.
//
// A sale read from the local database carries its tenders already (`tenders`); one read
// elsewhere (the cloud's day) is looked up by its global id in one batched read.
import type { SalesTransaction } from "../../../model/sales.ts";
import { type SaleTender, tendersOrSingle } from "../../../model/tenders.ts";
import type { LocalTendersApi } from "../../data/local/api.ts";

export type TendersStore = Pick<LocalTendersApi, "getTendersOfSales">;

/** The tenders of each of these sales, in the same order (never empty: at least one tender of the sale's method). */
export async function tendersOfSales(store: TendersStore, sales: readonly SalesTransaction[]): Promise<SaleTender[][]> {
  const missing = sales.filter((s) => s.tenders === undefined && s.globalId !== undefined).map((s) => s.globalId ?? "");
  const found = new Map<string, readonly SaleTender[]>();
  if (missing.length > 0) {
    for (const r of await store.getTendersOfSales(missing)) found.set(r.saleGlobalId, r.tenders);
  }
  return sales.map((s) => tendersOrSingle(s, s.tenders ?? (s.globalId === undefined ? null : found.get(s.globalId))));
}

/** The tenders of one sale (at least one tender of its method). */
export async function tendersOfSale(store: TendersStore, sale: SalesTransaction): Promise<SaleTender[]> {
  return (await tendersOfSales(store, [sale]))[0];
}

/** The sales with their stored tenders beside them (`tenders` set only for a sale with several). */
export async function withTenders(
  store: TendersStore,
  sales: readonly SalesTransaction[],
): Promise<SalesTransaction[]> {
  const all = await tendersOfSales(store, sales);
  return sales.map((s, i) => (all[i].length > 1 && s.tenders === undefined ? { ...s, tenders: all[i] } : s));
}

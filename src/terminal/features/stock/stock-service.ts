// The stock work of the inventory screen: "Receive stock" (quantity, unit cost, a note such as
// the supplier), "Count stock" (the counted quantity, its difference shown before it is saved,
// and a reason) and "Adjust" (units taken out as damaged, expired, own use or other). Each is
// one movement of the stock ledger and one activity log entry, stored together. The typed
// texts are read here: a text that is not a quantity, a quantity out of range or a missing
// reason stores nothing and answers the reason. The cashier at the till (CurrentCashier) is
// named on the movement ("cashier", the name as it was) and on its log entry; while cashiers
// are not in use the movement names nobody and the entry says "User", as before.
import type { StockMovement } from "../../data/local/api.ts";
import { ADJUST_REASONS } from "../../data/local/operations/stock.ts";
import { type CurrentCashier, NO_CASHIER } from "../shared/cashier.ts";
import type { StockStore } from "./ports.ts";
import type {
  CountPreviewView,
  LevelResultView,
  LowStockView,
  MovementsWindowView,
  ReorderLevelsView,
  StockResultView,
} from "./views.ts";

/** Most units one receiving, count or adjustment moves. */
export const MAX_STOCK_QUANTITY = 1_000_000;
/** Most movements one window of a product's page shows. */
export const MAX_MOVEMENT_WINDOW = 200;
/** Longest note or reason kept. */
export const MAX_NOTE = 200;

const NUMBER = /^\d+(\.\d+)?$/;

export const NOTICES = {
  notFound: "Product not found.",
  quantity: "Enter the quantity as a number above 0.",
  counted: "Enter the counted quantity as a number (0 or more).",
  unitCost: "Enter the unit cost as a number (0 or more), or leave it empty.",
  tooMany: `A quantity can be at most ${MAX_STOCK_QUANTITY.toLocaleString("en-US")}.`,
  reason: "Choose a reason.",
  note: `A note can be at most ${MAX_NOTE} characters.`,
  level: "Enter the reorder level as a number (0 or more), or leave it empty for none.",
} as const;

/** The columns of `varnel export reorder`. */
export const REORDER_COLUMNS = [
  "product",
  "barcode",
  "stock",
  "reorder level",
  "sold in 14 days",
  "suggested quantity",
] as const;

type Parsed = { value: number } | { notice: string };

/** A typed quantity: digits with an optional fraction; `zero` allows 0. */
export function readQuantity(text: string, zero: boolean): Parsed {
  const t = text.trim();
  if (!NUMBER.test(t)) return { notice: zero ? NOTICES.counted : NOTICES.quantity };
  const value = Number(t);
  if (!zero && value <= 0) return { notice: NOTICES.quantity };
  if (value > MAX_STOCK_QUANTITY) return { notice: NOTICES.tooMany };
  return { value };
}

const refused = (notice: string): StockResultView => ({ saved: false, stock: null, notice });

export class StockService {
  constructor(
    private readonly _store: () => StockStore,
    private readonly _cashier: CurrentCashier = NO_CASHIER,
  ) {}

  async receive(input: {
    barcode: string;
    quantity: string;
    unitCost: string;
    note: string;
  }): Promise<StockResultView> {
    const q = readQuantity(input.quantity, false);
    if ("notice" in q) return refused(q.notice);
    let unitCost: number | null = null;
    if (input.unitCost.trim() !== "") {
      const c = input.unitCost.trim();
      if (!NUMBER.test(c)) return refused(NOTICES.unitCost);
      unitCost = Number(c);
    }
    const note = input.note.trim();
    if (note.length > MAX_NOTE) return refused(NOTICES.note);
    return this._record(
      { barcode: input.barcode, quantity: q.value, kind: "receive", unitCost, note: note === "" ? null : note },
      (name) => `Received ${q.value} of ${name}${note === "" ? "" : ` (${note})`}`,
    );
  }

  /** What a count would change, shown before it is saved. */
  async previewCount(input: { barcode: string; counted: string }): Promise<CountPreviewView> {
    const product = await this._store().getProductByBarcode(input.barcode);
    if (product === null || product.isDeleted) return { difference: null, stock: null, notice: NOTICES.notFound };
    const q = readQuantity(input.counted, true);
    if ("notice" in q) return { difference: null, stock: product.stock, notice: q.notice };
    return { difference: q.value - product.stock, stock: product.stock, notice: null };
  }

  async count(input: { barcode: string; counted: string; reason: string }): Promise<StockResultView> {
    const q = readQuantity(input.counted, true);
    if ("notice" in q) return refused(q.notice);
    const reason = input.reason.trim();
    if (reason === "") return refused(NOTICES.reason);
    if (reason.length > MAX_NOTE) return refused(NOTICES.note);
    return this._record(
      { barcode: input.barcode, quantity: 0, counted: q.value, kind: "count", reason },
      (name) => `Counted ${q.value} of ${name} (${reason})`,
    );
  }

  async adjust(input: { barcode: string; quantity: string; reason: string; note: string }): Promise<StockResultView> {
    const q = readQuantity(input.quantity, false);
    if ("notice" in q) return refused(q.notice);
    if (!(ADJUST_REASONS as readonly string[]).includes(input.reason)) return refused(NOTICES.reason);
    const note = input.note.trim();
    if (note.length > MAX_NOTE) return refused(NOTICES.note);
    return this._record(
      {
        barcode: input.barcode,
        quantity: -q.value,
        kind: "adjust",
        reason: input.reason,
        note: note === "" ? null : note,
      },
      (name) => `Adjusted ${name}: ${q.value} out (${input.reason})`,
    );
  }

  async movements(barcode: string, offset: number, limit: number): Promise<MovementsWindowView> {
    const size = Math.min(Math.max(1, limit), MAX_MOVEMENT_WINDOW);
    const from = Math.max(0, offset);
    const { rows, count } = await this._store().productMovementsWindow(barcode, from, size);
    return {
      offset: from,
      count,
      rows: rows.map((m: StockMovement) => ({
        globalId: m.globalId,
        kind: m.kind,
        quantity: m.quantity,
        unitCost: m.unitCost,
        reason: m.reason,
        note: m.note,
        terminalId: m.terminalId,
        cashier: m.cashier,
        createdAt: m.createdAt,
      })),
    };
  }

  /** The products at or below their reorder level, the ones that run out soonest first. */
  async lowStock(): Promise<LowStockView> {
    const rows = await this._store().lowStock();
    return {
      count: rows.length,
      rows: rows.map((r) => ({ ...r, daysLeft: r.daysLeft === null ? null : Math.round(r.daysLeft * 10) / 10 })),
    };
  }

  reorderLevels(barcode: string | null): Promise<ReorderLevelsView> {
    return this._store().reorderLevels(barcode);
  }

  /** A product's reorder level (`barcode`) or the store's default (null); empty text clears it. */
  async setReorderLevel(barcode: string | null, level: string): Promise<LevelResultView> {
    const t = level.trim();
    if (t === "") {
      await this._store().setReorderLevel(barcode, null);
      return { saved: true, notice: null };
    }
    const q = readQuantity(t, true);
    if ("notice" in q) return { saved: false, notice: q.notice === NOTICES.tooMany ? q.notice : NOTICES.level };
    if (barcode !== null && (await this._store().getProductByBarcode(barcode)) === null) {
      return { saved: false, notice: NOTICES.notFound };
    }
    await this._store().setReorderLevel(barcode, q.value);
    return { saved: true, notice: null };
  }

  /** The reorder list as text records (header first), as `varnel export reorder` writes it. */
  async reorderRecords(): Promise<string[][]> {
    const rows = await this._store().lowStock();
    return [
      [...REORDER_COLUMNS],
      ...rows.map((r) => [r.name, r.barcode, String(r.stock), String(r.level), String(r.sold14), String(r.suggested)]),
    ];
  }

  private async _record(
    movement: Parameters<StockStore["recordStockMovement"]>[0],
    describe: (name: string) => string,
  ): Promise<StockResultView> {
    const store = this._store();
    const product = await store.getProductByBarcode(movement.barcode);
    if (product === null || product.isDeleted) return refused(NOTICES.notFound);
    const cashier = this._cashier.current()?.name ?? null;
    const stored = await store.recordStockMovement(
      { ...movement, cashier },
      {
        action: "STOCK",
        description: describe(product.name),
        entityId: product.barcode,
        oldValue: String(product.stock),
        ...(cashier === null ? {} : { userName: cashier }),
      },
    );
    if (stored === null) return refused(NOTICES.notFound);
    const after = await store.getProductByBarcode(movement.barcode);
    return { saved: true, stock: after?.stock ?? null, notice: null };
  }
}

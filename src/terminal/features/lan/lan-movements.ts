// Stock movements over LAN: a record type beyond the protocol, exchanged only between tills
// that both announce the "stock-movements" ability (lan-abilities.ts).
//
// With such a peer, a till pushes its movements (POST /sync/push {"stockMovements": […]}, with
// the abilities header) and pulls the peer's (GET /sync/pull?type=stockMovements&lastId=&limit=),
// each in pages by the sender's row key, before the products of the exchange; every movement is
// stored once by its global id (a replay or retry adds nothing), and each stored one moves the
// product's stock. The products of such a peer are then merged with every field but the stock
// (LanMerger's `keepStock`): the stock is never taken as a number from a till that keeps a
// ledger. A peer that announced nothing is sent nothing of this and merged as always.
//
// How far each peer has been sent and read is kept per peer in memory: after a restart the
// first exchange sends and reads everything again, which the union by id makes harmless.
import { isJsonMap, type JsonMap } from "../../../model/json.ts";
import { withinAmountBound } from "../../../model/money.ts";
import type { Product } from "../../../model/product.ts";
import type { MovementKind, StockMovement } from "../../data/local/api.ts";
import { MOVEMENT_KINDS } from "../../data/local/operations/stock.ts";
import { STOCK_MOVEMENTS } from "./lan-abilities.ts";
import { MAX_TEXT } from "./lan-records.ts";

export { STOCK_MOVEMENTS } from "./lan-abilities.ts";

/** Movements in one push or one pulled page. */
export const MOVEMENT_PAGE_SIZE = 500;
/** Most pages of one direction in one exchange; the next exchange goes on from the cursor. */
export const MAX_MOVEMENT_PAGES = 200;

/** The operations of the local ledger that the exchange uses. */
export interface LanStockLedger {
  stockMovementsPage(lastId: number, limit: number): Promise<StockMovement[]>;
  importStockMovements(list: readonly Omit<StockMovement, "id">[]): Promise<number>;
  saveProductKeepingStock(product: Product): Promise<void>;
}

/** Whether a database offers the ledger (a test double of the protocol's tables may not). */
export function hasStockLedger(db: object): db is LanStockLedger {
  const d = db as Partial<LanStockLedger>;
  return (
    typeof d.stockMovementsPage === "function" &&
    typeof d.importStockMovements === "function" &&
    typeof d.saveProductKeepingStock === "function"
  );
}

/** The abilities a till announces: "stock-movements" only when it keeps a ledger. */
export function abilitiesWithLedger(abilities: readonly string[], ledger: boolean): readonly string[] {
  return ledger ? abilities : abilities.filter((a) => a !== STOCK_MOVEMENTS);
}

export function movementToJson(m: StockMovement): JsonMap {
  return {
    id: m.id,
    globalId: m.globalId,
    barcode: m.barcode,
    quantity: m.quantity,
    kind: m.kind,
    unitCost: m.unitCost,
    reason: m.reason,
    note: m.note,
    cashier: m.cashier,
    terminalId: m.terminalId,
    createdAt: m.createdAt,
  };
}

function text(m: JsonMap, key: string, required: boolean): string | null {
  const v = m[key];
  if (v === null || v === undefined) {
    if (required) throw new Error(`"${key}" is missing`);
    return null;
  }
  if (typeof v !== "string") throw new Error(`"${key}" is not text`);
  if (required && v.trim() === "") throw new Error(`"${key}" is empty`);
  if (v.length > MAX_TEXT) throw new Error(`"${key}" is longer than ${MAX_TEXT} characters`);
  return v;
}

/** A movement as a peer sent it, checked as one this till could have stored itself. */
export function checkedMovement(json: unknown): Omit<StockMovement, "id"> {
  if (!isJsonMap(json)) throw new Error("not an object");
  const quantity = json.quantity;
  if (typeof quantity !== "number" || !withinAmountBound(quantity)) throw new Error('"quantity" is not a number');
  const kind = json.kind;
  if (typeof kind !== "string" || !(MOVEMENT_KINDS as readonly string[]).includes(kind)) {
    throw new Error('"kind" is not a movement kind');
  }
  const unitCost = json.unitCost;
  if (unitCost !== null && unitCost !== undefined && (typeof unitCost !== "number" || !withinAmountBound(unitCost))) {
    throw new Error('"unitCost" is not a number');
  }
  const createdAt = json.createdAt;
  if (typeof createdAt !== "number" || !Number.isSafeInteger(createdAt) || createdAt < 0) {
    throw new Error('"createdAt" is not a time');
  }
  return {
    globalId: text(json, "globalId", true) as string,
    barcode: text(json, "barcode", true) as string,
    quantity,
    kind: kind as MovementKind,
    unitCost: typeof unitCost === "number" ? unitCost : null,
    reason: text(json, "reason", false),
    note: text(json, "note", false),
    cashier: text(json, "cashier", false),
    terminalId: text(json, "terminalId", true) as string,
    createdAt,
  };
}

/** Cursors of the exchange with each peer, by peer id. */
export class LanMovements {
  private readonly _sent = new Map<string, number>();
  private readonly _read = new Map<string, number>();

  constructor(readonly ledger: LanStockLedger) {}

  /** Pushes the movements the peer has not been sent, page by page (`post` sends one body). */
  async push(peerId: string, post: (body: JsonMap) => Promise<{ status: number }>): Promise<void> {
    let cursor = this._sent.get(peerId) ?? -1;
    for (let i = 0; i < MAX_MOVEMENT_PAGES; i++) {
      const page = await this.ledger.stockMovementsPage(cursor, MOVEMENT_PAGE_SIZE);
      if (page.length === 0) return;
      const answer = await post({ stockMovements: page.map(movementToJson) });
      // Only a page the peer took moves the cursor: anything else is sent again next time.
      if (answer.status !== 200) return;
      cursor = page[page.length - 1].id;
      this._sent.set(peerId, cursor);
      if (page.length < MOVEMENT_PAGE_SIZE) return;
    }
  }

  /** Pulls the peer's movements past the cursor (`get` answers one page's JSON, or null). */
  async pull(peerId: string, get: (lastId: number, limit: number) => Promise<JsonMap | null>): Promise<void> {
    let cursor = this._read.get(peerId) ?? -1;
    for (let i = 0; i < MAX_MOVEMENT_PAGES; i++) {
      const m = await get(cursor, MOVEMENT_PAGE_SIZE);
      if (m === null || !Array.isArray(m.stockMovements)) return;
      const list = m.stockMovements;
      if (list.length === 0) return;
      const records: Omit<StockMovement, "id">[] = [];
      let last = cursor;
      for (const v of list) {
        if (isJsonMap(v) && typeof v.id === "number" && Number.isSafeInteger(v.id)) last = Math.max(last, v.id);
        try {
          records.push(checkedMovement(v));
        } catch {
          // A movement that fails the checks is left out; the others of the page are kept.
        }
      }
      await this.ledger.importStockMovements(records);
      // A cursor that does not move on would read the same page forever.
      if (last <= cursor) return;
      cursor = last;
      this._read.set(peerId, cursor);
      if (list.length < MOVEMENT_PAGE_SIZE) return;
    }
  }

  /** The movements of a push body (none when it has none); fails on a list that is not one. */
  static fromPush(data: JsonMap): Omit<StockMovement, "id">[] | null {
    if (!("stockMovements" in data)) return null;
    const list = data.stockMovements;
    if (!Array.isArray(list)) throw new Error('"stockMovements": expected an array');
    const records: Omit<StockMovement, "id">[] = [];
    for (const v of list) {
      try {
        records.push(checkedMovement(v));
      } catch {
        // Skipped, as a bad record of any list is.
      }
    }
    return records;
  }

  /** The answer to a pull of one page of this till's movements. */
  async page(lastId: number, limit: number): Promise<JsonMap> {
    const size = Math.min(Math.max(limit, 1), MOVEMENT_PAGE_SIZE);
    const rows = await this.ledger.stockMovementsPage(lastId, size);
    return {
      stockMovements: rows.map(movementToJson),
      hasMore: rows.length >= size,
      lastId: rows.length === 0 ? lastId : rows[rows.length - 1].id,
      count: rows.length,
    };
  }
}

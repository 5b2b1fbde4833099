// The counter's order numbers: each sale of the day gets a short number (1, 2, 3 … restarting
// each day, per till), printed large on its receipt and shown on the customer display; an order
// marked done is "Now serving" on the display.
//
// Public API of `OrderNumberService`:
//   - `enabled`: Readable<boolean>, the "Order numbers" setting (preference
//     "order_numbers_enabled"; off unless set). `setEnabled(on)`.
//   - `board`: Readable<OrderBoardView> of today: the latest number, the one served last and
//     the open ones. Re-read after every change this service makes, and when the day changes
//     (checked on each read through `refresh`).
//   - `assign(sale, reserved)`: records the sale's number and answers it: the number reserved
//     for its order (it went to the kitchen before it was paid), else with numbers on the day's
//     next; with numbers off and nothing reserved, none (null). A sale without a global id (none
//     is stored that way by this till) gets none.
//   - `markDone(number)`: marks today's order `number` done; answers "Now serving <n>" or why not.
// The day is the till's local date when the sale is recorded.
import dayjs from "dayjs";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { AssignOrderNumber, OrderBoard } from "../../data/local/operations/kitchen.ts";
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import { ORDER_NUMBERS_ENABLED_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { ActionResult } from "../shared/views.ts";
import type { OrderBoardView } from "./views.ts";

/** The till's local date as the order numbers' day (YYYY-MM-DD). */
export function dayOf(d: Date): string {
  return dayjs(d).format("YYYY-MM-DD");
}

/** How many open orders the board lists. */
export const OPEN_ORDERS_SHOWN = 20;

export interface OrderNumberStore {
  assignOrderNumber(a: AssignOrderNumber): Promise<number>;
  markOrderDone(day: string, number: number): Promise<boolean>;
  orderBoard(day: string, limit: number): Promise<OrderBoard>;
}

export interface OrderNumberDeps {
  store: OrderNumberStore;
  prefs: () => Pick<Preferences, "getInt" | "setInt">;
  terminalId(): Promise<string>;
  now?: () => Date;
}

const EMPTY_BOARD: OrderBoardView = { latest: null, nowServing: null, open: [], enabled: false };

function sameBoard(a: OrderBoardView, b: OrderBoardView): boolean {
  return (
    a.latest === b.latest &&
    a.nowServing === b.nowServing &&
    a.enabled === b.enabled &&
    a.open.length === b.open.length &&
    a.open.every((n, i) => n === b.open[i])
  );
}

class BoardCell extends Cell<OrderBoardView> {
  constructor() {
    super(EMPTY_BOARD, sameBoard);
  }
}

export class OrderNumberService {
  private readonly _enabled = new Cell<boolean>(false);
  private readonly _board = new BoardCell();
  private readonly _now: () => Date;
  private _day: string;
  readonly loaded: Promise<void>;

  constructor(private readonly _deps: OrderNumberDeps) {
    this._now = _deps.now ?? (() => new Date());
    this._day = dayOf(this._now());
    this.loaded = this._load();
  }

  get enabled(): Readable<boolean> {
    return this._enabled;
  }

  get board(): Readable<OrderBoardView> {
    return this._board;
  }

  private async _load(): Promise<void> {
    try {
      this._enabled.value = (await this._deps.prefs().getInt(ORDER_NUMBERS_ENABLED_KEY)) === 1;
    } catch (err) {
      log("order numbers: the setting could not be read", err);
    }
    await this.refresh().catch((err) => log("order numbers: the board could not be read", err));
  }

  async setEnabled(on: boolean): Promise<void> {
    await this._deps.prefs().setInt(ORDER_NUMBERS_ENABLED_KEY, on ? 1 : 0);
    this._enabled.value = on;
    await this.refresh();
  }

  /** Reads today's board again (a new day starts empty). */
  async refresh(): Promise<void> {
    this._day = dayOf(this._now());
    const b = await this._deps.store.orderBoard(this._day, OPEN_ORDERS_SHOWN);
    this._board.value = { ...b, enabled: this._enabled.state };
  }

  async assign(
    sale: Pick<SalesTransaction, "globalId" | "timestamp">,
    reserved: { number: number; day: string } | null,
  ): Promise<number | null> {
    if (sale.globalId === undefined) return null;
    if (reserved === null && !this._enabled.state) return null;
    const n = await this._deps.store.assignOrderNumber({
      saleGlobalId: sale.globalId,
      terminalId: await this._deps.terminalId(),
      day: reserved?.day ?? dayOf(sale.timestamp),
      reserved: reserved?.number ?? null,
    });
    await this.refresh().catch((err) => log("order numbers: the board could not be read", err));
    return n;
  }

  async markDone(number: number): Promise<ActionResult> {
    if (!Number.isSafeInteger(number) || number < 1) {
      return { ok: false, notice: { text: "Not an order number", severity: "error", durationMs: 4000 } };
    }
    const day = dayOf(this._now());
    const found = await this._deps.store.markOrderDone(day, number);
    await this.refresh();
    if (!found) {
      return { ok: false, notice: { text: `No order ${number} today`, severity: "warning", durationMs: 4000 } };
    }
    return { ok: true, notice: { text: `Now serving ${number}`, severity: "success", durationMs: 3000 } };
  }
}

// Refunds and reprints of the sales history.
//
// A refund starts from a sale's details: `openSelection` checks that the sale is this
// terminal's own row and opens a selection with an id of its own (every quantity 0); the
// checkbox and the − / + buttons change it here (`toggle`, `step`), and each answer is the
// whole dialog view with its running total. `confirm` stores the refund once per selection:
// the first confirmation runs it, any later or concurrent one with the same id is "ignored",
// so a double press stores one refund while two separate selections store two, even of the
// same amount within the same second.
//
// The refund itself (the refunded sale's lines, the refund sale with negative lines and total,
// the stock coming back) is one database transaction (`saveRefund`), checked against the sale
// as stored at that moment: a failure leaves nothing half done, and a quantity refunded
// meanwhile from another window cannot be returned twice.
//
// A sale shown in the cloud view carries the row id it has on the terminal that stored it.
// It is refunded here only when the local row with that id is the same sale (same id,
// terminal and time); otherwise the refund is refused and nothing is stored.
import { randomUUID } from "node:crypto";
import { refundPortion, saleLineShares } from "../../../model/discount-refund.ts";
import { errorText } from "../../../model/error-text.ts";
import { toCentavos } from "../../../model/invoice.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { log } from "../../log.ts";
import { saleDocId } from "../cloud/cloud-layout.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type { CloudSalesPort, ProfilePort, RefundStore, ReprintPort } from "./ports.ts";
import { pesos } from "./sales-day.ts";
import { NOT_LOGGED_IN } from "./sales-history-service.ts";
import type { OpenRefundResult, RefundConfirmResult, RefundSelectionView, SaleKey } from "./views.ts";

export const NO_PRINTER: Notice = { text: "No printer selected in Settings", severity: "error", durationMs: 4000 };
export const PRINTING: Notice = { text: "Printing receipt...", severity: "info", durationMs: 1000 };
export const SELECTION_CLOSED = "This refund selection is closed";

/** At most this many selections are open at once (the oldest is dropped). */
const MAX_OPEN = 20;
/** Confirmed selection ids kept so that a late repeat is recognised. */
const MAX_FINISHED = 500;

const red = (text: string): Notice => ({ text, severity: "error", durationMs: 4000 });

export function otherTerminalNotice(key: Pick<SaleKey, "id" | "terminalId">): Notice {
  const name = key.terminalId === "" ? "Unknown" : key.terminalId;
  return red(`Sale #${key.id} belongs to another terminal (${name}): refund it on the terminal that made it.`);
}

export function notStoredNotice(id: number): Notice {
  return red(`Sale #${id} is no longer stored on this terminal`);
}

/**
 * Where cashiers are in use, a refund is checked before it is stored (a manager's PIN where a
 * cashier sells, a reason from the owner's list) and stored so that it records them. `check`
 * refuses with the text to show; `record` runs the store of the refund.
 */
export interface RefundGate {
  check(input: RefundApprovalInput): Promise<{ ok: true; token: unknown } | { ok: false; error: string }>;
  record<T>(token: unknown, store: () => Promise<T>): Promise<T>;
}

/** What the refund dialog sends beside the selection where cashiers are in use. */
export interface RefundApprovalInput {
  pin: string;
  reason: string;
}

export interface RefundDeps {
  gate?: RefundGate;
  store: RefundStore;
  profile: ProfilePort;
  cloud: CloudSalesPort;
  printer: ReprintPort;
  newId?: () => string;
}

interface Selection {
  id: string;
  sale: SalesTransaction;
  chosen: number[];
  processing: boolean;
}

function available(s: Selection, index: number): number {
  const line = s.sale.items[index];
  // A discount's line (negative price) is no goods: returning it would charge the customer.
  if (line.price < 0) return 0;
  return line.quantity - line.refundedQuantity;
}

/**
 * What the chosen quantities pay back: their prices, or, on a sale with discounts, each line's
 * share of what was paid (model/discount-refund.ts), as the stored refund will be.
 */
function totalOf(s: Selection): number {
  const { sale } = s;
  const shares = saleLineShares(sale.items, sale.discounts ?? [], sale.vat ?? null, toCentavos(sale.totalAmount));
  let total = 0;
  let cents = 0;
  s.chosen.forEach((q, i) => {
    if (!(q > 0)) return;
    const line = sale.items[i];
    if (shares === null) total += line.price * q;
    else cents += refundPortion(shares[i], line.quantity, line.refundedQuantity, q).netCentavos;
  });
  return shares === null ? total : cents / 100;
}

function viewOf(s: Selection): RefundSelectionView {
  const total = totalOf(s);
  return {
    id: s.id,
    title: `Refund for Transaction #${s.sale.id}`,
    lines: s.sale.items.map((line, index) => {
      const avail = available(s, index);
      const chosen = s.chosen[index];
      const checked = chosen > 0;
      return {
        index,
        productName: line.productName,
        fullyRefunded: avail <= 0,
        availableText: `Available: ${Math.trunc(avail)} @ ${pesos(line.price)}`,
        checked,
        quantityText: String(Math.trunc(chosen)),
        minusEnabled: checked && chosen > 1,
        plusEnabled: checked && avail > chosen,
      };
    }),
    totalText: `- ${pesos(total)}`,
    confirmEnabled: total > 0,
  };
}

function sameSale(row: SalesTransaction, key: SaleKey): boolean {
  return (
    row.id === key.id &&
    row.terminalId === key.terminalId &&
    Math.floor(row.timestamp.getTime() / 1000) === Math.floor(key.timestampMs / 1000)
  );
}

export class RefundService {
  private readonly _open = new Map<string, Selection>();
  private readonly _finished = new Set<string>();
  private readonly _newId: () => string;

  constructor(private readonly _deps: RefundDeps) {
    this._newId = _deps.newId ?? randomUUID;
  }

  /** Opens a refund selection of the sale, or refuses (another terminal's sale, a refund, gone). */
  async openSelection(key: SaleKey): Promise<OpenRefundResult> {
    const row = await this._deps.store.getSalesTransactionById(key.id);
    if (row === null || !sameSale(row, key)) {
      return { ok: false, notice: key.source === "allpc" ? otherTerminalNotice(key) : notStoredNotice(key.id) };
    }
    if (!(row.totalAmount > 0)) return { ok: false, notice: red("Only a sale with a total above 0 can be refunded") };
    const s: Selection = { id: this._newId(), sale: row, chosen: row.items.map(() => 0), processing: false };
    this._open.set(s.id, s);
    for (const id of this._open.keys()) {
      if (this._open.size <= MAX_OPEN) break;
      this._open.delete(id);
    }
    return { ok: true, selection: viewOf(s) };
  }

  /** The checkbox: checked chooses the whole available quantity, unchecked chooses 0. */
  toggle(id: string, index: number, checked: boolean): RefundSelectionView {
    const s = this._selection(id, index);
    const avail = available(s, index);
    if (avail > 0) s.chosen[index] = checked ? avail : 0;
    return viewOf(s);
  }

  /** − (delta −1, while checked and above 1) and + (delta +1, while checked and below the available quantity). */
  step(id: string, index: number, delta: 1 | -1): RefundSelectionView {
    const s = this._selection(id, index);
    const chosen = s.chosen[index];
    const avail = available(s, index);
    if (chosen > 0) {
      // A fractional available quantity (2.5 kg) is the most + can reach.
      if (delta === 1 && avail > chosen) s.chosen[index] = Math.min(chosen + 1, avail);
      if (delta === -1 && chosen > 1) s.chosen[index] = chosen - 1;
    }
    return viewOf(s);
  }

  /** "Cancel": the selection is dropped, nothing changes. */
  cancel(id: string): void {
    const s = this._open.get(id);
    if (s !== undefined && !s.processing) this._open.delete(id);
  }

  /** "Confirm Refund": stores this selection's refund once. */
  async confirm(id: string, approval: RefundApprovalInput = { pin: "", reason: "" }): Promise<RefundConfirmResult> {
    const s = this._open.get(id);
    if (s === undefined) {
      if (this._finished.has(id)) return { result: "ignored", notice: null };
      return { result: "refused", notice: red(SELECTION_CLOSED) };
    }
    if (s.processing) return { result: "ignored", notice: null };
    if (!(totalOf(s) > 0)) return { result: "refused", notice: null };
    s.processing = true;
    // The approval is checked before anything is stored; a refusal keeps the selection open.
    let token: unknown = null;
    const gate = this._deps.gate;
    if (gate !== undefined) {
      const checked = await gate
        .check(approval)
        .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
      if (!checked.ok) {
        s.processing = false;
        return { result: "refused", notice: red(checked.error) };
      }
      token = checked.token;
    }
    let outcome: Awaited<ReturnType<RefundStore["saveRefund"]>>;
    const save = (request: Parameters<RefundStore["saveRefund"]>[0]) =>
      gate === undefined
        ? this._deps.store.saveRefund(request)
        : gate.record(token, () => this._deps.store.saveRefund(request));
    try {
      outcome = await save({
        saleId: s.sale.id,
        saleTerminalId: s.sale.terminalId,
        saleTimestampMs: s.sale.timestamp.getTime(),
        returns: s.chosen.map((quantity, index) => ({ index, quantity })).filter((r) => r.quantity > 0),
        terminalName: this._deps.profile.state.terminalName,
      });
    } catch (err) {
      return { result: "failed", notice: red(`Refund Error: ${errorText(err)}`) };
    } finally {
      this._finish(id);
    }
    switch (outcome.kind) {
      case "stored":
        return {
          result: "done",
          notice: { text: `Refund Processed! (Trx #${outcome.refund.id})`, severity: "success", durationMs: 4000 },
        };
      case "notSameSale":
        return { result: "refused", notice: notStoredNotice(s.sale.id) };
      case "notAvailable":
        return {
          result: "failed",
          notice: red(
            `Refund Error: only ${Math.trunc(outcome.available)} of ${outcome.productName} can still be returned`,
          ),
        };
    }
  }

  private _finish(id: string): void {
    this._open.delete(id);
    this._finished.add(id);
    if (this._finished.size > MAX_FINISHED) {
      const oldest = this._finished.values().next().value;
      if (oldest !== undefined) this._finished.delete(oldest);
    }
  }

  /**
   * Prints the sale's receipt again, as stored (a refunded sale with its refunded quantities,
   * a refund with its negative lines). Without a selected printer nothing is read or printed.
   * The print runs after the answer; its failure is logged, not shown.
   */
  async reprint(key: SaleKey): Promise<ActionResult> {
    const printerName = this._deps.printer.selectedPrinter.state;
    if (printerName === null || printerName === "") return { ok: false, notice: NO_PRINTER };
    const transaction = await this._stored(key);
    if (typeof transaction === "string") return { ok: false, notice: red(transaction) };
    const profile = await this._deps.printer.loadProfile();
    void this._deps.printer
      .printReceipt(transaction, profile, printerName)
      .catch((err) => log(`sales history: reprint of #${transaction.id} failed`, err));
    return { ok: true, notice: PRINTING };
  }

  /** The sale as its source stores it now, or the text of why it cannot be read. */
  private async _stored(key: SaleKey): Promise<SalesTransaction | string> {
    if (key.source === "local") {
      const row = await this._deps.store.getSalesTransactionById(key.id);
      return row !== null && sameSale(row, key) ? row : notStoredNotice(key.id).text;
    }
    const uid = this._deps.cloud.currentUid();
    if (uid === null) return NOT_LOGGED_IN;
    const docId = saleDocId(
      SalesTransaction.create({ terminalId: key.terminalId, timestamp: new Date(key.timestampMs) }),
    );
    const data = await this._deps.cloud.getSale(uid, docId);
    if (data === null) return `Sale #${key.id} is no longer in the cloud`;
    try {
      return SalesTransaction.fromJson(data);
    } catch (err) {
      return `Error: ${errorText(err)}`;
    }
  }

  private _selection(id: string, index: number): Selection {
    const s = this._open.get(id);
    if (s === undefined || s.processing) throw new Error(SELECTION_CLOSED);
    if (!Number.isInteger(index) || index < 0 || index >= s.sale.items.length) throw new RangeError("No such line");
    return s;
  }
}

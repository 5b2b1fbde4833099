// The credit book's rules: the customers list and page, add and edit with their checks, the
// ledger with its running balance, payments received (never above the balance), reversals
// (the only way an entry is undone), hiding, the open balances "Reset Database" warns about,
// and the merge of what peers and the cloud send. Every message the screens show is decided
// here; the screens render the views and send what was typed.
//
// Every write of the credit book on this till passes through this service (the screens, the
// checkout's credit sales, the LAN and cloud merges), which raises `revision` after it, so an
// open list, page or ledger reads its window again.

import {
  type AccountReceiptLines,
  CREDIT_PAYMENT_METHODS,
  type CreditEntry,
  type CreditPaymentMethod,
  type Customer,
  type CustomerInput,
  checkAmount,
  checkCustomer,
  fromCents,
  passesLimit,
} from "../../../model/credit.ts";
import { formatDatePattern } from "../../../model/date-text.ts";
import { errorText } from "../../../model/error-text.ts";
import { formatPeso } from "../../../model/money.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { WindowRange } from "../../../model/windows.ts";
import type { CreditSaleRequest, CustomerRow, LedgerRow } from "../../data/local/operations/credit.ts";
import type { EventSource } from "../../event-source.ts";
import { Cell } from "../../holder.ts";
import { readOnChange } from "../../live-query.ts";
import { log } from "../../log.ts";
import type { ActionResult, Notice, NoticeSeverity } from "../shared/views.ts";
import type { CreditStore, PinGuardPort } from "./ports.ts";
import type {
  CreditCustomerView,
  CustomerPageEvent,
  CustomerPageView,
  CustomerRowView,
  CustomerSortKey,
  CustomerWindowEvent,
  LedgerRowView,
  LedgerWindowEvent,
  OpenBalancesView,
  PaymentSlipView,
  ReceivePaymentResult,
  SaveCustomerResult,
} from "./views.ts";

const notice = (text: string, severity: NoticeSeverity): Notice => ({ text, severity, durationMs: 4000 });
const refused = (text: string) => ({ ok: false, notice: notice(text, "error") });

export const pesos = (cents: number): string => formatPeso(fromCents(cents));
const when = (ms: number | null): string => (ms === null ? "—" : formatDatePattern(new Date(ms), "yyyy-MM-dd HH:mm"));

export function customerRowView(r: CustomerRow): CustomerRowView {
  return {
    id: r.customer.id,
    name: r.customer.name,
    phone: r.customer.phone,
    balanceCents: r.balanceCents,
    balanceText: pesos(r.balanceCents),
    lastActivityText: when(r.lastActivity),
  };
}

export function customerPageView(r: CustomerRow): CustomerPageView {
  const c = r.customer;
  return {
    id: c.id,
    name: c.name,
    phone: c.phone,
    address: c.address,
    note: c.note,
    creditLimitText: c.creditLimitCents === 0 ? "No limit" : pesos(c.creditLimitCents),
    creditLimitCents: c.creditLimitCents,
    balanceCents: r.balanceCents,
    balanceText: pesos(r.balanceCents),
    hidden: c.hidden,
    canDelete: r.entryCount === 0,
    form: {
      name: c.name,
      phone: c.phone,
      address: c.address,
      note: c.note,
      creditLimit: c.creditLimitCents === 0 ? "0" : String(fromCents(c.creditLimitCents)),
    },
  };
}

function referenceText(e: CreditEntry): string {
  if (e.kind === "payment") return `Payment (${e.method ?? "Cash"})`;
  if (e.kind === "reversal") return "Reversal";
  // A charge's reference is "<till>#<row>@<time>": shown as the till's sale number.
  const m = /^(.*)#(\d+)@\d+$/.exec(e.reference ?? "");
  return m ? `Sale #${m[2]} (${m[1]})` : "Sale";
}

export function ledgerRowView(r: LedgerRow, reversed: boolean): LedgerRowView {
  const e = r.entry;
  return {
    id: e.id,
    dateText: when(e.createdAt),
    referenceText: referenceText(e),
    amountText: pesos(e.amountCents),
    balanceText: pesos(r.balanceAfterCents),
    canReverse: e.kind !== "reversal" && !reversed,
  };
}

/** "2 customers owe ₱150.00", or null when nobody owes. */
export function openBalancesWarning(customers: number, totalCents: number): string | null {
  if (customers === 0) return null;
  return `${customers} ${customers === 1 ? "customer owes" : "customers owe"} ${pesos(totalCents)}`;
}

/** The checkout's part of a credit sale (its method, tender and change are the credit book's). */
export type CreditSaleInput = CreditSaleRequest;

export type CreditChargeResult =
  | { kind: "stored"; sale: SalesTransaction; account: AccountReceiptLines }
  | { kind: "refused"; text: string; needsPin: boolean };

export interface CreditServiceDeps {
  readonly store: CreditStore;
  readonly pinGuard: PinGuardPort;
  /** This till's name (stored in its entries) now. */
  readonly terminalName: () => string;
  /** Prints a payment's slip when a receipt printer is connected; failures are logged, the payment stays. */
  readonly printSlip?: (slip: PaymentSlipView) => Promise<void>;
  /** Called after each write made on this till (not after a merge of what a peer sent). */
  readonly written?: () => void;
}

export class CreditService {
  /** Raised after every write of the credit book on this till. */
  readonly revision = new Cell<number>(0);
  /** Whether at least one customer is visible (the payment dialog offers "Credit" then). */
  readonly hasCustomers = new Cell<boolean>(false);

  constructor(private readonly _deps: CreditServiceDeps) {
    void this._refreshHasCustomers();
  }

  /**
   * Tells every open view that the credit book changed; resolves once `hasCustomers` is read
   * again. `written`: the change was made on this till (the other tills are told at once).
   */
  changed(written = false): Promise<void> {
    this.revision.value = this.revision.value + 1;
    if (written) this._deps.written?.();
    return this._refreshHasCustomers();
  }

  private async _refreshHasCustomers(): Promise<void> {
    try {
      this.hasCustomers.value = (await this._deps.store.getVisibleCustomerCount()) > 0;
    } catch (err) {
      log("credit: the customers could not be counted", err);
    }
  }

  /** Reads `read` now and after every change, delivering its value or its error. */
  private _follow<T>(read: () => Promise<T>, fn: (v: T) => void, onError: (text: string) => void): () => void {
    return readOnChange(this.revision, read, fn, onError);
  }

  /** The visible customers (search by name or phone; by name or by balance, largest first), windowed. */
  customerWindow(search: string, sort: CustomerSortKey, range: WindowRange): EventSource<CustomerWindowEvent> {
    return {
      subscribe: (fn) =>
        this._follow(
          () => this._deps.store.getCustomerWindow({ search, sort }, range),
          (w) => fn({ kind: "window", window: { ...w, rows: w.rows.map(customerRowView) } }),
          (error) => fn({ kind: "error", error }),
        ),
    };
  }

  /** A customer's page now and after every change. */
  customerPage(id: string): EventSource<CustomerPageEvent> {
    return {
      subscribe: (fn) =>
        this._follow(
          () => this._deps.store.getCustomer(id),
          (r) => fn(r === null ? { kind: "missing" } : { kind: "page", page: customerPageView(r) }),
          (error) => fn({ kind: "error", error }),
        ),
    };
  }

  /** A customer's ledger, newest first, with the balance after each entry. */
  ledgerWindow(id: string, range: WindowRange): EventSource<LedgerWindowEvent> {
    return {
      subscribe: (fn) =>
        this._follow(
          async () => {
            const w = await this._deps.store.getLedgerWindow(id, range);
            // An entry is reversible once: a reversal's id names the entry it reverses.
            const reversed = new Set(w.rows.filter((r) => r.entry.kind === "reversal").map((r) => r.entry.reference));
            return { ...w, rows: w.rows.map((r) => ledgerRowView(r, reversed.has(r.entry.id))) };
          },
          (window) => fn({ kind: "window", window }),
          (error) => fn({ kind: "error", error }),
        ),
    };
  }

  /** Adds a customer (id null) or changes one; a refused field stores nothing and says why. */
  async saveCustomer(id: string | null, input: CustomerInput): Promise<SaveCustomerResult> {
    const checked = checkCustomer(input);
    if (!checked.ok) return { ...refused(checked.error), id: null };
    const { store } = this._deps;
    try {
      const origin = await store._getTerminalId();
      if (id === null) {
        const c = await store.createCustomer({ ...checked.value, updatedBy: origin });
        await this.changed(true);
        return { ok: true, id: c.id, notice: notice(`Customer ${c.name} added`, "success") };
      }
      const held = await store.getCustomer(id);
      if (held === null) return { ...refused("This customer no longer exists"), id: null };
      const c = await store.updateCustomer({ ...held.customer, ...checked.value, updatedBy: origin });
      if (c === null) return { ...refused("This customer no longer exists"), id: null };
      await this.changed(true);
      return { ok: true, id: c.id, notice: notice("Customer saved", "success") };
    } catch (err) {
      return { ...refused(`Could not save the customer: ${errorText(err)}`), id: null };
    }
  }

  /** Hides or shows a customer again (a customer with entries is never deleted). */
  async setHidden(id: string, hidden: boolean): Promise<ActionResult> {
    const { store } = this._deps;
    const held = await store.getCustomer(id);
    if (held === null) return refused("This customer no longer exists");
    await store.updateCustomer({ ...held.customer, hidden, updatedBy: await store._getTerminalId() });
    await this.changed(true);
    return { ok: true, notice: notice(hidden ? "Customer hidden" : "Customer shown again", "info") };
  }

  /** Deletes a customer that never had an entry; one with entries can only be hidden. */
  async deleteCustomer(id: string): Promise<ActionResult> {
    const deleted = await this._deps.store.deleteCustomerWithoutEntries(id);
    if (!deleted) return refused("A customer with entries cannot be deleted, only hidden");
    await this.changed(true);
    return { ok: true, notice: notice("Customer deleted", "info") };
  }

  /** A payment on account: any amount above zero up to the balance, in cash or GCash. */
  async receivePayment(id: string, amountText: string, method: CreditPaymentMethod): Promise<ReceivePaymentResult> {
    if (!(CREDIT_PAYMENT_METHODS as readonly string[]).includes(method)) {
      return { ...refused("Choose Cash or GCash"), slip: null };
    }
    const amount = checkAmount(amountText);
    if (!amount.ok) return { ...refused(amount.error), slip: null };
    const { store, terminalName } = this._deps;
    const held = await store.getCustomer(id);
    if (held === null) return { ...refused("This customer no longer exists"), slip: null };
    const r = await store.recordCreditPayment(
      { customerId: id, amountCents: amount.value, origin: await store._getTerminalId(), terminalName: terminalName() },
      method,
    );
    if (r.kind === "noCustomer") return { ...refused("This customer no longer exists"), slip: null };
    if (r.kind === "aboveBalance") {
      return {
        ...refused(
          r.balanceCents === 0
            ? "This customer owes nothing"
            : `The payment is more than the balance of ${pesos(r.balanceCents)}`,
        ),
        slip: null,
      };
    }
    await this.changed(true);
    const slip: PaymentSlipView = {
      customerName: held.customer.name,
      method,
      amountText: pesos(amount.value),
      previousBalanceText: pesos(r.balanceBeforeCents),
      newBalanceText: pesos(r.balanceAfterCents),
      dateText: when(r.entry.createdAt),
      terminalName: r.entry.terminalName,
    };
    try {
      await this._deps.printSlip?.(slip);
    } catch (err) {
      log("credit: printing the payment slip failed", err);
    }
    return { ok: true, notice: notice(`Payment of ${pesos(amount.value)} received`, "success"), slip };
  }

  /** Reverses an entry (a payment taken by mistake, a charge in error); only with the PIN. */
  async reverseEntry(entryId: string, pin: string): Promise<ActionResult> {
    const g = await this._deps.pinGuard.guarded(pin, () =>
      this._deps.store.reverseCreditEntry(entryId, this._deps.terminalName()),
    );
    if (!g.ok) return refused(g.error ?? "Incorrect PIN code");
    const r = g.value;
    if (r.kind === "notFound") return refused("This entry no longer exists");
    if (r.kind === "alreadyReversed") return refused("This entry is already reversed");
    if (r.kind === "notReversible") return refused("A reversal cannot be reversed");
    await this.changed(true);
    return { ok: true, notice: notice(`Entry reversed; the balance is now ${pesos(r.balanceAfterCents)}`, "info") };
  }

  /** How many customers owe and how much ("Reset Database" asks again when some do). */
  async openBalances(): Promise<OpenBalancesView> {
    const { customers, totalCents } = await this._deps.store.getOpenBalances();
    return { customers, totalCents, warning: openBalancesWarning(customers, totalCents) };
  }

  /** The chosen customer of a credit sale of `totalCents`: balance before and after, and whether it passes the limit. */
  async previewCharge(customerId: string, totalCents: number): Promise<CreditCustomerView | null> {
    const r = await this._deps.store.getCustomer(customerId);
    if (r === null || r.customer.hidden) return null;
    return {
      id: r.customer.id,
      name: r.customer.name,
      phone: r.customer.phone,
      balanceBeforeText: pesos(r.balanceCents),
      balanceAfterText: pesos(r.balanceCents + totalCents),
      overLimit: passesLimit(r.customer.creditLimitCents, r.balanceCents, totalCents),
    };
  }

  /**
   * Stores a sale charged to a customer (the sale and its charge together). Over the limit it
   * needs the PIN, checked in this same call; without one it stores nothing and asks for it.
   */
  async chargeSale(sale: CreditSaleInput, customerId: string, pin: string | null): Promise<CreditChargeResult> {
    const { store, pinGuard } = this._deps;
    const origin = await store._getTerminalId();
    const charge = { customerId, origin };
    let r = await store.saveCreditSale(sale, charge, false);
    if (r.kind === "overLimit") {
      if (pin === null) {
        return {
          kind: "refused",
          needsPin: true,
          text: `Over the credit limit of ${pesos(r.limitCents)}: enter the PIN to allow it`,
        };
      }
      const g = await pinGuard.guarded(pin, () => store.saveCreditSale(sale, charge, true));
      if (!g.ok) return { kind: "refused", needsPin: true, text: g.error ?? "Incorrect PIN code" };
      r = g.value;
    }
    if (r.kind === "noCustomer") return { kind: "refused", needsPin: false, text: "This customer no longer exists" };
    if (r.kind === "overLimit") return { kind: "refused", needsPin: true, text: "Over the credit limit" };
    await this.changed(true);
    const customer = await store.getCustomer(customerId);
    return {
      kind: "stored",
      sale: r.sale,
      account: {
        customerName: customer?.customer.name ?? "",
        previousBalance: fromCents(r.balanceBeforeCents),
        newBalance: fromCents(r.balanceAfterCents),
      },
    };
  }

  /** Stores what a peer or the cloud sent (union of entries, later customer versions); how many were new. */
  async merge(customers: readonly Customer[], entries: readonly CreditEntry[]): Promise<number> {
    const { store } = this._deps;
    const c = customers.length === 0 ? 0 : await store.mergeCustomers(customers);
    const e = entries.length === 0 ? 0 : await store.addCreditEntries(entries);
    if (c + e > 0) await this.changed();
    return c + e;
  }
}

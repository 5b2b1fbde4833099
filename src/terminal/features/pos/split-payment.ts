// Split payment: the rules of a sale paid with several tenders (cash, GCash, on account), kept
// apart from the one-method checkout so that a sale paid one way goes exactly as before.
//
// A `SplitPayment` is the list of tenders the cashier entered in the payment dialog, against
// the sale's total, in centavos. The rules, all checked here in the terminal:
//   - each tender is above zero and within the amount bound; nothing is added once the total
//     is covered;
//   - change is given only from cash: a GCash or credit tender may not be more than what is
//     left to pay, a cash tender may (the excess is the change, and it ends the entry);
//   - a GCash tender carries the last 4 to 13 digits of its GCash reference, and is offered
//     only while GCash is enabled; a credit tender names one customer (one per sale);
//   - the sale may be finished once the tenders cover the total.
// What is stored: the tenders in the order entered, the cash tenders net of the change (so
// they add up to the total), the method text naming them ("Cash+GCash"), the tendered amount
// (everything handed over) and the change.
import { formatPeso, MAX_AMOUNT, parseTypedDecimal, roundMoney } from "../../../model/money.ts";
import type { PaymentMethod } from "../../../model/payment-method.ts";
import {
  centsOf,
  checkGcashReference,
  GCASH_REFERENCE_ERROR,
  type SaleTender,
  type SplitTenderMethod,
  splitMethodName,
} from "../../../model/tenders.ts";
import type { Notice } from "../shared/views.ts";

/** A tender as the cashier entered it: `handedCents` is what was handed over (cash may exceed). */
export interface EnteredTender {
  readonly method: SplitTenderMethod;
  readonly handedCents: number;
  readonly gcashReference: string | null;
  /** "Credit": the customer charged. */
  readonly customerId: string | null;
  readonly customerName: string | null;
}

/** What the dialog sends to add a tender. */
export interface TenderInput {
  readonly method: SplitTenderMethod;
  /** The amount as typed. */
  readonly amountText: string;
  /** GCash: the reference digits as typed. */
  readonly reference?: string;
}

/** One entered tender as the dialog lists it. */
export interface SplitTenderView {
  index: number;
  method: SplitTenderMethod;
  /** "₱100.00" (what was handed over). */
  amountText: string;
  /** "Ref …1234" for GCash, the customer's name for credit; else null. */
  detail: string | null;
}

/** The split part of the payment dialog's view (present only while the dialog is in split mode). */
export interface SplitPaymentView {
  tenders: SplitTenderView[];
  /** What is left to pay, never below zero: "₱37.60". */
  remainingCents: number;
  remainingText: string;
  /** Change from the cash handed over ("₱0.00" until cash exceeds what was left). */
  changeText: string;
  /** The tenders cover the total: FINISH is offered and no tender may be added. */
  covered: boolean;
  /** The methods a tender may be added with now (GCash while enabled; Credit while a customer exists and none is charged yet). */
  methods: SplitTenderMethod[];
}

const refused = (text: string): Notice => ({ text, severity: "error", durationMs: 4000 });

export const TENDER_AMOUNT_INVALID = refused("Enter an amount above zero");
export const TENDER_TOTAL_COVERED = refused("The total is already covered");
export const ONE_CREDIT_TENDER = refused("Only one customer can be charged per sale");
export const CHOOSE_CUSTOMER = refused("Choose the customer to charge first");
export const TENDERS_SHORT = refused("The tenders do not cover the total yet");
export const GCASH_REFERENCE_INVALID = refused(GCASH_REFERENCE_ERROR);
export const GCASH_DISABLED = refused("GCash is not enabled");

export function overRemaining(method: SplitTenderMethod, remainingCents: number): Notice {
  return refused(
    `${method} cannot be more than what is left to pay (${formatPeso(remainingCents / 100)}); change is given only from cash`,
  );
}

/** What a split sale stores: method text, amounts for the sale row, and its tenders. */
export interface SplitSale {
  paymentMethod: PaymentMethod;
  tenderedAmount: number;
  changeAmount: number;
  tenders: Omit<SaleTender, "position">[];
  /** The customer of the credit tender, if any. */
  creditCustomerId: string | null;
}

export class SplitPayment {
  private readonly _tenders: EnteredTender[] = [];

  constructor(readonly totalCents: number) {}

  get tenders(): readonly EnteredTender[] {
    return this._tenders;
  }

  private _handed(): number {
    let sum = 0;
    for (const t of this._tenders) sum += t.handedCents;
    return sum;
  }

  get remainingCents(): number {
    return Math.max(0, this.totalCents - this._handed());
  }

  get changeCents(): number {
    return Math.max(0, this._handed() - this.totalCents);
  }

  get covered(): boolean {
    return this._handed() >= this.totalCents;
  }

  get creditCustomerId(): string | null {
    return this._tenders.find((t) => t.method === "Credit")?.customerId ?? null;
  }

  /**
   * Checks and adds one tender; null when added, else why not. `customer`: the chosen customer
   * for a credit tender; `gcashEnabled`: whether GCash may be taken.
   */
  add(
    input: TenderInput,
    options: { gcashEnabled: boolean; customer: { id: string; name: string } | null },
  ): Notice | null {
    if (this.covered) return TENDER_TOTAL_COVERED;
    const typed = parseTypedDecimal(input.amountText);
    if (typed === null || !(typed > 0) || typed > MAX_AMOUNT) return TENDER_AMOUNT_INVALID;
    const cents = centsOf(roundMoney(typed));
    if (cents <= 0) return TENDER_AMOUNT_INVALID;
    const remaining = this.remainingCents;
    if (input.method !== "Cash" && cents > remaining) return overRemaining(input.method, remaining);
    let reference: string | null = null;
    if (input.method === "GCash") {
      if (!options.gcashEnabled) return GCASH_DISABLED;
      reference = checkGcashReference(input.reference ?? "");
      if (reference === null) return GCASH_REFERENCE_INVALID;
    }
    let customer: { id: string; name: string } | null = null;
    if (input.method === "Credit") {
      if (this.creditCustomerId !== null) return ONE_CREDIT_TENDER;
      if (options.customer === null) return CHOOSE_CUSTOMER;
      customer = options.customer;
    }
    this._tenders.push({
      method: input.method,
      handedCents: cents,
      gcashReference: reference,
      customerId: customer?.id ?? null,
      customerName: customer?.name ?? null,
    });
    return null;
  }

  /** Takes the tender at `index` off the list (before the sale is finished). */
  remove(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this._tenders.length) return false;
    this._tenders.splice(index, 1);
    return true;
  }

  /**
   * The sale to store once the total is covered, else null. The change comes off the cash
   * tenders, the last first, so the stored tenders add up to the total.
   */
  sale(): SplitSale | null {
    if (!this.covered || this._tenders.length === 0) return null;
    let change = this.changeCents;
    const stored = this._tenders.map((t) => ({ ...t, amountCents: t.handedCents }));
    for (let i = stored.length - 1; i >= 0 && change > 0; i--) {
      if (stored[i].method !== "Cash") continue;
      const take = Math.min(change, stored[i].amountCents);
      stored[i].amountCents -= take;
      change -= take;
    }
    const tenders = stored
      .filter((t) => t.amountCents > 0)
      .map((t) => ({ method: t.method, amountCents: t.amountCents, gcashReference: t.gcashReference }));
    return {
      paymentMethod: splitMethodName(tenders),
      tenderedAmount: this._handed() / 100,
      changeAmount: this.changeCents / 100,
      tenders,
      creditCustomerId: this.creditCustomerId,
    };
  }

  view(available: { gcashEnabled: boolean; creditAvailable: boolean }): SplitPaymentView {
    const methods: SplitTenderMethod[] = ["Cash"];
    if (available.gcashEnabled) methods.push("GCash");
    if (available.creditAvailable && this.creditCustomerId === null) methods.push("Credit");
    return {
      tenders: this._tenders.map((t, index) => ({
        index,
        method: t.method,
        amountText: formatPeso(t.handedCents / 100),
        detail:
          t.method === "GCash" && t.gcashReference !== null
            ? `Ref …${t.gcashReference}`
            : t.method === "Credit"
              ? t.customerName
              : null,
      })),
      remainingCents: this.remainingCents,
      remainingText: formatPeso(this.remainingCents / 100),
      changeText: formatPeso(this.changeCents / 100),
      covered: this.covered,
      methods,
    };
  }
}

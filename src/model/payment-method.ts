// How a sale was paid: the one type of the `paymentMethod` of a sale, used by the checkout,
// the API's input check, the services and the stored rows alike.
//
// A checkout is paid by one of the tender methods ("Cash", "GCash"). A refund is stored as a
// sale whose method is "Refund (Ref: #<id>)", naming the row id of the refunded sale; that text
// is built here and nowhere else.

/** The methods the payment dialog offers, in the order of its buttons. */
export const TENDER_METHODS = ["Cash", "GCash"] as const;

/** A method a customer pays a checkout with. */
export type TenderMethod = (typeof TENDER_METHODS)[number];

/** The method text of a refund sale: the refunded sale's row id after "#". */
export type RefundMethod = `Refund (Ref: #${number})`;

/** A sale charged to a customer's account (the credit book, features/credit). */
export type CreditMethod = "Credit";

/**
 * A sale paid with several tenders (model/tenders.ts): the methods of its tenders in order,
 * joined by "+" ("Cash+GCash"); the amounts are kept beside the sale.
 */
export type SplitMethod = `${TenderMethod | CreditMethod}+${string}`;

/** The `paymentMethod` of a stored sale: a tender method, a charge to an account, a split, or the text of a refund. */
export type PaymentMethod = TenderMethod | CreditMethod | SplitMethod | RefundMethod;

export const PaymentMethod = {
  /** The method stored in the refund of the sale with row id `saleId`. */
  refundOf(saleId: number): RefundMethod {
    return `Refund (Ref: #${saleId})`;
  },

  /**
   * The method of a sale as another till or an older version wrote it. The text is kept as it
   * is, whatever it says, so that a sale received or read back is stored and sent on unchanged.
   */
  read(text: string): PaymentMethod {
    return text as PaymentMethod;
  },
};

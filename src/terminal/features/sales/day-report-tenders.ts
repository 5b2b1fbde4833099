// The day report's view of tenders: how much of each sale each method took (a split sale
// counts each tender in its method: "Cash+GCash" ₱150 with ₱50 by GCash adds ₱100 to Cash and
// ₱50 to GCash, and one transaction to each), and the GCash tenders of the day with their
// reference digits, so the owner can tick them off against the GCash history. A reference
// typed for two tenders of one day is flagged: one transfer may have been counted twice.
//
// A sale without stored tenders counts wholly in its method (for a split sale whose tenders
// have not arrived from its till yet, the method text it carries, "Cash+GCash").
// Pure functions over the day's sales as read.
import dayjs from "dayjs";
import { formatPeso } from "../../../model/money.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { tendersOrSingle } from "../../../model/tenders.ts";
import { handedAmounts } from "../pos/receipt-tenders.ts";

/** One method's share of one sale, in pesos. */
export interface MethodShare {
  method: string;
  amount: number;
}

/**
 * What each method took of the sale: one share per method (two GCash tenders of one sale are
 * one share), in the order of first use. A one-method sale is one share of its whole total.
 */
export function methodShares(t: SalesTransaction): MethodShare[] {
  const tenders = t.tenders;
  if (tenders === undefined || tenders.length < 2) return [{ method: t.paymentMethod, amount: t.totalAmount }];
  const shares = new Map<string, number>();
  for (const tender of tendersOrSingle(t, tenders)) {
    shares.set(tender.method, (shares.get(tender.method) ?? 0) + tender.amountCents);
  }
  return [...shares].map(([method, cents]) => ({ method, amount: cents / 100 }));
}

/** One GCash tender of the day as the report lists it. */
export interface GcashTenderLine {
  saleId: number;
  terminalId: string;
  timestamp: Date;
  amountCents: number;
  reference: string;
  /** The same reference was typed for another GCash tender of the day. */
  duplicate: boolean;
}

/** The day's GCash tenders that carry a reference, oldest first, a reference used twice flagged. */
export function gcashTenderLines(day: readonly SalesTransaction[]): GcashTenderLine[] {
  const lines: GcashTenderLine[] = [];
  for (const t of day) {
    if (t.totalAmount < 0) continue;
    for (const tender of t.tenders ?? []) {
      if (tender.method !== "GCash" || tender.gcashReference === null) continue;
      lines.push({
        saleId: t.id,
        terminalId: t.terminalId,
        timestamp: t.timestamp,
        amountCents: tender.amountCents,
        reference: tender.gcashReference,
        duplicate: false,
      });
    }
  }
  const uses = new Map<string, number>();
  for (const l of lines) uses.set(l.reference, (uses.get(l.reference) ?? 0) + 1);
  for (const l of lines) l.duplicate = (uses.get(l.reference) ?? 0) > 1;
  return lines.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime() || a.saleId - b.saleId);
}

export const GCASH_REFERENCES_LABEL = "GCash references";
export const REFERENCE_USED_TWICE = "used twice";

/** A listed GCash tender on screen. */
export interface GcashReferenceView {
  /** "Ref …1234", or "Ref …1234 (used twice)" when flagged. */
  referenceText: string;
  /** "#12 · 14:05 · POS-1". */
  saleText: string;
  amountText: string;
  /** The reference was typed twice on this day. */
  duplicate: boolean;
}

export function gcashReferenceViews(lines: readonly GcashTenderLine[]): GcashReferenceView[] {
  return lines.map((l) => ({
    referenceText: l.duplicate ? `Ref …${l.reference} (${REFERENCE_USED_TWICE})` : `Ref …${l.reference}`,
    saleText: `#${l.saleId} · ${dayjs(l.timestamp).format("HH:mm")} · ${l.terminalId}`,
    amountText: formatPeso(l.amountCents / 100),
    duplicate: l.duplicate,
  }));
}

/**
 * How a split sale was paid, for its details in the sales history: each tender (cash as handed
 * over, GCash with its reference digits) and the change; null for a sale without tenders.
 */
export function tendersPaymentText(t: SalesTransaction): string | null {
  const tenders = t.tenders;
  if (tenders === undefined || tenders.length < 2) return null;
  const handed = handedAmounts(tenders, t.changeAmount);
  const parts = tenders.map((tender, i) => {
    const ref = tender.method === "GCash" && tender.gcashReference !== null ? ` (Ref …${tender.gcashReference})` : "";
    return `${tender.method} ${formatPeso(handed[i] / 100)}${ref}`;
  });
  const change = t.changeAmount > 0 ? ` · Change ${formatPeso(t.changeAmount)}` : "";
  return `Paid by ${parts.join(" + ")}${change}`;
}

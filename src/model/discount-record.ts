// A discount given at the register, as it is stored, exchanged with other tills and exported:
// an immutable fact with a global id of its own, naming its sale by the sale's global id.
// `readDiscountRecord` takes one from outside (a LAN peer, the cloud) and answers null for
// anything that is not a whole, sound record, so a bad record is dropped rather than stored.
// Pure TypeScript, shared by the terminal and the browser app.
import type { DiscountRecordDraft, DiscountScope } from "./discount-sale.ts";
import { formatPeso } from "./money.ts";

export interface SaleDiscountRecord extends DiscountRecordDraft {
  readonly id: string;
  readonly saleGlobalId: string;
  /** The sale's invoice number on the till that sold it ("" when it had none). */
  readonly invoiceNumber: string;
  readonly cashierId: string;
  readonly cashierName: string;
  readonly terminalName: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

const SCOPES: readonly DiscountScope[] = ["line", "sale", "senior", "pwd"];
const MAX_TEXT = 200;

function text(v: unknown, max = MAX_TEXT): string | null {
  return typeof v === "string" && v.length <= max ? v : null;
}

function int(v: unknown, min = 0): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= min ? v : null;
}

/** A record from outside, checked field by field; null when any field is missing or unsound. */
export function readDiscountRecord(m: unknown): SaleDiscountRecord | null {
  if (typeof m !== "object" || m === null) return null;
  const r = m as Record<string, unknown>;
  const id = text(r.id);
  const saleGlobalId = text(r.saleGlobalId);
  const scope = SCOPES.find((s) => s === r.scope);
  const kind = r.kind === "percent" || r.kind === "amount" ? r.kind : null;
  const value = typeof r.value === "number" && Number.isFinite(r.value) && r.value >= 0 ? r.value : null;
  const lineIndex = r.lineIndex === null ? null : int(r.lineIndex);
  const fields = {
    invoiceNumber: text(r.invoiceNumber),
    productName: text(r.productName),
    reason: text(r.reason),
    holderName: text(r.holderName),
    idNumber: text(r.idNumber),
    cashierId: text(r.cashierId),
    cashierName: text(r.cashierName),
    terminalName: text(r.terminalName),
  };
  const amounts = {
    baseCentavos: int(r.baseCentavos),
    discountCentavos: int(r.discountCentavos),
    vatExemptCentavos: int(r.vatExemptCentavos),
    diners: int(r.diners, 1),
    holders: int(r.holders, 1),
    createdAt: int(r.createdAt),
  };
  if (id === null || id === "" || saleGlobalId === null || saleGlobalId === "" || scope === undefined) return null;
  if (kind === null || value === null || (r.lineIndex !== null && lineIndex === null)) return null;
  if (typeof r.pinApproved !== "boolean") return null;
  if (Object.values(fields).some((f) => f === null) || Object.values(amounts).some((a) => a === null)) return null;
  const f = fields as { [K in keyof typeof fields]: string };
  const a = amounts as { [K in keyof typeof amounts]: number };
  return { id, saleGlobalId, scope, kind, value, lineIndex, pinApproved: r.pinApproved, ...f, ...a };
}

/** One line saying what a discount was: "10% off Coke (Promo): ₱5.00", "Senior citizen Lola (SC-1): ₱32.00". */
export function discountDescription(r: DiscountRecordDraft): string {
  const off = formatPeso((r.discountCentavos + r.vatExemptCentavos) / 100);
  if (r.scope === "senior" || r.scope === "pwd") {
    const shared = r.diners > 1 ? `, ${r.holders} of ${r.diners} diners` : "";
    return `${r.reason} ${r.holderName} (ID ${r.idNumber}${shared}): ${off}`;
  }
  const how = r.kind === "percent" ? `${r.value}%` : formatPeso(r.value);
  const what = r.scope === "line" ? r.productName : "the sale";
  const approved = !r.pinApproved ? "" : r.approvedByName === undefined ? ", PIN" : `, approved by ${r.approvedByName}`;
  return `${how} off ${what} (${r.reason}${approved}): ${off}`;
}

import type { SaleDiscountRecord } from "./discount-record.ts";
import {
  asMap,
  givenFields,
  isJsonMap,
  JsonFormatError,
  type JsonMap,
  readInt,
  readNumber,
  readString,
  toMillis,
} from "./json.ts";
import { PaymentMethod } from "./payment-method.ts";
import type { SaleTender } from "./tenders.ts";
import type { SaleVat } from "./vat.ts";

/** One line of a sale, kept inside the sale. */
export interface SalesItem {
  productName: string;
  barcode: string;
  price: number;
  quantity: number;
  subtotal: number;
  refundedQuantity: number;
}

export const SalesItem = {
  create(init: Partial<SalesItem> = {}): SalesItem {
    return {
      productName: "",
      barcode: "",
      price: 0,
      quantity: 0,
      subtotal: 0,
      refundedQuantity: 0,
      ...givenFields(init),
    };
  },
  toJson(i: SalesItem): JsonMap {
    return {
      productName: i.productName,
      barcode: i.barcode,
      price: i.price,
      quantity: i.quantity,
      subtotal: i.subtotal,
      refundedQuantity: i.refundedQuantity,
    };
  },
  fromJson(json: unknown): SalesItem {
    const m = asMap(json, "SalesItem");
    return {
      productName: readString(m, "productName", ""),
      barcode: readString(m, "barcode", ""),
      price: readNumber(m, "price", 0),
      quantity: readNumber(m, "quantity", 0),
      subtotal: readNumber(m, "subtotal", 0),
      refundedQuantity: readNumber(m, "refundedQuantity", 0),
    };
  },
};

/** A cloud timestamp value as the document store delivers it. */
export interface TimestampLike {
  seconds: number;
  nanoseconds: number;
}

export function isTimestampLike(v: unknown): v is TimestampLike {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as TimestampLike).seconds === "number" &&
    typeof (v as TimestampLike).nanoseconds === "number"
  );
}

/** Longest global id read from outside; a real one ("TERMINAL-<ms>:<n>") is under 40 characters. */
export const MAX_GLOBAL_ID_LENGTH = 200;

/** A completed sale (or refund). */
export interface SalesTransaction {
  id: number;
  /**
   * The sale's identity on every till ("<terminal id>:<number>", given by the till that made
   * it). Absent for sales stored before ids were kept and for sales of tills that send none;
   * those are told apart by their content instead.
   */
  globalId?: string;
  timestamp: Date;
  totalAmount: number;
  paymentMethod: PaymentMethod;
  tenderedAmount: number;
  changeAmount: number;
  terminalId: string;
  isSynced: boolean;
  items: SalesItem[];
  /**
   * The number of this till's invoice series the sale or refund was given when it was stored
   * ("INV-00000042"). Kept beside the sale, not in its JSON form; absent for a sale of another
   * till and for one stored before numbering.
   */
  invoiceNumber?: string;
  /**
   * The VAT split of a sale stored while the shop was VAT registered (kept beside the sale, as
   * the number is); absent otherwise.
   */
  vat?: SaleVat;
  /**
   * The tenders of a sale paid with several methods (model/tenders.ts), kept beside the sale
   * by its global id, as the invoice number is; absent for a sale paid with one method.
   */
  tenders?: SaleTender[];
  /**
   * The discounts given on the sale (kept beside it, as the number is); absent for a sale
   * without any. The sale's lines already carry them as lines of their own.
   */
  discounts?: readonly SaleDiscountRecord[];
}

/** Longest invoice number read from outside (a prefix of 10 and a number of up to 20 digits). */
export const MAX_INVOICE_NUMBER_LENGTH = 30;

export const SalesTransaction = {
  create(init: Partial<SalesTransaction> = {}): SalesTransaction {
    return {
      id: 0,
      timestamp: new Date(),
      totalAmount: 0,
      paymentMethod: "Cash",
      tenderedAmount: 0,
      changeAmount: 0,
      terminalId: "POS-1",
      isSynced: false,
      items: [],
      ...givenFields(init),
    };
  },

  /** A new record in which every given field replaces the old value. */
  copyWith(t: SalesTransaction, changes: Partial<SalesTransaction>): SalesTransaction {
    return { ...t, ...givenFields(changes) };
  },

  toJson(t: SalesTransaction): JsonMap {
    return {
      id: t.id,
      timestamp: toMillis(t.timestamp),
      totalAmount: t.totalAmount,
      paymentMethod: t.paymentMethod,
      tenderedAmount: t.tenderedAmount,
      changeAmount: t.changeAmount,
      terminalId: t.terminalId,
      items: t.items.map(SalesItem.toJson),
    };
  },

  /**
   * The JSON form with the global id added, for peers and documents that carry it; the same
   * as `toJson` for a sale without one.
   */
  toJsonWithGlobalId(t: SalesTransaction): JsonMap {
    const json = SalesTransaction.toJson(t);
    return t.globalId === undefined ? json : { ...json, globalId: t.globalId };
  },

  fromJson(json: unknown): SalesTransaction {
    const m = asMap(json, "SalesTransaction");
    // An unusable id (not a text, empty, too long) is no id: the sale is matched by content.
    const globalId = m.globalId;
    const id =
      typeof globalId === "string" && globalId !== "" && globalId.length <= MAX_GLOBAL_ID_LENGTH ? { globalId } : {};
    // A receipt rendered from a file may name its invoice number; anything unusable is none.
    const n = m.invoiceNumber;
    const invoice =
      typeof n === "string" && n !== "" && n.length <= MAX_INVOICE_NUMBER_LENGTH ? { invoiceNumber: n } : {};
    const ts = m.timestamp;
    let micros: number;
    if (isTimestampLike(ts)) micros = ts.seconds * 1_000_000 + ts.nanoseconds / 1000;
    else if (typeof ts === "number" && Number.isInteger(ts)) micros = ts * 1000;
    else micros = Date.now() * 1000;
    const rawItems = m.items;
    let items: SalesItem[] = [];
    if (rawItems !== undefined && rawItems !== null) {
      if (!Array.isArray(rawItems)) throw new JsonFormatError('"items": expected an array');
      items = rawItems.map((e) => {
        if (!isJsonMap(e)) throw new JsonFormatError('"items": expected objects');
        return SalesItem.fromJson(e);
      });
    }
    return {
      id: readInt(m, "id", 0),
      timestamp: new Date(Math.floor(micros / 1000)),
      totalAmount: readNumber(m, "totalAmount", 0),
      paymentMethod: PaymentMethod.read(readString(m, "paymentMethod", "Cash")),
      tenderedAmount: readNumber(m, "tenderedAmount", 0),
      changeAmount: readNumber(m, "changeAmount", 0),
      terminalId: readString(m, "terminalId", "Unknown"),
      isSynced: true,
      items,
      ...id,
      ...invoice,
    };
  },
};

/** Converter between the `items` column text and the list of lines; unreadable text yields no lines. */
export const SalesItemListConverter = {
  toSql(items: SalesItem[]): string {
    return JSON.stringify(items.map(SalesItem.toJson));
  },
  fromSql(text: string): SalesItem[] {
    if (text === "") return [];
    try {
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) return [];
      return v.map((e) => {
        if (!isJsonMap(e)) throw new JsonFormatError("not an object");
        return SalesItem.fromJson(e);
      });
    } catch {
      return [];
    }
  },
};

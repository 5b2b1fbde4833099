// What the register and checkout need of the holders and services around them. The real
// ones (cart, database, printer, scanner, cloud writes) satisfy these shapes; tests pass fakes.

import type { CartItem } from "../../../model/cart-item.ts";
import type { AccountReceiptLines } from "../../../model/credit.ts";
import type { Product } from "../../../model/product.ts";
import type { LineChoices } from "../../../model/product-options.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import type { CreditSaleRequest } from "../../data/local/operations/credit.ts";
import type { SaleDiscountsDraft } from "../../data/local/operations/discounts.ts";
import type { Readable } from "../../holder.ts";
import type { CreditCustomerView } from "../credit/views.ts";
import type { Notice } from "../shared/views.ts";
import type { KeptPayment } from "./cart-file.ts";

export interface CartPort extends Readable<readonly CartItem[]> {
  addToCart(product: Product, quantity: number, choices?: LineChoices): void;
  updateQuantity(index: number, quantity: number): void;
  removeFromCart(index: number): void;
  clearCart(): void;
}

/** The copy of the cart kept for a restart (cart.json), where the terminal keeps one. */
export interface KeptCartPort {
  /** Names the payment the cart is in (the dialog opened), or none (it closed unpaid). */
  markPayment(payment: KeptPayment | null): void;
  /** Resolves when every change of the cart seen so far is on disk. */
  flush(): Promise<void>;
  /**
   * Resolves when every change seen so far is made (an emptied cart's file is gone), though
   * the folder's sync of a removal may still run; `flush` where absent.
   */
  removed?(): Promise<void>;
}

export type SalesStore = Pick<LocalDatabaseServiceApi, "saveTransaction">;

export interface ReceiptPrinterPort {
  /**
   * Renders and sends the receipt when a printer is connected; failures reach the caller.
   * `account`: a sale charged to a customer's account prints the customer and the balances.
   * `orderNumber`: the counter's order number, printed large (absent or null: none).
   */
  printReceipt(
    transaction: SalesTransaction,
    profile: StoreProfile,
    printerName: string | null,
    account?: AccountReceiptLines,
    orderNumber?: number | null,
  ): Promise<void>;
}

/** What a stored sale takes from the features beside the checkout (features/kitchen). */
export interface SaleExtras {
  /** The order number its receipt prints; null: none. Never fails. */
  readonly orderNumber: Promise<number | null>;
  /** Runs once the receipt is printed (or failed): the kitchen ticket of the order. Never fails. */
  afterReceipt(): void;
}

export interface SaleExtrasPort {
  /** Called once the sale is stored, before the cart empties. */
  saleStored(sale: SalesTransaction, lines: readonly CartItem[]): SaleExtras;
}

/** What the checkout needs of the credit book (features/credit): the third payment method. */
export interface CreditCheckoutPort {
  /** Whether a customer exists (the dialog offers "Credit" then). */
  readonly hasCustomers: Readable<boolean>;
  previewCharge(customerId: string, totalCents: number): Promise<CreditCustomerView | null>;
  chargeSale(
    sale: CreditSaleRequest,
    customerId: string,
    pin: string | null,
  ): Promise<
    | { kind: "stored"; sale: SalesTransaction; account: AccountReceiptLines }
    | { kind: "refused"; text: string; needsPin: boolean }
  >;
}

/** What the checkout needs of the discounts (features/discounts): the cart priced with them. */
export interface CheckoutDiscountPort {
  /** The total and the discounts to store with the sale; null: the cart has no discount. */
  price(lines: readonly CartItem[]): { priced: { totalCentavos: number }; draft: SaleDiscountsDraft } | null;
}

export interface CloudStockPort {
  /** One batched cloud write decrementing each line's product stock. */
  decrementStockBatch(lines: readonly CartItem[]): Promise<void>;
}

export interface FlagPort {
  value: boolean;
}

/**
 * What the checkout takes of held orders (features/held-orders): a sale of a recalled order is
 * stored with the order's "paid" event; absent, every sale is stored as it is.
 */
export interface HeldCheckoutPort {
  salesStore(store: SalesStore): SalesStore;
  creditCheckout(port: CreditCheckoutPort): CreditCheckoutPort;
}

/** Why a sale may not be made now (null: it may); the shifts feature gives it. */
export interface SaleGatePort {
  saleRefusal(): Notice | null;
}

// The one registry of database operations: every table module's operations spread into one
// object, which the worker dispatches by name and from which AppDatabase.run takes its types.
// Operation names are unique across the tables (index.test.ts checks it).
import { activityLogOperations } from "./activity-logs.ts";
import { cashierOperations } from "./cashiers.ts";
import { counterPatternOperations } from "./counter-patterns.ts";
import { creditOperations } from "./credit.ts";
import { databaseOperations } from "./database.ts";
import { discountOperations } from "./discounts.ts";
import { heldOrderOperations } from "./held-orders.ts";
import { invoiceOperations } from "./invoices.ts";
import { kitchenOperations } from "./kitchen.ts";
import { kitchenLanOperations } from "./kitchen-lan.ts";
import { lanFeedOperations } from "./lan-feed.ts";
import { noteOperations } from "./notes.ts";
import { productOptionOperations } from "./product-options.ts";
import { productOperations } from "./products.ts";
import { saleHomeOperations } from "./sale-homes.ts";
import { salesOperations } from "./sales.ts";
import type { OpContext } from "./shared.ts";
import { shiftSyncOperations } from "./shift-sync.ts";
import { shiftOperations } from "./shifts.ts";
import { stockOperations } from "./stock.ts";
import { tenderOperations } from "./tenders.ts";
import { userOperations } from "./users.ts";

export type { OpContext } from "./shared.ts";

/** Every table's operations, in the order of the schema's tables. */
export const operationTables = [
  productOperations,
  salesOperations,
  noteOperations,
  activityLogOperations,
  userOperations,
  counterPatternOperations,
  databaseOperations,
  invoiceOperations,
  creditOperations,
  stockOperations,
  lanFeedOperations,
  saleHomeOperations,
  kitchenOperations,
  kitchenLanOperations,
  heldOrderOperations,
  tenderOperations,
  shiftOperations,
  shiftSyncOperations,
  cashierOperations,
  productOptionOperations,
  discountOperations,
] as const;

/** The operations LocalDatabaseService offers as same-named methods that send their arguments unchanged. */
export const forwardedOperations = {
  ...productOperations.forwarded,
  ...salesOperations.forwarded,
  ...noteOperations.forwarded,
  ...activityLogOperations.forwarded,
  ...userOperations.forwarded,
  ...counterPatternOperations.forwarded,
  ...databaseOperations.forwarded,
  ...invoiceOperations.forwarded,
  ...creditOperations.forwarded,
  ...stockOperations.forwarded,
  ...saleHomeOperations.forwarded,
  ...tenderOperations.forwarded,
  ...shiftOperations.forwarded,
  ...shiftSyncOperations.forwarded,
};

export const operations = {
  ...forwardedOperations,
  ...productOperations.internal,
  ...salesOperations.internal,
  ...noteOperations.internal,
  ...activityLogOperations.internal,
  ...userOperations.internal,
  ...counterPatternOperations.internal,
  ...databaseOperations.internal,
  ...invoiceOperations.internal,
  ...creditOperations.internal,
  ...stockOperations.internal,
  ...lanFeedOperations.internal,
  ...kitchenOperations.internal,
  ...kitchenLanOperations.internal,
  ...heldOrderOperations.internal,
  ...tenderOperations.internal,
  ...shiftOperations.internal,
  ...shiftSyncOperations.internal,
  ...cashierOperations.internal,
  ...productOptionOperations.internal,
  ...discountOperations.internal,
};

export type Operations = typeof operations;
export type OpName = keyof Operations;
type Rest<F> = F extends (ctx: OpContext, ...args: infer A) => unknown ? A : never;
export type OpArgs<N extends OpName> = Rest<Operations[N]>;
export type OpResult<N extends OpName> = ReturnType<Operations[N]>;

export type ForwardedName = keyof typeof forwardedOperations;

/** Operations as the main thread calls them: the same arguments without the context, answered later. */
export type Forwarded<T> = {
  [K in keyof T]: T[K] extends (ctx: OpContext, ...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

// What the rest of the terminal may ask of the local database, one interface per table (and
// one for the whole-database reset). The implementation, LocalDatabaseService
// (local-database-service.ts), runs every operation on the database worker thread; no other
// component issues SQL. A feature takes the interface of its table, or a `Pick` of a few
// functions; LocalDatabaseServiceApi is all of them together.
//
// The operations a table module lists as `forwarded` enter its table's interface with their
// argument names and comments (`Forwarded<…>`), and LocalDatabaseService has a written method
// of the same name for each (the type check holds it to this interface). Only what the service
// adds on this side (live queries, the terminal identity, PIN hashing, batch pauses, the
// writes that store an activity log entry with them) is written out below.
import type { ActivityLog } from "../../../model/activity-log.ts";
import type { Product } from "../../../model/product.ts";
import type { CounterPattern, Note, User } from "../../../model/records.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { WindowRange, WindowView } from "../../../model/windows.ts";
import type { LiveQuery } from "../../live-query.ts";
import type { CsvImportReport } from "./csv-import.ts";
import type { activityLogOperations } from "./operations/activity-logs.ts";
import type { counterPatternOperations } from "./operations/counter-patterns.ts";
import type { ChargeOutcome, CreditSaleRequest, creditOperations, NewEntry } from "./operations/credit.ts";
import type { databaseOperations } from "./operations/database.ts";
import type { Forwarded } from "./operations/index.ts";
import type { invoiceOperations } from "./operations/invoices.ts";
import type { noteOperations } from "./operations/notes.ts";
import type { productOperations } from "./operations/products.ts";
import type { SaleHome, saleHomeOperations } from "./operations/sale-homes.ts";
import type { NewSale, RefundOutcome, RefundRequest, SaleExportRow, salesOperations } from "./operations/sales.ts";
import type { shiftSyncOperations } from "./operations/shift-sync.ts";
import type { shiftOperations } from "./operations/shifts.ts";
import type { NewMovement, StockMovement, stockOperations } from "./operations/stock.ts";
import type { tenderOperations } from "./operations/tenders.ts";
import type { userOperations } from "./operations/users.ts";
import type { ProductChanges } from "./product-feed.ts";

export type { NewSale, RefundOutcome, RefundRequest, SaleExportRow } from "./operations/sales.ts";
export type { LowStockRow, MovementKind, NewMovement, StockMovement } from "./operations/stock.ts";

/**
 * An activity log entry about a product, as a feature states it; the service adds the time,
 * the terminal's id and name, the entity type "Product" and the user name "User".
 */
export interface ProductLogEntry {
  /** "CREATE", "UPDATE", "DELETE", "RESTORE". */
  action: string;
  description: string;
  /** The product's barcode. */
  entityId: string;
  oldValue?: string | null;
  newValue?: string | null;
  /** Who made the change (the cashier at the till); "User" when not given. */
  userName?: string;
}

/** A window of the live products that match a search, and how many live products there are in all. */
export interface ProductSearchWindow extends WindowView<Product> {
  liveCount: number;
}

export interface LocalProductsApi extends Forwarded<typeof productOperations.forwarded> {
  watchAllProducts(): LiveQuery<Product[]>;
  /**
   * The live products whose lower-cased name or whose barcode contains the lower-cased search
   * text (all of them for ""), in ascending id: the rows of one range and their count, with the
   * live count; delivered at once and after every write to products.
   */
  watchProductSearchWindow(search: string, range: WindowRange): LiveQuery<ProductSearchWindow>;
  /** Stores the product (insert, or update of its id) and sets its `lastUpdated` to the time stored. */
  saveProduct(product: Product): Promise<void>;
  /**
   * One user's save of a product with its activity log entry, in one transaction: stores the
   * product as `saveProduct` does and the entry `entryOf` states of it (given the product with
   * its stored `lastUpdated`); both are stored or neither. Answers the row as stored.
   */
  saveProductLogged(product: Product, entryOf: (saved: Product) => ProductLogEntry): Promise<Product | null>;
  /** The soft delete of a product and its activity log entry, in one transaction. */
  softDeleteProductLogged(id: number, entry: ProductLogEntry): Promise<void>;
  watchProductCount(): LiveQuery<number>;
  /**
   * The product rows each write touched (by id, as they are now) and the live count: a reset
   * first and whenever the writes cannot be told row by row, then only what changed.
   */
  watchProductChanges(): LiveQuery<ProductChanges>;
  /**
   * Saves in slices of `maxBatchSize` (default 100), one transaction each, with a pause between
   * slices; each product's `lastUpdated` becomes its slice's time.
   */
  saveProductsBatch(products: Product[], options?: { maxBatchSize?: number }): Promise<void>;
  /**
   * Imports a product CSV file (one transaction, insert-or-replace by barcode). The report has
   * the rows read, the products stored and one warning per doubtful row with its line number.
   */
  importCsvFile(path: string): Promise<CsvImportReport>;
}

export interface LocalSalesApi extends Forwarded<typeof salesOperations.forwarded> {
  /**
   * Stores a sale and takes its quantities out of stock; the sale gets its global id (this
   * terminal's id, the till's next number and a random part) in the same transaction. `sessionId` names the checkout (the
   * payment session, or the refund dialog's confirmation): a second save with the same id
   * returns the sale stored for it, and a save with another id is always a new sale. Without
   * one, a sale of the same terminal, total, line count and method within 2 s is returned.
   */
  saveTransaction(sale: NewSale): Promise<SalesTransaction>;
  /**
   * Every sale this database holds from any till (its own and those taken from peers) whose
   * time lies in [from, to), newest first; delivered at once and after every write to sales.
   */
  watchSalesOfDay(from: Date, to: Date): LiveQuery<SalesTransaction[]>;
  /**
   * One refund, all or nothing: the refunded sale's `refundedQuantity` values grow by the
   * returned quantities, the refund sale is inserted (negative quantities and total, method
   * "Refund (Ref: #<id>)", unsynced, with its own global id) and the returned quantities go
   * back to stock; checked against the sale as stored now. The refund sale takes the next number
   * of this till's invoice series in the same transaction.
   */
  saveRefund(request: RefundRequest): Promise<RefundOutcome>;
  watchAllSales(): LiveQuery<SalesTransaction[]>;
  /**
   * The sales whose terminal is `terminalId` in [from, to) (compared at the column's whole
   * seconds), newest first; delivered at once and after every write to the sales table.
   */
  watchSalesOfTerminalDay(terminalId: string, from: Date, to: Date): LiveQuery<SalesTransaction[]>;
  /**
   * One page of a day's export: the sales of `terminalId` in [fromSeconds, toSeconds), newest
   * first, after the sale `after` ([its timestamp in ms, its id]; null: from the newest), at
   * most `limit`, as plain arrays (with their lines when `withLines`).
   */
  salesExportPage(
    terminalId: string,
    fromSeconds: number,
    toSeconds: number,
    after: readonly [number, number] | null,
    limit: number,
    withLines: boolean,
  ): Promise<SaleExportRow[]>;
  importCloudTransactionsBatch(transactions: SalesTransaction[]): Promise<number>;
}

export interface LocalActivityLogApi extends Forwarded<typeof activityLogOperations.forwarded> {
  /** Stores one entry about a product (see ProductLogEntry for what the service adds). */
  logActivity(entry: ProductLogEntry): Promise<void>;
  watchActivityLogs(): LiveQuery<ActivityLog[]>;
  /** One window of `watchActivityLogs`' order (newest first) and the count, again after every change. */
  watchActivityLogsWindow(range: WindowRange): LiveQuery<WindowView<ActivityLog>>;
}

export interface LocalNotesApi extends Forwarded<typeof noteOperations.forwarded> {
  watchAllNotes(): LiveQuery<Note[]>;
}

/** The counter patterns of this terminal (the id from the terminal identity). */
export interface LocalCounterPatternsApi extends Forwarded<typeof counterPatternOperations.forwarded> {
  watchAllCounterPatterns(): LiveQuery<CounterPattern[]>;
  getAllCounterPatterns(): Promise<CounterPattern[]>;
  addCounterPattern(name: string): Promise<void>;
}

/** The terminal's identity (kept in the preferences) and the users table with its PINs. */
export interface LocalIdentityApi extends Forwarded<typeof userOperations.forwarded> {
  _getTerminalId(): Promise<string>;
  _getTerminalName(): Promise<string>;
  /**
   * Stores the user with a salted hash of its PIN (a PIN that is a check value already is kept
   * as it is); an existing e-mail updates that row.
   */
  saveUser(user: User): Promise<void>;
  verifyPinOnly(pin: string): Promise<boolean>;
}

/** This till's invoice series: its prefix (kept in the preferences), its grand total. */
export interface LocalInvoicesApi extends Forwarded<typeof invoiceOperations.forwarded> {
  /** The prefix the next sale's number takes ("INV-" when the owner has set none). */
  getInvoicePrefix(): Promise<string>;
  /** Stores a new prefix (typed text: trimmed, capitals); refused with the reason when not allowed. */
  setInvoicePrefix(text: string): Promise<string>;
}

/**
 * The stock ledger (operations/stock.ts): every change of a product's stock as a movement with
 * a global id, the product's stock their maintained sum over its baseline.
 */
export interface LocalStockApi extends Forwarded<typeof stockOperations.forwarded> {
  /** A peer's product with every field taken but the stock, which stays the one held here. */
  saveProductKeepingStock(product: Product): Promise<void>;
  /**
   * A receiving, count or adjustment of this till (its terminal id added here) and its log
   * entry, in one transaction; a count gives `counted` and is stored as its difference to the
   * stock held. Null: no live product with that barcode, nothing stored.
   */
  recordStockMovement(
    movement: NewMovement & { counted?: number },
    entry?: ProductLogEntry,
  ): Promise<StockMovement | null>;
}

/** Operations over every table at once (the reset). */
export interface LocalMaintenanceApi extends Forwarded<typeof databaseOperations.forwarded> {}

/** The credit book (operations/credit.ts): customers, the ledger and its maintained balances. */
export interface LocalCreditApi extends Forwarded<typeof creditOperations.forwarded> {
  /**
   * A sale charged to a customer's account: the sale (as `saveTransaction` stores it, with its
   * global id and invoice number) and its charge entry in one transaction; over the limit only
   * when allowed.
   */
  saveCreditSale(
    sale: CreditSaleRequest,
    charge: Omit<NewEntry, "amountCents" | "terminalName">,
    allowOverLimit: boolean,
  ): Promise<ChargeOutcome>;
  /** A refund as `saveRefund` stores it, and the credit part of a refund of a credit sale, in one transaction. */
  saveRefundWithCredit(request: RefundRequest): Promise<RefundOutcome>;
}

export type { SaleHome };

/** Where each of this till's sales lives (operations/sale-homes.ts). */
export interface LocalSaleHomesApi extends Forwarded<typeof saleHomeOperations.forwarded> {}
/** The tenders of sales paid with several methods (operations/tenders.ts). */
export interface LocalTendersApi extends Forwarded<typeof tenderOperations.forwarded> {}
/** Shifts, pay-ins and pay-outs, and the day readings (operations/shifts.ts). */
export interface LocalShiftsApi extends Forwarded<typeof shiftOperations.forwarded> {}

/** The shift records exchanged between tills (operations/shift-sync.ts). */
export interface LocalShiftSyncApi extends Forwarded<typeof shiftSyncOperations.forwarded> {}

/** Every table's interface together: the whole service. */
export interface LocalDatabaseServiceApi
  extends LocalProductsApi,
    LocalSalesApi,
    LocalActivityLogApi,
    LocalNotesApi,
    LocalCounterPatternsApi,
    LocalIdentityApi,
    LocalInvoicesApi,
    LocalStockApi,
    LocalMaintenanceApi,
    LocalCreditApi,
    LocalSaleHomesApi,
    LocalTendersApi,
    LocalShiftsApi,
    LocalShiftSyncApi {}

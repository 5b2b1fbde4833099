// LocalDatabaseService: every local database operation of the terminal. The statements run in
// the database worker (AppDatabase): each method here sends one operation of a table module
// (operations/<table>.ts) by its name, so a text search or go-to-definition leads from a
// caller to this method and from here to the operation. The operations a table module lists
// as `forwarded` have a method of the same name with the same arguments (LocalDatabaseServiceApi
// derives their types from the table modules, so a missing or mistyped one fails the type
// check); the rest of this file is what the main thread adds: live queries, the preferences
// lookups (terminal id and name), the activity log entries' terminal, the PIN hashing and the
// pauses of the product batches.
import { join } from "node:path";
import { ActivityLog } from "../../../model/activity-log.ts";
import type { CreditEntry, CreditPaymentMethod, Customer } from "../../../model/credit.ts";
import {
  DEFAULT_INVOICE_PREFIX,
  type InvoiceTotals,
  invoicePrefixError,
  normaliseInvoicePrefix,
} from "../../../model/invoice.ts";
import { isJsonMap } from "../../../model/json.ts";
import type { Product } from "../../../model/product.ts";
import type { CounterPattern, Note, User } from "../../../model/records.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { ShiftSyncRecord } from "../../../model/shift-sync-record.ts";
import type { SaleTendersRecord } from "../../../model/tenders.ts";
import { readWindow, type WindowRange, type WindowView } from "../../../model/windows.ts";
import { documentsDirectoryProvider, preferencesProvider } from "../../core-providers.ts";
import { type LiveQuery, mapQuery } from "../../live-query.ts";
import { hashPin, isPinCheckValue, pinMatches } from "../../platform/pin-hash.ts";
import { INVOICE_PREFIX_KEY, STORE_PROFILE_KEY, TERMINAL_ID_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { provider } from "../../scope.ts";
import type { LocalDatabaseServiceApi, ProductLogEntry, ProductSearchWindow, SaleHome } from "./api.ts";
import { AppDatabase } from "./app-database.ts";
import type { CsvImportReport } from "./csv-import.ts";
import type { Attribution } from "./operations/cashiers.ts";
import type {
  ChargeOutcome,
  CreditDayTotalsRow,
  CreditSaleRequest,
  CustomerQuery,
  CustomerRow,
  LedgerRow,
  NewEntry,
  PaymentOutcome,
  ReversalOutcome,
} from "./operations/credit.ts";
import type { GridFilter, ProductGridWindow } from "./operations/foods-grid-query.ts";
import type { ProductExportRow } from "./operations/products.ts";
import type { NewSale, RefundOutcome, RefundRequest, SaleExportRow } from "./operations/sales.ts";
import type { ShiftLogAuthor } from "./operations/shift-log.ts";
import type { OwnShiftPage, PeerReadingRow } from "./operations/shift-sync.ts";
import type {
  CashierName,
  CashMovementOutcome,
  ClosedShift,
  DayReadingRow,
  PrintSnapshot,
  ShiftRow,
  ShiftSettings,
} from "./operations/shifts.ts";
import type { NewMovement, StockMovement } from "./operations/stock.ts";
import { type ProductChanges, ProductFeed } from "./product-feed.ts";
import { DATABASE_FILE_NAME } from "./schema.ts";

const DEFAULT_TERMINAL_NAME = "POS-1";

export interface LocalDatabaseServiceOptions {
  /** The documents directory; the file is <dir>/varnel_db.sqlite. */
  dataDir: string;
  preferences: Preferences;
  /** The connection served in this thread, without a worker (one-shot commands; see AppDatabase). */
  inProcess?: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LocalDatabaseService implements LocalDatabaseServiceApi {
  readonly db: AppDatabase;
  private readonly _prefs: Preferences;
  private _productFeed: ProductFeed | null = null;
  private _saleCashier: (() => Attribution | null) | null = null;

  constructor(options: LocalDatabaseServiceOptions) {
    // The worker starts, and the file opens, with the first operation.
    this.db = new AppDatabase(join(options.dataDir, DATABASE_FILE_NAME), { inProcess: options.inProcess });
    this._prefs = options.preferences;
  }

  /** Ends the database worker (clean shutdown of the terminal process and tests). */
  close(): Promise<void> {
    return this.db.close();
  }

  // ---- products (operations/products.ts) ----

  getAllProducts(): Promise<Product[]> {
    return this.db.run("getAllProducts");
  }

  getProductsPage(lastId: number, limit: number): Promise<Product[]> {
    return this.db.run("getProductsPage", lastId, limit);
  }

  getProductByBarcode(barcode: string): Promise<Product | null> {
    return this.db.run("getProductByBarcode", barcode);
  }

  saleHomes(ids: readonly number[]): Promise<Record<number, SaleHome>> {
    return this.db.run("saleHomes", ids);
  }

  salesOnlyHere(terminalName: string): Promise<number> {
    return this.db.run("salesOnlyHere", terminalName);
  }

  /** One page of the inventory export: live products after `afterId`, only the file's columns. */
  productExportPage(afterId: number, limit: number): Promise<ProductExportRow[]> {
    return this.db.run("productExportPage", afterId, limit);
  }

  /** Readies the worker, the scan lookup's statements and the search index before a first scan. */
  warmUp(): Promise<void> {
    return this.db.run("warmUp");
  }

  getProductById(id: number): Promise<Product | null> {
    return this.db.run("getProductById", id);
  }

  warmProductSearch(): Promise<void> {
    return this.db.run("warmProductSearch");
  }

  findProductForScan(term: string): Promise<Product | null> {
    return this.db.run("findProductForScan", term);
  }

  softDeleteProduct(id: number): Promise<void> {
    return this.db.run("softDeleteProduct", id);
  }

  deleteProduct(id: number): Promise<void> {
    return this.db.run("deleteProduct", id);
  }

  getProductCount(): Promise<number> {
    return this.db.run("getProductCount");
  }

  getModifiedProductsAfterId(lastId: number, since: Date): Promise<Product[]> {
    return this.db.run("getModifiedProductsAfterId", lastId, since);
  }

  getModifiedProductCount(since: Date): Promise<number> {
    return this.db.run("getModifiedProductCount", since);
  }

  getLiveCategories(): Promise<string[]> {
    return this.db.run("getLiveCategories");
  }

  getProductGridWindow(filter: GridFilter, range: WindowRange): Promise<ProductGridWindow> {
    return this.db.run("getProductGridWindow", filter, range);
  }

  private get _products(): ProductFeed {
    this._productFeed ??= new ProductFeed(this.db);
    return this._productFeed;
  }

  /** The whole live list, patched from the rows each write touched (one list per change). */
  watchAllProducts(): LiveQuery<Product[]> {
    return this._products.watchList();
  }

  watchProductChanges(): LiveQuery<ProductChanges> {
    return this._products.watchChanges();
  }

  watchProductSearchWindow(search: string, range: WindowRange): LiveQuery<ProductSearchWindow> {
    return this.db.watch(["products"], async () => {
      // One count serves both numbers when nothing is searched.
      const liveCount = await this.db.run("countLiveProductsMatching", "");
      const window = await readWindow(
        range,
        async () => (search === "" ? liveCount : this.db.run("countLiveProductsMatching", search)),
        (offset, limit) => this.db.run("liveProductsMatchingPage", search, offset, limit),
      );
      return { ...window, liveCount };
    });
  }

  async saveProduct(product: Product): Promise<void> {
    // The caller's record shows the change time that was stored.
    product.lastUpdated = new Date();
    await this.db.run("saveProduct", product);
  }

  async saveProductLogged(product: Product, entryOf: (saved: Product) => ProductLogEntry): Promise<Product | null> {
    product.lastUpdated = new Date();
    const entry = await this._logEntry(entryOf(product));
    return this.db.run("saveProductLogged", product, entry, await this._getTerminalId());
  }

  /** Saves a peer's product but keeps the stock held here (operations/products.ts). */
  async saveProductKeepingStock(product: Product): Promise<void> {
    product.lastUpdated = new Date();
    await this.db.run("saveProductKeepingStock", product);
  }

  // ---- stock ledger (operations/stock.ts) ----

  stockMovementsPage(lastId: number, limit: number): Promise<StockMovement[]> {
    return this.db.run("stockMovementsPage", lastId, limit);
  }

  importStockMovements(list: readonly Omit<StockMovement, "id">[]): Promise<number> {
    return this.db.run("importStockMovements", list);
  }

  productMovementsWindow(barcode: string, offset: number, limit: number) {
    return this.db.run("productMovementsWindow", barcode, offset, limit);
  }

  lowStock() {
    return this.db.run("lowStock");
  }

  setReorderLevel(barcode: string | null, level: number | null): Promise<void> {
    return this.db.run("setReorderLevel", barcode, level);
  }

  reorderLevels(barcode: string | null) {
    return this.db.run("reorderLevels", barcode);
  }

  stockLedgerMismatches() {
    return this.db.run("stockLedgerMismatches");
  }

  async recordStockMovement(
    movement: NewMovement & { counted?: number },
    entry?: ProductLogEntry,
  ): Promise<StockMovement | null> {
    const logged = entry === undefined ? null : await this._logEntry(entry);
    return this.db.run("recordStockMovement", movement, await this._getTerminalId(), logged);
  }

  async softDeleteProductLogged(id: number, entry: ProductLogEntry): Promise<void> {
    await this.db.run("softDeleteProductLogged", id, await this._logEntry(entry));
  }

  watchProductCount(): LiveQuery<number> {
    return mapQuery(this._products.watchChanges(), (c) => c.count);
  }

  async saveProductsBatch(products: Product[], options: { maxBatchSize?: number } = {}): Promise<void> {
    const size = options.maxBatchSize ?? 100;
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`maxBatchSize must be a positive integer: ${size}`);
    for (let start = 0; start < products.length; start += size) {
      const slice = products.slice(start, start + size);
      const at = new Date();
      for (const p of slice) p.lastUpdated = at;
      await this.db.run("saveProductsSlice", slice);
      // Other database work can run in the pause between slices.
      if (start + size < products.length) await sleep(100);
    }
  }

  /** Imports the file; the report tells the rows read and stored and each doubtful row. */
  /** Imports a product CSV file; the import is an entry of the activity log ("IMPORT"), stored with the products. */
  async importCsvFile(path: string): Promise<CsvImportReport> {
    const entry = await this._logEntry({ action: "IMPORT", entityId: "CSV", description: "CSV import: " });
    return this.db.run("importCsvFile", path, entry);
  }

  /** The CSV import that tells only how many rows it wrote. */
  async importCsvFileCounting(path: string): Promise<number> {
    return (await this.importCsvFile(path)).written;
  }

  // ---- sales (operations/sales.ts) ----

  /**
   * Who makes the sales stored from now on (the cashiers feature gives it; null: nobody). Each
   * sale stored through this service is named after the person it answers at the moment the
   * sale is sent, in the sale's own transaction.
   */
  setSaleCashier(who: (() => Attribution | null) | null): void {
    this._saleCashier = who;
  }

  /** Who makes a sale sent now (null: nobody is named). */
  saleCashier(): Attribution | null {
    return this._saleCashier?.() ?? null;
  }

  async saveTransaction(sale: NewSale): Promise<SalesTransaction> {
    // The terminal id is read first: the sale's time is the moment it is sent to the worker.
    const origin = await this._getTerminalId();
    const invoicePrefix = sale.invoicePrefix ?? (await this.getInvoicePrefix());
    return this.db.run("saveTransaction", {
      cashier: sale.cashier ?? this.saleCashier(),
      // Only what the sale stores of a line crosses to the worker.
      lines: sale.lines.map((l) => ({ product: l.product, quantity: l.quantity, choices: l.choices })),
      paymentMethod: sale.paymentMethod,
      terminalName: sale.terminalName,
      changeAmount: sale.changeAmount,
      tenderedAmount: sale.tenderedAmount,
      totalAmount: sale.totalAmount,
      sessionId: sale.sessionId ?? null,
      origin,
      invoicePrefix,
      vatRegistered: sale.vatRegistered === true,
      ...(sale.tenders === undefined ? {} : { tenders: sale.tenders }),
      ...(sale.discounts === undefined ? {} : { discounts: sale.discounts }),
    });
  }

  async saveRefund(request: RefundRequest): Promise<RefundOutcome> {
    const invoicePrefix = request.invoicePrefix ?? (await this.getInvoicePrefix());
    return this.db.run("saveRefund", { ...request, invoicePrefix, origin: await this._getTerminalId() });
  }

  // ---- invoice series (operations/invoices.ts) ----

  async getInvoicePrefix(): Promise<string> {
    const stored = await this._prefs.getString(INVOICE_PREFIX_KEY);
    // A stored value that is no longer allowed (edited by hand) falls back to the default.
    return stored !== null && invoicePrefixError(stored) === null ? stored : DEFAULT_INVOICE_PREFIX;
  }

  async setInvoicePrefix(text: string): Promise<string> {
    const prefix = normaliseInvoicePrefix(text);
    const bad = invoicePrefixError(prefix);
    if (bad !== null) throw new RangeError(bad);
    await this._prefs.setString(INVOICE_PREFIX_KEY, prefix);
    return prefix;
  }

  getInvoiceTotals(): Promise<InvoiceTotals> {
    return this.db.run("getInvoiceTotals");
  }

  nextInvoiceNumber(prefix: string): Promise<string> {
    return this.db.run("nextInvoiceNumber", prefix);
  }

  updateSalesTransaction(transaction: SalesTransaction): Promise<void> {
    return this.db.run("updateSalesTransaction", transaction);
  }

  getAllSales(): Promise<SalesTransaction[]> {
    return this.db.run("getAllSales");
  }

  getUnsyncedTransactions(): Promise<SalesTransaction[]> {
    return this.db.run("getUnsyncedTransactions");
  }

  getUnsyncedSalesCount(): Promise<number> {
    return this.db.run("getUnsyncedSalesCount");
  }

  markTransactionAsSynced(id: number): Promise<void> {
    return this.db.run("markTransactionAsSynced", id);
  }

  getSalesPage(lastId: number, limit: number): Promise<SalesTransaction[]> {
    return this.db.run("getSalesPage", lastId, limit);
  }

  getSalesCount(): Promise<number> {
    return this.db.run("getSalesCount");
  }

  getSalesTransactionById(id: number): Promise<SalesTransaction | null> {
    return this.db.run("getSalesTransactionById", id);
  }

  importSaleCopy(transaction: SalesTransaction, copy: number): Promise<boolean> {
    return this.db.run("importSaleCopy", transaction, copy);
  }

  importCloudTransaction(transaction: SalesTransaction): Promise<boolean> {
    return this.db.run("importCloudTransaction", transaction);
  }

  watchAllSales(): LiveQuery<SalesTransaction[]> {
    return this.db.watch(["sales_transactions"], () => this.db.run("salesNewestFirst"));
  }

  /** One page of a day's export of one terminal name, newest first, after the sale `after` ([ms, id]). */
  salesExportPage(
    terminalId: string,
    fromSeconds: number,
    toSeconds: number,
    after: readonly [number, number] | null,
    limit: number,
    withLines: boolean,
  ): Promise<SaleExportRow[]> {
    return this.db.run("salesExportPage", terminalId, fromSeconds, toSeconds, after, limit, withLines);
  }

  watchSalesOfTerminalDay(terminalId: string, from: Date, to: Date): LiveQuery<SalesTransaction[]> {
    const fromSeconds = Math.ceil(from.getTime() / 1000);
    const toSeconds = Math.ceil(to.getTime() / 1000);
    return this.db.watch(["sales_transactions"], () =>
      this.db.run("salesOfTerminalDay", terminalId, fromSeconds, toSeconds),
    );
  }

  watchSalesOfDay(from: Date, to: Date): LiveQuery<SalesTransaction[]> {
    const fromSeconds = Math.ceil(from.getTime() / 1000);
    const toSeconds = Math.ceil(to.getTime() / 1000);
    return this.db.watch(["sales_transactions"], () => this.db.run("salesOfDayAllTills", fromSeconds, toSeconds));
  }

  async importCloudTransactionsBatch(transactions: SalesTransaction[]): Promise<number> {
    if (transactions.length === 0) return 0;
    return this.db.run("importCloudTransactionsBatch", transactions);
  }

  // ---- terminal identity ----

  async _getTerminalId(): Promise<string> {
    const stored = await this._prefs.getString(TERMINAL_ID_KEY);
    if (stored !== null) return stored;
    const id = `TERMINAL-${Date.now()}`;
    await this._prefs.setString(TERMINAL_ID_KEY, id);
    return id;
  }

  async _getTerminalName(): Promise<string> {
    try {
      const text = await this._prefs.getString(STORE_PROFILE_KEY);
      if (text === null) return DEFAULT_TERMINAL_NAME;
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) return DEFAULT_TERMINAL_NAME;
      const name = json.terminalName;
      return typeof name === "string" ? name : DEFAULT_TERMINAL_NAME;
    } catch {
      return DEFAULT_TERMINAL_NAME;
    }
  }

  // ---- activity log (operations/activity-logs.ts) ----

  /** The stored form of an entry about a product: now, by "User", on this terminal. */
  private async _logEntry(entry: ProductLogEntry): Promise<ActivityLog> {
    const terminalId = await this._getTerminalId();
    const terminalName = await this._getTerminalName();
    return ActivityLog.create({
      timestamp: new Date(),
      action: entry.action,
      entityType: "Product",
      entityId: entry.entityId,
      terminalId,
      terminalName,
      userName: entry.userName ?? "User",
      oldValue: entry.oldValue ?? null,
      newValue: entry.newValue ?? null,
      description: entry.description,
    });
  }

  async logActivity(entry: ProductLogEntry): Promise<void> {
    await this.db.run("insertActivityLog", await this._logEntry(entry));
  }

  getAllActivityLogs(): Promise<ActivityLog[]> {
    return this.db.run("getAllActivityLogs");
  }

  getActivityLogsPage(lastId: number, limit: number): Promise<ActivityLog[]> {
    return this.db.run("getActivityLogsPage", lastId, limit);
  }

  getActivityLogsCount(): Promise<number> {
    return this.db.run("getActivityLogsCount");
  }

  getActivityLogsNewestFirstPage(offset: number, limit: number): Promise<ActivityLog[]> {
    return this.db.run("getActivityLogsNewestFirstPage", offset, limit);
  }

  getActivityLogById(id: number): Promise<ActivityLog | null> {
    return this.db.run("getActivityLogById", id);
  }

  cleanupOldActivityLogs(): Promise<void> {
    return this.db.run("cleanupOldActivityLogs");
  }

  clearAllActivityLogs(): Promise<void> {
    return this.db.run("clearAllActivityLogs");
  }

  importActivityLog(entry: ActivityLog): Promise<void> {
    return this.db.run("importActivityLog", entry);
  }

  watchActivityLogs(): LiveQuery<ActivityLog[]> {
    return this.db.watch(["activity_logs"], () => this.db.run("logsNewestFirst"));
  }

  watchActivityLogsWindow(range: WindowRange): LiveQuery<WindowView<ActivityLog>> {
    return this.db.watch(["activity_logs"], () =>
      readWindow(
        range,
        () => this.db.run("getActivityLogsCount"),
        (offset, limit) => this.db.run("getActivityLogsNewestFirstPage", offset, limit),
      ),
    );
  }

  // ---- notes (operations/notes.ts) ----

  addNote(content: string): Promise<void> {
    return this.db.run("addNote", content);
  }

  toggleNoteStatus(id: number, isDone: boolean): Promise<void> {
    return this.db.run("toggleNoteStatus", id, isDone);
  }

  deleteNote(id: number): Promise<void> {
    return this.db.run("deleteNote", id);
  }

  watchAllNotes(): LiveQuery<Note[]> {
    return this.db.watch(["notes"], () => this.db.run("notesNewestFirst"));
  }

  // ---- counter patterns (operations/counter-patterns.ts) ----

  updateCounterPattern(id: number, name: string, value: number): Promise<void> {
    return this.db.run("updateCounterPattern", id, name, value);
  }

  deleteCounterPattern(id: number): Promise<void> {
    return this.db.run("deleteCounterPattern", id);
  }

  watchAllCounterPatterns(): LiveQuery<CounterPattern[]> {
    // The id is obtained once per subscription; a failed attempt is made again by the next run.
    let terminalId: string | null = null;
    return this.db.watch(["counter_patterns"], async () => {
      terminalId ??= await this._getTerminalId();
      return this.db.run("counterPatternsOf", terminalId);
    });
  }

  async getAllCounterPatterns(): Promise<CounterPattern[]> {
    return this.db.run("counterPatternsOf", await this._getTerminalId());
  }

  async addCounterPattern(name: string): Promise<void> {
    await this.db.run("addCounterPattern", name, await this._getTerminalId());
  }

  // ---- users and PIN (operations/users.ts) ----

  async saveUser(user: User): Promise<void> {
    // The embedded cloud's profile holds a check value already; a Firebase profile holds digits.
    const pinHash = isPinCheckValue(user.pinCode) ? user.pinCode : await hashPin(user.pinCode);
    await this.db.run("saveUser", {
      email: user.email,
      name: user.name,
      pinHash,
      createdAt: user.createdAt,
      updatedAt: user.updatedAt,
    });
  }

  async verifyPinOnly(pin: string): Promise<boolean> {
    // An empty entry is never a valid PIN, also for a record stored without one.
    if (pin === "") return false;
    const stored = await this.db.run("pinCheckValues");
    for (const value of stored) if (await pinMatches(pin, value)) return true;
    return false;
  }

  // ---- the whole database (operations/database.ts) ----

  clearDatabase(): Promise<void> {
    return this.db.run("clearDatabase");
  }

  // ---- the credit book (operations/credit.ts) ----

  getCustomer(id: string): Promise<CustomerRow | null> {
    return this.db.run("getCustomer", id);
  }

  getVisibleCustomerCount(): Promise<number> {
    return this.db.run("getVisibleCustomerCount");
  }

  getCustomerWindow(query: CustomerQuery, range: WindowRange): Promise<WindowView<CustomerRow>> {
    return this.db.run("getCustomerWindow", query, range);
  }

  getLedgerWindow(customerId: string, range: WindowRange): Promise<WindowView<LedgerRow>> {
    return this.db.run("getLedgerWindow", customerId, range);
  }

  getOpenBalances(): Promise<{ customers: number; totalCents: number }> {
    return this.db.run("getOpenBalances");
  }

  getAllCustomerRows(): Promise<CustomerRow[]> {
    return this.db.run("getAllCustomerRows");
  }

  getCustomersAfter(after: number, limit: number): Promise<{ rows: Customer[]; last: number }> {
    return this.db.run("getCustomersAfter", after, limit);
  }

  getEntriesAfter(after: number, limit: number): Promise<{ rows: CreditEntry[]; last: number }> {
    return this.db.run("getEntriesAfter", after, limit);
  }

  getCreditPeerCursor(peerKey: string): Promise<{ customers: number; entries: number }> {
    return this.db.run("getCreditPeerCursor", peerKey);
  }

  setCreditPeerCursor(peerKey: string, customers: number, entries: number): Promise<void> {
    return this.db.run("setCreditPeerCursor", peerKey, customers, entries);
  }

  getCreditArrivalMax(): Promise<{ customers: number; entries: number }> {
    return this.db.run("getCreditArrivalMax");
  }

  mergeCustomers(customers: readonly Customer[]): Promise<number> {
    return this.db.run("mergeCustomers", customers);
  }

  addCreditEntries(entries: readonly CreditEntry[]): Promise<number> {
    return this.db.run("addCreditEntries", entries);
  }

  createCustomer(fields: Omit<Customer, "id" | "createdAt" | "updatedAt" | "hidden">): Promise<Customer> {
    return this.db.run("createCustomer", fields);
  }

  updateCustomer(next: Omit<Customer, "createdAt" | "updatedAt">): Promise<Customer | null> {
    return this.db.run("updateCustomer", next);
  }

  deleteCustomerWithoutEntries(id: string): Promise<boolean> {
    return this.db.run("deleteCustomerWithoutEntries", id);
  }

  recordCreditPayment(n: NewEntry, method: CreditPaymentMethod): Promise<PaymentOutcome> {
    return this.db.run("recordCreditPayment", n, method);
  }

  async saveCreditSale(
    sale: CreditSaleRequest,
    charge: Omit<NewEntry, "amountCents" | "terminalName">,
    allowOverLimit: boolean,
  ): Promise<ChargeOutcome> {
    // As `saveTransaction`: the terminal id (for the sale's global id) and the invoice series.
    const origin = await this._getTerminalId();
    const invoicePrefix = sale.invoicePrefix ?? (await this.getInvoicePrefix());
    return this.db.run(
      "saveCreditSale",
      {
        ...sale,
        cashier: sale.cashier ?? this.saleCashier(),
        lines: sale.lines.map((l) => ({ product: l.product, quantity: l.quantity, choices: l.choices })),
        origin,
        invoicePrefix,
        vatRegistered: sale.vatRegistered === true,
      },
      charge,
      allowOverLimit,
    );
  }

  /** A refund as `saveRefund` stores it, and the credit part of a refund of a credit sale, in one transaction. */
  async saveRefundWithCredit(request: RefundRequest): Promise<RefundOutcome> {
    const invoicePrefix = request.invoicePrefix ?? (await this.getInvoicePrefix());
    return this.db.run("saveRefundWithCredit", { ...request, invoicePrefix, origin: await this._getTerminalId() });
  }

  reverseCreditEntry(entryId: string, terminalName: string): Promise<ReversalOutcome> {
    return this.db.run("reverseCreditEntry", entryId, terminalName);
  }

  getCreditDayTotals(terminalName: string | null, from: number, to: number): Promise<CreditDayTotalsRow> {
    return this.db.run("getCreditDayTotals", terminalName, from, to);
  }

  // ---- sale tenders (operations/tenders.ts) ----

  getTendersOfSales(saleGlobalIds: readonly string[]): Promise<SaleTendersRecord[]> {
    return this.db.run("getTendersOfSales", saleGlobalIds);
  }

  getSaleTendersAfter(after: number, limit: number): Promise<{ records: SaleTendersRecord[]; last: number }> {
    return this.db.run("getSaleTendersAfter", after, limit);
  }

  addSaleTenders(records: readonly SaleTendersRecord[]): Promise<number> {
    return this.db.run("addSaleTenders", records);
  }

  getSaleTendersMax(): Promise<number> {
    return this.db.run("getSaleTendersMax");
  }

  getTenderPeerCursor(peerKey: string): Promise<number> {
    return this.db.run("getTenderPeerCursor", peerKey);
  }

  setTenderPeerCursor(peerKey: string, after: number): Promise<void> {
    return this.db.run("setTenderPeerCursor", peerKey, after);
  }

  // ---- shifts and readings (operations/shifts.ts) ----

  getShiftSettings(): Promise<ShiftSettings> {
    return this.db.run("getShiftSettings");
  }

  setShiftSettings(change: { enabled?: boolean; reasons?: readonly string[] }): Promise<ShiftSettings> {
    return this.db.run("setShiftSettings", change);
  }

  getOpenShift(): Promise<ShiftRow | null> {
    return this.db.run("getOpenShift");
  }

  getOpenShiftFigures() {
    return this.db.run("getOpenShiftFigures");
  }

  openShift(o: {
    terminalName: string;
    origin: string;
    floatCentavos: number;
    floatPieces: readonly number[] | null;
    cashier: CashierName;
    log?: ShiftLogAuthor;
  }) {
    return this.db.run("openShift", o);
  }

  recordCashMovement(m: {
    kind: "in" | "out";
    centavos: number;
    reason: string;
    origin: string;
    cashier: CashierName;
    log?: ShiftLogAuthor;
  }): Promise<CashMovementOutcome> {
    return this.db.run("recordCashMovement", m);
  }

  closeShift(c: {
    countedCentavos: number;
    countedPieces: readonly number[] | null;
    cashier: CashierName;
    snapshot: PrintSnapshot;
    log?: ShiftLogAuthor;
  }) {
    return this.db.run("closeShift", c);
  }

  closeDay(c: {
    terminalName: string;
    origin: string;
    cashier: CashierName;
    snapshot: PrintSnapshot;
    log?: ShiftLogAuthor;
  }) {
    return this.db.run("closeDay", c);
  }

  getClosedShift(id: number): Promise<ClosedShift | null> {
    return this.db.run("getClosedShift", id);
  }

  getDayReading(zNumber: number): Promise<DayReadingRow | null> {
    return this.db.run("getDayReading", zNumber);
  }

  getRecentReadings(limit: number) {
    return this.db.run("getRecentReadings", limit);
  }

  // ---- shift records exchanged between tills (operations/shift-sync.ts) ----

  getOwnShiftRecordsAfter(after: number, limit: number): Promise<OwnShiftPage> {
    return this.db.run("getOwnShiftRecordsAfter", after, limit);
  }

  mergePeerShiftRecords(records: readonly ShiftSyncRecord[]): Promise<number> {
    return this.db.run("mergePeerShiftRecords", records);
  }

  getShiftPeerCursor(peer: string): Promise<number> {
    return this.db.run("getShiftPeerCursor", peer);
  }

  setShiftPeerCursor(peer: string, after: number): Promise<void> {
    return this.db.run("setShiftPeerCursor", peer, after);
  }

  countPeerReadings(): Promise<number> {
    return this.db.run("countPeerReadings");
  }

  getPeerReadings(offset: number, limit: number): Promise<PeerReadingRow[]> {
    return this.db.run("getPeerReadings", offset, limit);
  }

  getPeerReading(globalId: string): Promise<PeerReadingRow | null> {
    return this.db.run("getPeerReading", globalId);
  }
}

export const localDatabaseServiceProvider = provider<LocalDatabaseService>("localDatabaseServiceProvider", (scope) => {
  const service = new LocalDatabaseService({
    dataDir: scope.read(documentsDirectoryProvider),
    preferences: scope.read(preferencesProvider),
  });
  scope.onDispose(() => service.close());
  return service;
});

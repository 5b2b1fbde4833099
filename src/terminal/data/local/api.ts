// What the rest of the terminal may ask of the local database. The implementation,
// LocalDatabaseService (local-database-service.ts), runs every operation on the database
// worker thread; no other component issues SQL.
import type { ActivityLog } from "../../../model/activity-log.ts";
import type { CartItem } from "../../../model/cart-item.ts";
import type { Product } from "../../../model/product.ts";
import type { CounterPattern, Note, User } from "../../../model/records.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { Observable } from "../../observable.ts";

export interface LocalDatabaseServiceApi {
  // Products
  getAllProducts(): Promise<Product[]>;
  watchAllProducts(): Observable<Product[]>;
  getProductsPage(lastId: number, limit: number): Promise<Product[]>;
  getProductByBarcode(barcode: string): Promise<Product | null>;
  /** First live product in natural order whose barcode equals the term or whose lower-cased name equals it (indexed lookups). */
  findProductForScan(term: string): Promise<Product | null>;
  saveProduct(product: Product): Promise<void>;
  softDeleteProduct(id: number): Promise<void>;
  deleteProduct(id: number): Promise<void>;
  watchProductCount(): Observable<number>;
  getProductCount(): Promise<number>;

  // Sales
  saveTransaction(
    lines: readonly CartItem[],
    paymentMethod: string,
    terminalId: string,
    changeAmount: number,
    tenderedAmount: number,
    totalAmount: number,
  ): Promise<SalesTransaction>;
  updateSalesTransaction(transaction: SalesTransaction): Promise<void>;
  watchAllSales(): Observable<SalesTransaction[]>;
  getAllSales(): Promise<SalesTransaction[]>;
  getUnsyncedTransactions(): Promise<SalesTransaction[]>;
  markTransactionAsSynced(id: number): Promise<void>;
  getSalesPage(lastId: number, limit: number): Promise<SalesTransaction[]>;
  getSalesCount(): Promise<number>;

  // Activity log and identity
  _getTerminalId(): Promise<string>;
  _getTerminalName(): Promise<string>;
  logActivity(
    action: string,
    description: string,
    entityId: string,
    values?: { oldValue?: string | null; newValue?: string | null },
  ): Promise<void>;
  getAllActivityLogs(): Promise<ActivityLog[]>;
  getActivityLogsPage(lastId: number, limit: number): Promise<ActivityLog[]>;
  getActivityLogsCount(): Promise<number>;
  watchActivityLogs(): Observable<ActivityLog[]>;
  cleanupOldActivityLogs(): Promise<void>;
  clearAllActivityLogs(): Promise<void>;
  clearDatabase(): Promise<void>;

  // Sync-facing bulk access
  getModifiedProductsAfterId(lastId: number, since: Date): Promise<Product[]>;
  getModifiedProductCount(since: Date): Promise<number>;
  saveProductsBatch(products: Product[], options?: { maxBatchSize?: number }): Promise<void>;
  importActivityLog(entry: ActivityLog): Promise<void>;
  importCloudTransaction(transaction: SalesTransaction): Promise<boolean>;
  importCloudTransactionsBatch(transactions: SalesTransaction[]): Promise<number>;

  // CSV import
  importCsvFile(path: string): Promise<void>;

  // Notes
  watchAllNotes(): Observable<Note[]>;
  addNote(content: string): Promise<void>;
  toggleNoteStatus(id: number, isDone: boolean): Promise<void>;
  deleteNote(id: number): Promise<void>;

  // Counter patterns
  watchAllCounterPatterns(): Observable<CounterPattern[]>;
  getAllCounterPatterns(): Promise<CounterPattern[]>;
  addCounterPattern(name: string): Promise<void>;
  updateCounterPattern(id: number, name: string, value: number): Promise<void>;
  deleteCounterPattern(id: number): Promise<void>;

  // Users and PIN
  /** Stores the user with a salted hash of its PIN; an existing e-mail updates that row. */
  saveUser(user: User): Promise<void>;
  verifyPinOnly(pin: string): Promise<boolean>;
}

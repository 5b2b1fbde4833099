// LocalDatabaseService: every local database operation of the terminal. The statements run in
// the database worker (AppDatabase). The operations the table modules list as forwarded become
// methods of the same name by themselves (forwardingBase); this file holds only what the main
// thread adds: live queries, the preferences lookups (terminal id and name), the PIN hashing and
// the pauses of the product batches.
import { join } from "node:path";
import { ActivityLog } from "../../../model/activity-log.ts";
import type { CartItem } from "../../../model/cart-item.ts";
import { isJsonMap } from "../../../model/json.ts";
import type { Product } from "../../../model/product.ts";
import type { CounterPattern, Note, User } from "../../../model/records.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { readWindow, type WindowRange, type WindowView } from "../../../model/windows.ts";
import { documentsDirectoryProvider, preferencesProvider } from "../../core-providers.ts";
import { type Observable, toObserver } from "../../observable.ts";
import { STORE_PROFILE_KEY, TERMINAL_ID_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { provider } from "../../scope.ts";
import type { LocalDatabaseServiceApi, ProductSearchWindow } from "./api.ts";
import { AppDatabase } from "./app-database.ts";
import type { CsvImportReport } from "./csv-import.ts";
import { type Forwarded, type ForwardedName, forwardedOperations, type OpName } from "./operations/index.ts";
import { hashPin, isPinCheckValue, pinMatches } from "./pin-hash.ts";
import { type ProductChanges, ProductFeed } from "./product-feed.ts";
import { DATABASE_FILE_NAME } from "./schema.ts";

const DEFAULT_TERMINAL_NAME = "POS-1";

export interface LocalDatabaseServiceOptions {
  /** The documents directory; the file is <dir>/varnel_db.sqlite. */
  dataDir: string;
  preferences: Preferences;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface DatabaseHolder {
  readonly db: AppDatabase;
}

type ForwardingConstructor = new (db: AppDatabase) => DatabaseHolder & Forwarded<typeof forwardedOperations>;

/**
 * A base class with one method per forwarded operation, each sending its arguments unchanged
 * to the worker: `getSalesPage(lastId, limit)` is `db.run("getSalesPage", lastId, limit)`.
 */
function forwardingBase(): ForwardingConstructor {
  class Forwarding implements DatabaseHolder {
    constructor(readonly db: AppDatabase) {}
  }
  for (const name of Object.keys(forwardedOperations) as ForwardedName[]) {
    // Defined like a class method: on the prototype, not enumerable.
    Object.defineProperty(Forwarding.prototype, name, {
      value(this: DatabaseHolder, ...args: unknown[]): Promise<unknown> {
        const run = this.db.run as (op: OpName, ...args: unknown[]) => Promise<unknown>;
        return run.call(this.db, name, ...args);
      },
      writable: true,
      configurable: true,
    });
  }
  return Forwarding as unknown as ForwardingConstructor;
}

export class LocalDatabaseService extends forwardingBase() implements LocalDatabaseServiceApi {
  private readonly _prefs: Preferences;
  private _productFeed: ProductFeed | null = null;

  constructor(options: LocalDatabaseServiceOptions) {
    // The worker starts, and the file opens, with the first operation.
    super(new AppDatabase(join(options.dataDir, DATABASE_FILE_NAME)));
    this._prefs = options.preferences;
  }

  /** Ends the database worker (clean shutdown of the terminal process and tests). */
  close(): Promise<void> {
    return this.db.close();
  }

  // ---- products ----

  private get _products(): ProductFeed {
    this._productFeed ??= new ProductFeed(this.db);
    return this._productFeed;
  }

  /** The whole live list, patched from the rows each write touched (one list per change). */
  watchAllProducts(): Observable<Product[]> {
    return this._products.watchList();
  }

  watchProductChanges(): Observable<ProductChanges> {
    return this._products.watchChanges();
  }

  watchProductSearchWindow(search: string, range: WindowRange): Observable<ProductSearchWindow> {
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

  watchProductCount(): Observable<number> {
    const changes = this._products.watchChanges();
    return {
      subscribe: (o) => {
        const observer = toObserver(o);
        return changes.subscribe({ next: (c) => observer.next(c.count), error: (e) => observer.error?.(e) });
      },
    };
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
  importCsvFile(path: string): Promise<CsvImportReport> {
    return this.db.run("importCsvFile", path);
  }

  /** The CSV import that tells only how many rows it wrote. */
  async importCsvFileCounting(path: string): Promise<number> {
    return (await this.importCsvFile(path)).written;
  }

  // ---- sales ----

  saveTransaction(
    lines: readonly CartItem[],
    paymentMethod: string,
    terminalId: string,
    changeAmount: number,
    tenderedAmount: number,
    totalAmount: number,
    sessionId: string | null = null,
  ): Promise<SalesTransaction> {
    return this.db.run(
      "saveTransaction",
      lines.map((l) => ({ product: l.product, quantity: l.quantity })),
      paymentMethod,
      terminalId,
      changeAmount,
      tenderedAmount,
      totalAmount,
      sessionId,
    );
  }

  watchAllSales(): Observable<SalesTransaction[]> {
    return this.db.watch(["sales_transactions"], () => this.db.run("salesNewestFirst"));
  }

  watchSalesOfTerminalDay(terminalId: string, from: Date, to: Date): Observable<SalesTransaction[]> {
    const fromSeconds = Math.ceil(from.getTime() / 1000);
    const toSeconds = Math.ceil(to.getTime() / 1000);
    return this.db.watch(["sales_transactions"], () =>
      this.db.run("salesOfTerminalDay", terminalId, fromSeconds, toSeconds),
    );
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

  // ---- activity log ----

  async logActivity(
    action: string,
    description: string,
    entityId: string,
    values: { oldValue?: string | null; newValue?: string | null } = {},
  ): Promise<void> {
    const terminalId = await this._getTerminalId();
    const terminalName = await this._getTerminalName();
    await this.db.run(
      "insertActivityLog",
      ActivityLog.create({
        timestamp: new Date(),
        action,
        entityType: "Product",
        entityId,
        terminalId,
        terminalName,
        userName: "User",
        oldValue: values.oldValue ?? null,
        newValue: values.newValue ?? null,
        description,
      }),
    );
  }

  watchActivityLogs(): Observable<ActivityLog[]> {
    return this.db.watch(["activity_logs"], () => this.db.run("logsNewestFirst"));
  }

  watchActivityLogsWindow(range: WindowRange): Observable<WindowView<ActivityLog>> {
    return this.db.watch(["activity_logs"], () =>
      readWindow(
        range,
        () => this.db.run("getActivityLogsCount"),
        (offset, limit) => this.db.run("getActivityLogsNewestFirstPage", offset, limit),
      ),
    );
  }

  // ---- notes ----

  watchAllNotes(): Observable<Note[]> {
    return this.db.watch(["notes"], () => this.db.run("notesNewestFirst"));
  }

  // ---- counter patterns ----

  watchAllCounterPatterns(): Observable<CounterPattern[]> {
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

  // ---- users and PIN ----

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
}

export const localDatabaseServiceProvider = provider<LocalDatabaseService>("localDatabaseServiceProvider", (scope) => {
  const service = new LocalDatabaseService({
    dataDir: scope.read(documentsDirectoryProvider),
    preferences: scope.read(preferencesProvider),
  });
  scope.onDispose(() => service.close());
  return service;
});

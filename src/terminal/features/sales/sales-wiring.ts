// The sales history's services built from the root scope: the local database, the cloud
// client (its signed-in user and the users/{uid}/sales documents), the store profile and the
// printer holders. `createTerminalApp` adds them to the UI services.
import { StoreProfile } from "../../../model/store-profile.ts";
import { preferencesProvider } from "../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import {
  type CloudClient,
  cloudProvider,
  collection,
  doc,
  limit,
  orderBy,
  query,
  where,
} from "../../platform/cloud/index.ts";
import { STORE_PROFILE_KEY } from "../../platform/preference-keys.ts";
import type { Scope } from "../../scope.ts";
import { SALES, USERS } from "../cloud/cloud-layout.ts";
import { bluetoothPrinterStateProvider } from "../devices/bluetooth-printer-notifier.ts";
import { selectedPrinterProvider } from "../devices/selected-printer-notifier.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import { storeProfileProvider } from "../settings/store-profile-notifier.ts";
import { DayReportService } from "./day-report-service.ts";
import type { CloudSalesPort } from "./ports.ts";
import { RefundService } from "./refund-service.ts";
import type { SalesServices } from "./sales-api.ts";
import { SalesHistoryService } from "./sales-history-service.ts";

/** The sales documents of the cloud client, under the signed-in account. */
export function cloudSalesPort(cloud: () => CloudClient): CloudSalesPort {
  // The client is fetched through `cloud()` inside each method, so building the port does not
  // touch it and every call uses the client the scope gives at that moment.
  return {
    // A signed-out state arrives as null, which the history's cloud view turns into its
    // "signedOut" status instead of opening a query.
    onUser: (fn) => cloud().auth.onAuthStateChanged((u) => fn(u?.uid ?? null)),
    currentUid: () => cloud().auth.currentUser?.uid ?? null,
    // The range is half open: a sale stamped exactly `toMs` belongs to the next day, so no sale is
    // counted on two days. Because the order is newest first, the limit cuts off the earliest
    // sales: with a limit of 500, a day of 620 documents delivers the latest 500 and leaves out
    // the first 120.
    watchDay: (uid, range, observer) =>
      cloud().store.onSnapshot(
        query(
          collection(USERS, uid, SALES),
          where("timestamp", ">=", range.fromMs),
          where("timestamp", "<", range.toMs),
          orderBy("timestamp", "desc"),
          limit(range.limit),
        ),
        { next: (snap) => observer.next(snap.docs.map((d) => d.data())), error: (err) => observer.error(err) },
      ),
    getSale: async (uid, docId) => {
      const snap = await cloud().store.getDoc(doc(USERS, uid, SALES, docId));
      // A missing document and one without data both come back as null, so a caller has one case
      // to test.
      return snap.exists() ? (snap.data() ?? null) : null;
    },
  };
}

/**
 * Each call builds a new set of services; a caller that also needs the day reader should take both
 * from one `salesFromScope` call.
 */
export function salesServicesFromScope(scope: Scope): SalesServices {
  return salesFromScope(scope).services;
}

/** The sales services and the day reader behind them (the exports read the same days). */
export function salesFromScope(scope: Scope): { services: SalesServices; history: SalesHistoryService } {
  const db = () => scope.read(localDatabaseServiceProvider);
  const profile = scope.read(storeProfileProvider);
  const cloud = cloudSalesPort(() => scope.read(cloudProvider));
  // The saved text is read anew on each call. The `await` stays inside the `try` so that a
  // rejected read, like broken JSON, falls back to the holder's profile instead of failing the
  // print.
  const loadProfile = async (): Promise<StoreProfile> => {
    try {
      const text = await scope.read(preferencesProvider).getString(STORE_PROFILE_KEY);
      if (text !== null) return StoreProfile.fromJson(JSON.parse(text));
    } catch {
      // Absent or unreadable: the holder's current profile is used.
    }
    return profile.state;
  };
  const salesHistory = new SalesHistoryService({
    store: { watchSalesOfTerminalDay: (name, from, to) => db().watchSalesOfTerminalDay(name, from, to) },
    profile,
    cloud,
  });
  const refunds = new RefundService({
    store: {
      saveRefund: (request) => db().saveRefund(request),
      getSalesTransactionById: (id) => db().getSalesTransactionById(id),
    },
    profile,
    cloud,
    printer: {
      selectedPrinter: scope.read(selectedPrinterProvider),
      loadProfile,
      // The Bluetooth printer state is read when the receipt prints, so a printer connected after
      // this wiring ran is still seen.
      printReceipt: (sale, p, printerName) =>
        new ReceiptService().printReceipt(sale, p, printerName, {
          bluetoothPrinter: scope.read(bluetoothPrinterStateProvider),
        }),
    },
  });
  // The report takes its days from the same history instance, so its figures come from the same
  // queries and cloud limit as the day view.
  const dayReport = new DayReportService({
    days: salesHistory,
    printer: () => scope.read(bluetoothPrinterStateProvider),
    loadProfile,
  });
  return { services: { salesHistory, refunds, dayReport }, history: salesHistory };
}

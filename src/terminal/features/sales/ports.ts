// What the sales history, the refunds and the reprints need of the stores and holders around
// them. The real ones (the local database, the cloud client, the printer and profile holders)
// satisfy these shapes; tests pass fakes.
import type { SalesTransaction } from "../../../model/sales.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalSalesApi } from "../../data/local/api.ts";
import type { Readable } from "../../holder.ts";

/** The local day's reads; a store that offers `salesExportPage` serves the exports a page at a time. */
export type SalesDayStore = Pick<LocalSalesApi, "watchSalesOfTerminalDay" | "watchSalesOfDay"> &
  Partial<Pick<LocalSalesApi, "salesExportPage">>;

export type RefundStore = Pick<LocalSalesApi, "saveRefund" | "getSalesTransactionById">;

/** The sales documents of the signed-in account's cloud store (users/{uid}/sales). */
export interface CloudSalesPort {
  /** Calls `fn` with the signed-in uid (null: nobody) once it is known and after every change. */
  onUser(fn: (uid: string | null) => void): () => void;
  /** The signed-in uid now, or null. */
  currentUid(): string | null;
  /**
   * The documents whose "timestamp" lies in [fromMs, toMs), newest first, at most `limit`:
   * delivered at once and after every change until stopped; `error` ends the delivery.
   */
  watchDay(
    uid: string,
    range: { fromMs: number; toMs: number; limit: number },
    observer: { next(documents: unknown[]): void; error(err: unknown): void },
  ): () => void;
  /** One sale document's data by its document id, or null when there is none. */
  getSale(uid: string, docId: string): Promise<unknown | null>;
}

/** The reprint's printer side: the selected name, the profile to print with, and the print itself. */
export interface ReprintPort {
  readonly selectedPrinter: Readable<string | null>;
  /** The store profile from preferences, else the holder's current profile. */
  loadProfile(): Promise<StoreProfile>;
  /** Renders the receipt and sends it when a printer is connected; failures reach the caller. */
  printReceipt(transaction: SalesTransaction, profile: StoreProfile, printerName: string): Promise<void>;
}

export type ProfilePort = Readable<StoreProfile>;

// The sales history, the refunds and the day report as a feature module. What `create` makes
// also carries the day reader itself, which the exports read.
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalCreditApi } from "../../data/local/api.ts";
import { featureModule } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import { type TendersStore, withTenders } from "../tenders/tenders-reader.ts";
import { DayReportService, type ReportPrinter } from "./day-report-service.ts";
import type { CloudSalesPort, RefundStore, SalesDayStore } from "./ports.ts";
import { type RefundGate, RefundService } from "./refund-service.ts";
import { SaleHomes, type SaleHomesStore } from "./sale-homes.ts";
import type { SalesServices } from "./sales-api.ts";
import { type SaleCashierTexts, SalesHistoryService } from "./sales-history-service.ts";
import { salesRouter } from "./sales-router.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly sales: SalesServices;
  }
}

export interface SalesPorts {
  readonly db: () => SalesDayStore &
    RefundStore &
    SaleHomesStore &
    Pick<LocalCreditApi, "getCreditDayTotals" | "saveRefundWithCredit"> &
    TendersStore;
  readonly profile: Readable<StoreProfile> & { loadProfile(): Promise<StoreProfile> };
  readonly cloudSales: CloudSalesPort;
  readonly selectedPrinter: Readable<string | null>;
  /** The receipt printer's holder; read when a receipt or the day report prints. */
  readonly printer: ReportPrinter;
  /** The sync mode: "All tills (LAN)" is offered in LAN mode. */
  readonly syncMode?: Readable<"lan" | "cloud">;
  /** Where cashiers are in use: the refund's approval and reason, and who made each sale. */
  readonly refundGate?: RefundGate;
  readonly saleCashiers?: (globalIds: string[]) => Promise<Map<string, SaleCashierTexts>>;
}

export const salesModule = featureModule({
  name: "sales",
  router: salesRouter,
  create: (ports: SalesPorts) => {
    const { db, profile } = ports;
    const cloud = ports.cloudSales;
    const loadProfile = () => profile.loadProfile();
    const saleHomes = new SaleHomes(db, () => profile.state.terminalName);
    const salesHistory = new SalesHistoryService({
      store: {
        watchSalesOfTerminalDay: (name, from, to) => db().watchSalesOfTerminalDay(name, from, to),
        watchSalesOfDay: (from, to) => db().watchSalesOfDay(from, to),
      },
      profile,
      cloud,
      lanMode: () => ports.syncMode?.state === "lan",
      homes: saleHomes,
      saleCashiers: ports.saleCashiers,
    });
    const refunds = new RefundService({
      gate: ports.refundGate,
      store: {
        // A refund of a sale charged to an account takes its amount off the balance too.
        saveRefund: (request) => db().saveRefundWithCredit(request),
        getSalesTransactionById: (id) => db().getSalesTransactionById(id),
      },
      profile,
      cloud,
      printer: {
        selectedPrinter: ports.selectedPrinter,
        loadProfile,
        printReceipt: (sale, p, printerName) =>
          new ReceiptService().printReceipt(sale, p, printerName, { bluetoothPrinter: ports.printer }),
      },
    });
    const dayReport = new DayReportService({
      days: salesHistory,
      printer: () => ports.printer,
      loadProfile,
      creditDay: (terminal, from, to) => db().getCreditDayTotals(terminal, from.getTime(), to.getTime()),
      withTenders: (list) => withTenders(db(), list),
    });
    return { salesHistory, refunds, dayReport, saleHomes };
  },
  fake: () => {
    const none = { ok: true, notice: null };
    const empty = { subscribe: () => () => {} };
    return {
      salesHistory: { dayView: () => empty },
      dayReport: { report: () => empty, print: async () => none },
      saleHomes: { onlyHere: async () => ({ count: 0, text: null }) },
      refunds: {
        openSelection: async () => ({
          ok: false as const,
          notice: { text: "closed", severity: "error" as const, durationMs: 4000 },
        }),
        toggle: () => {
          throw new Error("closed");
        },
        step: () => {
          throw new Error("closed");
        },
        cancel: () => {},
        confirm: async () => ({ result: "ignored", notice: null }) as const,
        reprint: async () => none,
      },
    };
  },
});

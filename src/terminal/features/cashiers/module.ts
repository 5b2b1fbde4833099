// The cashiers as a feature module: the store's people and their roles, who is selling, the
// approvals of what a cashier may not do alone, and the record of who made each sale, refund
// and log entry. It comes early in the module list: the refunds, the inventory and every
// feature that names the person at the till take what is made here (`cashiers` is the
// terminal's CurrentCashier, `approvals` the approval service).
import { join } from "node:path";
import type { LocalIdentityApi } from "../../data/local/api.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import type { PinGuard } from "../auth/pin-guard.ts";
import { cloudTicker } from "../cloud/cloud-ticker.ts";
import type { LanExtension } from "../lan/lan-extension.ts";
import type { CashiersServices } from "./cashiers-api.ts";
import { type CashiersCloudPort, CashiersCloudSync } from "./cashiers-cloud.ts";
import { CashiersLanExtension } from "./cashiers-lan.ts";
import { cashiersRouter } from "./cashiers-router.ts";
import { CASHIER_PIN_THROTTLE_FILE, CashiersService } from "./cashiers-service.ts";
import type { Attribution, CashierStore, CashierTables } from "./ports.ts";

export type { Approval, ApprovalAction, RefundExtra } from "./cashiers-service.ts";
export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly cashiers: CashiersServices;
  }
}

export interface CashiersPorts {
  readonly db: () => Pick<LocalIdentityApi, "_getTerminalId"> & {
    readonly db: CashierStore & CashierTables;
    /** Where the database service asks who makes each sale it stores (absent: the pass after the write names it). */
    setSaleCashier?(who: (() => Attribution | null) | null): void;
  };
  readonly pinGuard: Pick<PinGuard, "verify">;
  readonly dataDir: string;
  readonly lanExtensions: { add(x: LanExtension): void };
  readonly onDispose: OnDispose;
  /** The sync mode: in cloud mode the cashiers go through the cloud every CASHIERS_CLOUD_PERIOD_MS. */
  readonly syncMode: Readable<"lan" | "cloud">;
  /** The account's cloud store (the same port the credit book takes). */
  readonly creditCloud: () => CashiersCloudPort;
  /** The store's sign-in: signing the store out leaves nobody at the till. */
  readonly auth: { readonly state: Readable<{ kind: string }> };
}

/** How often the cashiers are uploaded and downloaded in cloud mode. */
export const CASHIERS_CLOUD_PERIOD_MS = 30_000;

export const cashiersModule = featureModule({
  name: "cashiers",
  router: cashiersRouter,
  create: (ports: CashiersPorts) => {
    const store: CashierStore = { run: (...args) => ports.db().db.run(...args) };
    const cashiers = new CashiersService({
      store,
      terminalId: () => ports.db()._getTerminalId(),
      verifyStorePin: (pin) => ports.pinGuard.verify(pin),
      throttleFile: join(ports.dataDir, CASHIER_PIN_THROTTLE_FILE),
    });
    ports.lanExtensions.add(new CashiersLanExtension(store, cashiers));
    ports.onDispose(
      ports
        .db()
        .db.onTablesChanged(["sales_transactions", "activity_logs"], (change) =>
          cashiers.tablesChanged(change?.attributed ?? null),
        ),
    );
    // A sale and its log rows are named in its own transaction; the pass after each other write
    // names refunds and log rows.
    ports.db().setSaleCashier?.(() => cashiers.saleAttribution());
    ports.onDispose(() => ports.db().setSaleCashier?.(null));
    void cashiers.start().catch((err) => log("cashiers: the list could not be read", err));
    ports.onDispose(
      ports.auth.state.listen((s) => {
        if (s.kind === "none") void cashiers.switchCashier().catch((err) => log("cashiers: sign-out", err));
      }),
    );
    const cloudSync = new CashiersCloudSync(ports.creditCloud, store, cashiers);
    cloudTicker({
      what: "cashiers",
      run: () => cloudSync.run(),
      syncMode: ports.syncMode,
      periodMs: CASHIERS_CLOUD_PERIOD_MS,
      onDispose: ports.onDispose,
    });
    ports.onDispose(() => cashiers.stop());
    return { cashiers };
  },
  fake: () => ({
    cashiers: {
      view: new Cell({ enabled: false, current: null, cashiers: [], sessions: [] }),
      add: async () => ({ ok: true as const, error: null }),
      edit: async () => ({ ok: true as const, error: null }),
      remove: async () => ({ ok: true as const, error: null }),
      signIn: async () => ({ ok: true, error: null }),
      switchCashier: async () => {},
      refundNeeds: async () => ({ pinRequired: false, reasonRequired: false, reasons: [] }),
      refundReasons: async () => [],
      setRefundReasons: async () => ({ ok: true as const, error: null }),
      approve: async () => ({ ok: true as const, approvedBy: null }),
      approvalRefusal: () => null,
    },
  }),
});

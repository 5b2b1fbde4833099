// The credit book as a feature module: customers, their ledgers and balances, payments on
// account. It comes before the register in the module list, whose checkout charges sales to
// an account through the service made here.
import type { StoreProfile } from "../../../model/store-profile.ts";
import { coalescedAfterAnswers } from "../../after-answer.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import { Cell } from "../../holder.ts";
import { cloudTicker } from "../cloud/cloud-ticker.ts";
import type { LanExtensionPort } from "../lan/lan-extension.ts";
import type { CreditServices } from "./credit-api.ts";
import { type CreditCloudPort, CreditCloudSync } from "./credit-cloud.ts";
import { CreditLanExtension } from "./credit-lan.ts";
import { creditRouter } from "./credit-router.ts";
import { CreditService } from "./credit-service.ts";
import { renderPaymentSlip } from "./payment-slip.ts";
import type { CreditStore, PinGuardPort } from "./ports.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly credit: CreditServices;
  }
}

export interface CreditPorts {
  readonly db: () => CreditStore;
  readonly pinGuard: PinGuardPort;
  readonly profile: Readable<StoreProfile>;
  /** The receipt printer (the payment slip goes there when it is connected). */
  readonly printer: { readonly isConnected: boolean; printData(bytes: Uint8Array): Promise<void> };
  /** Where the credit book's LAN records join the exchange. */
  readonly lanExtensions: LanExtensionPort;
  /** Calls fn after every write to the sales table (a reset empties the credit book with it). */
  readonly onSalesTableChanged: (fn: () => void) => () => void;
  readonly onDispose: OnDispose;
  /** The sync mode: in cloud mode the credit book goes through the cloud every CREDIT_CLOUD_PERIOD_MS. */
  readonly syncMode: Readable<"lan" | "cloud">;
  readonly creditCloud: () => CreditCloudPort;
}

/** How often the credit book is uploaded and downloaded in cloud mode. */
export const CREDIT_CLOUD_PERIOD_MS = 30_000;

const answered = { ok: true, notice: null };

export const creditModule = featureModule({
  name: "credit",
  router: creditRouter,
  create: (ports: CreditPorts) => {
    const store = ports.db();
    const credit = new CreditService({
      store,
      pinGuard: ports.pinGuard,
      terminalName: () => ports.profile.state.terminalName,
      printSlip: async (slip) => {
        if (ports.printer.isConnected) await ports.printer.printData(renderPaymentSlip(slip, ports.profile.state));
      },
      written: () => ports.lanExtensions.changed(),
    });
    ports.lanExtensions.add(new CreditLanExtension(store, credit));
    // "Reset Database" empties the credit tables outside this service: open views read again.
    // Once the answers in flight are written, and once for a burst of writes: an ordinary sale
    // cannot change the book (a credit sale tells the service itself), so its answer never
    // waits behind the count and the views' reads.
    const reread = coalescedAfterAnswers(() => void credit.changed());
    ports.onDispose(ports.onSalesTableChanged(() => reread.request()));
    ports.onDispose(() => reread.stop());
    const cloudSync = new CreditCloudSync(ports.creditCloud, store, credit);
    cloudTicker({
      what: "credit",
      run: () => cloudSync.run(),
      syncMode: ports.syncMode,
      periodMs: CREDIT_CLOUD_PERIOD_MS,
      onDispose: ports.onDispose,
    });
    return { credit };
  },
  fake: () => ({
    credit: {
      hasCustomers: new Cell(false),
      customerWindow: () => ({ subscribe: () => () => {} }),
      customerPage: () => ({ subscribe: () => () => {} }),
      ledgerWindow: () => ({ subscribe: () => () => {} }),
      saveCustomer: async () => ({ ok: true, id: null, notice: null }),
      setHidden: async () => answered,
      deleteCustomer: async () => answered,
      receivePayment: async () => ({ ok: true, notice: null, slip: null }),
      reverseEntry: async () => answered,
      openBalances: async () => ({ customers: 0, totalCents: 0, warning: null }),
    },
  }),
});

// The held orders' store over the terminal's database service: each call is one operation of
// operations/held-orders.ts in the database worker. A sale of a recalled order is completed
// here as `saveTransaction` completes any sale (the terminal id, the invoice series), then
// stored with the order's "paid" event in one transaction.
import { ActivityLog } from "../../../model/activity-log.ts";
import type { AppDatabase } from "../../data/local/app-database.ts";
import type { Attribution } from "../../data/local/operations/cashiers.ts";
import type { HeldStore } from "./ports.ts";

/** What the store needs of the database service. */
export interface HeldDatabase {
  readonly db: Pick<AppDatabase, "run">;
  _getTerminalId(): Promise<string>;
  getInvoicePrefix(): Promise<string>;
  /** Who makes a sale sent now, named in the sale's transaction (absent or null: nobody). */
  saleCashier?(): Attribution | null;
}

export function heldStore(service: () => HeldDatabase): HeldStore {
  const run = () => service().db;
  return {
    terminalId: () => service()._getTerminalId(),
    create: (author, order) => run().run("heldCreate", author, order),
    append: (author, draft, require) => run().run("heldAppend", author, draft, require),
    answerClaim: (claim, own, ownInFlight) => run().run("heldAnswerClaim", claim, own, ownInFlight),
    addEvents: (events) => run().run("heldAddEvents", events),
    saveSale: async (sale, author, order) => {
      const invoicePrefix = sale.invoicePrefix ?? (await service().getInvoicePrefix());
      return run().run(
        "heldSaveSale",
        {
          // Only what the sale stores of a line crosses to the worker.
          lines: sale.lines.map((l) => ({ product: l.product, quantity: l.quantity })),
          paymentMethod: sale.paymentMethod,
          terminalName: sale.terminalName,
          changeAmount: sale.changeAmount,
          tenderedAmount: sale.tenderedAmount,
          totalAmount: sale.totalAmount,
          sessionId: sale.sessionId ?? null,
          origin: author.origin,
          invoicePrefix,
          vatRegistered: sale.vatRegistered === true,
          cashier: sale.cashier ?? service().saleCashier?.() ?? null,
        },
        author,
        order,
      );
    },
    order: (id) => run().run("heldOrder", id),
    window: (range) => run().run("heldWindow", range),
    claimedBy: (terminalId) => run().run("heldClaimedBy", terminalId),
    eventsAfter: (after, limit) => run().run("heldEventsAfter", after, limit),
    peerCursor: (key) => run().run("heldPeerCursor", key),
    setPeerCursor: (key, after) => run().run("setHeldPeerCursor", key, after),
    log: async (e) => {
      await run().run(
        "insertActivityLog",
        ActivityLog.create({
          timestamp: new Date(),
          action: e.action,
          entityType: "Held Order",
          entityId: e.orderId,
          terminalId: await service()._getTerminalId(),
          terminalName: e.terminalName,
          userName: e.userName,
          description: e.description,
        }),
      );
    },
  };
}

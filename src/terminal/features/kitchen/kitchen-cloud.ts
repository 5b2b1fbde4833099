// The kitchen tickets in the cloud: users/{uid}/kitchen_tickets/{id}, one document per ticket
// under its global id, exchanged as every feature's immutable records are
// (features/cloud/record-cloud-sync.ts). What comes down is checked field by field as a LAN
// peer's tickets are (`readKitchenTicket`) and merged by union, so in cloud mode an order held
// and sent on one till and paid on another prints there only what was added since.
import type { KitchenTicketRecord } from "../../data/local/operations/kitchen-lan.ts";
import { type RecordCloudPort, RecordCloudSync } from "../cloud/record-cloud-sync.ts";
import { type KitchenLanStore, readKitchenTicket } from "./kitchen-lan.ts";

export const KITCHEN_TICKETS_COLLECTION = "kitchen_tickets";

export class KitchenCloudSync extends RecordCloudSync<KitchenTicketRecord> {
  constructor(
    cloud: () => RecordCloudPort,
    db: Pick<KitchenLanStore, "kitchenTicketsAfter" | "addKitchenTickets">,
    now: () => number = Date.now,
  ) {
    super(
      cloud,
      {
        collection: KITCHEN_TICKETS_COLLECTION,
        after: async (after, limit) => {
          const { rows, last } = await db.kitchenTicketsAfter(after, limit);
          return { records: rows, last };
        },
        idOf: (t) => t.id,
        read: readKitchenTicket,
        store: (tickets) => db.addKitchenTickets(tickets),
      },
      now,
    );
  }
}

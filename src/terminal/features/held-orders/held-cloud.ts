// Held orders in the cloud: users/{uid}/held_order_events/{id}, one document per event under
// its global id, exchanged as every feature's immutable records are
// (features/cloud/record-cloud-sync.ts); what comes down is merged like a peer's events.
//
// In cloud mode a recall runs this exchange before it decides (held-service.ts checks the
// claims it then holds by rank): a claim made by another till and uploaded before this one's
// download is seen and wins by rank; two claims uploaded at the same moment are not ordered by
// the cloud, and a payment on both is caught and flagged as over the LAN.
import { type HeldEvent, readHeldEvent } from "../../../model/held-order.ts";
import { type RecordCloudPort, RecordCloudSync } from "../cloud/record-cloud-sync.ts";
import type { HeldOrdersService } from "./held-service.ts";
import type { HeldStore } from "./ports.ts";

export const HELD_EVENTS_COLLECTION = "held_order_events";

export type HeldCloudPort = RecordCloudPort;

export class HeldCloudSync extends RecordCloudSync<HeldEvent> {
  constructor(
    cloud: () => HeldCloudPort,
    db: Pick<HeldStore, "eventsAfter">,
    held: Pick<HeldOrdersService, "merge">,
    now: () => number = Date.now,
  ) {
    super(
      cloud,
      {
        collection: HELD_EVENTS_COLLECTION,
        after: async (after, limit) => {
          const { rows, last } = await db.eventsAfter(after, limit);
          return { records: rows, last };
        },
        idOf: (e) => e.id,
        read: readHeldEvent,
        store: (events) => held.merge(events),
      },
      now,
    );
  }
}

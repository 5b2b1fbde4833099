// Products' option sets in the cloud: users/{uid}/product_option_sets/{global id}, one document
// per saved version (global id, barcode, groups, savedAt, terminalId), exchanged as every
// feature's immutable records are (features/cloud/record-cloud-sync.ts); what comes down is
// merged like a peer's versions (union on the global id), and a document that is not a valid
// set is skipped.
import { type RecordCloudPort, RecordCloudSync } from "../cloud/record-cloud-sync.ts";
import { readOptionSetRecord } from "./options-lan.ts";
import type { OptionSetRecord, OptionsService } from "./options-service.ts";
import type { OptionStore } from "./ports.ts";

export const OPTION_SETS_COLLECTION = "product_option_sets";

export class OptionsCloudSync extends RecordCloudSync<OptionSetRecord> {
  constructor(
    cloud: () => RecordCloudPort,
    db: Pick<OptionStore, "optionSetsAfter">,
    options: Pick<OptionsService, "merge">,
    now: () => number = Date.now,
  ) {
    super(
      cloud,
      {
        collection: OPTION_SETS_COLLECTION,
        after: async (after, limit) => {
          const { rows, last } = await db.optionSetsAfter(after, limit);
          return { records: rows, last };
        },
        idOf: (r) => r.globalId,
        read: readOptionSetRecord,
        store: (records) => options.merge(records),
      },
      now,
    );
  }
}

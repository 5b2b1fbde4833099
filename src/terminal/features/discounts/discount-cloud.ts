// The discount records in the cloud: users/{uid}/sale_discounts/{id}, one document per record
// under its global id, exchanged as every feature's immutable records are
// (features/cloud/record-cloud-sync.ts).
import { readDiscountRecord } from "../../../model/discount-record.ts";
import { type RecordCloudPort, RecordCloudSync } from "../cloud/record-cloud-sync.ts";
import type { DiscountRecordStore } from "./discount-lan.ts";

export const DISCOUNT_COLLECTION = "sale_discounts";

export type DiscountCloudPort = RecordCloudPort;

export class DiscountCloudSync extends RecordCloudSync<NonNullable<ReturnType<typeof readDiscountRecord>>> {
  constructor(
    cloud: () => DiscountCloudPort,
    db: Pick<DiscountRecordStore, "getDiscountsAfter" | "addDiscountRecords">,
    now: () => number = Date.now,
  ) {
    super(
      cloud,
      {
        collection: DISCOUNT_COLLECTION,
        after: async (after, limit) => {
          const { rows, last } = await db.getDiscountsAfter(after, limit);
          return { records: rows, last };
        },
        idOf: (r) => r.id,
        read: readDiscountRecord,
        store: (records) => db.addDiscountRecords(records),
      },
      now,
    );
  }
}

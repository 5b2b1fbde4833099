// The tenders of split sales in the cloud: users/{uid}/sale_tenders/{sale global id}, one
// document per sale — {"saleGlobalId", "tenders": […], "uploadedAt"} — exchanged as every
// feature's immutable records are (features/cloud/record-cloud-sync.ts). The sales collection
// and its documents stay as they are; the sale's method names its tenders.
import { readTendersRecord, type SaleTendersRecord } from "../../../model/tenders.ts";
import type { LocalTendersApi } from "../../data/local/api.ts";
import { type RecordCloudPort, RecordCloudSync } from "../cloud/record-cloud-sync.ts";

export const SALE_TENDERS_COLLECTION = "sale_tenders";

export type TendersCloudPort = RecordCloudPort;

export type TendersCloudStore = Pick<LocalTendersApi, "getSaleTendersAfter" | "addSaleTenders">;

export class TendersCloudSync extends RecordCloudSync<SaleTendersRecord> {
  constructor(cloud: () => TendersCloudPort, db: TendersCloudStore, now: () => number = Date.now) {
    super(
      cloud,
      {
        collection: SALE_TENDERS_COLLECTION,
        after: (after, limit) => db.getSaleTendersAfter(after, limit),
        idOf: (r) => r.saleGlobalId,
        bodyOf: (r) => ({ saleGlobalId: r.saleGlobalId, tenders: r.tenders.map((t) => ({ ...t })) }),
        read: readTendersRecord,
        store: (records) => db.addSaleTenders(records),
      },
      now,
    );
  }
}

// Shifts, pay-ins/pay-outs and day readings in the cloud: users/{uid}/shift_records/{global id},
// one document per record — its JSON form (ShiftSyncRecord) plus "uploadedAt" — exchanged as
// every feature's immutable records are (features/cloud/record-cloud-sync.ts). Each till
// uploads only its own records (the feed: a shift is uploaded open and again once closed, the
// same document); what comes down is checked record by record (a bad one is dropped with a log
// line) and merged by union, the till's own records coming back are left aside by the merge.
import { readShiftSyncRecord, type ShiftSyncRecord } from "../../../model/shift-sync-record.ts";
import type { LocalShiftSyncApi } from "../../data/local/api.ts";
import { log } from "../../log.ts";
import { type RecordCloudPort, RecordCloudSync } from "../cloud/record-cloud-sync.ts";

export const SHIFT_RECORDS_COLLECTION = "shift_records";

export type ShiftsCloudStore = Pick<LocalShiftSyncApi, "getOwnShiftRecordsAfter" | "mergePeerShiftRecords">;

export class ShiftsCloudSync extends RecordCloudSync<ShiftSyncRecord> {
  constructor(cloud: () => RecordCloudPort, db: ShiftsCloudStore, now: () => number = Date.now) {
    super(
      cloud,
      {
        collection: SHIFT_RECORDS_COLLECTION,
        after: async (after, limit) => {
          const page = await db.getOwnShiftRecordsAfter(after, limit);
          return { records: page.records, last: page.last };
        },
        idOf: (r) => r.id,
        read: (d) => {
          const { uploadedAt: _, ...rest } = d;
          const r = readShiftSyncRecord(rest);
          if (r === null) log("cloud: a shift record that is not valid was skipped");
          return r;
        },
        store: (records) => db.mergePeerShiftRecords(records),
      },
      now,
    );
  }
}

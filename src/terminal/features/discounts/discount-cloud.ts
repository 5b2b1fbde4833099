// The discount records in the cloud: a collection of their own under the account's tree,
// users/{uid}/sale_discounts/{id} (allowed by name in firebase/firestore.rules and by the
// embedded cloud), one document per record under its global id, so a record uploaded twice,
// by two tills or again after a restart, is one document. Each document is the record's JSON
// form plus "uploadedAt" (milliseconds, the uploading till's clock).
//
// `run()` uploads what arrived on this till since its last upload (by this till's arrival
// numbers) and downloads what was uploaded since the last download, looking back
// DISCOUNT_CLOUD_OVERLAP_MS to absorb clock differences between tills; what comes down is
// merged by union, so the look-back stores nothing twice. Every loop is bounded by MAX_PAGES
// pages of DISCOUNT_CLOUD_PAGE records.
import { readDiscountRecord } from "../../../model/discount-record.ts";
import {
  type CloudStore,
  collection,
  doc,
  limit,
  orderBy,
  query,
  startAfter,
  where,
} from "../../platform/cloud/port.ts";
import type { DiscountRecordStore } from "./discount-lan.ts";

export const DISCOUNT_COLLECTION = "sale_discounts";
export const DISCOUNT_CLOUD_PAGE = 400;
export const DISCOUNT_CLOUD_OVERLAP_MS = 300_000;
const MAX_PAGES = 50;

export interface DiscountCloudPort {
  readonly store: CloudStore;
  userId(): string | null;
}

export class DiscountCloudSync {
  private _uploaded = 0;
  private _downloaded = 0;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _cloud: () => DiscountCloudPort,
    private readonly _db: Pick<DiscountRecordStore, "getDiscountsAfter" | "addDiscountRecords">,
    private readonly _now: () => number = Date.now,
  ) {}

  /** One upload and download; answers how many records came down new. One run at a time. */
  run(): Promise<number> {
    this._running ??= this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _run(): Promise<number> {
    const cloud = this._cloud();
    const uid = cloud.userId();
    if (uid === null) return 0;
    await this._upload(cloud.store, uid);
    return this._download(cloud.store, uid);
  }

  private async _upload(store: CloudStore, uid: string): Promise<void> {
    for (let page = 0; page < MAX_PAGES; page++) {
      const { rows, last } = await this._db.getDiscountsAfter(this._uploaded, DISCOUNT_CLOUD_PAGE);
      if (rows.length === 0) break;
      const batch = store.writeBatch();
      const uploadedAt = this._now();
      for (const r of rows) {
        batch.set(doc("users", uid, DISCOUNT_COLLECTION, encodeURIComponent(r.id)), { ...r, uploadedAt });
      }
      await batch.commit();
      // Only after the batch is in the cloud: a failed one is sent again at the next run.
      this._uploaded = last;
      if (rows.length < DISCOUNT_CLOUD_PAGE) break;
    }
  }

  private async _download(store: CloudStore, uid: string): Promise<number> {
    let stored = 0;
    const from = Math.max(0, this._downloaded - DISCOUNT_CLOUD_OVERLAP_MS);
    let cursor: unknown = null;
    let newest = this._downloaded;
    for (let page = 0; page < MAX_PAGES; page++) {
      const cs = [where("uploadedAt", ">=", from), orderBy("uploadedAt"), limit(DISCOUNT_CLOUD_PAGE)];
      const q =
        cursor === null
          ? query(collection("users", uid, DISCOUNT_COLLECTION), ...cs)
          : query(collection("users", uid, DISCOUNT_COLLECTION), cs[0], cs[1], startAfter(cursor as never), cs[2]);
      const snap = await store.getDocs(q);
      const docs = snap.docs.map((d) => d.data() as Record<string, unknown>);
      stored += await this._db.addDiscountRecords(docs.map(readDiscountRecord).filter((r) => r !== null));
      for (const d of docs) if (typeof d.uploadedAt === "number" && d.uploadedAt > newest) newest = d.uploadedAt;
      if (snap.docs.length < DISCOUNT_CLOUD_PAGE) break;
      cursor = snap.docs[snap.docs.length - 1];
    }
    this._downloaded = newest;
    return stored;
  }
}

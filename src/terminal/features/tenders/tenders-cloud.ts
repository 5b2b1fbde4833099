// The tenders of split sales in the cloud: a collection of its own under the account's tree,
// users/{uid}/sale_tenders/{sale global id} (allowed by name in firebase/firestore.rules and by
// the embedded cloud), one document per sale — {"saleGlobalId", "tenders": […], "uploadedAt"} —
// so a record uploaded twice, by two tills or again after a restart, is one document. The
// sales collection and its documents stay as they are; the sale's method names its tenders.
//
// `run()` uploads what arrived on this till since its last upload (by this till's arrival
// numbers) and downloads what was uploaded since the last download, looking back
// TENDERS_CLOUD_OVERLAP_MS to absorb clock differences between tills; what comes down merges by
// union, so the look-back stores nothing twice. Every loop is bounded by MAX_PAGES pages.
import { readTendersRecord } from "../../../model/tenders.ts";
import type { LocalTendersApi } from "../../data/local/api.ts";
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

export const SALE_TENDERS_COLLECTION = "sale_tenders";
export const TENDERS_CLOUD_PAGE = 400;
export const TENDERS_CLOUD_OVERLAP_MS = 300_000;
const MAX_PAGES = 50;

export interface TendersCloudPort {
  readonly store: CloudStore;
  userId(): string | null;
}

export type TendersCloudStore = Pick<LocalTendersApi, "getSaleTendersAfter" | "addSaleTenders">;

export class TendersCloudSync {
  private _uploaded = 0;
  private _downloaded = 0;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _cloud: () => TendersCloudPort,
    private readonly _db: TendersCloudStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** One upload and download; answers how many sales gained tenders. One run at a time. */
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
      const { records, last } = await this._db.getSaleTendersAfter(this._uploaded, TENDERS_CLOUD_PAGE);
      if (records.length === 0) break;
      const batch = store.writeBatch();
      const uploadedAt = this._now();
      for (const r of records) {
        batch.set(doc("users", uid, SALE_TENDERS_COLLECTION, encodeURIComponent(r.saleGlobalId)), {
          saleGlobalId: r.saleGlobalId,
          tenders: r.tenders.map((t) => ({ ...t })),
          uploadedAt,
        });
      }
      await batch.commit();
      // Only after the batch is in the cloud: a failed one is sent again at the next run.
      this._uploaded = last;
      if (records.length < TENDERS_CLOUD_PAGE) break;
    }
  }

  private async _download(store: CloudStore, uid: string): Promise<number> {
    let stored = 0;
    const from = Math.max(0, this._downloaded - TENDERS_CLOUD_OVERLAP_MS);
    let cursor: unknown = null;
    let newest = this._downloaded;
    for (let page = 0; page < MAX_PAGES; page++) {
      const cs = [where("uploadedAt", ">=", from), orderBy("uploadedAt"), limit(TENDERS_CLOUD_PAGE)];
      const q =
        cursor === null
          ? query(collection("users", uid, SALE_TENDERS_COLLECTION), ...cs)
          : query(collection("users", uid, SALE_TENDERS_COLLECTION), cs[0], cs[1], startAfter(cursor as never), cs[2]);
      const snap = await store.getDocs(q);
      const docs = snap.docs.map((d) => d.data() as Record<string, unknown>);
      const records = docs.map(readTendersRecord).filter((r) => r !== null);
      if (records.length > 0) stored += await this._db.addSaleTenders(records);
      for (const d of docs) if (typeof d.uploadedAt === "number" && d.uploadedAt > newest) newest = d.uploadedAt;
      if (snap.docs.length < TENDERS_CLOUD_PAGE) break;
      cursor = snap.docs[snap.docs.length - 1];
    }
    this._downloaded = newest;
    return stored;
  }
}

// The cashiers in the cloud: one new collection under the account's tree,
// users/{uid}/cashiers/{id} (allowed by name in firebase/firestore.rules and by the embedded
// cloud), one document per cashier under its global id: the record's JSON form (the PIN only as
// its check value) plus "uploadedAt" (milliseconds, the uploading till's clock).
//
// `run()` uploads the versions that arrived on this till since its last upload (by this till's
// arrival numbers) and downloads what was uploaded since the last download, looking back
// CASHIERS_CLOUD_OVERLAP_MS to absorb clock differences between tills. What comes down is
// merged like a peer's records (the later version wins), so a document read twice changes
// nothing. An upload writes a document only when its version is later than the one the cloud
// holds, so a till never puts back an older version over another till's change. Every
// loop is bounded by MAX_PAGES pages of CASHIERS_CLOUD_PAGE documents.
import { laterCashier, readCashier } from "../../../model/cashiers.ts";
import { collection, doc, limit, orderBy, query, startAfter, where } from "../../platform/cloud/port.ts";
import type { RecordCloudPort } from "../cloud/record-cloud-sync.ts";
import type { CashiersService } from "./cashiers-service.ts";
import type { CashierStore } from "./ports.ts";

export const CASHIERS_COLLECTION = "cashiers";
export const CASHIERS_CLOUD_PAGE = 200;
export const CASHIERS_CLOUD_OVERLAP_MS = 300_000;
const MAX_PAGES = 20;

export type CashiersCloudPort = RecordCloudPort;

export class CashiersCloudSync {
  private _uploaded = 0;
  private _downloaded = 0;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _cloud: () => CashiersCloudPort,
    private readonly _db: CashierStore,
    private readonly _cashiers: Pick<CashiersService, "merge">,
    private readonly _now: () => number = Date.now,
  ) {}

  /** One upload and download; answers how many versions came down new. One run at a time. */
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
    for (let page = 0; page < MAX_PAGES; page++) {
      const { rows, last } = await this._db.run("getCashiersAfter", this._uploaded, CASHIERS_CLOUD_PAGE);
      if (rows.length === 0) break;
      const batch = cloud.store.writeBatch();
      const uploadedAt = this._now();
      let writes = 0;
      for (const r of rows) {
        const ref = doc("users", uid, CASHIERS_COLLECTION, encodeURIComponent(r.id));
        // A version the cloud holds already, or an older one than the cloud's, is not written:
        // it would put back what another till has changed since.
        const there = await cloud.store.getDoc(ref);
        const theirs = there.exists() ? readCashier(there.data()) : null;
        if (theirs !== null && !laterCashier(r, theirs)) continue;
        batch.set(ref, { ...r, uploadedAt });
        writes++;
      }
      if (writes > 0) await batch.commit();
      // Only after the batch is in the cloud: a failed one is sent again at the next run.
      this._uploaded = last;
      if (rows.length < CASHIERS_CLOUD_PAGE) break;
    }
    let stored = 0;
    const from = Math.max(0, this._downloaded - CASHIERS_CLOUD_OVERLAP_MS);
    let cursor: unknown = null;
    let newest = this._downloaded;
    for (let page = 0; page < MAX_PAGES; page++) {
      const cs = [where("uploadedAt", ">=", from), orderBy("uploadedAt"), limit(CASHIERS_CLOUD_PAGE)];
      const q =
        cursor === null
          ? query(collection("users", uid, CASHIERS_COLLECTION), ...cs)
          : query(collection("users", uid, CASHIERS_COLLECTION), cs[0], cs[1], startAfter(cursor as never), cs[2]);
      const snap = await cloud.store.getDocs(q);
      const docs = snap.docs.map((d) => d.data() as Record<string, unknown>);
      stored += await this._cashiers.merge(docs.map(readCashier).filter((c) => c !== null));
      for (const d of docs) if (typeof d.uploadedAt === "number" && d.uploadedAt > newest) newest = d.uploadedAt;
      if (snap.docs.length < CASHIERS_CLOUD_PAGE) break;
      cursor = snap.docs[snap.docs.length - 1];
    }
    this._downloaded = newest;
    return stored;
  }
}

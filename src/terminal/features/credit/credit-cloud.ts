// The credit book in the cloud: two new collections under the account's tree,
// users/{uid}/credit_customers/{id} and users/{uid}/credit_entries/{id} (allowed by name in
// firebase/firestore.rules and by the embedded cloud), one document per record under its
// global id, so a record uploaded twice, by two tills or again after a restart, is one
// document. Each document is the record's JSON form plus "uploadedAt" (milliseconds, the
// uploading till's clock).
//
// `run()` uploads what arrived on this till since its last upload (by this till's arrival
// numbers) and downloads what was uploaded since the last download, looking back
// CREDIT_CLOUD_OVERLAP_MS to absorb clock differences between tills; what comes down is merged
// like a peer's records (union of entries, later customer versions), so the look-back stores
// nothing twice. Every loop is bounded by MAX_PAGES pages of CREDIT_CLOUD_PAGE records.
import { readCustomer, readEntry } from "../../../model/credit.ts";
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
import type { RecordCloudPort } from "../cloud/record-cloud-sync.ts";
import type { CreditService } from "./credit-service.ts";
import type { CreditStore } from "./ports.ts";

export const CREDIT_CUSTOMERS = "credit_customers";
export const CREDIT_ENTRIES = "credit_entries";
export const CREDIT_CLOUD_PAGE = 400;
export const CREDIT_CLOUD_OVERLAP_MS = 300_000;
const MAX_PAGES = 50;

export type CreditCloudPort = RecordCloudPort;

type Store = Pick<CreditStore, "getCustomersAfter" | "getEntriesAfter">;

export class CreditCloudSync {
  private _uploaded = { customers: 0, entries: 0 };
  private _downloaded = { customers: 0, entries: 0 };
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _cloud: () => CreditCloudPort,
    private readonly _db: Store,
    private readonly _credit: Pick<CreditService, "merge">,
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
    for (const [name, read] of [
      [CREDIT_CUSTOMERS, (after: number) => this._db.getCustomersAfter(after, CREDIT_CLOUD_PAGE)],
      [CREDIT_ENTRIES, (after: number) => this._db.getEntriesAfter(after, CREDIT_CLOUD_PAGE)],
    ] as const) {
      const key = name === CREDIT_CUSTOMERS ? "customers" : "entries";
      for (let page = 0; page < MAX_PAGES; page++) {
        const { rows, last } = await read(this._uploaded[key]);
        if (rows.length === 0) break;
        const batch = store.writeBatch();
        const uploadedAt = this._now();
        for (const r of rows) batch.set(doc("users", uid, name, encodeURIComponent(r.id)), { ...r, uploadedAt });
        await batch.commit();
        // Only after the batch is in the cloud: a failed one is sent again at the next run.
        this._uploaded[key] = last;
        if (rows.length < CREDIT_CLOUD_PAGE) break;
      }
    }
  }

  private async _download(store: CloudStore, uid: string): Promise<number> {
    let stored = 0;
    for (const name of [CREDIT_CUSTOMERS, CREDIT_ENTRIES] as const) {
      const key = name === CREDIT_CUSTOMERS ? "customers" : "entries";
      const from = Math.max(0, this._downloaded[key] - CREDIT_CLOUD_OVERLAP_MS);
      let cursor: unknown = null;
      let newest = this._downloaded[key];
      for (let page = 0; page < MAX_PAGES; page++) {
        const cs = [where("uploadedAt", ">=", from), orderBy("uploadedAt"), limit(CREDIT_CLOUD_PAGE)];
        const q =
          cursor === null
            ? query(collection("users", uid, name), ...cs)
            : query(collection("users", uid, name), cs[0], cs[1], startAfter(cursor as never), cs[2]);
        const snap = await store.getDocs(q);
        const docs = snap.docs.map((d) => d.data() as Record<string, unknown>);
        if (name === CREDIT_CUSTOMERS) {
          stored += await this._credit.merge(
            docs.map(readCustomer).filter((c) => c !== null),
            [],
          );
        } else {
          stored += await this._credit.merge(
            [],
            docs.map(readEntry).filter((e) => e !== null),
          );
        }
        for (const d of docs) if (typeof d.uploadedAt === "number" && d.uploadedAt > newest) newest = d.uploadedAt;
        if (snap.docs.length < CREDIT_CLOUD_PAGE) break;
        cursor = snap.docs[snap.docs.length - 1];
      }
      this._downloaded[key] = newest;
    }
    return stored;
  }
}

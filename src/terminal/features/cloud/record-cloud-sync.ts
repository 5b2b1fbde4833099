// A feature's immutable records in the cloud: a collection of their own under the account's
// tree, users/{uid}/<collection>/{id} (allowed by name in firebase/firestore.rules and by the
// embedded cloud), one document per record under its global id, so a record uploaded twice, by
// two tills or again after a restart, is one document. Each document is the record's JSON form
// plus "uploadedAt" (milliseconds, the uploading till's clock).
//
// `run()` uploads what arrived on this till since its last upload (by this till's arrival
// numbers) and downloads what was uploaded since the last download, looking back `overlapMs`
// to absorb clock differences between tills; what comes down is merged by union (the feature's
// `store`), so the look-back stores nothing twice. Every loop is bounded by MAX_PAGES pages.
// A call while a run is going waits for it and then runs once more, so what was written
// before the call is uploaded by the time it answers.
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

/** The store and the signed-in account (null: nobody, nothing is exchanged). */
export interface RecordCloudPort {
  readonly store: CloudStore;
  userId(): string | null;
}

/** How one feature's records go to and come from their collection. */
export interface RecordCloudSpec<R> {
  readonly collection: string;
  /** The records that arrived here after the arrival number `after`, at most about `limit`; `last`: read on from there. */
  after(after: number, limit: number): Promise<{ records: readonly R[]; last: number }>;
  /** The document id of a record (its global id). */
  idOf(record: R): string;
  /** The document body of a record (default: its own fields). */
  bodyOf?(record: R): Record<string, unknown>;
  /** A downloaded document as a record, or null when it is not one (it is skipped). */
  read(document: Record<string, unknown>): R | null;
  /** Stores downloaded records by union; answers how many were new. */
  store(records: R[]): Promise<number>;
}

export const RECORD_CLOUD_PAGE = 400;
export const RECORD_CLOUD_OVERLAP_MS = 300_000;
const MAX_PAGES = 50;

export class RecordCloudSync<R> {
  private _uploaded = 0;
  private _downloaded = 0;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _cloud: () => RecordCloudPort,
    private readonly _spec: RecordCloudSpec<R>,
    private readonly _now: () => number = Date.now,
    private readonly _page = RECORD_CLOUD_PAGE,
    private readonly _overlapMs = RECORD_CLOUD_OVERLAP_MS,
  ) {}

  /** One upload and download; answers how many records came down new. */
  async run(): Promise<number> {
    while (this._running !== null) await this._running.catch(() => 0);
    this._running = this._run().finally(() => {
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
    const { collection: name, idOf } = this._spec;
    const bodyOf = this._spec.bodyOf ?? ((r: R) => ({ ...(r as Record<string, unknown>) }));
    for (let page = 0; page < MAX_PAGES; page++) {
      const { records, last } = await this._spec.after(this._uploaded, this._page);
      if (records.length === 0) break;
      const batch = store.writeBatch();
      const uploadedAt = this._now();
      for (const r of records)
        batch.set(doc("users", uid, name, encodeURIComponent(idOf(r))), { ...bodyOf(r), uploadedAt });
      await batch.commit();
      // Only after the batch is in the cloud: a failed one is sent again at the next run.
      this._uploaded = last;
      if (records.length < this._page) break;
    }
  }

  private async _download(store: CloudStore, uid: string): Promise<number> {
    const name = this._spec.collection;
    let stored = 0;
    const from = Math.max(0, this._downloaded - this._overlapMs);
    let cursor: unknown = null;
    let newest = this._downloaded;
    for (let page = 0; page < MAX_PAGES; page++) {
      const cs = [where("uploadedAt", ">=", from), orderBy("uploadedAt"), limit(this._page)];
      const q =
        cursor === null
          ? query(collection("users", uid, name), ...cs)
          : query(collection("users", uid, name), cs[0], cs[1], startAfter(cursor as never), cs[2]);
      const snap = await store.getDocs(q);
      const docs = snap.docs.map((d) => d.data() as Record<string, unknown>);
      // The reader keeps only the record's own fields ("uploadedAt" stays behind).
      const records = docs.map((d) => this._spec.read(d)).filter((r): r is R => r !== null);
      if (records.length > 0) stored += await this._spec.store(records);
      for (const d of docs) if (typeof d.uploadedAt === "number" && d.uploadedAt > newest) newest = d.uploadedAt;
      if (snap.docs.length < this._page) break;
      cursor = snap.docs[snap.docs.length - 1];
    }
    this._downloaded = newest;
    return stored;
  }
}

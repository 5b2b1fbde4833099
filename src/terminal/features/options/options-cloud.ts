// Products' option sets in the cloud: one new collection under the account's tree,
// users/{uid}/product_option_sets/{global id} (allowed by name in firebase/firestore.rules and
// by the embedded cloud), one document per saved version, so a version uploaded twice, by two
// tills or again after a restart, is one document. Each document is the version's record
// (global id, barcode, groups, savedAt, terminalId) plus "uploadedAt" (milliseconds, the
// uploading till's clock).
//
// `run()` uploads what arrived on this till since its last upload (by this till's arrival
// numbers) and downloads what was uploaded since the last download, looking back
// OPTIONS_CLOUD_OVERLAP_MS to absorb clock differences between tills; what comes down is merged
// like a peer's versions (union on the global id), so the look-back stores nothing twice and a
// document that is not a valid set is skipped. Every loop is bounded by MAX_PAGES pages.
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
import type { CreditCloudPort } from "../credit/credit-cloud.ts";
import { readOptionSetRecord } from "./options-lan.ts";
import type { OptionsService } from "./options-service.ts";
import type { OptionStore } from "./ports.ts";

export const OPTION_SETS_COLLECTION = "product_option_sets";
export const OPTIONS_CLOUD_PAGE = 400;
export const OPTIONS_CLOUD_OVERLAP_MS = 300_000;
const MAX_PAGES = 50;

export class OptionsCloudSync {
  private _uploaded = 0;
  private _downloaded = 0;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _cloud: () => CreditCloudPort,
    private readonly _db: Pick<OptionStore, "optionSetsAfter">,
    private readonly _options: Pick<OptionsService, "merge">,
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
    await this._upload(cloud.store, uid);
    return this._download(cloud.store, uid);
  }

  private async _upload(store: CloudStore, uid: string): Promise<void> {
    for (let page = 0; page < MAX_PAGES; page++) {
      const { rows, last } = await this._db.optionSetsAfter(this._uploaded, OPTIONS_CLOUD_PAGE);
      if (rows.length === 0) break;
      const batch = store.writeBatch();
      const uploadedAt = this._now();
      for (const r of rows) {
        batch.set(doc("users", uid, OPTION_SETS_COLLECTION, encodeURIComponent(r.globalId)), { ...r, uploadedAt });
      }
      await batch.commit();
      // Only after the batch is in the cloud: a failed one is sent again at the next run.
      this._uploaded = last;
      if (rows.length < OPTIONS_CLOUD_PAGE) break;
    }
  }

  private async _download(store: CloudStore, uid: string): Promise<number> {
    let stored = 0;
    const from = Math.max(0, this._downloaded - OPTIONS_CLOUD_OVERLAP_MS);
    let cursor: unknown = null;
    let newest = this._downloaded;
    for (let page = 0; page < MAX_PAGES; page++) {
      const cs = [where("uploadedAt", ">=", from), orderBy("uploadedAt"), limit(OPTIONS_CLOUD_PAGE)];
      const q =
        cursor === null
          ? query(collection("users", uid, OPTION_SETS_COLLECTION), ...cs)
          : query(collection("users", uid, OPTION_SETS_COLLECTION), cs[0], cs[1], startAfter(cursor as never), cs[2]);
      const snap = await store.getDocs(q);
      const docs = snap.docs.map((d) => d.data() as Record<string, unknown>);
      stored += await this._options.merge(docs.map(readOptionSetRecord).filter((r) => r !== null));
      for (const d of docs) if (typeof d.uploadedAt === "number" && d.uploadedAt > newest) newest = d.uploadedAt;
      if (snap.docs.length < OPTIONS_CLOUD_PAGE) break;
      cursor = snap.docs[snap.docs.length - 1];
    }
    this._downloaded = newest;
    return stored;
  }
}

// Held orders in the cloud: one new collection under the account's tree,
// users/{uid}/held_order_events/{id} (allowed by name in firebase/firestore.rules and by the
// embedded cloud), one document per event under its global id, so an event uploaded twice, by
// two tills or again after a restart, is one document. Each document is the event's JSON form
// plus "uploadedAt" (milliseconds, the uploading till's clock).
//
// `run()` uploads what arrived on this till since its last upload (by this till's arrival
// numbers) and downloads what was uploaded since the last download, looking back
// HELD_CLOUD_OVERLAP_MS to absorb clock differences between tills; what comes down is merged
// like a peer's events (union), so the look-back stores nothing twice. Every loop is bounded by
// MAX_PAGES pages of HELD_CLOUD_PAGE events.
//
// In cloud mode a recall runs this exchange before it decides (held-service.ts checks the
// claims it then holds by rank): a claim made by another till and uploaded before this one's
// download is seen and wins by rank; two claims uploaded at the same moment are not ordered by
// the cloud, and a payment on both is caught and flagged as over the LAN.
import { readHeldEvent } from "../../../model/held-order.ts";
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
import type { HeldOrdersService } from "./held-service.ts";
import type { HeldStore } from "./ports.ts";

export const HELD_EVENTS_COLLECTION = "held_order_events";
export const HELD_CLOUD_PAGE = 400;
export const HELD_CLOUD_OVERLAP_MS = 300_000;
const MAX_PAGES = 50;

export interface HeldCloudPort {
  readonly store: CloudStore;
  userId(): string | null;
}

export class HeldCloudSync {
  private _uploaded = 0;
  private _downloaded = 0;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _cloud: () => HeldCloudPort,
    private readonly _db: Pick<HeldStore, "eventsAfter">,
    private readonly _held: Pick<HeldOrdersService, "merge">,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * One upload and download; answers how many events came down new. A call while one runs
   * waits for it and then runs once more, so what was written before the call is uploaded.
   */
  async run(): Promise<number> {
    while (this._running !== null) {
      await this._running.catch(() => 0);
    }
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
    for (let page = 0; page < MAX_PAGES; page++) {
      const { rows, last } = await this._db.eventsAfter(this._uploaded, HELD_CLOUD_PAGE);
      if (rows.length === 0) break;
      const batch = store.writeBatch();
      const uploadedAt = this._now();
      for (const e of rows) {
        batch.set(doc("users", uid, HELD_EVENTS_COLLECTION, encodeURIComponent(e.id)), { ...e, uploadedAt });
      }
      await batch.commit();
      // Only after the batch is in the cloud: a failed one is sent again at the next run.
      this._uploaded = last;
      if (rows.length < HELD_CLOUD_PAGE) break;
    }
  }

  private async _download(store: CloudStore, uid: string): Promise<number> {
    let stored = 0;
    const from = Math.max(0, this._downloaded - HELD_CLOUD_OVERLAP_MS);
    let cursor: unknown = null;
    let newest = this._downloaded;
    for (let page = 0; page < MAX_PAGES; page++) {
      const cs = [where("uploadedAt", ">=", from), orderBy("uploadedAt"), limit(HELD_CLOUD_PAGE)];
      const q =
        cursor === null
          ? query(collection("users", uid, HELD_EVENTS_COLLECTION), ...cs)
          : query(collection("users", uid, HELD_EVENTS_COLLECTION), cs[0], cs[1], startAfter(cursor as never), cs[2]);
      const snap = await store.getDocs(q);
      const docs = snap.docs.map((d) => d.data() as Record<string, unknown>);
      // The reader keeps only the event's own fields ("uploadedAt" stays behind).
      const events = docs.map(readHeldEvent).filter((e) => e !== null);
      if (events.length > 0) stored += await this._held.merge(events);
      for (const d of docs) if (typeof d.uploadedAt === "number" && d.uploadedAt > newest) newest = d.uploadedAt;
      if (snap.docs.length < HELD_CLOUD_PAGE) break;
      cursor = snap.docs[snap.docs.length - 1];
    }
    this._downloaded = newest;
    return stored;
  }
}

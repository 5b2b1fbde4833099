// The document operations of the background cloud jobs and the bulk transfers, on the
// cloud port: sales, products and activity log entries under users/{uid}.
import type { ActivityLog } from "../../../model/activity-log.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import {
  type CloudAuth,
  type CloudStore,
  collection,
  DocumentSnapshot,
  doc,
  documentId,
  limit,
  orderBy,
  type QueryConstraint,
  query,
  startAfter,
  Timestamp,
  where,
} from "../../platform/cloud/port.ts";
import type { CloudDoc, CloudSyncAccess, PageCursor } from "../sync/sync-deps.ts";
import {
  ACTIVITY_LOGS,
  activityLogDocId,
  activityLogDocument,
  PRODUCTS,
  SALES,
  safeId,
  saleDocId,
  USERS,
} from "./cloud-layout.ts";

export class CloudSyncStore implements CloudSyncAccess {
  constructor(
    private readonly _auth: CloudAuth,
    private readonly _store: CloudStore,
  ) {}

  userId(): string | null {
    const uid = this._auth.currentUser?.uid;
    return uid === undefined || uid === "" ? null : uid;
  }

  /** The sale's JSON form, with "globalId" added when it has one (older tills read past it). */
  async writeSale(uid: string, sale: SalesTransaction): Promise<void> {
    await this._store.setDoc(doc(USERS, uid, SALES, saleDocId(sale)), SalesTransaction.toJsonWithGlobalId(sale));
  }

  async writeProduct(uid: string, product: Product): Promise<void> {
    await this._store.setDoc(doc(USERS, uid, PRODUCTS, safeId(product.barcode)), Product.toJson(product));
  }

  async deleteProduct(uid: string, docId: string): Promise<void> {
    await this._store.deleteDoc(doc(USERS, uid, PRODUCTS, docId));
  }

  async writeActivityLogsBatch(uid: string, entries: readonly ActivityLog[]): Promise<void> {
    const batch = this._store.writeBatch();
    for (const e of entries) {
      batch.set(
        doc(USERS, uid, ACTIVITY_LOGS, activityLogDocId(e)),
        activityLogDocument(e, (d) => Timestamp.fromDate(d)),
      );
    }
    await batch.commit();
  }

  async productsChangedAfter(uid: string, afterMs: number | null, max: number): Promise<CloudDoc[]> {
    const ref = collection(USERS, uid, PRODUCTS);
    const q = afterMs === null ? query(ref, limit(max)) : query(ref, where("lastUpdated", ">", afterMs), limit(max));
    return this._read(q);
  }

  async productsPage(uid: string, afterId: string | null, max: number): Promise<CloudDoc[]> {
    const cs: QueryConstraint[] = [orderBy(documentId())];
    if (afterId !== null) cs.push(startAfter(afterId));
    cs.push(limit(max));
    return this._read(query(collection(USERS, uid, PRODUCTS), ...cs));
  }

  salesPage(uid: string, after: PageCursor | null, max: number): Promise<CloudDoc[]> {
    return this._byTimeDesc(collection(USERS, uid, SALES), after, max);
  }

  activityLogsPage(uid: string, after: PageCursor | null, max: number): Promise<CloudDoc[]> {
    return this._byTimeDesc(collection(USERS, uid, ACTIVITY_LOGS), after, max);
  }

  /**
   * Newest "timestamp" first. A later page starts after the last document of the previous one
   * (its time and, among equal times, its place), so documents sharing the boundary time are
   * neither skipped nor read twice.
   */
  private _byTimeDesc(ref: ReturnType<typeof collection>, after: PageCursor | null, max: number): Promise<CloudDoc[]> {
    const cs: QueryConstraint[] = [orderBy("timestamp", "desc")];
    if (after !== null)
      cs.push(after.snapshot instanceof DocumentSnapshot ? startAfter(after.snapshot) : startAfter(after.time));
    cs.push(limit(max));
    return this._read(query(ref, ...cs));
  }

  private async _read(q: ReturnType<typeof query>): Promise<CloudDoc[]> {
    const snap = await this._store.getDocs(q);
    return snap.docs.map((d) => ({ id: d.id, data: d.data(), snapshot: d }));
  }
}

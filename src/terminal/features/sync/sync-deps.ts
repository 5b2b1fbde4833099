// What the sync manager asks of the cloud: the signed-in user and the few document
// operations of the background jobs and bulk transfers, addressed by the cloud layout.
import type { ActivityLog } from "../../../model/activity-log.ts";
import type { JsonMap } from "../../../model/json.ts";
import type { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";

/** One document as read: its id and its fields in plain JSON-like values. */
export interface CloudDoc {
  id: string;
  data: JsonMap;
  /** The store's own handle of the document, used as the cursor of the next page. */
  snapshot?: unknown;
}

/** Where the next page of a time-ordered query starts: after this document's time, and its id among equal times. */
export interface PageCursor {
  time: unknown;
  id: string;
  snapshot?: unknown;
}

export function cursorOf(doc: CloudDoc): PageCursor {
  return { time: doc.data.timestamp, id: doc.id, snapshot: doc.snapshot };
}

export interface CloudSyncAccess {
  /** The uid of the signed-in account, or null when no account is signed in. */
  userId(): string | null;
  /** users/{uid}/sales/{terminal}_{millis}: the whole document. */
  writeSale(uid: string, sale: SalesTransaction): Promise<void>;
  /** users/{uid}/products/{safe barcode}: the whole document. */
  writeProduct(uid: string, product: Product): Promise<void>;
  /** Deletes users/{uid}/products/{docId}; a missing document is no failure. */
  deleteProduct(uid: string, docId: string): Promise<void>;
  /** Writes the entries as users/{uid}/activity_logs documents in one atomic batch. */
  writeActivityLogsBatch(uid: string, entries: readonly ActivityLog[]): Promise<void>;
  /** Product documents with "lastUpdated" greater than afterMs (all when null), at most limit. */
  productsChangedAfter(uid: string, afterMs: number | null, limit: number): Promise<CloudDoc[]>;
  /** Product documents ordered by id, starting after afterId. */
  productsPage(uid: string, afterId: string | null, limit: number): Promise<CloudDoc[]>;
  /** Sale documents, newest "timestamp" first, starting after the cursor. */
  salesPage(uid: string, after: PageCursor | null, limit: number): Promise<CloudDoc[]>;
  /** Activity log documents, newest "timestamp" first, starting after the cursor. */
  activityLogsPage(uid: string, after: PageCursor | null, limit: number): Promise<CloudDoc[]>;
}

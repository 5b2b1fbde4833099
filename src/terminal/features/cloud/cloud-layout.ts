// Where each kind of record lives in the cloud store under users/{uid}, and the id of each
// document. Ids are made from content, so writing a record again overwrites its document.
import { ActivityLog } from "../../../model/activity-log.ts";
import type { SalesTransaction } from "../../../model/sales.ts";

export const USERS = "users";
export const PRODUCTS = "products";
export const SALES = "sales";
export const ACTIVITY_LOGS = "activity_logs";

/** The text with every "/" and every "\" replaced by "_". */
export function safeId(text: string): string {
  return text.replace(/[/\\]/g, "_");
}

/** The empty text, "." and ".." cannot name a document. */
export function isValidDocId(id: string): boolean {
  return id !== "" && id !== "." && id !== "..";
}

// A "/" or "\\" inside a terminal name or an entity id (a barcode) would split the id into
// path segments, so those two characters become "_" as in product ids; every other id is
// unchanged.

/**
 * A sale's document: its terminal name and time. Two sales of one terminal name in the same
 * millisecond share it (the later write wins); a sale's global id is a field of the document,
 * not its name, so the tills that read documents by these ids keep finding them.
 */
export function saleDocId(sale: SalesTransaction): string {
  return safeId(`${sale.terminalId}_${Math.floor(sale.timestamp.getTime())}`);
}

export function activityLogDocId(entry: ActivityLog): string {
  return safeId(`${entry.terminalId}_${Math.floor(entry.timestamp.getTime())}_${entry.entityId}`);
}

/**
 * A stored time in integer milliseconds: a cloud timestamp (seconds and nanoseconds) is
 * converted, an integer is taken unchanged; anything else is returned as it is so that the
 * record decoder rejects it.
 */
export function cloudTimeToMillis(v: unknown): unknown {
  if (typeof v === "object" && v !== null) {
    const t = v as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown };
    if (typeof t.seconds === "number" && typeof t.nanoseconds === "number") {
      return t.seconds * 1000 + Math.floor(t.nanoseconds / 1_000_000);
    }
    if (typeof t.toMillis === "function") return (t.toMillis as () => number)();
  }
  return v;
}

/** The activity log document: the entry's JSON form with "timestamp" as a cloud timestamp. */
export function activityLogDocument(entry: ActivityLog, toTimestamp: (d: Date) => unknown): Record<string, unknown> {
  return { ...ActivityLog.toJson(entry), timestamp: toTimestamp(entry.timestamp) };
}

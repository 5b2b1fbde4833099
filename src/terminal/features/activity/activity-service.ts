// The activity log screen's rules: the cards of the newest-first log (icons, texts, the
// formatted values before and after), the restore of a product from an entry, and the
// PIN-guarded cleanup. The screen shows the views and sends the user's choices; every rule
// and every message is decided here.
import type { ActivityLog } from "../../../model/activity-log.ts";
import { formatDatePattern } from "../../../model/date-text.ts";
import { errorText } from "../../../model/error-text.ts";
import { Product } from "../../../model/product.ts";
import type { EventSource } from "../../event-source.ts";
import { follow } from "../../live-query.ts";
import type { ActionResult, Notice, NoticeSeverity } from "../shared/views.ts";
import type { WindowRange } from "../windowing/window.ts";
import type { ActivityLogStore, PinGuardPort, RestoreProductStore } from "./ports.ts";
import type { ActivityIcon, ActivityLogView, ActivityLogWindowEvent, CleanupMode } from "./views.ts";

const notice = (text: string, severity: NoticeSeverity): Notice => ({ text, severity, durationMs: 4000 });
const done = (text: string, severity: NoticeSeverity): ActionResult => ({ ok: true, notice: notice(text, severity) });
const failed = (text: string): ActionResult => ({ ok: false, notice: notice(text, "error") });

const ICONS: Record<string, ActivityIcon> = { CREATE: "create", UPDATE: "update", DELETE: "delete" };

/**
 * `_formatJson`: the text decoded as JSON and written again with a two-space indent (each
 * member and element on its own line, one space after each colon); text that is not valid
 * JSON is returned unchanged.
 */
export function _formatJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** The card of one entry. */
export function activityLogView(e: ActivityLog): ActivityLogView {
  return {
    id: e.id,
    icon: ICONS[e.action] ?? "info",
    entityType: e.entityType,
    title: `${e.action} ${e.entityType}`,
    timeText: formatDatePattern(e.timestamp, "yyyy-MM-dd HH:mm:ss"),
    terminalText: `Terminal: ${e.terminalName}`,
    description: e.description === null || e.description === "" ? null : e.description,
    oldValueText: e.oldValue === null ? null : _formatJson(e.oldValue),
    newValueText: e.newValue === null ? null : _formatJson(e.newValue),
    canRestore: e.action === "UPDATE" || e.action === "DELETE",
  };
}

export interface ActivityServiceDeps {
  logs: ActivityLogStore;
  products: RestoreProductStore;
  pinGuard: PinGuardPort;
  /** Where cashiers are in use: "Cashier: Ben · approved by Cora" of the rows that name one, by row id. */
  logCashiers?: (rowIds: number[]) => Promise<Map<number, string>>;
}

export class ActivityService {
  constructor(private readonly _deps: ActivityServiceDeps) {}

  /**
   * The cards at positions [offset, offset + limit) of the newest-first log, with the count of
   * the whole log, now and after every change of the table. A failing read is delivered as an
   * error event (the screen shows "Error: " and its text); the next change tries again.
   */
  logWindow(range: WindowRange): EventSource<ActivityLogWindowEvent> {
    return {
      subscribe: (fn) => {
        const named = this._deps.logCashiers;
        // Windows are named in order of arrival; a window overtaken by a newer one is dropped.
        let latest = 0;
        return follow(this._deps.logs.watchActivityLogsWindow(range), {
          value: (w) => {
            const rows = w.rows.map(activityLogView);
            if (named === undefined) return fn({ kind: "window", window: { ...w, rows } });
            const mine = ++latest;
            void named(rows.map((r) => r.id))
              .catch(() => new Map<number, string>())
              .then((texts) => {
                if (mine !== latest) return;
                const withNames = rows.map((r) => {
                  const t = texts.get(r.id);
                  return t === undefined ? r : { ...r, cashierText: t };
                });
                fn({ kind: "window", window: { ...w, rows: withNames } });
              });
          },
          error: (err) => fn({ kind: "error", error: errorText(err) }),
        });
      },
    };
  }

  /**
   * `_restoreProduct`: puts the product back into the state the entry recorded before its
   * change. The row is found by barcode (also one marked deleted) so that the same row is
   * updated; without one a new row is inserted. The "RESTORE" entry swaps the entry's values.
   * Local database only: no cloud write.
   */
  async restore(entryId: number): Promise<ActionResult> {
    const { logs, products } = this._deps;
    const entry = await logs.getActivityLogById(entryId);
    if (entry === null || entry.entityType !== "Product" || entry.oldValue === null) {
      return failed("Cannot restore this item");
    }
    try {
      const product = Product.fromJson(JSON.parse(entry.oldValue));
      const existing = await products.getProductByBarcode(product.barcode);
      product.id = existing?.id ?? 0;
      product.isDeleted = false;
      product.deletedAt = null;
      product.lastUpdated = new Date();
      // The restored row and its "RESTORE" entry are one write: both are stored or neither.
      await products.saveProductLogged(product, () => ({
        action: "RESTORE",
        description: `Restored product: ${product.name} from activity log #${entry.id}`,
        entityId: product.barcode,
        oldValue: entry.newValue,
        newValue: entry.oldValue,
      }));
    } catch (err) {
      return failed(`Restore failed: ${errorText(err)}`);
    }
    return done("Product restored successfully", "success");
  }

  /**
   * The cleanup, run only when `pin` is accepted in this same call. A refused PIN deletes
   * nothing and answers with the PIN dialog's error. A failing deletion reaches the caller.
   */
  async cleanup(pin: string, mode: CleanupMode): Promise<ActionResult> {
    const { logs, pinGuard } = this._deps;
    const r = await pinGuard.guarded(pin, () =>
      mode === "keep30Days" ? logs.cleanupOldActivityLogs() : logs.clearAllActivityLogs(),
    );
    if (!r.ok) return failed(r.error ?? "Incorrect PIN code");
    return mode === "keep30Days" ? done("Old logs cleaned up", "success") : done("All logs cleared", "warning");
  }
}

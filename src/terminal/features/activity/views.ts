// The views of the activity log screen: one card per log entry, with every text the card
// shows already written, and the window of the newest-first list the screen is showing.
import type { WindowView } from "../windowing/window.ts";

/** The icon (and its colour) of a card, chosen by the entry's action. */
export type ActivityIcon = "create" | "update" | "delete" | "info";

export interface ActivityLogView {
  id: number;
  icon: ActivityIcon;
  /** The kind of record ("Product"), as the restore confirmation names it. */
  entityType: string;
  /** action + " " + entityType, e.g. "UPDATE Product". */
  title: string;
  /** The entry's time, "yyyy-MM-dd HH:mm:ss" in the terminal's local time. */
  timeText: string;
  /** "Terminal: " + terminalName. */
  terminalText: string;
  /** Where cashiers are in use: "Cashier: Ben · approved by Cora" (absent: nobody recorded). */
  cashierText?: string;
  /** The description; null when there is none or it is empty. */
  description: string | null;
  /** The values before and after, each formatted with a two-space indent (raw text when not JSON). */
  oldValueText: string | null;
  newValueText: string | null;
  /** Whether the card offers "Restore" ("UPDATE" and "DELETE" entries). */
  canRestore: boolean;
}

/** What the log subscription delivers: a window of cards, or the failure of the live query. */
export type ActivityLogWindowEvent =
  { kind: "window"; window: WindowView<ActivityLogView> } | { kind: "error"; error: string };

/** "Keep 30 Days" deletes the entries older than 30 days; "Clear All" deletes every entry. */
export type CleanupMode = "keep30Days" | "clearAll";

// Operations on the "activity_logs" table: inserts and imports, lists and pages (by id for the
// sync paths, newest first for the activity screen's windows), and the 30-day cleanup.
import type { ActivityLog } from "../../../../model/activity-log.ts";
import { _mapActivityLog, buildInsert, readRow, type SqlValue } from "../rows.ts";
import { all, count, type OpContext, type OperationTable, write } from "./shared.ts";

const logs = (ctx: OpContext, sql: string, params: SqlValue[] = []): ActivityLog[] =>
  all(ctx, sql, params).map((r) => _mapActivityLog(readRow("activity_logs", r)));

/** Inserts one entry as it is given (its own time and terminal). */
export function insertActivityLog(ctx: OpContext, e: ActivityLog): void {
  write(
    ctx,
    "activity_logs",
    buildInsert("activity_logs", {
      timestamp: e.timestamp,
      action: e.action,
      entityType: e.entityType,
      entityId: e.entityId,
      terminalId: e.terminalId,
      terminalName: e.terminalName,
      userName: e.userName,
      oldValue: e.oldValue,
      newValue: e.newValue,
      description: e.description,
    }),
  );
}

export const activityLogOperations = {
  forwarded: {
    getAllActivityLogs: (ctx: OpContext) => logs(ctx, 'SELECT * FROM "activity_logs" ORDER BY "id"'),
    getActivityLogsPage: (ctx: OpContext, lastId: number, limit: number) =>
      logs(ctx, 'SELECT * FROM "activity_logs" WHERE "id" > ? ORDER BY "id" LIMIT ?', [lastId, limit]),
    getActivityLogsCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "activity_logs"'),
    /**
     * Positions [offset, offset + limit) of the newest-first order of the activity screen:
     * `timestamp` descending, the later row first within one second. The timestamp index
     * (whose entries end in the row id) serves the order, so a page costs the same at any size.
     */
    getActivityLogsNewestFirstPage: (ctx: OpContext, offset: number, limit: number) =>
      logs(ctx, 'SELECT * FROM "activity_logs" ORDER BY "timestamp" DESC, "id" DESC LIMIT ? OFFSET ?', [limit, offset]),
    getActivityLogById: (ctx: OpContext, id: number): ActivityLog | null =>
      logs(ctx, 'SELECT * FROM "activity_logs" WHERE "id" = ?', [id])[0] ?? null,
    cleanupOldActivityLogs: (ctx: OpContext) => {
      // Stored times are whole seconds: the entries earlier than the limit are those below its
      // second rounded up (an entry in the limit's own second is earlier when the limit has a fraction).
      const limit = Math.ceil((ctx.now - 30 * 86_400_000) / 1000);
      write(ctx, "activity_logs", 'DELETE FROM "activity_logs" WHERE "timestamp" < ?', [limit]);
    },
    clearAllActivityLogs: (ctx: OpContext) => {
      write(ctx, "activity_logs", 'DELETE FROM "activity_logs"');
    },
    importActivityLog: (ctx: OpContext, entry: ActivityLog) => insertActivityLog(ctx, entry),
  },

  internal: {
    insertActivityLog,
    logsNewestFirst: (ctx: OpContext) =>
      logs(ctx, 'SELECT * FROM "activity_logs" ORDER BY "timestamp" DESC, "id" DESC'),
  },
} satisfies OperationTable;

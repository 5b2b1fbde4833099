/*
 * Builds activity log entries and converts them to and from JSON maps. The id stays out of the
 * JSON: toJson omits it and fromJson sets it to 0, so a round trip loses it. The timestamp travels
 * as integer milliseconds and becomes a Date again on reading.
 */
import { asMap, givenFields, JsonFormatError, type JsonMap, readOptString, readString, toMillis } from "./json.ts";

/** One entry of the activity log. */
export interface ActivityLog {
  id: number;
  timestamp: Date;
  action: string;
  entityType: string;
  entityId: string;
  terminalId: string;
  terminalName: string;
  userName: string;
  oldValue: string | null;
  newValue: string | null;
  description: string | null;
}

/**
 * These four fields may be left out because create supplies their defaults; the rest must be
 * given.
 */
export type ActivityLogInit = Omit<ActivityLog, "id" | "oldValue" | "newValue" | "description"> &
  Partial<Pick<ActivityLog, "id" | "oldValue" | "newValue" | "description">>;

export const ActivityLog = {
  create(init: ActivityLogInit): ActivityLog {
    // The spread comes last so that given values replace the defaults; putting it first would
    // reset a given id to 0.
    return { id: 0, oldValue: null, newValue: null, description: null, ...(givenFields(init) as ActivityLogInit) };
  },

  toJson(l: ActivityLog): JsonMap {
    return {
      timestamp: toMillis(l.timestamp),
      action: l.action,
      entityType: l.entityType,
      entityId: l.entityId,
      terminalId: l.terminalId,
      terminalName: l.terminalName,
      userName: l.userName,
      oldValue: l.oldValue,
      newValue: l.newValue,
      description: l.description,
    };
  },

  fromJson(json: unknown): ActivityLog {
    const m = asMap(json, "ActivityLog");
    const ts = m.timestamp;
    // Checked before the Date is built: NaN, 1.5 and "1700000000000" all throw here instead of
    // becoming a timestamp.
    if (typeof ts !== "number" || !Number.isInteger(ts)) {
      throw new JsonFormatError('"timestamp": expected integer milliseconds');
    }
    return {
      id: 0,
      timestamp: new Date(ts),
      action: readString(m, "action", ""),
      entityType: readString(m, "entityType", ""),
      entityId: readString(m, "entityId", ""),
      terminalId: readString(m, "terminalId", ""),
      terminalName: readString(m, "terminalName", ""),
      userName: readString(m, "userName", ""),
      oldValue: readOptString(m, "oldValue"),
      newValue: readOptString(m, "newValue"),
      description: readOptString(m, "description"),
    };
  },
};

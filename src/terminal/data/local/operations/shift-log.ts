// The activity log entries of the shift work: a shift opened, a pay-in or pay-out, a shift
// closed with its count, a day closed. Each is written by the operation that stores the
// record, inside its transaction, so the record and its entry are there together or not at
// all. The entry names the cashier in `userName` ("User" while cashiers are not in use), as
// every other entry of this till; the cashiers feature also names the row in its own table.
import { ActivityLog } from "../../../../model/activity-log.ts";
import { formatPeso } from "../../../../model/money.ts";
import { overShortText } from "../../../../model/shift-reading.ts";
import { insertActivityLog } from "./activity-logs.ts";
import type { OpContext } from "./shared.ts";

/** Who writes the entry: this till and the person at it (empty name: nobody). */
export interface ShiftLogAuthor {
  readonly terminalId: string;
  readonly terminalName: string;
  readonly cashierName: string;
}

export type ShiftLogEvent =
  | { kind: "open"; shiftId: number; floatCentavos: number }
  | { kind: "in" | "out"; shiftId: number; centavos: number; reason: string }
  | { kind: "close"; shiftId: number; countedCentavos: number; expectedCentavos: number }
  | { kind: "day"; zNumber: number; grossCentavos: number };

const money = (c: number) => formatPeso(c / 100);

/** "Shift #3 opened with a float of ₱1,000.00", "Pay out of ₱50.00 (Supplier) · Shift #3", … */
export function shiftLogText(e: ShiftLogEvent): string {
  switch (e.kind) {
    case "open":
      return `Shift #${e.shiftId} opened with a float of ${money(e.floatCentavos)}`;
    case "in":
    case "out":
      return `${e.kind === "in" ? "Pay in" : "Pay out"} of ${money(e.centavos)} (${e.reason}) · Shift #${e.shiftId}`;
    case "close":
      return `Shift #${e.shiftId} closed: counted ${money(e.countedCentavos)}, expected ${money(e.expectedCentavos)} (${overShortText(e.countedCentavos - e.expectedCentavos)})`;
    case "day":
      return `Day closed: Z-${String(e.zNumber).padStart(6, "0")}, gross sales ${money(e.grossCentavos)}`;
  }
}

const ACTION: Record<ShiftLogEvent["kind"], string> = {
  open: "SHIFT OPEN",
  in: "PAY IN",
  out: "PAY OUT",
  close: "SHIFT CLOSE",
  day: "DAY CLOSE",
};

/** Writes the entry of `e` when an author is given (inside the caller's transaction). */
export function logShiftEvent(ctx: OpContext, author: ShiftLogAuthor | undefined, entityId: string, e: ShiftLogEvent) {
  if (author === undefined) return;
  insertActivityLog(
    ctx,
    ActivityLog.create({
      timestamp: new Date(ctx.now),
      action: ACTION[e.kind],
      entityType: e.kind === "day" ? "Day Reading" : "Shift",
      entityId,
      terminalId: author.terminalId,
      terminalName: author.terminalName,
      userName: author.cashierName === "" ? "User" : author.cashierName,
      description: shiftLogText(e),
    }),
  );
}

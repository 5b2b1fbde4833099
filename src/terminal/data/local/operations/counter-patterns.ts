// Operations on the "counter_patterns" table: one terminal's patterns by name, add, update
// and delete. The terminal id comes from the service (it lives in the preferences).
import { _mapCounterPattern, buildInsert, buildUpdateById, readRow } from "../rows.ts";
import { all, nowDate, type OpContext, type OperationTable, write } from "./shared.ts";

export const counterPatternOperations = {
  forwarded: {
    updateCounterPattern: (ctx: OpContext, id: number, name: string, value: number) => {
      write(ctx, "counter_patterns", buildUpdateById("counter_patterns", { name, value, updatedAt: nowDate(ctx) }, id));
    },
    deleteCounterPattern: (ctx: OpContext, id: number) => {
      write(ctx, "counter_patterns", 'DELETE FROM "counter_patterns" WHERE "id" = ?', [id]);
    },
  },

  internal: {
    counterPatternsOf: (ctx: OpContext, terminalId: string) =>
      all(ctx, 'SELECT * FROM "counter_patterns" WHERE "terminal_id" = ? ORDER BY "name"', [terminalId]).map((r) =>
        _mapCounterPattern(readRow("counter_patterns", r)),
      ),
    addCounterPattern: (ctx: OpContext, name: string, terminalId: string) => {
      write(
        ctx,
        "counter_patterns",
        buildInsert("counter_patterns", { name, value: 0, terminalId, createdAt: nowDate(ctx), updatedAt: null }),
      );
    },
  },
} satisfies OperationTable;

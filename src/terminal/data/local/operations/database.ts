// Operations on the whole database rather than one table: the reset of every table, and the
// raw checks that the tests and tools of this package read.
import { TABLE_ORDER } from "../schema.ts";
import { creditOperations } from "./credit.ts";
import { type OpContext, type OperationTable, run, stmt } from "./shared.ts";

export const databaseOperations = {
  forwarded: {
    clearDatabase: (ctx: OpContext) => {
      // One statement per table, no enclosing transaction: a failure part-way keeps what was emptied.
      for (const t of TABLE_ORDER) {
        run(ctx, `DELETE FROM "${t}"`);
        ctx.touch(t);
      }
      // The credit book goes with the sales it belongs to ("Reset Database" asks twice when a balance is open).
      creditOperations.internal.clearCreditTables(ctx);
    },
  },

  internal: {
    integrityCheck: (ctx: OpContext) => stmt(ctx.db, "PRAGMA integrity_check").pluck().all() as string[],
    connectionSettings: (ctx: OpContext) => ({
      tempStoreDirectory: ctx.db.pragma("temp_store_directory", { simple: true }) as string,
      synchronous: ctx.db.pragma("synchronous", { simple: true }) as number,
      journalMode: ctx.db.pragma("journal_mode", { simple: true }) as string,
    }),
  },
} satisfies OperationTable;

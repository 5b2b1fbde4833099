// Operations on the "users" table: the save by e-mail and the stored PIN check values. The PIN
// is hashed, and checked, by the service on the main thread; only check values reach the worker.
import { buildInsert, buildUpdateById } from "../rows.ts";
import { get, nowDate, type OpContext, type OperationTable, stmt, write } from "./shared.ts";

export const userOperations = {
  forwarded: {},

  internal: {
    /** Inserts the user; an existing e-mail gets the new name, PIN check value and update time. */
    saveUser: (
      ctx: OpContext,
      u: { email: string; name: string; pinHash: string; createdAt: Date; updatedAt: Date | null },
    ) => {
      const updatedAt = u.updatedAt ?? nowDate(ctx);
      const exists = get(ctx, 'SELECT "id" FROM "users" WHERE "email" = ?', [u.email]);
      if (exists) {
        write(
          ctx,
          "users",
          buildUpdateById("users", { name: u.name, pinCode: u.pinHash, updatedAt }, Number(exists.id)),
        );
      } else {
        write(
          ctx,
          "users",
          buildInsert("users", {
            email: u.email,
            name: u.name,
            pinCode: u.pinHash,
            createdAt: u.createdAt,
            updatedAt: u.updatedAt,
          }),
        );
      }
    },
    pinCheckValues: (ctx: OpContext): string[] =>
      stmt(ctx.db, 'SELECT "pin_code" FROM "users" ORDER BY "id"').pluck().all() as string[],
  },
} satisfies OperationTable;

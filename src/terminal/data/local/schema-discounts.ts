// The discount records, beside the six tables of the database file (whose DDL stays exactly as
// it is), added by their schema step (schema-steps.ts, version 12). Every statement is "IF NOT
// EXISTS" and only adds; "Reset Database" empties the table with the sales.
//
// - "sale_discounts": one immutable row per discount given (a line's, the whole sale's, or a
//   senior citizen's or PWD holder's), under its own global id (UNIQUE), naming the sale by the
//   sale's global id, so the record means the same sale on every till whatever its row id there.
//   Amounts are centavos. `arrival` (AUTOINCREMENT, never given twice) is this till's order of
//   arrival, the cursor a LAN peer pulls by. The sale itself already carries each discount as a
//   line of its own, so a till that never reads this table still totals the sale right.
import type { TableName } from "./schema.ts";

export interface DiscountTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

export const SALE_DISCOUNTS: DiscountTable = {
  name: "sale_discounts",
  ddl: [
    `CREATE TABLE IF NOT EXISTS "sale_discounts" (
    "arrival" INTEGER PRIMARY KEY AUTOINCREMENT,
    "id" TEXT NOT NULL UNIQUE,
    "sale_global_id" TEXT NOT NULL,
    "invoice_number" TEXT NOT NULL DEFAULT '',
    "scope" TEXT NOT NULL,
    "line_index" INTEGER,
    "product_name" TEXT NOT NULL DEFAULT '',
    "kind" TEXT NOT NULL,
    "value" REAL NOT NULL,
    "reason" TEXT NOT NULL,
    "base_centavos" INTEGER NOT NULL,
    "discount_centavos" INTEGER NOT NULL,
    "vat_exempt_centavos" INTEGER NOT NULL DEFAULT 0,
    "pin_approved" INTEGER NOT NULL DEFAULT 0,
    "holder_name" TEXT NOT NULL DEFAULT '',
    "id_number" TEXT NOT NULL DEFAULT '',
    "diners" INTEGER NOT NULL DEFAULT 1,
    "holders" INTEGER NOT NULL DEFAULT 1,
    "cashier_id" TEXT NOT NULL DEFAULT '',
    "cashier_name" TEXT NOT NULL DEFAULT '',
    "terminal_name" TEXT NOT NULL DEFAULT '',
    "created_at" INTEGER NOT NULL)`,
    // A sale's discounts (receipt, history), and a day's by time (day report, export).
    'CREATE INDEX IF NOT EXISTS "idx_sale_discounts_sale" ON "sale_discounts" ("sale_global_id")',
    'CREATE INDEX IF NOT EXISTS "idx_sale_discounts_time" ON "sale_discounts" ("created_at")',
  ],
  clearedWith: "sales_transactions",
};

export const DISCOUNT_TABLES: readonly DiscountTable[] = [SALE_DISCOUNTS];

// The tenders of sales paid with several methods, beside the six tables of the database file
// (whose DDL stays exactly as it is), added by their schema step (schema-steps.ts, version 15).
//
// "sale_tenders": one immutable row per tender, named by the sale's global id (sale_ids) and
// its position; stored once whatever path or how often it arrives (UNIQUE on the pair), so the
// tenders of a sale merge by union. `arrival` (AUTOINCREMENT, never given twice, even after a
// reset) is this till's order of arrival, the cursor a LAN peer or the cloud upload goes by.
// A sale paid with one method has no row here, unless it is one GCash tender whose reference
// the cashier typed in split mode. "Reset Database" empties the table with the
// sales.
//
// "sale_tender_peer_cursors": per LAN peer, the peer's `arrival` up to which its tenders were
// pulled, so a restarted till goes on from there. Emptied with the sales: after a reset the
// peers' tenders are pulled again from the start.
import type { TableName } from "./schema.ts";

interface TenderTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

export const SALE_TENDERS: TenderTable = {
  name: "sale_tenders",
  ddl: [
    `CREATE TABLE IF NOT EXISTS "sale_tenders" (
    "arrival" INTEGER PRIMARY KEY AUTOINCREMENT,
    "sale_global_id" TEXT NOT NULL,
    "position" INTEGER NOT NULL,
    "method" TEXT NOT NULL,
    "amount_centavos" INTEGER NOT NULL,
    "gcash_reference" TEXT,
    UNIQUE ("sale_global_id", "position"))`,
  ],
  clearedWith: "sales_transactions",
};

export const SALE_TENDER_PEER_CURSORS: TenderTable = {
  name: "sale_tender_peer_cursors",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "sale_tender_peer_cursors" ("peer_key" TEXT NOT NULL PRIMARY KEY, "after" INTEGER NOT NULL)',
  ],
  clearedWith: "sales_transactions",
};

// Operations on products' option groups ("product_option_sets", schema-options.ts): the
// versions of each product's groups, stored once per global id and never changed; a
// product's groups are its newest version's. Versions from peers are stored only when their
// global id is new, so a replay or a page pulled twice changes nothing.
import { addOnStock, type LineChoices, type OptionGroup } from "../../../../model/product-options.ts";
import { newGlobalId } from "./sequences.ts";
import { all, get, type OpContext, type OperationTable, run } from "./shared.ts";

/** One saved version of a product's option groups. */
export interface OptionSetRecord {
  globalId: string;
  barcode: string;
  groups: OptionGroup[];
  /** Milliseconds since the epoch. */
  savedAt: number;
  terminalId: string;
}

function readRecord(r: Record<string, unknown>): OptionSetRecord {
  return {
    globalId: String(r.global_id),
    barcode: String(r.barcode),
    groups: JSON.parse(String(r.groups)) as OptionGroup[],
    savedAt: Number(r.saved_at),
    terminalId: String(r.terminal_id),
  };
}

const INSERT_SQL =
  'INSERT OR IGNORE INTO "product_option_sets" ("global_id", "barcode", "groups", "saved_at", "terminal_id") VALUES (?, ?, ?, ?, ?)';

const NEWEST_SQL =
  'SELECT * FROM "product_option_sets" WHERE "barcode" = ? ORDER BY "saved_at" DESC, "global_id" DESC LIMIT 1';

function insert(ctx: OpContext, r: OptionSetRecord): boolean {
  return run(ctx, INSERT_SQL, [r.globalId, r.barcode, JSON.stringify(r.groups), r.savedAt, r.terminalId]).changes > 0;
}

/** Keeps the add-on products of a sale's lines beside its row. Inside the sale's transaction. */
export function recordLineAddOns(
  ctx: OpContext,
  saleRowId: number,
  lines: readonly { choices?: LineChoices; quantity: number }[],
): void {
  lines.forEach((l, line) => {
    for (const a of addOnStock(l.choices, 1)) {
      run(ctx, 'INSERT OR IGNORE INTO "sale_line_addons" ("sale_id", "line", "barcode") VALUES (?, ?, ?)', [
        saleRowId,
        line,
        a.barcode,
      ]);
    }
  });
}

/**
 * The add-on units a refund puts back: for each returned line of the sale, its add-on products
 * with the returned quantity (negative, as the refund's own lines). Inside the refund's transaction.
 */
export function addOnReturns(
  ctx: OpContext,
  saleRowId: number,
  returns: readonly { index: number; quantity: number }[],
): { barcode: string; quantity: number }[] {
  return returns.flatMap((r) =>
    all(ctx, 'SELECT "barcode" FROM "sale_line_addons" WHERE "sale_id" = ? AND "line" = ?', [saleRowId, r.index]).map(
      (row) => ({ barcode: String(row.barcode), quantity: -r.quantity }),
    ),
  );
}

export const productOptionOperations = {
  forwarded: {},
  internal: {
    /**
     * Stores a new version of a product's groups (checked by the caller; [] takes the options
     * away) with a new global id of this till. Its time is after the product's newest version,
     * so a till whose clock is behind still makes its save the current one.
     */
    saveOptionSet: (ctx: OpContext, barcode: string, groups: OptionGroup[], origin: string): OptionSetRecord =>
      ctx.db.transaction(() => {
        const newest = get(ctx, NEWEST_SQL, [barcode]);
        const savedAt = Math.max(ctx.now, newest === undefined ? 0 : Number(newest.saved_at) + 1);
        const record = { globalId: newGlobalId(ctx, origin), barcode, groups, savedAt, terminalId: origin };
        insert(ctx, record);
        return record;
      })(),
    /** A product's current version, or null (never given options). */
    optionSetFor: (ctx: OpContext, barcode: string): OptionSetRecord | null => {
      const r = get(ctx, NEWEST_SQL, [barcode]);
      return r === undefined ? null : readRecord(r);
    },
    /** The barcodes whose current version has groups. */
    barcodesWithOptions: (ctx: OpContext): string[] =>
      all(
        ctx,
        `SELECT s."barcode", s."groups" FROM "product_option_sets" s
         WHERE s."global_id" = (SELECT t."global_id" FROM "product_option_sets" t WHERE t."barcode" = s."barcode"
                                ORDER BY t."saved_at" DESC, t."global_id" DESC LIMIT 1)`,
      )
        .filter((r) => String(r.groups) !== "[]")
        .map((r) => String(r.barcode)),
    /** Versions with an arrival number above `after`, ascending, at most `limit`; and the last number. */
    optionSetsAfter: (ctx: OpContext, after: number, limit: number) => {
      const rows = all(ctx, 'SELECT * FROM "product_option_sets" WHERE "arrival" > ? ORDER BY "arrival" LIMIT ?', [
        after,
        limit,
      ]);
      return {
        rows: rows.map(readRecord),
        last: rows.length === 0 ? after : Number(rows[rows.length - 1].arrival),
        max: Number(get(ctx, 'SELECT COALESCE(MAX("arrival"), 0) AS "m" FROM "product_option_sets"')?.m ?? 0),
      };
    },
    /** Stores the versions whose global id is new; answers how many. */
    importOptionSets: (ctx: OpContext, list: readonly OptionSetRecord[]): number =>
      ctx.db.transaction(() => {
        let stored = 0;
        for (const r of list) if (insert(ctx, r)) stored++;
        return stored;
      })(),
    optionPeerCursor: (ctx: OpContext, peerKey: string): number =>
      Number(get(ctx, 'SELECT "after" FROM "option_peer_cursors" WHERE "peer_key" = ?', [peerKey])?.after ?? 0),
    setOptionPeerCursor: (ctx: OpContext, peerKey: string, after: number): void => {
      run(ctx, 'INSERT OR REPLACE INTO "option_peer_cursors" ("peer_key", "after") VALUES (?, ?)', [peerKey, after]);
    },
  },
} satisfies OperationTable;

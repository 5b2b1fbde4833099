// The till's own number sequences, kept in "local_sequences" (name → the next number to give).
// A number is taken inside the transaction that stores the record it names, so a rolled-back
// write gives its number back and a committed one never shares it: each sequence is gap-free
// and never repeats on this till. "Reset Database" leaves the counters as they are.
//
// `newGlobalId` is the identity of a record that is a fact (a sale, a refund, and later stock
// movements and credit entries): this till's terminal id, the next number of the one
// "global-id" sequence, and 16 random hex digits, e.g. "TERMINAL-1700000000000:42:9f3a1c2b6d4e8a07".
// The terminal id and the number tell which till made the record and in what order; the random
// part keeps ids apart where two tills share a terminal id and a counter: a data directory
// copied to set up a second till, a backup restored (the counter goes back), or two tills set
// up in the same millisecond (the terminal id is "TERMINAL-" and the time of the first start).
import { randomBytes } from "node:crypto";
import { get, type OpContext } from "./shared.ts";

/** The sequence behind every global id of this till. */
export const GLOBAL_ID_SEQUENCE = "global-id";

/** Takes the next number (1 first) of the named sequence; only inside a write transaction. */
export function nextInSequence(ctx: OpContext, name: string): number {
  // Outside a transaction the number would be spent even when the record's write then fails.
  if (!ctx.db.inTransaction) throw new Error(`the sequence "${name}" is advanced only inside a transaction`);
  const row = get(
    ctx,
    'INSERT INTO "local_sequences" ("name", "next") VALUES (?, 2) ON CONFLICT ("name") DO UPDATE SET "next" = "next" + 1 RETURNING "next" - 1 AS "taken"',
    [name],
  );
  return Number(row?.taken);
}

/** A new global id of this till (`origin` is its terminal id); only inside a write transaction. */
export function newGlobalId(ctx: OpContext, origin: string): string {
  if (origin === "") throw new Error("a global id needs the terminal id");
  return `${origin}:${nextInSequence(ctx, GLOBAL_ID_SEQUENCE)}:${randomBytes(8).toString("hex")}`;
}

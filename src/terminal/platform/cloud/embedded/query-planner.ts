// The query planner of the embedded cloud's document store.
//
// planQuery turns a Query into a Plan with Firestore's rules for filters, ordering (implicit
// order by inequality fields and then by document id in the direction of the last order),
// cursors and limits, refusing what Firestore refuses with the same "invalid-argument" texts.
// A plan is answered either by evaluateInFull over every document of the collection, or, for
// the shapes SQLite can answer from its indexes, by pushdown; both give the same documents in
// the same order (query-pushdown.test.ts checks this on random queries).
import {
  CloudStoreError,
  DOCUMENT_ID,
  DocumentReference,
  type FieldRef,
  type OrderDirection,
  type Query,
  type QueryConstraint,
  type WhereOp,
} from "../port.ts";
import type { CloudDb } from "./cloud-db.ts";
import {
  classBounds,
  compareStored,
  compareUtf8,
  encodeMap,
  encodeValue,
  isScalar,
  RANK_ARRAY,
  type Stored,
  type StoredDoc,
  sameTypeClass,
  sortKey,
  storedField,
} from "./values.ts";

/** One stored document of a collection: its id and its data in the stored (JSON) form. */
export interface DocRow {
  id: string;
  data: string;
}

/**
 * matches, compare and cursor are closures for evaluateInFull, while filters, orders and the
 * cursor fields carry the same query as data so that pushdown can write it as SQL. A change to one
 * half must be made in the other too, or the two ways of answering drift apart.
 */
export interface Plan {
  matches(id: string, data: StoredDoc): boolean;
  compare(aId: string, a: StoredDoc, bId: string, b: StoredDoc): number;
  cursor?: (id: string, data: StoredDoc) => boolean;
  limit?: number;
  /**
   * A null field stands for the document id, here and in orders.
   */
  filters: { field: string | null; op: WhereOp; value: Stored }[];
  /** Explicit orders, then the implicit ones (inequality fields, then the document id). */
  orders: { field: string | null; dir: OrderDirection }[];
  /**
   * At most one of cursorValues and cursorDoc is set, depending on whether the query starts after
   * plain values or after a document snapshot.
   */
  cursorValues?: Stored[];
  cursorDoc?: { id: string; data: StoredDoc };
}

function fieldName(f: FieldRef): string | null {
  if (f === DOCUMENT_ID) return null;
  if (typeof f !== "string" || f === "")
    throw new CloudStoreError("invalid-argument", "Field paths must be non-empty text");
  return f;
}

/**
 * Undefined means the document lacks the field, which differs from a stored null: null takes part
 * in filters and ordering, undefined does not.
 */
function orderValue(f: string | null, id: string, data: StoredDoc): Stored | undefined {
  return f === null ? id : storedField(data, f);
}

function isNaNValue(s: Stored): boolean {
  return s !== null && typeof s === "object" && "d" in s && s.d === "NaN";
}

function opHolds(op: WhereOp, c: number): boolean {
  switch (op) {
    case "==":
      return c === 0;
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    case ">=":
      return c >= 0;
  }
}

/**
 * For the document id a reference is reduced to its bare id, since rows are compared by id within
 * one collection; a text containing "/" would be a path and is refused.
 */
function encodeQueryValue(field: string | null, v: unknown): Stored {
  if (field === null) {
    if (v instanceof DocumentReference) return v.id;
    if (typeof v !== "string" || v === "" || v.includes("/")) {
      throw new CloudStoreError("invalid-argument", "A documentId() filter or cursor needs a plain document id text");
    }
    return v;
  }
  return encodeValue(v, field);
}

export function planQuery(q: Query): Plan {
  const filters: { field: string | null; op: WhereOp; value: Stored }[] = [];
  const orders: { field: string | null; dir: OrderDirection }[] = [];
  let lim: number | undefined;
  let cursorC: QueryConstraint | undefined;
  for (const c of q.constraints) {
    if (c.kind === "where") {
      const f = fieldName(c.field);
      if (!["==", "<", "<=", ">", ">="].includes(c.op)) {
        throw new CloudStoreError("invalid-argument", `Unsupported filter operator ${c.op}`);
      }
      const value = encodeQueryValue(f, c.value);
      // A comparison with null or NaN is allowed only as "==", which finds exactly the stored
      // nulls or NaNs.
      if (c.op !== "==" && (value === null || (typeof value === "object" && "d" in value && value.d === "NaN"))) {
        throw new CloudStoreError("invalid-argument", "Invalid query. Null and NaN only support '==' comparisons.");
      }
      filters.push({ field: f, op: c.op, value });
    } else if (c.kind === "orderBy") {
      // Cursor values are matched to the orders by position, so the orders have to be settled
      // before the cursor. Filters and limits may still follow it.
      if (cursorC) throw new CloudStoreError("invalid-argument", "orderBy() must come before startAfter()");
      orders.push({ field: fieldName(c.field), dir: c.direction === "desc" ? "desc" : "asc" });
    } else if (c.kind === "limit") {
      // A repeated limit replaces the earlier one.
      lim = c.limit;
    } else {
      cursorC = c;
    }
  }
  // Taken before the implicit orders are appended, because startAfter() may only give values for
  // orders the query names itself.
  const explicitCount = orders.length;
  // Implicit orders: inequality fields not ordered yet, then the document id.
  const inequality = [...new Set(filters.filter((f) => f.op !== "==").map((f) => f.field))]
    .filter((f) => !orders.some((o) => o.field === f))
    .sort((a, b) => (a === null ? 1 : b === null ? -1 : compareUtf8(a, b)));
  // For example, filters b > 1 and a > 2 without orderBy() give the orders a, b, document id. The
  // id sorts last among the inequality fields.
  for (const f of inequality) orders.push({ field: f, dir: "asc" });
  // The id as final order makes the result order total, so pages do not shift between documents
  // with equal values. With orderBy("t", "desc") it becomes descending too.
  if (!orders.some((o) => o.field === null)) {
    orders.push({
      field: null,
      dir: orders.length > 0 ? (orders[orders.length - 1] as { dir: OrderDirection }).dir : "asc",
    });
  }

  const matches = (id: string, data: StoredDoc): boolean => {
    for (const f of filters) {
      const v = orderValue(f.field, id, data);
      // Without the class test, t < "a" would accept the number 5, because numbers sort before
      // strings in the total order.
      if (v === undefined || !sameTypeClass(v, f.value)) return false;
      // NaN sorts below every other number, so t < 3 would otherwise accept it.
      if (f.op !== "==" && isNaNValue(v)) return false;
      if (!opHolds(f.op, compareStored(v, f.value))) return false;
    }
    // A document without an ordered field is left out of the result even when no filter names that
    // field. The casts in compare and cursor rely on this, so both may only see documents that
    // passed matches.
    for (const o of orders) if (orderValue(o.field, id, data) === undefined) return false;
    return true;
  };
  const compare = (aId: string, a: StoredDoc, bId: string, b: StoredDoc): number => {
    for (const o of orders) {
      const c = compareStored(orderValue(o.field, aId, a) as Stored, orderValue(o.field, bId, b) as Stored);
      if (c !== 0) return o.dir === "desc" ? -c : c;
    }
    return 0;
  };

  let cursor: Plan["cursor"];
  let cursorValuesStored: Stored[] | undefined;
  let cursorDocStored: { id: string; data: StoredDoc } | undefined;
  if (cursorC?.kind === "startAfter") {
    if (cursorC.values.length > explicitCount) {
      throw new CloudStoreError(
        "invalid-argument",
        "Too many arguments provided to startAfter(). The number of arguments must be less than or equal to the number of orderBy() clauses",
      );
    }
    const values = cursorC.values.map((v, i) => encodeQueryValue((orders[i] as { field: string | null }).field, v));
    cursorValuesStored = values;
    // Walks the given values in order; the first difference decides. With orderBy("t", "desc") and
    // startAfter(5), a document with t = 3 compares below 5 and is kept, and one with t = 7 is
    // dropped.
    cursor = (id, data) => {
      for (let i = 0; i < values.length; i++) {
        const o = orders[i] as { field: string | null; dir: OrderDirection };
        const c = compareStored(orderValue(o.field, id, data) as Stored, values[i] as Stored);
        if (c !== 0) return o.dir === "desc" ? c < 0 : c > 0;
      }
      // A document equal to the cursor on the given values is skipped, and so are all others that
      // tie with it.
      return false;
    };
  } else if (cursorC?.kind === "startAfterDoc") {
    const snap = cursorC.snapshot;
    if (!snap.exists())
      throw new CloudStoreError(
        "invalid-argument",
        "Can't use a DocumentSnapshot that doesn't exist for startAfter().",
      );
    const snapData = encodeMap(snap.data() as Record<string, unknown>);
    const snapId = snap.id;
    cursorDocStored = { id: snapId, data: snapData };
    // The cursor document needs a value for the implicit orders as well, since compare reads every
    // one of them.
    for (const o of orders) {
      if (orderValue(o.field, snapId, snapData) === undefined) {
        throw new CloudStoreError("invalid-argument", "The cursor document has no value for an orderBy() field.");
      }
    }
    // Uses the full order including the id, so among documents with the same field value the page
    // resumes right behind the snapshot's document.
    cursor = (id, data) => compare(id, data, snapId, snapData) > 0;
  }
  return {
    matches,
    compare,
    cursor,
    limit: lim,
    filters,
    orders,
    cursorValues: cursorC?.kind === "startAfter" ? cursorValuesStored : undefined,
    cursorDoc: cursorC?.kind === "startAfterDoc" ? cursorDocStored : undefined,
  };
}

/** Applies a plan to every document of a collection: filter, order, cursor, limit. */
export function evaluateInFull(rows: DocRow[], plan: Plan): DocRow[] {
  // The raw text is kept beside the parsed data so that the rows go back exactly as they were
  // stored.
  const docs: { id: string; raw: string; data: StoredDoc }[] = [];
  for (const r of rows) {
    const data = JSON.parse(r.data) as StoredDoc;
    if (plan.matches(r.id, data)) docs.push({ id: r.id, raw: r.data, data });
  }
  docs.sort((a, b) => plan.compare(a.id, a.data, b.id, b.data));
  let result = docs;
  // The cursor comes before the limit: the limit counts only documents behind the cursor, wherever
  // the two stood in the query.
  if (plan.cursor) {
    const cursor = plan.cursor;
    result = result.filter((d) => cursor(d.id, d.data));
  }
  if (plan.limit !== undefined) result = result.slice(0, plan.limit);
  return result.map((d) => ({ id: d.id, data: d.raw }));
}

// ---------------------------------------------------------------------------------------------
// Queries answered by SQLite: ordered by the document id alone, or by one top-level field
// (then the id) with filters on that field only. They give exactly the rows the full
// evaluation (evaluateInFull) gives, without reading the whole collection.

const SQL_OP: Record<WhereOp, string> = { "==": "=", "<": "<", "<=": "<=", ">": ">", ">=": ">=" };

/**
 * Null means the shape is not covered and the plan has to go through evaluateInFull; an empty
 * array is a real answer with no documents.
 */
export function pushdown(db: CloudDb, parent: string, plan: Plan): DocRow[] | null {
  const orders = plan.orders;
  const last = orders[orders.length - 1] as { field: string | null; dir: OrderDirection };
  // An explicit order by id followed by a field order ends up here.
  if (last.field !== null) return null;
  const limitSql = plan.limit === undefined ? "" : ` LIMIT ${plan.limit}`;
  if ((plan.cursorValues?.length ?? 0) > 1) return null;
  if (orders.length === 1) {
    // By document id.
    if (plan.filters.some((f) => f.field !== null)) return null;
    const where: string[] = ["parent = ?"];
    // Values are bound by position, so each clause with a placeholder needs its argument pushed in
    // the same order.
    const args: unknown[] = [parent];
    for (const f of plan.filters) {
      where.push(`id ${SQL_OP[f.op]} ?`);
      args.push(f.value);
    }
    const cursorId = plan.cursorValues?.[0] ?? plan.cursorDoc?.id;
    if (cursorId !== undefined) {
      // Strictly beyond the cursor, so its own document is not repeated.
      where.push(last.dir === "desc" ? "id < ?" : "id > ?");
      args.push(cursorId);
    }
    const dir = last.dir === "desc" ? "DESC" : "ASC";
    return db
      .prepare(`SELECT id, data FROM documents WHERE ${where.join(" AND ")} ORDER BY id ${dir}${limitSql}`)
      .all(...args) as DocRow[];
  }
  if (orders.length !== 2) return null;
  const first = orders[0] as { field: string | null; dir: OrderDirection };
  const field = first.field;
  // Key and id must run in the same direction, because the snapshot cursor below compares them as
  // one pair.
  if (field === null || field.includes(".") || first.dir !== last.dir) return null;
  // The sort key of an array or map is only its type byte, so an "==" on it would match every
  // array or every map.
  if (plan.filters.some((f) => f.field !== field || !isScalar(f.value))) return null;
  const where: string[] = ["k.parent = ?", "k.field = ?"];
  const args: unknown[] = [parent, field];
  // With a filter this check is not needed: equality with a scalar key, or the class bounds below,
  // already keep arrays and maps out.
  if (plan.filters.length === 0) {
    // Arrays and maps have no full sort key; a collection holding one there is evaluated in full.
    const nonScalar = db
      .prepare("SELECT 1 FROM field_keys WHERE parent = ? AND field = ? AND key >= ? LIMIT 1")
      .get(parent, field, Buffer.from([RANK_ARRAY]));
    if (nonScalar) return null;
  }
  for (const f of plan.filters) {
    const key = sortKey(f.value);
    const { low, high } = classBounds(f.value);
    // Equal values share one key: 0 and -0, or an integer and a double of the same value, just as
    // compareStored treats them.
    if (f.op === "==") {
      where.push("k.key = ?");
      args.push(key);
      continue;
    }
    // The bounds do the work of the type class test in matches. For t < 3 the key must also be at
    // least [2, 1] and below [3], which shuts out null, booleans and NaN, whose key is [2, 0].
    where.push(`k.key ${SQL_OP[f.op]} ?`, "k.key >= ?", "k.key < ?");
    args.push(key, low, high);
  }
  const cmp = first.dir === "desc" ? "<" : ">";
  if (plan.cursorValues !== undefined && plan.cursorValues.length > 0) {
    // Comparing the key alone skips every document that ties with the cursor value, as the cursor
    // closure does.
    where.push(`k.key ${cmp} ?`);
    args.push(sortKey(plan.cursorValues[0] as Stored));
  } else if (plan.cursorDoc !== undefined) {
    const v = storedField(plan.cursorDoc.data, field);
    if (v === undefined) return null;
    // The pair is compared by key first and by id on a tie. Ascending after t = 5 with id "b", the
    // row (5, "c") follows and (5, "a") does not.
    where.push(`(k.key, k.id) ${cmp} (?, ?)`);
    args.push(sortKey(v), plan.cursorDoc.id);
  }
  const dir = first.dir === "desc" ? "DESC" : "ASC";
  // The join gives the same rows as the full evaluation only if field_keys has one row for each
  // document that holds the field and none for a document without it.
  return db
    .prepare(
      `SELECT k.id AS id, d.data AS data FROM field_keys k JOIN documents d ON d.path = k.path
       WHERE ${where.join(" AND ")} ORDER BY k.key ${dir}, k.id ${dir}${limitSql}`,
    )
    .all(...args) as DocRow[];
}

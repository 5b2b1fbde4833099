// Which Firestore index a query of the cloud port needs, and whether firebase/firestore.indexes.json
// provides it. Firestore answers a query from its automatic single-field indexes when every
// filter and ordering is on one field, or when the query has equality filters only (it merges
// their indexes); anything else needs a composite index listed in the index file, its fields
// being the equality fields, then the orderings (an inequality field not ordered on first).
// A field whose single-field indexes the file turns off ("fieldOverrides" with no indexes)
// cannot be filtered or ordered on at all.
//
// The emulator answers every query without indexes, so this check is what stands between a
// new query and a "requires an index" failure on a real project.
import { readFileSync } from "node:fs";
import { CollectionReference, DOCUMENT_ID, type FieldRef, type Query } from "../port.ts";

export interface IndexField {
  fieldPath: string;
  order: "ASCENDING" | "DESCENDING";
}

export interface CompositeIndex {
  collectionGroup: string;
  queryScope?: string;
  fields: IndexField[];
}

export interface IndexFile {
  indexes: CompositeIndex[];
  fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
}

export function readIndexFile(path: string): IndexFile {
  const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<IndexFile>;
  return { indexes: parsed.indexes ?? [], fieldOverrides: parsed.fieldOverrides ?? [] };
}

const EQUALITY = new Set(["==", "in", "array-contains", "array-contains-any"]);

function fieldName(f: FieldRef): string {
  return f === DOCUMENT_ID ? "__name__" : (f as string);
}

/** The collection group (last path segment) a query reads. */
export function collectionGroupOf(q: Query | CollectionReference): string {
  const ref = q instanceof CollectionReference ? q : q.collection;
  return ref.segments[ref.segments.length - 1] ?? "";
}

/** The composite index the query needs, or null when single-field indexes serve it. */
export function compositeIndexFor(q: Query | CollectionReference): CompositeIndex | null {
  if (q instanceof CollectionReference) return null;
  const equalities: string[] = [];
  const inequalities: string[] = [];
  const orders: IndexField[] = [];
  for (const c of q.constraints) {
    if (c.kind === "where") {
      const name = fieldName(c.field);
      (EQUALITY.has(c.op) ? equalities : inequalities).push(name);
    } else if (c.kind === "orderBy") {
      orders.push({ fieldPath: fieldName(c.field), order: c.direction === "desc" ? "DESCENDING" : "ASCENDING" });
    }
  }
  // The document id rides along in every index: it never makes a composite by itself.
  const named = (n: string) => n !== "__name__";
  const fields = new Set([...equalities, ...inequalities, ...orders.map((o) => o.fieldPath)].filter(named));
  if (fields.size <= 1) return null;
  if (inequalities.length === 0 && orders.filter((o) => named(o.fieldPath)).length === 0) return null;
  const out: IndexField[] = [];
  const seen = new Set<string>();
  const add = (f: IndexField) => {
    if (!named(f.fieldPath) || seen.has(f.fieldPath)) return;
    seen.add(f.fieldPath);
    out.push(f);
  };
  for (const e of equalities) add({ fieldPath: e, order: "ASCENDING" });
  for (const i of inequalities) if (!orders.some((o) => o.fieldPath === i)) add({ fieldPath: i, order: "ASCENDING" });
  for (const o of orders) add(o);
  return { collectionGroup: collectionGroupOf(q), queryScope: "COLLECTION", fields: out };
}

/** The fields a query filters or orders on (the document id left out). */
export function fieldsUsed(q: Query | CollectionReference): string[] {
  if (q instanceof CollectionReference) return [];
  const names = q.constraints.flatMap((c) => (c.kind === "where" || c.kind === "orderBy" ? [fieldName(c.field)] : []));
  return [...new Set(names)].filter((n) => n !== "__name__");
}

/**
 * What is wrong with the query under this index file: a composite index it needs that the
 * file lacks, or a field it uses whose indexes the file turns off. Empty when it runs.
 */
export function indexProblems(q: Query | CollectionReference, file: IndexFile): string[] {
  const group = collectionGroupOf(q);
  const problems: string[] = [];
  for (const f of fieldsUsed(q)) {
    const off = file.fieldOverrides.some(
      (o) => o.collectionGroup === group && o.fieldPath === f && o.indexes.length === 0,
    );
    if (off) problems.push(`${group}.${f} is not indexed (fieldOverrides) but the query uses it`);
  }
  const need = compositeIndexFor(q);
  if (need !== null) {
    const same = (a: IndexField[], b: IndexField[]) =>
      a.length === b.length && a.every((f, i) => f.fieldPath === b[i]?.fieldPath && f.order === b[i]?.order);
    const listed = file.indexes.some(
      (ix) =>
        ix.collectionGroup === group &&
        (ix.queryScope ?? "COLLECTION") === "COLLECTION" &&
        same(ix.fields, need.fields),
    );
    if (!listed) problems.push(`missing composite index ${JSON.stringify(need)}`);
  }
  return problems;
}

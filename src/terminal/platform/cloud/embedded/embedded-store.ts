// The document store of the embedded cloud.
//
// Documents live in one table of the shared cloud file (path, parent collection path, id, data
// in the tagged form of values.ts). Every write is one SQLite transaction, so a batch applies
// all or nothing. Queries are evaluated here with Firestore's rules for filters, ordering
// (implicit order by inequality fields and then by document id in the direction of the last
// order), cursors and limits.
//
// Access follows the cloud rules of firebase/firestore.rules: the signed-in account may read
// users/{uid} and read and write users/{uid}/products|sales|activity_logs/{id}; everything
// else, and everything while nobody is signed in, is refused with "permission-denied".
//
// Observable queries deliver at once, again after every write of this process, and within
// about a second after a write of another process on the same file (PRAGMA data_version is
// polled every 250 ms while a listener is active). A delivery happens only when the result
// differs from the last one delivered.
import { log } from "../../../log.ts";
import {
  type CloudAuth,
  type CloudStore,
  CloudStoreError,
  type CollectionReference,
  DOCUMENT_ID,
  type DocumentData,
  DocumentReference,
  DocumentSnapshot,
  type FieldRef,
  IncrementFieldValue,
  makeQuerySnapshot,
  type OrderDirection,
  Query,
  type QueryConstraint,
  QueryDocumentSnapshot,
  type QuerySnapshot,
  type SnapshotObserver,
  type WhereOp,
  type WriteBatch,
} from "../port.ts";
import { type CloudDb, writeFieldKeys } from "./cloud-db.ts";
import { checkDocumentSize } from "./document-size.ts";
import {
  applyIncrement,
  classBounds,
  compareStored,
  compareUtf8,
  decodeDoc,
  encodeMap,
  encodeValue,
  isPlainObject,
  isScalar,
  RANK_ARRAY,
  type Stored,
  type StoredDoc,
  sameTypeClass,
  sortKey,
  storedField,
} from "./values.ts";

export const POLL_INTERVAL_MS = 250;

export interface EmbeddedStoreOptions {
  /**
   * Answer the queries SQLite can answer in SQL (the default). False evaluates every document of
   * the collection instead; both give the same documents, which is how the SQL form is checked.
   */
  pushdown?: boolean;
}

const WRITABLE = new Set(["products", "sales", "activity_logs"]);

function denied(): never {
  throw new CloudStoreError("permission-denied", "Missing or insufficient permissions.");
}

function checkDocId(id: string): void {
  if (id === "." || id === ".." || /^__.*__$/.test(id) || Buffer.byteLength(id) > 1500) {
    throw new CloudStoreError("invalid-argument", `Document id "${id}" is not valid`);
  }
}

interface Row {
  id: string;
  data: string;
}

interface Listener {
  key: string | undefined;
  run(): { key: string; deliver: () => void };
  fail(err: unknown): void;
}

type Op = (tx: TxContext) => void;

interface TxContext {
  read(path: string): StoredDoc | undefined;
  write(ref: DocumentReference, data: StoredDoc): void;
  remove(path: string): void;
}

export class EmbeddedStore implements CloudStore {
  private readonly _listeners = new Set<Listener>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _dataVersion = -1;
  private _refreshQueued = false;
  private _closed = false;
  private readonly _stopAuth: () => void;
  private readonly _pushdown: boolean;

  constructor(
    private readonly _db: CloudDb,
    private readonly _auth: Pick<CloudAuth, "currentUser" | "onAuthStateChanged">,
    options: EmbeddedStoreOptions = {},
  ) {
    this._pushdown = options.pushdown ?? true;
    // A sign-in or sign-out changes what listeners may read.
    this._stopAuth = _auth.onAuthStateChanged(() => this._queueRefresh());
  }

  // ---- access rules

  private _uid(): string {
    const uid = this._auth.currentUser?.uid;
    if (!uid) denied();
    return uid;
  }

  private _checkDocAccess(ref: DocumentReference, write: boolean): void {
    const uid = this._uid();
    const s = ref.segments;
    if (s[0] !== "users" || s[1] !== uid) denied();
    if (s.length === 2 && !write) return;
    if (s.length === 4 && WRITABLE.has(s[2] as string)) {
      checkDocId(s[3] as string);
      return;
    }
    denied();
  }

  private _checkCollectionAccess(ref: CollectionReference): void {
    const uid = this._uid();
    const s = ref.segments;
    if (s.length !== 3 || s[0] !== "users" || s[1] !== uid || !WRITABLE.has(s[2] as string)) denied();
  }

  // ---- reads

  private _readStored(path: string): StoredDoc | undefined {
    const row = this._db.prepare("SELECT data FROM documents WHERE path = ?").get(path) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as StoredDoc) : undefined;
  }

  private _getDocNow(ref: DocumentReference): { snap: DocumentSnapshot; key: string } {
    this._checkDocAccess(ref, false);
    const row = this._db.prepare("SELECT data FROM documents WHERE path = ?").get(ref.path) as
      | { data: string }
      | undefined;
    const snap = new DocumentSnapshot(ref, row ? decodeDoc(JSON.parse(row.data) as StoredDoc) : undefined);
    return { snap, key: row ? row.data : "" };
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    this._open();
    return this._getDocNow(ref).snap;
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    this._open();
    return this._runQuery(q instanceof Query ? q : new Query(q, [])).snap;
  }

  private _runQuery(q: Query): { snap: QuerySnapshot; key: string } {
    this._checkCollectionAccess(q.collection);
    const plan = planQuery(q);
    const pushed = this._pushdown ? pushdown(this._db, q.collection.path, plan) : null;
    if (pushed !== null) return this._snapshotOf(q, pushed);
    const rows = this._db.prepare("SELECT id, data FROM documents WHERE parent = ?").all(q.collection.path) as Row[];
    const docs: { id: string; raw: string; data: StoredDoc }[] = [];
    for (const r of rows) {
      const data = JSON.parse(r.data) as StoredDoc;
      if (plan.matches(r.id, data)) docs.push({ id: r.id, raw: r.data, data });
    }
    docs.sort((a, b) => plan.compare(a.id, a.data, b.id, b.data));
    let result = docs;
    if (plan.cursor) {
      const cursor = plan.cursor;
      result = result.filter((d) => cursor(d.id, d.data));
    }
    if (plan.limit !== undefined) result = result.slice(0, plan.limit);
    return this._snapshotOf(
      q,
      result.map((d) => ({ id: d.id, data: d.raw })),
    );
  }

  private _snapshotOf(q: Query, rows: Row[]): { snap: QuerySnapshot; key: string } {
    const snaps = rows.map(
      (r) =>
        new QueryDocumentSnapshot(
          new DocumentReference([...q.collection.segments, r.id]),
          decodeDoc(JSON.parse(r.data) as StoredDoc),
        ),
    );
    const key = JSON.stringify(rows.map((r) => [r.id, r.data]));
    return { snap: makeQuerySnapshot(snaps), key };
  }

  // ---- writes

  private _commit(ops: Op[]): void {
    this._open();
    const tx = this._db.transaction(() => {
      const ctx: TxContext = {
        read: (path) => this._readStored(path),
        write: (ref, data) => {
          checkDocumentSize(ref, data);
          this._db
            .prepare(
              `INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, ?, ?, ?, ?)
               ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
            )
            .run(ref.path, ref.parent.path, ref.id, JSON.stringify(data), Date.now());
          writeFieldKeys(this._db, ref.path, ref.parent.path, ref.id, data);
        },
        remove: (path) => {
          this._db.prepare("DELETE FROM documents WHERE path = ?").run(path);
          writeFieldKeys(this._db, path, "", "", null);
        },
      };
      for (const op of ops) op(ctx);
    });
    tx.immediate();
    this._queueRefresh();
  }

  private _setOp(ref: DocumentReference, data: DocumentData): Op {
    const encoded = encodeWrite(data, false);
    return (tx) => {
      this._checkDocAccess(ref, true);
      const out: StoredDoc = {};
      applyEntries(out, encoded);
      tx.write(ref, out);
    };
  }

  private _updateOp(ref: DocumentReference, data: DocumentData): Op {
    const encoded = encodeWrite(data, true);
    return (tx) => {
      this._checkDocAccess(ref, true);
      const current = tx.read(ref.path);
      if (current === undefined) throw new CloudStoreError("not-found", `No document to update: ${ref.path}`);
      applyEntries(current, encoded);
      tx.write(ref, current);
    };
  }

  private _deleteOp(ref: DocumentReference): Op {
    return (tx) => {
      this._checkDocAccess(ref, true);
      tx.remove(ref.path);
    };
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    this._commit([this._setOp(ref, data)]);
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    this._commit([this._updateOp(ref, data)]);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    this._commit([this._deleteOp(ref)]);
  }

  writeBatch(): WriteBatch {
    const ops: Op[] = [];
    let committed = false;
    const check = () => {
      if (committed)
        throw new CloudStoreError(
          "failed-precondition",
          "A write batch can no longer be used after commit() has been called.",
        );
    };
    const batch: WriteBatch = {
      set: (ref, data) => {
        check();
        ops.push(this._setOp(ref, data));
        return batch;
      },
      update: (ref, data) => {
        check();
        ops.push(this._updateOp(ref, data));
        return batch;
      },
      delete: (ref) => {
        check();
        ops.push(this._deleteOp(ref));
        return batch;
      },
      commit: async () => {
        check();
        committed = true;
        if (ops.length === 0) return;
        this._commit(ops);
      },
    };
    return batch;
  }

  // ---- observation

  onSnapshot(
    q: Query | CollectionReference,
    observer: SnapshotObserver<QuerySnapshot> | ((s: QuerySnapshot) => void),
  ): () => void {
    const query = q instanceof Query ? q : new Query(q, []);
    return this._listen(observer, () => {
      const { snap, key } = this._runQuery(query);
      return { key, value: snap };
    });
  }

  onDocSnapshot(
    ref: DocumentReference,
    observer: SnapshotObserver<DocumentSnapshot> | ((s: DocumentSnapshot) => void),
  ): () => void {
    return this._listen(observer, () => {
      const { snap, key } = this._getDocNow(ref);
      return { key: `${snap.exists() ? "1" : "0"}${key}`, value: snap };
    });
  }

  private _listen<T>(
    observer: SnapshotObserver<T> | ((s: T) => void),
    compute: () => { key: string; value: T },
  ): () => void {
    this._open();
    const obs: SnapshotObserver<T> = typeof observer === "function" ? { next: observer } : observer;
    let active = true;
    const listener: Listener = {
      key: undefined,
      run: () => {
        const { key, value } = compute();
        return { key, deliver: () => active && obs.next(value) };
      },
      fail: (err) => {
        if (!active) return;
        active = false;
        this._listeners.delete(listener);
        if (obs.error) obs.error(err);
        else log("A cloud query listener failed", err);
      },
    };
    this._listeners.add(listener);
    this._ensurePolling();
    queueMicrotask(() => {
      if (active) this._refreshOne(listener);
    });
    return () => {
      active = false;
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stopPolling();
    };
  }

  private _refreshOne(l: Listener): void {
    let result: { key: string; deliver: () => void };
    try {
      result = l.run();
    } catch (err) {
      l.fail(err);
      return;
    }
    if (result.key === l.key) return;
    l.key = result.key;
    try {
      result.deliver();
    } catch (err) {
      log("A cloud query listener failed", err);
    }
  }

  private _refreshAll(): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) if (this._listeners.has(l)) this._refreshOne(l);
  }

  private _queueRefresh(): void {
    if (this._refreshQueued || this._listeners.size === 0) return;
    this._refreshQueued = true;
    queueMicrotask(() => {
      this._refreshQueued = false;
      this._refreshAll();
    });
  }

  private _ensurePolling(): void {
    if (this._timer !== undefined) return;
    this._dataVersion = this._readDataVersion();
    this._timer = setInterval(() => this._poll(), POLL_INTERVAL_MS);
    this._timer.unref?.();
  }

  private _stopPolling(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _readDataVersion(): number {
    return this._db.pragma("data_version", { simple: true }) as number;
  }

  /** Looks for writes of other processes; re-runs the listeners when there were some. */
  private _poll(): void {
    if (this._closed) return;
    try {
      const v = this._readDataVersion();
      if (v === this._dataVersion) return;
      this._dataVersion = v;
    } catch (err) {
      log("The cloud file could not be checked for changes", err);
      return;
    }
    this._refreshAll();
  }

  private _open(): void {
    if (this._closed) throw new CloudStoreError("failed-precondition", "The cloud client has been closed.");
  }

  close(): void {
    this._closed = true;
    this._stopPolling();
    this._listeners.clear();
    this._stopAuth();
  }
}

// ---------------------------------------------------------------------------------------------
// Writes

type WriteEntry = { path: string[]; value: Stored } | { path: string[]; inc: number };

/** The fields of a set (names taken literally) or an update (dotted paths) in stored form. */
function encodeWrite(data: DocumentData, isUpdate: boolean): WriteEntry[] {
  if (!isPlainObject(data)) throw new CloudStoreError("invalid-argument", "Document data must be a plain object");
  const out: WriteEntry[] = [];
  for (const [k, v] of Object.entries(data)) {
    const path = isUpdate ? k.split(".") : [k];
    if (path.some((p) => p === "")) throw new CloudStoreError("invalid-argument", `Invalid field path "${k}"`);
    if (v instanceof IncrementFieldValue) out.push({ path, inc: v.operand });
    else out.push({ path, value: encodeValue(v, k) });
  }
  return out;
}

function applyEntries(doc: StoredDoc, entries: WriteEntry[]): void {
  for (const e of entries) {
    const value = "inc" in e ? applyIncrement(fieldAt(doc, e.path), e.inc) : e.value;
    setPath(doc, e.path, value);
  }
}

function fieldAt(doc: StoredDoc, path: string[]): Stored | undefined {
  let cur: Stored | undefined = doc[path[0] as string];
  for (let i = 1; i < path.length; i++) {
    if (cur === undefined || cur === null || typeof cur !== "object" || !("m" in cur)) return undefined;
    cur = cur.m[path[i] as string];
  }
  return cur;
}

/** Sets a field by dotted path, creating (or replacing non-map) intermediate maps. */
function setPath(doc: StoredDoc, parts: string[], value: Stored): void {
  let cur: Record<string, Stored> = doc;
  for (let i = 0; i < parts.length - 1; i++) {
    const p = parts[i] as string;
    let next = cur[p];
    if (next === undefined || next === null || typeof next !== "object" || !("m" in next)) {
      next = { m: {} };
      cur[p] = next;
    }
    cur = next.m;
  }
  cur[parts[parts.length - 1] as string] = value;
}

// ---------------------------------------------------------------------------------------------
// Queries

interface Plan {
  matches(id: string, data: StoredDoc): boolean;
  compare(aId: string, a: StoredDoc, bId: string, b: StoredDoc): number;
  cursor?: (id: string, data: StoredDoc) => boolean;
  limit?: number;
  filters: { field: string | null; op: WhereOp; value: Stored }[];
  /** Explicit orders, then the implicit ones (inequality fields, then the document id). */
  orders: { field: string | null; dir: OrderDirection }[];
  cursorValues?: Stored[];
  cursorDoc?: { id: string; data: StoredDoc };
}

function fieldName(f: FieldRef): string | null {
  if (f === DOCUMENT_ID) return null;
  if (typeof f !== "string" || f === "")
    throw new CloudStoreError("invalid-argument", "Field paths must be non-empty text");
  return f;
}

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
      if (c.op !== "==" && (value === null || (typeof value === "object" && "d" in value && value.d === "NaN"))) {
        throw new CloudStoreError("invalid-argument", "Invalid query. Null and NaN only support '==' comparisons.");
      }
      filters.push({ field: f, op: c.op, value });
    } else if (c.kind === "orderBy") {
      if (cursorC) throw new CloudStoreError("invalid-argument", "orderBy() must come before startAfter()");
      orders.push({ field: fieldName(c.field), dir: c.direction === "desc" ? "desc" : "asc" });
    } else if (c.kind === "limit") {
      lim = c.limit;
    } else {
      cursorC = c;
    }
  }
  const explicitCount = orders.length;
  // Implicit orders: inequality fields not ordered yet, then the document id.
  const inequality = [...new Set(filters.filter((f) => f.op !== "==").map((f) => f.field))]
    .filter((f) => !orders.some((o) => o.field === f))
    .sort((a, b) => (a === null ? 1 : b === null ? -1 : compareUtf8(a, b)));
  for (const f of inequality) orders.push({ field: f, dir: "asc" });
  if (!orders.some((o) => o.field === null)) {
    orders.push({
      field: null,
      dir: orders.length > 0 ? (orders[orders.length - 1] as { dir: OrderDirection }).dir : "asc",
    });
  }

  const matches = (id: string, data: StoredDoc): boolean => {
    for (const f of filters) {
      const v = orderValue(f.field, id, data);
      if (v === undefined || !sameTypeClass(v, f.value)) return false;
      if (f.op !== "==" && isNaNValue(v)) return false;
      if (!opHolds(f.op, compareStored(v, f.value))) return false;
    }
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
    cursor = (id, data) => {
      for (let i = 0; i < values.length; i++) {
        const o = orders[i] as { field: string | null; dir: OrderDirection };
        const c = compareStored(orderValue(o.field, id, data) as Stored, values[i] as Stored);
        if (c !== 0) return o.dir === "desc" ? c < 0 : c > 0;
      }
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
    for (const o of orders) {
      if (orderValue(o.field, snapId, snapData) === undefined) {
        throw new CloudStoreError("invalid-argument", "The cursor document has no value for an orderBy() field.");
      }
    }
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

// ---------------------------------------------------------------------------------------------
// Queries answered by SQLite: ordered by the document id alone, or by one top-level field
// (then the id) with filters on that field only. They give exactly the rows the full
// evaluation above gives, without reading the whole collection.

const SQL_OP: Record<WhereOp, string> = { "==": "=", "<": "<", "<=": "<=", ">": ">", ">=": ">=" };

function pushdown(db: CloudDb, parent: string, plan: Plan): Row[] | null {
  const orders = plan.orders;
  const last = orders[orders.length - 1] as { field: string | null; dir: OrderDirection };
  if (last.field !== null) return null;
  const limitSql = plan.limit === undefined ? "" : ` LIMIT ${plan.limit}`;
  if ((plan.cursorValues?.length ?? 0) > 1) return null;
  if (orders.length === 1) {
    // By document id.
    if (plan.filters.some((f) => f.field !== null)) return null;
    const where: string[] = ["parent = ?"];
    const args: unknown[] = [parent];
    for (const f of plan.filters) {
      where.push(`id ${SQL_OP[f.op]} ?`);
      args.push(f.value);
    }
    const cursorId = plan.cursorValues?.[0] ?? plan.cursorDoc?.id;
    if (cursorId !== undefined) {
      where.push(last.dir === "desc" ? "id < ?" : "id > ?");
      args.push(cursorId);
    }
    const dir = last.dir === "desc" ? "DESC" : "ASC";
    return db
      .prepare(`SELECT id, data FROM documents WHERE ${where.join(" AND ")} ORDER BY id ${dir}${limitSql}`)
      .all(...args) as Row[];
  }
  if (orders.length !== 2) return null;
  const first = orders[0] as { field: string | null; dir: OrderDirection };
  const field = first.field;
  if (field === null || field.includes(".") || first.dir !== last.dir) return null;
  if (plan.filters.some((f) => f.field !== field || !isScalar(f.value))) return null;
  const where: string[] = ["k.parent = ?", "k.field = ?"];
  const args: unknown[] = [parent, field];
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
    if (f.op === "==") {
      where.push("k.key = ?");
      args.push(key);
      continue;
    }
    where.push(`k.key ${SQL_OP[f.op]} ?`, "k.key >= ?", "k.key < ?");
    args.push(key, low, high);
  }
  const cmp = first.dir === "desc" ? "<" : ">";
  if (plan.cursorValues !== undefined && plan.cursorValues.length > 0) {
    where.push(`k.key ${cmp} ?`);
    args.push(sortKey(plan.cursorValues[0] as Stored));
  } else if (plan.cursorDoc !== undefined) {
    const v = storedField(plan.cursorDoc.data, field);
    if (v === undefined) return null;
    where.push(`(k.key, k.id) ${cmp} (?, ?)`);
    args.push(sortKey(v), plan.cursorDoc.id);
  }
  const dir = first.dir === "desc" ? "DESC" : "ASC";
  return db
    .prepare(
      `SELECT k.id AS id, d.data AS data FROM field_keys k JOIN documents d ON d.path = k.path
       WHERE ${where.join(" AND ")} ORDER BY k.key ${dir}, k.id ${dir}${limitSql}`,
    )
    .all(...args) as Row[];
}

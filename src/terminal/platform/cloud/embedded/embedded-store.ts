// The document store of the embedded cloud.
//
// Documents live in one table of the shared cloud file (path, parent collection path, id, data
// in the tagged form of values.ts). Every write is one SQLite transaction, so a batch applies
// all or nothing. Queries are planned and answered by query-planner.ts, with Firestore's rules
// for filters, ordering, cursors and limits.
//
// Access follows the cloud rules of firebase/firestore.rules: the signed-in account may read
// users/{uid} and read and write users/{uid}/products|sales|activity_logs|credit_customers|credit_entries|
// held_order_events|sale_tenders|cashiers|product_option_sets|sale_discounts|kitchen_tickets|
// shift_records/{id}; everything else,
// and everything while nobody is signed in, is refused with "permission-denied".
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
  type DocumentData,
  DocumentReference,
  DocumentSnapshot,
  IncrementFieldValue,
  makeQuerySnapshot,
  Query,
  QueryDocumentSnapshot,
  type QuerySnapshot,
  type SnapshotObserver,
  type WriteBatch,
} from "../port.ts";
import { type CloudDb, writeFieldKeys } from "./cloud-db.ts";
import { checkDocumentSize } from "./document-size.ts";
import { type DocRow, evaluateInFull, planQuery, pushdown } from "./query-planner.ts";
import { applyIncrement, decodeDoc, encodeValue, isPlainObject, type Stored, type StoredDoc } from "./values.ts";

export const POLL_INTERVAL_MS = 250;

export interface EmbeddedStoreOptions {
  /**
   * Answer the queries SQLite can answer in SQL (the default). False evaluates every document of
   * the collection instead; both give the same documents, which is how the SQL form is checked.
   */
  pushdown?: boolean;
}

/**
 * The third path segment must be one of these names for queries as well as for reads and writes of
 * single documents. A new collection is refused with "permission-denied" until it is added here.
 */
const WRITABLE = new Set([
  "products",
  "sales",
  "activity_logs",
  "credit_customers",
  "credit_entries",
  "held_order_events",
  "sale_tenders",
  "cashiers",
  "product_option_sets",
  "sale_discounts",
  "kitchen_tickets",
  "shift_records",
]);

function denied(): never {
  throw new CloudStoreError("permission-denied", "Missing or insufficient permissions.");
}

/**
 * The length limit counts UTF-8 bytes, not characters: 800 two-byte letters make 1600 bytes and
 * are refused. The check comes after the ownership check, so a bad id under another account still
 * reports "permission-denied".
 */
function checkDocId(id: string): void {
  if (id === "." || id === ".." || /^__.*__$/.test(id) || Buffer.byteLength(id) > 1500) {
    throw new CloudStoreError("invalid-argument", `Document id "${id}" is not valid`);
  }
}

/**
 * `key` identifies the last result handed out and is undefined before the first, so the first
 * result always counts as new. `run` computes without delivering, which lets the caller compare
 * keys first.
 */
interface Listener {
  key: string | undefined;
  run(): { key: string; deliver: () => void };
  fail(err: unknown): void;
}

/**
 * One step of a write. Its data is already encoded; access checks and anything that needs the
 * stored document happen when it runs inside the transaction.
 */
type Op = (tx: TxContext) => void;

interface TxContext {
  read(path: string): StoredDoc | undefined;
  write(ref: DocumentReference, data: StoredDoc): void;
  remove(path: string): void;
}

/**
 * Three events lead to a refresh of the listeners: a commit of this store, a change of the
 * signed-in user, and a changed data version seen by the poll. All of them end in `_refreshOne`,
 * which alone decides between delivering, staying silent and ending the listener.
 */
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

  /**
   * With `write` false, users/{uid} itself is accepted; a write to it falls through to the final
   * refusal. A path such as users/{uid}/sales/S1 has four segments and passes for both. The order
   * matters: the uid is compared before anything else about the path is considered.
   */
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

  /**
   * Access is checked on every call, so a document listener gets an error at its first refresh
   * after a sign-out. The key is the stored text itself, empty when there is no row.
   */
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
    // `pushdown` returns null for a plan it does not answer in SQL. That case and the switched-off
    // option both load the whole collection and evaluate the plan in memory.
    const pushed = this._pushdown ? pushdown(this._db, q.collection.path, plan) : null;
    if (pushed !== null) return this._snapshotOf(q, pushed);
    const rows = this._db.prepare("SELECT id, data FROM documents WHERE parent = ?").all(q.collection.path) as DocRow[];
    return this._snapshotOf(q, evaluateInFull(rows, plan));
  }

  private _snapshotOf(q: Query, rows: DocRow[]): { snap: QuerySnapshot; key: string } {
    const snaps = rows.map(
      (r) =>
        new QueryDocumentSnapshot(
          new DocumentReference([...q.collection.segments, r.id]),
          decodeDoc(JSON.parse(r.data) as StoredDoc),
        ),
    );
    // Ids and stored texts in result order: a changed field, a document added or gone, and a mere
    // change of order all give a new key. The update time is left out, so rewriting a document
    // with identical data causes no delivery.
    const key = JSON.stringify(rows.map((r) => [r.id, r.data]));
    return { snap: makeQuerySnapshot(snaps), key };
  }

  // ---- writes

  private _commit(ops: Op[]): void {
    this._open();
    const tx = this._db.transaction(() => {
      const ctx: TxContext = {
        // Reads use the connection of the running transaction and see the earlier steps of the
        // same batch. A set of n to 1 followed by an update with increment(2) stores 3.
        read: (path) => this._readStored(path),
        write: (ref, data) => {
          // The limit applies to the complete document, so it is checked here, after an update has
          // been merged, and not on the changed fields alone. Throwing rolls back the whole batch.
          checkDocumentSize(ref, data);
          this._db
            .prepare(
              `INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, ?, ?, ?, ?)
               ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
            )
            .run(ref.path, ref.parent.path, ref.id, JSON.stringify(data), Date.now());
          // The sort keys change in the same transaction as the data, because a query answered
          // from stale keys would miss or misplace the document.
          writeFieldKeys(this._db, ref.path, ref.parent.path, ref.id, data);
        },
        remove: (path) => {
          this._db.prepare("DELETE FROM documents WHERE path = ?").run(path);
          // With null data the keys are only deleted, by path, so the empty parent and id are
          // never stored.
          writeFieldKeys(this._db, path, "", "", null);
        },
      };
      for (const op of ops) op(ctx);
    });
    // An immediate transaction takes the write lock before its first read. No other process can
    // then change a document between the read of an update and its write, which would lose one of
    // two concurrent increments.
    tx.immediate();
    // SQLite's data_version does not change for commits of the same connection, so the poll would
    // not notice this write. A failed transaction throws before reaching this line.
    this._queueRefresh();
  }

  /**
   * Encoding happens when the step is created, so unusable data fails at `batch.set` and not at
   * the commit. The step starts from an empty document: fields not named are dropped, and an
   * increment finds no previous value even if the stored document has one.
   */
  private _setOp(ref: DocumentReference, data: DocumentData): Op {
    const encoded = encodeWrite(data, false);
    return (tx) => {
      this._checkDocAccess(ref, true);
      const out: StoredDoc = {};
      applyEntries(out, encoded);
      tx.write(ref, out);
    };
  }

  /**
   * Unlike a set, this keeps the fields it does not name. The document read is freshly parsed from
   * its row, so it can be changed in place; nothing is stored until `tx.write`.
   */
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

  /**
   * Deleting a document that does not exist matches no row and succeeds.
   */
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
        // Set before the transaction runs, so a batch whose commit failed cannot be used again
        // either; the caller has to build a new one.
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
      // The prefix keeps a missing document apart from an existing one: missing gives "0", an
      // empty document gives "1{}".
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
        // The observer may have been stopped after the result was computed.
        return { key, deliver: () => active && obs.next(value) };
      },
      // An error is final. The listener is marked inactive and removed before the observer hears
      // of it, so it gets at most one error and a later sign-in does not revive it.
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
    // The first run waits for a microtask so that the caller holds the stop function before any
    // callback arrives. Stopping in the same tick means nothing is delivered.
    queueMicrotask(() => {
      if (active) this._refreshOne(listener);
    });
    return () => {
      active = false;
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stopPolling();
    };
  }

  /**
   * The two failures are treated differently. When the result cannot be computed, for example
   * after a sign-out, the listener ends; when the observer itself throws, that is logged and the
   * listener stays.
   */
  private _refreshOne(l: Listener): void {
    let result: { key: string; deliver: () => void };
    try {
      result = l.run();
    } catch (err) {
      l.fail(err);
      return;
    }
    if (result.key === l.key) return;
    // Recorded before delivery, so an observer that throws is not handed the same result again at
    // the next refresh.
    l.key = result.key;
    try {
      result.deliver();
    } catch (err) {
      log("A cloud query listener failed", err);
    }
  }

  private _refreshAll(): void {
    if (this._closed) return;
    // Callbacks can stop other listeners while this loop runs. The copy keeps the iteration
    // stable, and the second check skips those already removed.
    for (const l of [...this._listeners]) if (this._listeners.has(l)) this._refreshOne(l);
  }

  private _queueRefresh(): void {
    // Several commits in one tick share a single refresh, which reads the state after the last of
    // them.
    if (this._refreshQueued || this._listeners.size === 0) return;
    this._refreshQueued = true;
    queueMicrotask(() => {
      // Cleared before the refresh, so a write made by an observer during it queues another one.
      this._refreshQueued = false;
      this._refreshAll();
    });
  }

  private _ensurePolling(): void {
    if (this._timer !== undefined) return;
    // Taken before the first results are computed: a foreign write in between then costs one extra
    // run at the next poll and is not missed.
    this._dataVersion = this._readDataVersion();
    this._timer = setInterval(() => this._poll(), POLL_INTERVAL_MS);
    // The timer alone does not keep the process alive.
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
      // Stored before the listeners run, so a commit of another process during the refresh is seen
      // as a new version at the next poll. If the read fails, the old value stays and the next
      // poll compares again.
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

  /**
   * `_closed` is set first, so a refresh still queued returns without touching the database. The
   * database handle itself is not closed here.
   */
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
    // The key "a.b" becomes the path a, b in an update but stays one field named "a.b" in a set.
    // An empty part is refused in both, so "a..b" fails in an update.
    const path = isUpdate ? k.split(".") : [k];
    if (path.some((p) => p === "")) throw new CloudStoreError("invalid-argument", `Invalid field path "${k}"`);
    // An increment needs the current value, which is known only inside the transaction, so just
    // its operand is kept. This branch sees only the values directly under a key of `data`.
    if (v instanceof IncrementFieldValue) out.push({ path, inc: v.operand });
    else out.push({ path, value: encodeValue(v, k) });
  }
  return out;
}

/**
 * Changes `doc` in place, entry by entry, so a later entry sees the effect of an earlier one. An
 * integer field { i: 5 } with an increment of 1 becomes { i: 6 }.
 */
function applyEntries(doc: StoredDoc, entries: WriteEntry[]): void {
  for (const e of entries) {
    const value = "inc" in e ? applyIncrement(fieldAt(doc, e.path), e.inc) : e.value;
    setPath(doc, e.path, value);
  }
}

function fieldAt(doc: StoredDoc, path: string[]): Stored | undefined {
  let cur: Stored | undefined = doc[path[0] as string];
  for (let i = 1; i < path.length; i++) {
    // A path that runs through a missing field or a value that is not a map has no value. The null
    // and type tests must come first, because `in` throws on null, strings and booleans.
    if (cur === undefined || cur === null || typeof cur !== "object" || !("m" in cur)) return undefined;
    cur = cur.m[path[i] as string];
  }
  return cur;
}

/** Sets a field by dotted path, creating (or replacing non-map) intermediate maps. */
function setPath(doc: StoredDoc, parts: string[], value: Stored): void {
  // With path a, b, c on a document where a is the integer { i: 1 }, a is replaced by an empty
  // map, b is created inside it and c receives the value. Maps already on the way are kept with
  // their other fields. A path of one part skips the loop and sets the field directly.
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

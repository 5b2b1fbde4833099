// The cloud port: an authentication client and a document store, the subset of the Firebase
// Authentication and Cloud Firestore client APIs this terminal uses. Two adapters implement it:
// the embedded cloud (one SQLite file shared by the terminals of a machine) and Firebase. The
// shapes follow the Firestore modular API (doc/collection references by path, getDoc, setDoc,
// updateDoc with increment, deleteDoc, writeBatch, query with where/orderBy/limit/startAfter,
// documentId, onSnapshot, Timestamp) so the Firebase adapter is a one-to-one mapping.
//
// Values stored in documents: null, booleans, strings, numbers, Timestamp, arrays (not nested
// directly in arrays) and plain objects (maps). A Date is stored as a Timestamp. `undefined`,
// functions and class instances other than Timestamp are refused ("invalid-argument").
//
// Integers and floating-point numbers: a JavaScript number is stored as an integer when it is a
// safe integer (Number.isSafeInteger) and not -0, otherwise as a floating-point number (NaN,
// ±Infinity, -0, fractions, integers beyond 2^53). This is the rule of the Firestore JS SDK, so
// both adapters store the same type for the same value and read it back as the same number.
// Comparisons in queries are numeric across both kinds (5 == 5.0). `increment` keeps the kind
// as Firestore does: integer + integer stays an integer, anything with a double is a double;
// on a missing or non-numeric field the field becomes the operand.

// ---------------------------------------------------------------------------------------------
// Authentication

/** The signed-in account as the authentication client reports it. */
export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface CloudUserCredential {
  readonly user: CloudUser;
}

/**
 * A refusal of the authentication client (wrong password, unknown account, malformed e-mail,
 * network failure of the sign-in call …). `code` is a Firebase-style code ("auth/…");
 * `message` is the text to show the user as it comes. Every adapter raises its sign-in
 * refusals as this type, so callers tell a refusal from a failure by the type alone, never by
 * an SDK's error name.
 */
export class CloudAuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "CloudAuthError";
    this.code = code;
  }
}

export type CloudUnsubscribe = () => void;

export interface CloudAuth {
  /** The signed-in user, or null. Null until `authStateReady` has resolved. */
  readonly currentUser: CloudUser | null;
  /** Resolves once the session kept from an earlier run has been restored (or found absent). */
  authStateReady(): Promise<void>;
  /**
   * Calls `next` with the current user (or null) once the restored session is known, and again
   * after every sign-in and sign-out. Returns the function that stops the calls.
   */
  onAuthStateChanged(next: (user: CloudUser | null) => void, error?: (err: unknown) => void): CloudUnsubscribe;
  /** Signs in; a refusal fails with CloudAuthError. The session is kept across restarts. */
  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUserCredential>;
  /** Signs out and forgets the kept session. */
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Document store errors

/**
 * A refusal or failure of the document store. Codes are Firestore's: "permission-denied"
 * (a path outside the signed-in account, or nobody signed in), "not-found" (update of a missing
 * document), "invalid-argument" (bad value, bad document id such as "." or ".."),
 * "unavailable", "failed-precondition", "internal", …
 */
export class CloudStoreError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "CloudStoreError";
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Values

/** A point in time with nanosecond fields; the store keeps microsecond precision (rounded down). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new CloudStoreError("invalid-argument", `Timestamp(${seconds}, ${nanoseconds}) is not valid`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.floor((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A value that the store computes when it applies a write (only `increment` is used). */
export class IncrementFieldValue {
  constructor(readonly operand: number) {}
}

/** Adds `n` to a numeric field atomically (see the integer rule above). */
export function increment(n: number): IncrementFieldValue {
  if (typeof n !== "number") throw new CloudStoreError("invalid-argument", "increment() needs a number");
  return new IncrementFieldValue(n);
}

export type CloudValue =
  null | boolean | number | string | Timestamp | Date | readonly CloudValue[] | { readonly [key: string]: CloudValue };

/** Document data as written: field name → value. */
export type DocumentData = { [field: string]: CloudValue | IncrementFieldValue | unknown };

/**
 * Document data as read: numbers, strings, booleans, null, Timestamp (never Date), arrays and
 * plain objects.
 */
export type ReadData = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// References

function splitPath(pieces: readonly string[]): string[] {
  const segs: string[] = [];
  for (const p of pieces) {
    if (typeof p !== "string") throw new CloudStoreError("invalid-argument", "Path segments must be strings");
    for (const s of p.split("/")) if (s !== "") segs.push(s);
  }
  return segs;
}

/** A document's location: an even number of path segments ("users/u1/products/A_B-1"). */
export class DocumentReference {
  readonly type = "document" as const;
  readonly segments: readonly string[];
  constructor(segments: readonly string[]) {
    if (segments.length === 0 || segments.length % 2 !== 0) {
      throw new CloudStoreError(
        "invalid-argument",
        `Invalid document reference. Document references must have an even number of segments, but ${segments.join("/")} has ${segments.length}.`,
      );
    }
    this.segments = segments;
  }
  get id(): string {
    return this.segments[this.segments.length - 1] as string;
  }
  get path(): string {
    return this.segments.join("/");
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.segments.slice(0, -1));
  }
}

/** A collection's location: an odd number of path segments ("users/u1/sales"). */
export class CollectionReference {
  readonly type = "collection" as const;
  readonly segments: readonly string[];
  constructor(segments: readonly string[]) {
    if (segments.length % 2 !== 1) {
      throw new CloudStoreError(
        "invalid-argument",
        `Invalid collection reference. Collection references must have an odd number of segments, but ${segments.join("/")} has ${segments.length}.`,
      );
    }
    this.segments = segments;
  }
  get id(): string {
    return this.segments[this.segments.length - 1] as string;
  }
  get path(): string {
    return this.segments.join("/");
  }
  get parent(): DocumentReference | null {
    return this.segments.length === 1 ? null : new DocumentReference(this.segments.slice(0, -1));
  }
}

/**
 * `doc("users", uid, "products", id)` or `doc("users/u1/products/x")`. Pieces are joined with
 * "/" and empty segments dropped, as Firestore does; an odd count fails synchronously.
 */
export function doc(...pieces: string[]): DocumentReference {
  return new DocumentReference(splitPath(pieces));
}

/** `collection("users", uid, "sales")`. */
export function collection(...pieces: string[]): CollectionReference {
  return new CollectionReference(splitPath(pieces));
}

// ---------------------------------------------------------------------------------------------
// Queries

/** Stands for the document id in `where` and `orderBy` (Firestore's documentId()). */
export const DOCUMENT_ID = Object.freeze({ kind: "documentId" as const });
export type DocumentIdPath = typeof DOCUMENT_ID;
export function documentId(): DocumentIdPath {
  return DOCUMENT_ID;
}

export type FieldRef = string | DocumentIdPath;
export type WhereOp = "==" | "<" | "<=" | ">" | ">=";
export type OrderDirection = "asc" | "desc";

export type QueryConstraint =
  | { readonly kind: "where"; readonly field: FieldRef; readonly op: WhereOp; readonly value: unknown }
  | { readonly kind: "orderBy"; readonly field: FieldRef; readonly direction: OrderDirection }
  | { readonly kind: "limit"; readonly limit: number }
  | { readonly kind: "startAfter"; readonly values: readonly unknown[] }
  | { readonly kind: "startAfterDoc"; readonly snapshot: DocumentSnapshot };

/** A filter. Range and equality filters match only values of the same kind (numbers with numbers …). */
export function where(field: FieldRef, op: WhereOp, value: unknown): QueryConstraint {
  return { kind: "where", field, op, value };
}

export function orderBy(field: FieldRef, direction: OrderDirection = "asc"): QueryConstraint {
  return { kind: "orderBy", field, direction };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw new CloudStoreError("invalid-argument", `limit(${n}) must be positive`);
  return { kind: "limit", limit: n };
}

/**
 * Starts after the given values of the order fields (in orderBy order; for a documentId()
 * ordering, the id text), or after a document snapshot of an earlier page.
 */
export function startAfter(...values: unknown[]): QueryConstraint {
  if (values.length === 1 && values[0] instanceof DocumentSnapshot) {
    return { kind: "startAfterDoc", snapshot: values[0] };
  }
  return { kind: "startAfter", values };
}

/** A collection with constraints, in the order given. Documents with no value for an orderBy field are left out. */
export class Query {
  readonly type = "query" as const;
  constructor(
    readonly collection: CollectionReference,
    readonly constraints: readonly QueryConstraint[],
  ) {}
}

export function query(ref: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  if (ref instanceof Query) return new Query(ref.collection, [...ref.constraints, ...constraints]);
  return new Query(ref, constraints);
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly _data: ReadData | undefined,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this._data !== undefined;
  }
  /** The fields (a fresh copy per call), or undefined when the document does not exist. */
  data(): ReadData | undefined {
    return this._data === undefined ? undefined : structuredCloneData(this._data);
  }
  /** One field by name or dotted path; undefined when absent. */
  get(field: string): unknown {
    let v: unknown = this._data;
    for (const part of field.split(".")) {
      if (v === null || typeof v !== "object" || v instanceof Timestamp || Array.isArray(v)) return undefined;
      v = (v as Record<string, unknown>)[part];
    }
    return v;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): ReadData {
    return super.data() as ReadData;
  }
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export function makeQuerySnapshot(docs: QueryDocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

function structuredCloneData(v: ReadData): ReadData {
  const copy = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(copy);
    if (x !== null && typeof x === "object" && !(x instanceof Timestamp)) {
      const o: Record<string, unknown> = {};
      for (const [k, val] of Object.entries(x)) o[k] = copy(val);
      return o;
    }
    return x;
  };
  return copy(v) as ReadData;
}

// ---------------------------------------------------------------------------------------------
// The document store

export interface SnapshotObserver<T> {
  next(snapshot: T): void;
  error?(err: unknown): void;
}

/** Writes applied together by `commit`: all take effect or none does. */
export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData): WriteBatch;
  /** Fails the whole commit with "not-found" when the document does not exist. */
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** An empty batch commits and does nothing. */
  commit(): Promise<void>;
}

export interface CloudStore {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** Replaces the whole document (creating it when absent). */
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /**
   * Changes the given fields (names or dotted paths; values may be `increment(n)`); fails with
   * "not-found" when the document does not exist.
   */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Deleting a missing document succeeds. */
  deleteDoc(ref: DocumentReference): Promise<void>;
  writeBatch(): WriteBatch;
  getDocs(q: Query | CollectionReference): Promise<QuerySnapshot>;
  /**
   * Delivers the query's result at once (asynchronously) and again whenever it changes,
   * including writes of other terminals; `error` ends the delivery. Returns the stop function.
   */
  onSnapshot(
    q: Query | CollectionReference,
    observer: SnapshotObserver<QuerySnapshot> | ((s: QuerySnapshot) => void),
  ): CloudUnsubscribe;
  /** Same for one document. */
  onDocSnapshot(
    ref: DocumentReference,
    observer: SnapshotObserver<DocumentSnapshot> | ((s: DocumentSnapshot) => void),
  ): CloudUnsubscribe;
}

/** One cloud backend: its authentication client and its document store, plus clean-up. */
export interface CloudClient {
  readonly backend: "embedded" | "firebase";
  readonly auth: CloudAuth;
  readonly store: CloudStore;
  /** Stops polling and listeners and closes files or connections. */
  close(): Promise<void>;
}

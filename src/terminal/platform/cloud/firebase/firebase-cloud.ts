// The Firebase backend: Firebase Authentication (e-mail and password) and Cloud Firestore,
// mapped one to one onto the cloud port. Values cross the boundary converted: the port's
// Timestamp ↔ Firestore's Timestamp, increment() ↔ Firestore's increment(); numbers pass as
// they are (the Firestore JS SDK stores safe integers as integers and the rest as doubles,
// the rule the port states). Errors of the SDK reach callers with their code and message:
// authentication refusals as CloudAuthError, document store failures as CloudStoreError.
//
// FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST ("host:port") connect the clients
// to the local emulators instead of the project.
import { join } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  onAuthStateChanged as fbOnAuthStateChanged,
  signInWithEmailAndPassword as fbSignIn,
  signOut as fbSignOut,
  initializeAuth,
  inMemoryPersistence,
  type Persistence,
  type User,
} from "firebase/auth";
import * as fs from "firebase/firestore";
import { log } from "../../../log.ts";
import {
  type CloudAuth,
  CloudAuthError,
  type CloudClient,
  type CloudStore,
  CloudStoreError,
  type CloudUser,
  type CloudUserCredential,
  CollectionReference,
  DOCUMENT_ID,
  type DocumentData,
  DocumentReference,
  DocumentSnapshot,
  type FieldRef,
  IncrementFieldValue,
  makeQuerySnapshot,
  Query,
  QueryDocumentSnapshot,
  type QuerySnapshot,
  type SnapshotObserver,
  Timestamp,
  type WriteBatch,
} from "../port.ts";
import { filePersistence } from "./file-persistence.ts";
import type { FirebaseProjectOptions } from "./firebase-config.ts";

/**
 * Joined to the data directory at start-up. Under another name the session kept so far would not
 * be found, and the terminal would start signed out.
 */
export const FIREBASE_SESSION_FILE = "firebase-auth.json";

export interface FirebaseCloudOptions {
  project: FirebaseProjectOptions;
  /** Where the session is kept across restarts; null keeps it in memory only. */
  dataDir: string | null;
  /**
   * Replaces process.env as a whole when given, with no merging: an emulator host set only in the
   * process environment is then not seen.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * The SDK app's name; the kept session is filed under it, so a terminal uses the same name
   * at every start ("varnel"). Tests that run several clients in one process give each its own.
   */
  appName?: string;
  /** With the Firestore emulator only: act as this uid (a mock token) without signing in. */
  emulatorUser?: string;
}

/**
 * Tests the shape and not the class, so any object with a string code passes, the SDK's
 * FirebaseError among them.
 */
function hasCode(err: unknown): err is { code: string; message: string } {
  return typeof err === "object" && err !== null && typeof (err as { code?: unknown }).code === "string";
}

/**
 * Can be applied twice without harm, which matters because syncStore calls run inside wrapStore: a
 * CloudStoreError passes unchanged. Errors without a code also pass as they are, so a plain
 * TypeError keeps its type and stack.
 */
function storeError(err: unknown): unknown {
  if (err instanceof CloudStoreError) return err;
  if (hasCode(err)) return new CloudStoreError(err.code, err.message);
  return err;
}

/**
 * Calling fn inside the try turns even a synchronous throw, such as a refused value or path, into
 * a rejected promise. The await is needed too: returning the bare promise would let its rejection
 * skip the catch.
 */
async function wrapStore<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw storeError(err);
  }
}

/**
 * For work whose caller expects a throw and not a promise: building references and queries, and
 * filling a batch.
 */
function syncStore<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw storeError(err);
  }
}

// ---- values

export function toFirestoreValue(v: unknown): unknown {
  // The SDK fails a bigint with an internal assertion instead of a coded error; the port
  // refuses it as it refuses every other value it cannot hold.
  if (typeof v === "bigint") throw new CloudStoreError("invalid-argument", "Unsupported field value: bigint");
  // Class instances are matched before the plain-object branch, which would not recognise them and
  // would let them through unconverted.
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof IncrementFieldValue) return fs.increment(v.operand);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  // Only object literals are walked. Dates, other class instances, objects without a prototype,
  // null and undefined fall through unchanged, and the SDK decides whether it accepts them.
  if (v !== null && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    // Fills a new object, so the caller's data is never altered: { a: { n: increment(-1) } } comes
    // out as a new outer and a new inner map.
    for (const [k, x] of Object.entries(v)) out[k] = toFirestoreValue(x);
    return out;
  }
  return v;
}

/**
 * The way back has no increment branch, because Firestore applies an increment on write and a read
 * yields the resulting number.
 */
export function fromFirestoreValue(v: unknown): unknown {
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (v !== null && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestoreValue(x);
    return out;
  }
  return v;
}

/**
 * Undefined stands for a document that does not exist and must stay distinct from {}, a document
 * without fields.
 */
function fromData(d: fs.DocumentData | undefined): Record<string, unknown> | undefined {
  return d === undefined ? undefined : (fromFirestoreValue(d) as Record<string, unknown>);
}

// ---- auth

class FirebaseAuthAdapter implements CloudAuth {
  constructor(private readonly _auth: Auth) {}

  get currentUser(): CloudUser | null {
    return toUser(this._auth.currentUser);
  }

  /**
   * The SDK loads a kept session asynchronously. Until this promise settles, a null currentUser
   * may only mean that the session has not been read yet.
   */
  authStateReady(): Promise<void> {
    return this._auth.authStateReady();
  }

  /**
   * The returned function ends the subscription. The SDK calls next with the first known state and
   * then on sign-in and sign-out, with null when nobody is signed in.
   */
  onAuthStateChanged(next: (user: CloudUser | null) => void, error?: (err: unknown) => void): () => void {
    return fbOnAuthStateChanged(this._auth, (u) => next(toUser(u)), error);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUserCredential> {
    try {
      const cred = await fbSignIn(this._auth, email, password);
      // The cast holds because toUser gives null only for null, and a successful sign-in carries a
      // user.
      return { user: toUser(cred.user) as CloudUser };
    } catch (err) {
      if (hasCode(err)) throw new CloudAuthError(err.code, err.message);
      throw err;
    }
  }

  async signOut(): Promise<void> {
    await fbSignOut(this._auth);
  }
}

/**
 * Copies just two fields, so callers hold a plain record and not the SDK's live user object with
 * its tokens.
 */
function toUser(u: User | null): CloudUser | null {
  return u === null ? null : { uid: u.uid, email: u.email };
}

// ---- document store

class FirebaseStoreAdapter implements CloudStore {
  // The SDK's snapshots behind ours, for startAfter(snapshot).
  private readonly _native = new WeakMap<DocumentSnapshot, fs.DocumentSnapshot>();

  constructor(private readonly _db: fs.Firestore) {}

  private _doc(ref: DocumentReference): fs.DocumentReference {
    return syncStore(() => fs.doc(this._db, ref.path));
  }

  private _collection(ref: CollectionReference): fs.CollectionReference {
    return syncStore(() => fs.collection(this._db, ref.path));
  }

  /**
   * DOCUMENT_ID is recognised by identity and becomes the SDK's own marker for the document id.
   * Other names go through as strings, in which the SDK reads a dot as a step into a nested map.
   */
  private _field(f: FieldRef): string | fs.FieldPath {
    return f === DOCUMENT_ID ? fs.documentId() : (f as string);
  }

  /**
   * A bare collection stands for all its documents. Otherwise the constraints are translated in
   * their given order, which must be kept: the SDK matches startAfter values by position to the
   * orderBy clauses before them and refuses a cursor that precedes its orderBy.
   */
  private _query(q: Query | CollectionReference): fs.Query {
    if (q instanceof CollectionReference) return this._collection(q);
    return syncStore(() => {
      const constraints: fs.QueryConstraint[] = [];
      for (const c of q.constraints) {
        if (c.kind === "where") constraints.push(fs.where(this._field(c.field), c.op, toFirestoreValue(c.value)));
        else if (c.kind === "orderBy") constraints.push(fs.orderBy(this._field(c.field), c.direction));
        else if (c.kind === "limit") constraints.push(fs.limit(c.limit));
        else if (c.kind === "startAfter") constraints.push(fs.startAfter(...c.values.map(toFirestoreValue)));
        else {
          // The SDK's own snapshot identifies the exact document, which a field value cannot: if
          // two sales share timestamp 1000, startAfter(1000) skips both, while a snapshot of the
          // first continues with the second.
          const native = this._native.get(c.snapshot);
          // Snapshots built by hand or read through another client have no entry in this adapter's
          // map, so they are refused here.
          if (!native) throw new CloudStoreError("invalid-argument", "startAfter() needs a snapshot of this store");
          constraints.push(fs.startAfter(native));
        }
      }
      return fs.query(this._collection(q.collection), ...constraints);
    });
  }

  private _docSnap(ref: DocumentReference, s: fs.DocumentSnapshot): DocumentSnapshot {
    const snap = new DocumentSnapshot(ref, s.exists() ? fromData(s.data()) : undefined);
    // Recorded for getDoc and document listeners as well as for queries, so any of these snapshots
    // can later serve as a cursor. The map is weak: an entry lasts no longer than the snapshot
    // handed out.
    this._native.set(snap, s);
    return snap;
  }

  private _querySnap(q: Query | CollectionReference, s: fs.QuerySnapshot): QuerySnapshot {
    const base = q instanceof Query ? q.collection : q;
    const docs = s.docs.map((d) => {
      // The path is rebuilt from the collection, whose documents are its direct children:
      // users/u1/sales with id s1 gives users/u1/sales/s1.
      const snap = new QueryDocumentSnapshot(new DocumentReference([...base.segments, d.id]), fromData(d.data()));
      this._native.set(snap, d);
      return snap;
    });
    return makeQuerySnapshot(docs);
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return wrapStore(async () => this._docSnap(ref, await fs.getDoc(this._doc(ref))));
  }

  /**
   * Replaces the whole document, since no merge option is passed. The promise settles when the
   * server has answered, so it stays pending while the connection is down.
   */
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return wrapStore(() => fs.setDoc(this._doc(ref), toFirestoreValue(data) as fs.DocumentData));
  }

  /**
   * Changes only the named fields and is rejected when the document does not exist. Keys are kept
   * as written, so a dotted key addresses a nested field.
   */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return wrapStore(() => fs.updateDoc(this._doc(ref), toFirestoreValue(data) as fs.UpdateData<fs.DocumentData>));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return wrapStore(() => fs.deleteDoc(this._doc(ref)));
  }

  /**
   * Operations gather in the SDK's batch and are sent together by commit, to be applied all or not
   * at all. Values are converted as they are added, so a refused one throws from set or update.
   * Each step returns this wrapper and not the SDK's batch, so chained calls keep the conversion.
   */
  writeBatch(): WriteBatch {
    const b = fs.writeBatch(this._db);
    const batch: WriteBatch = {
      set: (ref, data) => {
        syncStore(() => b.set(this._doc(ref), toFirestoreValue(data) as fs.DocumentData));
        return batch;
      },
      update: (ref, data) => {
        syncStore(() => b.update(this._doc(ref), toFirestoreValue(data) as fs.UpdateData<fs.DocumentData>));
        return batch;
      },
      delete: (ref) => {
        syncStore(() => b.delete(this._doc(ref)));
        return batch;
      },
      commit: () => wrapStore(() => b.commit()),
    };
    return batch;
  }

  /**
   * With the server out of reach, the SDK answers from its local copy, which includes writes still
   * waiting to be sent.
   */
  getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    return wrapStore(async () => this._querySnap(q, await fs.getDocs(this._query(q))));
  }

  /**
   * Failures take two ways: a query that cannot be mapped throws at once from this call, while a
   * later failure goes to the error callback. After such an error the SDK delivers nothing more to
   * this listener.
   */
  onSnapshot(
    q: Query | CollectionReference,
    observer: SnapshotObserver<QuerySnapshot> | ((s: QuerySnapshot) => void),
  ): () => void {
    const obs = typeof observer === "function" ? { next: observer } : observer;
    return fs.onSnapshot(
      this._query(q),
      (s) => obs.next(this._querySnap(q, s)),
      (err) => {
        // An observer without an error callback would otherwise lose the failure unnoticed, so it
        // is logged.
        if (obs.error) obs.error(storeError(err));
        else log("A cloud query listener failed", err);
      },
    );
  }

  /**
   * A missing document is no error here: next receives a snapshot without data, and another one if
   * the document is created later.
   */
  onDocSnapshot(
    ref: DocumentReference,
    observer: SnapshotObserver<DocumentSnapshot> | ((s: DocumentSnapshot) => void),
  ): () => void {
    const obs = typeof observer === "function" ? { next: observer } : observer;
    return fs.onSnapshot(
      this._doc(ref),
      (s) => obs.next(this._docSnap(ref, s)),
      (err) => {
        if (obs.error) obs.error(storeError(err));
        else log("A cloud document listener failed", err);
      },
    );
  }
}

function splitHost(hostPort: string): { host: string; port: number } {
  // The last colon separates the port, so IPv6 works: "[::1]:8080" gives host "::1" and port 8080
  // once the brackets are removed.
  const i = hostPort.lastIndexOf(":");
  const host = hostPort.slice(0, i).replace(/^\[|\]$/g, "");
  const port = Number(hostPort.slice(i + 1));
  // An index of -1 means no colon and 0 an empty host. An empty port becomes 0 through Number and
  // is refused by the range check.
  if (i <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new CloudStoreError("invalid-argument", `"${hostPort}" is not host:port`);
  }
  return { host, port };
}

/**
 * The order of the steps matters: the app comes first, then Auth with its persistence, and each
 * emulator is connected before its service is used, because the SDK refuses to switch afterwards.
 */
export function createFirebaseCloud(options: FirebaseCloudOptions): CloudClient {
  const env = options.env ?? process.env;
  const app: FirebaseApp = initializeApp(options.project, options.appName ?? "varnel");
  // The SDK expects a class here and creates the instance itself. The cast is needed because its
  // public Persistence type does not describe the underscore methods it calls.
  const persistence =
    options.dataDir === null
      ? inMemoryPersistence
      : (filePersistence(join(options.dataDir, FIREBASE_SESSION_FILE)) as unknown as Persistence);
  // initializeAuth rather than getAuth, since only the former takes the persistence to use.
  const auth = initializeAuth(app, { persistence });
  const authHost = env.FIREBASE_AUTH_EMULATOR_HOST;
  if (authHost) connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  const db = fs.getFirestore(app);
  const storeHost = env.FIRESTORE_EMULATOR_HOST;
  if (storeHost) {
    const { host, port } = splitHost(storeHost);
    fs.connectFirestoreEmulator(
      db,
      host,
      port,
      options.emulatorUser ? { mockUserToken: { sub: options.emulatorUser, user_id: options.emulatorUser } } : {},
    );
  }
  let closed = false;
  return {
    backend: "firebase",
    auth: new FirebaseAuthAdapter(auth),
    store: new FirebaseStoreAdapter(db),
    async close() {
      if (closed) return;
      // Set before the await, so a second call made while the first is still running returns at
      // once instead of deleting the app again.
      closed = true;
      // Shuts down the Auth and Firestore services of this app and frees its name for a later
      // client in the same process.
      await deleteApp(app);
    },
  };
}

// Checks of the Firebase mapping that need no emulator: value conversion, the kept-session
// file, and that the SDK accepts every query shape the terminal builds (the SDK refuses bad
// queries locally, before any request). The Firestore endpoint is a closed loopback port.
import { statSync } from "node:fs";
import { join } from "node:path";
import * as fs from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/temp-dirs.ts";
import {
  CloudAuthError,
  collection,
  DocumentReference,
  documentId,
  increment,
  limit,
  orderBy,
  QueryDocumentSnapshot,
  query,
  startAfter,
  Timestamp,
  where,
} from "../port.ts";
import { filePersistence } from "./file-persistence.ts";
import { createFirebaseCloud, fromFirestoreValue, toFirestoreValue } from "./firebase-cloud.ts";

/**
 * Both clients in these tests get the same options, but each one's emulator variable points at
 * port 1 on the loopback address, so the values only have to satisfy the SDK's local set-up.
 */
const project = {
  apiKey: "offline-key",
  appId: "1:1:web:1",
  messagingSenderId: "1",
  projectId: "demo-varnel",
  storageBucket: "demo-varnel.appspot.com",
};

describe("Firebase value mapping", () => {
  it("turns timestamps and increments into the SDK's and back", () => {
    // Covers a field at the top, a Timestamp inside an array inside a map, and two values that are
    // no plain object: an increment and a Date.
    const out = toFirestoreValue({
      t: new Timestamp(5, 6000),
      n: { list: [new Timestamp(1, 0), 2.5] },
      stock: increment(-2),
      at: new Date(1000),
    }) as Record<string, unknown>;
    expect(out.t).toBeInstanceOf(fs.Timestamp);
    expect((out.n as { list: unknown[] }).list[0]).toBeInstanceOf(fs.Timestamp);
    expect(out.stock).toEqual(fs.increment(-2));
    // A Date has its own prototype, so the mapping hands it on untouched and leaves its conversion
    // to the SDK.
    expect(out.at).toBeInstanceOf(Date);
    const back = fromFirestoreValue({ t: new fs.Timestamp(5, 6000), a: [new fs.Timestamp(1, 2)], x: 1 }) as Record<
      string,
      unknown
    >;
    expect(back).toEqual({ t: new Timestamp(5, 6000), a: [new Timestamp(1, 2)], x: 1 });
    // toEqual does not compare classes, so this check is what proves the result is the port's
    // Timestamp.
    expect(back.t).toBeInstanceOf(Timestamp);
  });
});

describe("Firebase kept session file", () => {
  it("stores, reads and removes entries in a 0600 file", async () => {
    const path = join(tempDir("varnel-fb-"), "firebase-auth.json");
    const Cls = filePersistence(path);
    const p = new Cls();
    expect(Cls.type).toBe("LOCAL");
    expect(await p._isAvailable()).toBe(true);
    await p._set("firebase:authUser:k:varnel", { uid: "u1" });
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A fresh class and instance over the same path share no memory with the first, so the value
    // must have come from the file.
    expect(await new (filePersistence(path))()._get("firebase:authUser:k:varnel")).toEqual({ uid: "u1" });
    await p._remove("firebase:authUser:k:varnel");
    expect(await p._get("firebase:authUser:k:varnel")).toBeNull();
  });
});

describe("Firebase query mapping", () => {
  // The SDK keeps apps by name within a process, so this client and the sign-in client further
  // down need different names to stay separate.
  const client = createFirebaseCloud({
    project,
    dataDir: null,
    env: { FIRESTORE_EMULATOR_HOST: "127.0.0.1:1" },
    appName: "query-shapes",
  });
  afterAll(() => client.close());
  const uid = "u1";
  // Built by hand rather than returned by a read, so the store has no SDK snapshot recorded for
  // it; the refusal test below depends on that.
  const cursorSnap = new QueryDocumentSnapshot(new DocumentReference(["users", uid, "sales", "POS-1_1"]), {
    timestamp: 1,
  });

  // Between them the rows go through the where, orderBy, limit and startAfter branches of the
  // mapping, the document id as a sort field, and a cursor that is a port Timestamp and must be
  // converted.
  it.each([
    ["changed products", query(collection("users", uid, "products"), where("lastUpdated", ">", 1000), limit(500))],
    ["all products", query(collection("users", uid, "products"), limit(500))],
    [
      "products by id",
      query(collection("users", uid, "products"), orderBy(documentId()), startAfter("A_1"), limit(500)),
    ],
    [
      "sales by time",
      query(collection("users", uid, "sales"), orderBy("timestamp", "desc"), startAfter(1000), limit(500)),
    ],
    [
      "log entries by time",
      query(
        collection("users", uid, "activity_logs"),
        orderBy("timestamp", "desc"),
        startAfter(Timestamp.fromMillis(5)),
        limit(500),
      ),
    ],
    [
      "one day of sales",
      query(
        collection("users", uid, "sales"),
        where("timestamp", ">=", 0),
        where("timestamp", "<", 86_400_000),
        orderBy("timestamp", "desc"),
        limit(500),
      ),
    ],
  ])("accepts the query of %s", (_what, q) => {
    // The SDK refuses a query shape it cannot run when the listener is attached, by throwing or
    // through the error callback; either counts as a failure here.
    const errors: unknown[] = [];
    // Attaching and stopping happen in the same tick, before the closed port can matter, so what
    // is caught here is a local refusal and not a connection failure.
    expect(() => {
      const stop = client.store.onSnapshot(q, { next: () => {}, error: (err) => errors.push(err) });
      stop();
    }).not.toThrow();
    expect(errors).toEqual([]);
  });

  it("refuses a cursor snapshot that did not come from this store", () => {
    const q = query(collection("users", uid, "sales"), orderBy("timestamp"), startAfter(cursorSnap));
    // The query is mapped before the SDK's listener is attached, so the refusal is thrown straight
    // to the caller instead of going to an error callback.
    expect(() => client.store.onSnapshot(q, () => {})).toThrow(/snapshot of this store/);
  });
});

describe("Firebase sign-in refusals", () => {
  // The Authentication endpoint is a closed loopback port: the SDK fails the request itself.
  const client = createFirebaseCloud({
    project,
    dataDir: null,
    env: { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:1" },
    appName: "sign-in-refusals",
  });
  afterAll(() => client.close());

  it("reach the caller as the port's CloudAuthError with the SDK's code and message", async () => {
    // The catch turns the rejection into a value; if the sign-in were to succeed, err would be a
    // credential and the class check would fail.
    const err = await client.auth.signInWithEmailAndPassword("owner@store.ph", "secret").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudAuthError);
    // Only the prefix is checked, which leaves open the code the SDK picks for a failed request.
    expect((err as CloudAuthError).code).toMatch(/^auth\//);
    expect((err as CloudAuthError).message).not.toBe("");
  });
});

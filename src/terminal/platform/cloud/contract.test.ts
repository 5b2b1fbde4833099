// One contract for every cloud backend: the operations the terminal relies on, and their
// failures. Runs against the embedded cloud and against Firebase's emulators, which the test
// run starts (FIREBASE_AUTH_EMULATOR_HOST for the authentication half, FIRESTORE_EMULATOR_HOST
// for the document store half); a half whose emulator cannot run here is skipped with the
// reason. The cases only a real network can show are in firebase/connection-faults.test.ts.
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../testing/temp-dirs.ts";
import {
  CloudAuthError,
  type CloudClient,
  type CloudUser,
  collection,
  type DocumentData,
  doc,
  documentId,
  increment,
  limit,
  orderBy,
  type QuerySnapshot,
  query,
  startAfter,
  Timestamp,
  where,
} from "./port.ts";
import {
  type ContractBackend,
  embeddedBackend,
  firebaseBackend,
  type StoreClients,
} from "./testing/contract-backends.ts";

/**
 * Both backends are built while the module loads, because the loop below reads their skip reasons
 * as the tests are being registered, before any hook or test has run.
 */
const backends: ContractBackend[] = [embeddedBackend(), firebaseBackend()];

afterAll(async () => {
  for (const b of backends) await b.closeAll();
});

/** Waits for a delivery that satisfies `check`, at most `ms` milliseconds. */
function nextDelivery(
  subscribe: (fn: (s: QuerySnapshot) => void) => () => void,
  check: (s: QuerySnapshot) => boolean,
  ms = 2000,
): { promise: Promise<QuerySnapshot>; stop: () => void } {
  // The empty function stands in until `subscribe` has returned, so `stop` can be called whatever
  // happens before that.
  let stop = () => {};
  // A promise's executor runs synchronously, so the subscription already exists when this function
  // returns. Callers rely on that: they call it first, make their write, and only then await the
  // promise, so the delivery caused by the write cannot slip past unobserved.
  const promise = new Promise<QuerySnapshot>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching delivery within ${ms} ms`));
    }, ms);
    // The timer is created before subscribing so that even a delivery made during `subscribe`
    // itself can clear it. Deliveries that fail `check` are passed over and the wait goes on. A
    // match does not unsubscribe; the caller has to call the returned `stop`. Only the timeout
    // unsubscribes by itself.
    stop = subscribe((s) => {
      if (check(s)) {
        clearTimeout(timer);
        resolve(s);
      }
    });
  });
  return { promise, stop: () => stop() };
}

/**
 * Turns the outcome of an operation into one string: the error's code, "no code" for an error
 * without one, or "succeeded". An operation that wrongly succeeds then fails a plain comparison
 * instead of passing unnoticed. It only sees rejections; something thrown while the argument is
 * being evaluated never reaches it.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? "no code";
  }
  return "succeeded";
}

for (const backend of backends) {
  describe(`cloud contract: ${backend.name} authentication`, () => {
    // The two halves check their own skip reasons, so a backend without one emulator still runs
    // the other half. The return keeps the tests below from being registered at all.
    if (backend.authSkip) {
      it.skip(`skipped: ${backend.authSkip}`, () => {});
      return;
    }

    it("signs in, reports the state changes, and signs out", async () => {
      const acc = await backend.newAccount();
      const c = await backend.newClient(null);
      const states: (CloudUser | null)[] = [];
      // Subscribed before the first state is known, so the initial signed-out state is recorded as
      // well and the list starts with null.
      const stop = c.auth.onAuthStateChanged((u) => states.push(u));
      await c.auth.authStateReady();
      expect(c.auth.currentUser).toBeNull();
      const cred = await c.auth.signInWithEmailAndPassword(acc.email, acc.password);
      expect(cred.user.uid).toMatch(/^\S+$/);
      expect(c.auth.currentUser?.uid).toBe(cred.user.uid);
      expect(c.auth.currentUser?.email).toBe(acc.email);
      await c.auth.signOut();
      expect(c.auth.currentUser).toBeNull();
      // The last notification may come after `signOut` has resolved, so the test waits for the
      // third entry before it unsubscribes.
      await vi.waitUntil(() => states.length >= 3, { timeout: 5000 });
      stop();
      // The whole sequence is compared, so a repeated notification fails too: a second null before
      // the sign-in would push the uid out of the middle place.
      expect(states.map((u) => u?.uid ?? null)).toEqual([null, cred.user.uid, null]);
    });

    // Each row is a function of the new account's e-mail. Only the wrong-password row uses it,
    // since that case needs an account that exists; the other two ignore it.
    it.each([
      ["a wrong password", (e: string) => [e, "not-the-password"]],
      ["an unknown e-mail", () => ["nobody-here@example.com", "whatever1"]],
      ["a malformed e-mail", () => ["not-an-email", "whatever1"]],
    ])("refuses %s with a CloudAuthError carrying code and message", async (_what, args) => {
      const acc = await backend.newAccount();
      const c = await backend.newClient(null);
      const [email, password] = args(acc.email) as [string, string];
      // The catch makes the error the resolved value. Were the sign-in to succeed, `err` would be
      // the credential and the instance check below would fail.
      const err = await c.auth.signInWithEmailAndPassword(email, password).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CloudAuthError);
      // Only the "auth/" prefix is required, so backends may use different codes for the same
      // refusal.
      expect((err as CloudAuthError).code).toMatch(/^auth\//);
      expect((err as CloudAuthError).message).not.toBe("");
      expect(c.auth.currentUser).toBeNull();
    });

    // Three clients use the same directory one after another, each closed before the next opens:
    // the first signs in, the second finds the session and ends it, the third must find none.
    it("keeps the session across a restart in a file only its owner can read, until sign-out", async () => {
      const acc = await backend.newAccount();
      const dataDir = tempDir("varnel-session-");
      const first = await backend.newClient(dataDir);
      await first.auth.authStateReady();
      const { user } = await first.auth.signInWithEmailAndPassword(acc.email, acc.password);
      // Closed without signing out, so what the second client knows of the user has to come from
      // the directory.
      await first.close();

      const second = await backend.newClient(dataDir);
      await second.auth.authStateReady();
      expect(second.auth.currentUser?.uid).toBe(user.uid);
      const { readdirSync, readFileSync } = await import("node:fs");
      for (const f of readdirSync(dataDir)) {
        // The mask 0o077 keeps the permission bits of group and others. Mode 0o600 gives 0 and
        // passes; 0o644 gives 0o044 and fails. The loop reads each entry as a file, so a
        // subdirectory in the session directory would make it throw.
        expect(statSync(join(dataDir, f)).mode & 0o077).toBe(0);
        expect(readFileSync(join(dataDir, f), "utf8")).not.toContain(acc.password);
      }
      await second.auth.signOut();
      await second.close();

      const third = await backend.newClient(dataDir);
      await third.auth.authStateReady();
      expect(third.auth.currentUser).toBeNull();
    });
  });

  describe(`cloud contract: ${backend.name} document store`, () => {
    if (backend.storeSkip) {
      it.skip(`skipped: ${backend.storeSkip}`, () => {});
      return;
    }
    let t: StoreClients;
    let a: CloudClient;
    let b: CloudClient;
    let uid: string;
    // These are functions, not constants, because `uid` is assigned in `beforeEach`. A constant
    // would be computed while the tests are registered, when `uid` is still undefined.
    const products = () => collection("users", uid, "products");
    const sales = () => collection("users", uid, "sales");
    const logs = () => collection("users", uid, "activity_logs");

    // Several tests compare the full contents of a collection or expect it to be empty, so they
    // hold only if the account handed out here starts without documents from an earlier test.
    beforeEach(async () => {
      t = await backend.storeClients();
      a = t.a;
      b = t.b;
      uid = t.uid;
    });
    afterEach(async () => {
      for (const c of [t.a, t.b, t.stranger, t.anonymous]) await c.close();
    });

    it("writes and reads back every kind of value, numbers keeping their value", async () => {
      const ref = doc("users", uid, "products", "A_B-1");
      const data: DocumentData = {
        barcode: "A/B-1",
        name: "Soap ₱ 𝄞",
        price: 12.5,
        cost: 10,
        stock: -0,
        big: 2 ** 60,
        nan: Number.NaN,
        inf: Infinity,
        category: null,
        isTaxable: true,
        lastUpdated: 1718000000123,
        items: [{ productName: "x", quantity: 1.25 }, "two", 3],
        nested: { deep: { value: 1 } },
      };
      await a.store.setDoc(ref, data);
      // Read through the second client, so the values must have travelled through the store and
      // not come from anything the writer remembers.
      const snap = await b.store.getDoc(ref);
      expect(snap.exists()).toBe(true);
      expect(snap.id).toBe("A_B-1");
      const got = snap.data() as Record<string, unknown>;
      expect(got).toEqual({ ...data, stock: -0, nan: Number.NaN });
      // `===` treats 0 and -0 as equal, so only `Object.is` shows that the sign survived.
      expect(Object.is(got.stock, -0)).toBe(true);
      expect(Number.isNaN(got.nan)).toBe(true);
      expect(got.big).toBe(2 ** 60);
      // `get` takes a dotted path and walks into nested maps.
      expect(snap.get("nested.deep.value")).toBe(1);
    });

    it("keeps timestamps to the microsecond and turns a Date into a timestamp", async () => {
      const ref = doc("users", uid, "activity_logs", "TERMINAL-1_1718000000000_42");
      await a.store.setDoc(ref, {
        timestamp: new Timestamp(1718000000, 123456789),
        at: new Date(1718000000250),
      });
      const got = (await a.store.getDoc(ref)).data() as Record<string, unknown>;
      expect(got.timestamp).toBeInstanceOf(Timestamp);
      // The nanoseconds are cut, not rounded: 123456789 becomes 123456000, where rounding to the
      // microsecond would give 123457000.
      expect(got.timestamp).toEqual(new Timestamp(1718000000, 123456000));
      expect((got.at as Timestamp).toMillis()).toBe(1718000000250);
      expect(Timestamp.fromMillis(1718000000250).toDate().getTime()).toBe(1718000000250);
      // One millisecond before the epoch is -0.001 seconds, which must go down to -1. Truncating
      // towards zero would give 0 and move the time to after the epoch.
      expect(Timestamp.fromDate(new Date(-1)).seconds).toBe(-1);
    });

    it("reads a missing document as not existing, replaces on set, and deletes (also a missing one)", async () => {
      const ref = doc("users", uid, "products", "p1");
      const missing = await a.store.getDoc(ref);
      expect(missing.exists()).toBe(false);
      expect(missing.data()).toBeUndefined();
      await a.store.setDoc(ref, { name: "one", price: 1 });
      // The second set leaves out `price`, and the read below must not find it: a set replaces the
      // document and does not merge.
      await a.store.setDoc(ref, { name: "two" });
      expect((await a.store.getDoc(ref)).data()).toEqual({ name: "two" });
      await a.store.deleteDoc(ref);
      expect((await a.store.getDoc(ref)).exists()).toBe(false);
      // The document is already gone here; the test passes only if deleting it again resolves.
      await a.store.deleteDoc(ref);
    });

    it("updates only the given fields and increments atomically, keeping integer and double apart", async () => {
      const ref = doc("users", uid, "products", "p2");
      await a.store.setDoc(ref, { name: "tea", stock: 10, price: 4.5, lastUpdated: 5 });
      await a.store.updateDoc(ref, { stock: increment(-3) });
      // An increment on an absent field counts from zero, so `missing` becomes 2. The other fields
      // go 10 - 3 = 7 and 4.5 + 0.5 = 5, while `name` and `lastUpdated` stay as they were.
      await a.store.updateDoc(ref, { price: increment(0.5), missing: increment(2) });
      const got = (await a.store.getDoc(ref)).data();
      expect(got).toEqual({ name: "tea", stock: 7, price: 5, lastUpdated: 5, missing: 2 });
      // 4.5 + 0.5 is stored as a double 5.0; it still equals the integer 5 in a query.
      const eq = await a.store.getDocs(query(products(), where("price", "==", 5)));
      expect(eq.docs.map((d) => d.id)).toEqual(["p2"]);
      // A fractional step on an integer field must give a fraction, 7 - 1.5 = 5.5, and not be
      // rounded to keep the field whole.
      await a.store.updateDoc(ref, { stock: increment(-1.5) });
      expect((await a.store.getDoc(ref)).get("stock")).toBe(5.5);
    });

    it("refuses a document over 1 MiB with invalid-argument, in a batch too, and keeps one under it", async () => {
      const ref = doc("users", uid, "products", "big");
      // 1 MiB is 1,048,576 bytes, so this text alone is 24 bytes over. The 1,040,000 characters
      // written below leave 8,576 bytes for the names and whatever else counts towards the size.
      expect(await codeOf(a.store.setDoc(ref, { text: "x".repeat(1_048_600) }))).toBe("invalid-argument");
      expect((await a.store.getDoc(ref)).exists()).toBe(false);
      await a.store.setDoc(ref, { text: "x".repeat(1_040_000) });
      expect(((await b.store.getDoc(ref)).get("text") as string).length).toBe(1_040_000);
      // Growing it past the limit by an update fails the whole batch.
      const batch = a.store.writeBatch();
      batch.set(doc("users", uid, "products", "small"), { stock: 1 });
      // The 20,000 new characters are small by themselves; only the merged document, at least
      // 1,060,000 bytes, is too large. The limit therefore has to be checked on the result of an
      // update and not on the fields it sends. The set queued before it must be undone as well.
      batch.update(ref, { more: "y".repeat(20_000) });
      expect(await codeOf(batch.commit())).toBe("invalid-argument");
      expect((await a.store.getDoc(doc("users", uid, "products", "small"))).exists()).toBe(false);
      expect((await a.store.getDoc(ref)).get("more")).toBeUndefined();
    });

    it("refuses the values neither store holds, and the ids Firestore refuses, with invalid-argument", async () => {
      // One case for the table: each store client setup signs in three terminals.
      const ref = doc("users", uid, "products", "odd");
      const values: [string, DocumentData][] = [
        ["a bigint", { stock: 5n }],
        ["undefined", { stock: undefined }],
        ["a nested array", { items: [[1, 2]] }],
        ["a Map", { items: new Map([["a", 1]]) }],
        ["an empty field name", { "": 1 }],
      ];
      for (const [what, data] of values) {
        // The case's name is compared along with the code, so a failure inside the loop says which
        // value was at fault.
        expect([what, await codeOf(a.store.setDoc(ref, data))]).toEqual([what, "invalid-argument"]);
        const batch = a.store.writeBatch();
        // The async wrapper lets a backend refuse either by throwing from `set` or by rejecting
        // the commit. Without it, a throw from `set` would escape `codeOf` and end the test.
        const inBatch = await codeOf((async () => batch.set(ref, data).commit())());
        expect([what, inBatch]).toEqual([what, "invalid-argument"]);
      }
      // The second id is 1501 ASCII characters, hence 1501 bytes, one more than allowed.
      for (const [what, id] of [
        ["a reserved id", "__stock__"],
        ["an id over 1500 bytes", "i".repeat(1501)],
      ]) {
        const code = await codeOf(a.store.setDoc(doc("users", uid, "products", id), { a: 1 }));
        expect([what, code]).toEqual([what, "invalid-argument"]);
      }
      // After all the refusals the collection must still be empty, so no refused write left a
      // document behind.
      expect((await a.store.getDocs(products())).size).toBe(0);
    });

    it("fails an update of a missing document with not-found", async () => {
      const code = await codeOf(a.store.updateDoc(doc("users", uid, "products", "nope"), { stock: increment(-1) }));
      expect(code).toBe("not-found");
      // Unlike an increment on an absent field, one on an absent document must not create
      // anything.
      expect((await a.store.getDoc(doc("users", uid, "products", "nope"))).exists()).toBe(false);
    });

    it("applies a batch all or nothing: one missing document fails the whole batch", async () => {
      const have = doc("users", uid, "products", "have");
      await a.store.setDoc(have, { stock: 10 });
      const batch = a.store.writeBatch();
      batch.update(have, { stock: increment(-2) });
      batch.set(doc("users", uid, "sales", "POS-1_1"), { totalAmount: 3 });
      // The failing write comes last on purpose for the check: the two before it are valid, so a
      // store that applied writes one by one would leave stock at 8 and the sale in place.
      batch.update(doc("users", uid, "products", "missing"), { stock: increment(-1) });
      expect(await codeOf(batch.commit())).toBe("not-found");
      expect((await a.store.getDoc(have)).get("stock")).toBe(10);
      expect((await a.store.getDoc(doc("users", uid, "sales", "POS-1_1"))).exists()).toBe(false);

      const ok = a.store.writeBatch();
      // Batch calls can be chained because `update` returns the batch. The result of 8 also shows
      // that the failed batch took nothing off the 10.
      ok.update(have, { stock: increment(-2) }).set(doc("users", uid, "sales", "POS-1_2"), { totalAmount: 4 });
      await ok.commit();
      expect((await a.store.getDoc(have)).get("stock")).toBe(8);
      // Committing an empty batch must resolve.
      await a.store.writeBatch().commit();
    });

    it("adds up increments made at the same moment by two terminals", async () => {
      const ref = doc("users", uid, "products", "shared");
      await a.store.setDoc(ref, { stock: 100 });
      const n = 10;
      // The terminals take turns, five updates each, all started before any is awaited. A store
      // that read the stock and wrote it back without atomicity would lose some of them and end
      // above the expected 100 - 10 - 2 = 88.
      await Promise.all(
        Array.from({ length: n }, (_, i) => (i % 2 === 0 ? a : b).store.updateDoc(ref, { stock: increment(-1) })),
      );
      // The same race once more through batches, which must add up just like single updates.
      const both = [a, b].map((c) => {
        const batch = c.store.writeBatch();
        batch.update(ref, { stock: increment(-1) });
        return batch.commit();
      });
      await Promise.all(both);
      expect((await b.store.getDoc(ref)).get("stock")).toBe(100 - n - 2);
    });

    it("commits a batch of 500 writes at once; every one is there, read back in pages", async () => {
      const batch = a.store.writeBatch();
      for (let i = 0; i < 500; i++) {
        // The padding makes the string order of the ids match the number order, which the final
        // comparison needs; unpadded, p10 would come before p2.
        batch.set(doc("users", uid, "products", `p${String(i).padStart(3, "0")}`), { stock: i, lastUpdated: 1000 + i });
      }
      await batch.commit();
      const changed = await b.store.getDocs(query(products(), where("lastUpdated", ">", 0), limit(500)));
      expect(changed.size).toBe(500);
      // The stocks 0 to 499 add up to 124,750, so each write must have kept its own value and not
      // just have produced a document.
      expect(changed.docs.reduce((sum, d) => sum + (d.get("stock") as number), 0)).toBe((499 * 500) / 2);
      const ids: string[] = [];
      let cursor: string | null = null;
      // The 500 ids come as pages of 200, 200 and 100, and the short third page ends the loop. The
      // bound stops a cursor that never advances from looping forever.
      for (let guard = 0; guard < 5; guard++) {
        const page = await b.store.getDocs(
          query(products(), orderBy(documentId()), ...(cursor === null ? [] : [startAfter(cursor)]), limit(200)),
        );
        ids.push(...page.docs.map((d) => d.id));
        cursor = page.docs.at(-1)?.id ?? null;
        if (page.size < 200) break;
      }
      expect(ids).toEqual(Array.from({ length: 500 }, (_, i) => `p${String(i).padStart(3, "0")}`));
    });

    it("queries a range without ordering, as the inventory job does", async () => {
      for (const [id, lastUpdated] of [
        ["old", 1000],
        ["edge", 2000],
        ["new", 3000],
        ["newer", 4000],
      ] as const) {
        await a.store.setDoc(doc("users", uid, "products", id), { lastUpdated });
      }
      // A number range matches numbers only, so this string stays out of the results however large
      // it looks. The document after it has no such field and is left out too.
      await a.store.setDoc(doc("users", uid, "products", "text"), { lastUpdated: "9999" });
      await a.store.setDoc(doc("users", uid, "products", "none"), { name: "no time" });
      const res = await a.store.getDocs(query(products(), where("lastUpdated", ">", 2000), limit(500)));
      expect(res.docs.map((d) => d.id)).toEqual(["new", "newer"]);
      expect(res.size).toBe(2);
      // Without an explicit order, a range query returns its results by the range field, lowest
      // first: 1000, 2000, 3000. By id, "edge" would come first, as it does in the unfiltered read
      // below.
      const capped = await a.store.getDocs(query(products(), where("lastUpdated", ">", 0), limit(3)));
      expect(capped.docs.map((d) => d.id)).toEqual(["old", "edge", "new"]);
      const all = await a.store.getDocs(products());
      expect(all.docs.map((d) => d.id)).toEqual(["edge", "new", "newer", "none", "old", "text"]);
    });

    it("pages by document id with start-after cursors", async () => {
      const ids = ["b", "a", "c10", "c2", "Z", "_x", "é"];
      for (const id of ids) await a.store.setDoc(doc("users", uid, "products", id), { barcode: id });
      const pages: string[][] = [];
      let cursor: string | null = null;
      for (let guard = 0; guard < 10; guard++) {
        const constraints = [orderBy(documentId()), limit(3), ...(cursor === null ? [] : [startAfter(cursor)])];
        const page = await a.store.getDocs(query(products(), ...constraints));
        if (page.empty) break;
        pages.push(page.docs.map((d) => d.id));
        cursor = page.docs[page.docs.length - 1]?.id ?? null;
        // With seven ids the last page holds one and ends the loop here. If the count were a
        // multiple of three, the empty page check above would end it instead.
        if (page.size < 3) break;
      }
      // Ids sort by their bytes, not by a language's alphabet: capital Z before the underscore,
      // that before the small letters, and é after them all. "c10" precedes "c2" because the
      // character 1 is lower than 2.
      expect(pages).toEqual([["Z", "_x", "a"], ["b", "c10", "c2"], ["é"]]);
    });

    it("pages sales by timestamp descending, ties and all, and selects one day", async () => {
      const times = [5000, 4000, 4000, 3000, 2000, 1000];
      for (const [i, ts] of times.entries()) {
        await a.store.setDoc(doc("users", uid, "sales", `POS-${i}_${ts}`), { timestamp: ts, totalAmount: i + 0.25 });
      }
      // A document without the ordering field is missing from ordered results altogether, so this
      // sale must not turn up on any page below.
      await a.store.setDoc(doc("users", uid, "sales", "no-time"), { totalAmount: 1 });
      const first = await a.store.getDocs(query(sales(), orderBy("timestamp", "desc"), limit(2)));
      // Two sales share the timestamp 4000. The tie is broken by id in the same direction as the
      // ordering, here descending, so POS-2 comes before POS-1.
      expect(first.docs.map((d) => d.id)).toEqual(["POS-0_5000", "POS-2_4000"]);
      const last = first.docs[first.docs.length - 1]?.get("timestamp");
      const second = await a.store.getDocs(query(sales(), orderBy("timestamp", "desc"), limit(2), startAfter(last)));
      // Starting after a value skips every document with that value.
      expect(second.docs.map((d) => d.id)).toEqual(["POS-3_3000", "POS-4_2000"]);
      // A snapshot as cursor marks one document and not just its value. Starting after POS-2_4000
      // therefore still returns its twin POS-1_4000, which the cursor by value above passes over.
      // Paging that must not lose ties needs the snapshot.
      const bySnap = await a.store.getDocs(
        query(sales(), orderBy("timestamp", "desc"), limit(2), startAfter(first.docs[1])),
      );
      expect(bySnap.docs.map((d) => d.id)).toEqual(["POS-1_4000", "POS-3_3000"]);
      // The lower bound is included and the upper one is not, so adjoining days share no sale:
      // 2000 is in, both sales at 4000 are out.
      const day = await a.store.getDocs(
        query(
          sales(),
          where("timestamp", ">=", 2000),
          where("timestamp", "<", 4000),
          orderBy("timestamp", "desc"),
          limit(500),
        ),
      );
      expect(day.docs.map((d) => d.id)).toEqual(["POS-3_3000", "POS-4_2000"]);
    });

    it("pages activity log entries by cloud timestamp descending", async () => {
      for (const ms of [1000, 2000, 3000]) {
        await a.store.setDoc(doc("users", uid, "activity_logs", `T_${ms}_x`), { timestamp: Timestamp.fromMillis(ms) });
      }
      const p1 = await a.store.getDocs(query(logs(), orderBy("timestamp", "desc"), limit(2)));
      expect(p1.docs.map((d) => d.id)).toEqual(["T_3000_x", "T_2000_x"]);
      // The cursor is the value as it was read back, so a stored timestamp must be usable as a
      // cursor without conversion.
      const cursor = p1.docs[1]?.get("timestamp");
      expect(cursor).toBeInstanceOf(Timestamp);
      const p2 = await a.store.getDocs(query(logs(), orderBy("timestamp", "desc"), limit(2), startAfter(cursor)));
      expect(p2.docs.map((d) => d.id)).toEqual(["T_1000_x"]);
    });

    it("delivers a live query at once, after its own writes and after another terminal's writes", async () => {
      const q = query(sales(), where("timestamp", ">=", 0), orderBy("timestamp", "desc"), limit(500));
      const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).join(",");
      const seen: string[] = [];
      // This listener stays subscribed through the steps below, while each `nextDelivery` opens a
      // separate one for a single awaited result.
      const stop = a.store.onSnapshot(q, (s) => seen.push(ids(s)));
      const initial = nextDelivery(
        (fn) => a.store.onSnapshot(q, fn),
        (s) => s.empty,
      );
      await initial.promise;
      initial.stop();

      // Subscribed before the write. Its earlier deliveries do not contain s1, so `check` passes
      // over them and the wait ends only once the write shows.
      const own = nextDelivery(
        (fn) => a.store.onSnapshot(q, fn),
        (s) => ids(s) === "s1",
      );
      await a.store.setDoc(doc("users", uid, "sales", "s1"), { timestamp: 1 });
      await own.promise;
      own.stop();

      // Another client's write arrives with a later poll; the bound is generous for a loaded machine.
      const other = nextDelivery(
        (fn) => a.store.onSnapshot(q, fn),
        (s) => ids(s) === "s2,s1",
        10_000,
      );
      await b.store.setDoc(doc("users", uid, "sales", "s2"), { timestamp: 2 });
      await other.promise;
      other.stop();

      stop();
      // Counted after unsubscribing; any delivery from here on would lengthen `seen` and fail the
      // comparison at the end.
      const before = seen.length;
      // A listener still subscribed (its first delivery seen) receives the next write by a
      // later poll: the stopped one had its chance too.
      const witnessed: string[] = [];
      const stopWitness = a.store.onSnapshot(q, (s) => witnessed.push(ids(s)));
      await vi.waitUntil(() => witnessed.length > 0, { timeout: 5000 });
      expect(witnessed).toEqual(["s2,s1"]);
      await b.store.setDoc(doc("users", uid, "sales", "s3"), { timestamp: 3 });
      await vi.waitUntil(() => witnessed.includes("s3,s2,s1"), { timeout: 10_000 });
      stopWitness();
      expect(seen.length).toBe(before);
      // The first delivery is the empty result, joined to an empty string: a listener reports the
      // current state even when nothing matches.
      expect(seen[0]).toBe("");
    });

    it("lets nobody read or write while no one is signed in", async () => {
      const c = t.anonymous;
      expect(c.auth.currentUser).toBeNull();
      // The path names an existing account's tree, so what is refused is the missing sign-in and
      // not an unknown account.
      expect(await codeOf(c.store.setDoc(doc("users", uid, "products", "x"), { a: 1 }))).toBe("permission-denied");
      expect(await codeOf(c.store.getDoc(doc("users", uid)))).toBe("permission-denied");
      expect(await codeOf(c.store.getDocs(products()))).toBe("permission-denied");
    });

    it("confines a terminal to its own account's tree", async () => {
      const mine = doc("users", uid, "products", "mine");
      await a.store.setDoc(mine, { name: "mine" });
      const s = t.stranger.store;
      // All of these requests start as the array is built and run side by side. The first five
      // reach into the other account; the rest show that being signed in does not open everything
      // either: a terminal may not write its own profile, use a collection the rules do not know,
      // or list the accounts.
      const refused: [string, Promise<unknown>][] = [
        ["read another account's product", s.getDoc(mine)],
        ["write another account's product", s.setDoc(mine, { name: "stolen" })],
        ["delete another account's product", s.deleteDoc(mine)],
        ["query another account's products", s.getDocs(products())],
        ["read another account's profile", s.getDoc(doc("users", uid))],
        ["write its own profile", s.setDoc(doc("users", t.strangerUid), { pinCode: "0000" })],
        ["update its own profile", s.updateDoc(doc("users", t.strangerUid), { pinCode: "0000" })],
        ["write an unknown collection", s.setDoc(doc("users", t.strangerUid, "notes", "n"), { a: 1 })],
        ["write a top-level collection", s.setDoc(doc("shared", "x"), { a: 1 })],
        ["list the accounts", s.getDocs(collection("users"))],
      ];
      // Every refusal is awaited together: one awaited after another's rejection arrived would
      // count as an unhandled rejection.
      const codes = await Promise.all(refused.map(async ([what, p]) => [what, await codeOf(p)]));
      expect(codes).toEqual(refused.map(([what]) => [what, "permission-denied"]));
      // The refused write and delete must have left the product as it was.
      expect((await a.store.getDoc(mine)).data()).toEqual({ name: "mine" });
      // Its own profile document stays readable.
      const own = await s.getDoc(doc("users", t.strangerUid));
      expect(own.ref.path).toBe(`users/${t.strangerUid}`);
    });

    it.each([".", ".."])("refuses the document id %j", async (id) => {
      // Any failure is accepted here, even an error without a code, since backends may refuse
      // these ids in different ways.
      expect(await codeOf(a.store.setDoc(doc("users", uid, "products", id), { a: 1 }))).not.toBe("succeeded");
      expect((await a.store.getDocs(products())).size).toBe(0);
    });

    it("refuses a document path of an odd length and an empty id at once", () => {
      // `doc` throws by itself, before any store is involved, so the calls are wrapped in
      // functions and nothing is awaited. The empty id is the fourth segment, yet it must give the
      // same error as leaving the id out.
      expect(() => doc("users", uid, "products", "")).toThrow(/even number of segments/);
      expect(() => doc("users", uid, "products")).toThrow(/even number of segments/);
    });
  });
}

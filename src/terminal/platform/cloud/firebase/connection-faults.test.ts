// The Firebase half of the cloud contract that only a real network can show, run against the
// test run's Firestore emulator: a live query resuming after its connection is cut (a loopback
// relay between client and emulator), and a write made while the store is down arriving once
// after a restart (a private emulator of this file, stopped and restarted from its export on
// the same port). In a file of its own so that it runs beside the rest of the contract suite.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../testing/temp-dirs.ts";
import { type CloudClient, collection, doc, increment, limit, orderBy, type QuerySnapshot, query } from "../port.ts";
import { firebaseBackend, firestoreClientAs } from "../testing/contract-backends.ts";
import { exportFirestore, startFirestoreEmulator } from "../testing/emulators.ts";
import { startTcpProxy } from "../testing/tcp-proxy.ts";

// The embedded cloud has no connection to lose: these cases are Firebase's alone.
describe("cloud contract: firebase across connection faults", () => {
  const storeHost = process.env.FIRESTORE_EMULATOR_HOST;
  if (!storeHost) {
    it.skip(`skipped: ${firebaseBackend().storeSkip}`, () => {});
    return;
  }
  const open: CloudClient[] = [];
  const clientAs = async (host: string, uid: string) => {
    const c = await firestoreClientAs(host, uid);
    open.push(c);
    return c;
  };
  afterEach(async () => {
    while (open.length > 0) await open.pop()?.close();
  });
  const newUid = () => `uid${randomBytes(8).toString("hex")}`;
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).join(",");

  it("resumes a live query after the connection was cut, delivering what was written meanwhile", async () => {
    const proxy = await startTcpProxy(storeHost);
    try {
      const uid = newUid();
      const cutOff = await clientAs(proxy.host, uid);
      const other = await clientAs(storeHost, uid);
      const q = query(collection("users", uid, "sales"), orderBy("timestamp", "desc"), limit(10));
      const seen: string[] = [];
      const errors: unknown[] = [];
      const stop = cutOff.store.onSnapshot(q, { next: (s) => seen.push(ids(s)), error: (e) => errors.push(e) });
      await other.store.setDoc(doc("users", uid, "sales", "s1"), { timestamp: 1 });
      // Bounds are generous: the emulator serves every test file of a loaded machine at once, and
      // a first stream that stalls is opened again by the client only after its own time-out.
      await vi.waitUntil(() => seen.at(-1) === "s1", { timeout: 100_000, interval: 100 });
      await proxy.cut();
      await other.store.setDoc(doc("users", uid, "sales", "s2"), { timestamp: 2 });
      expect(seen.at(-1)).toBe("s1");
      await proxy.restore();
      // The client tries again on its own back-off, which grows while the link is cut (up to a
      // minute): the bound leaves room for one full back-off on a loaded machine.
      await vi.waitUntil(() => seen.at(-1) === "s2,s1", { timeout: 100_000, interval: 100 });
      stop();
      expect(errors).toEqual([]);
    } finally {
      await proxy.close();
    }
  }, 300_000);

  it("keeps a write made while the store is down and delivers it once after the restart", async () => {
    const dir = tempDir("varnel-firestore-export-");
    let emulator = await startFirestoreEmulator();
    try {
      const uid = newUid();
      const till = await clientAs(emulator.host, uid);
      const soap = doc("users", uid, "products", "soap");
      await till.store.setDoc(soap, { stock: 10 });
      const exported = await exportFirestore(emulator.host, dir);
      await emulator.stop();

      // A sale with its stock decrement, committed while nothing answers: the client keeps it.
      const batch = till.store.writeBatch();
      batch.set(doc("users", uid, "sales", "POS-1_1718000000000"), { totalAmount: 25, timestamp: 1718000000000 });
      batch.update(soap, { stock: increment(-1) });
      let outcome = "pending";
      const committed = batch.commit().then(
        () => (outcome = "committed"),
        (err: unknown) => (outcome = `failed: ${String(err)}`),
      );
      // A read while the store is down gives up on the server and answers from the client's
      // own copy, the waiting sale included; the commit is still waiting.
      const offline = await till.store.getDocs(collection("users", uid, "sales"));
      expect(offline.docs.map((d) => d.id)).toEqual(["POS-1_1718000000000"]);
      expect(outcome).toBe("pending");

      emulator = await startFirestoreEmulator({ port: emulator.port, importData: exported });
      await committed;
      expect(outcome).toBe("committed");
      const reader = await clientAs(emulator.host, uid);
      expect((await reader.store.getDoc(soap)).get("stock")).toBe(9);
      const sales = await reader.store.getDocs(collection("users", uid, "sales"));
      expect(sales.docs.map((d) => d.id)).toEqual(["POS-1_1718000000000"]);
    } finally {
      await emulator.stop();
    }
  }, 180_000);
});

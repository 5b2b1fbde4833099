/*
 * Runs FirestoreService and CloudSyncStore against an embedded cloud kept in a temporary
 * directory, and checks what they leave behind by reading the documents directly. Each test gets a
 * fresh directory, one account and one client signed in to it; further clients opened on the same
 * directory see the same data, which is how a second terminal is played. The first group covers
 * product writes and stock decrements, the second sales, activity log batches and paging. Clients
 * must be closed before their directory is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { type CloudClient, collection, doc, Timestamp } from "../../platform/cloud/port.ts";
import { makeManualItem } from "../pos/register-rules.ts";
import { addTestAccount, openTestCloud } from "../sync/testing/embedded-cloud.ts";
import { CloudSyncStore } from "./cloud-sync-store.ts";
import { FirestoreService } from "./firestore-service.ts";

let dir: string;
let uid: string;
let a: CloudClient;
/**
 * A test that opens another client pushes it here, so that it is closed with the rest.
 */
const clients: CloudClient[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "varnel-cloud-"));
  // The account comes before the client, which is opened signed in to it; the tests read back
  // under this uid.
  uid = await addTestAccount(dir);
  a = await openTestCloud(dir);
  clients.push(a);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test does not close
  // them a second time.
  for (const c of clients.splice(0)) await c.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * init is spread last, so a test can override any default, the name and stock included.
 */
const product = (barcode: string, init: Partial<Product> = {}) =>
  Product.create({ barcode, name: `Item ${barcode}`, price: 12.5, cost: 8, stock: 10, ...init });

const service = (c: CloudClient) => new FirestoreService(c.auth, c.store);
/**
 * Takes the finished document id, not a barcode: a test has to spell out "12_34" itself, which
 * keeps the check independent of safeId.
 */
const productDoc = (c: CloudClient, id: string) => c.store.getDoc(doc("users", uid, "products", id));

describe("FirestoreService", () => {
  it("stores a product under its barcode with slashes made safe, keeping the barcode field", async () => {
    await service(a).saveProductToCloud(product("12/34"));
    await service(a).saveProductToCloud(product("A\\B"));
    const snap = await productDoc(a, "12_34");
    expect(snap.data()).toMatchObject({ barcode: "12/34", name: "Item 12/34", price: 12.5, isDeleted: false });
    expect(snap.data()).not.toHaveProperty("id");
    expect((await productDoc(a, "A_B")).exists()).toBe(true);
  });

  it("saving twice leaves one document with the second version; deleting a missing document succeeds", async () => {
    await service(a).saveProductToCloud(product("X1", { name: "First" }));
    await service(a).saveProductToCloud(product("X1", { name: "Second" }));
    const all = await a.store.getDocs(collection("users", uid, "products"));
    // Listing the whole collection, rather than reading X1, also shows that the second save added
    // no other document.
    expect(all.docs.map((d) => [d.id, d.data().name])).toEqual([["X1", "Second"]]);
    await service(a).deleteProductFromCloud("X1");
    await service(a).deleteProductFromCloud("never-there");
    expect((await productDoc(a, "X1")).exists()).toBe(false);
  });

  // These hold no slash to replace, so they reach the store as they are, and the refusal comes
  // from there. %j puts the barcode in quotes in the test's name.
  it.each([".", "..", ""])("a barcode %j is refused by the store", async (barcode) => {
    await expect(service(a).saveProductToCloud(product(barcode))).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("a checkout of a product not yet in the cloud creates it with its stock after the sale", async () => {
    await service(a).saveProductToCloud(product("HAVE", { stock: 10 }));
    const lines = [CartItem.create(product("HAVE"), 2), CartItem.create(product("MISSING", { stock: 6 }), 1)];
    // The first batch fails with not-found because of MISSING and changes nothing, HAVE included.
    // The second decrements HAVE to 10 - 2 = 8 and creates MISSING with 6 - 1 = 5. Had the first
    // batch been applied in part, HAVE would be lowered twice and end at 6.
    await service(a).decrementStockBatch(lines);
    expect((await productDoc(a, "HAVE")).get("stock")).toBe(8);
    expect((await productDoc(a, "MISSING")).data()).toMatchObject({
      barcode: "MISSING",
      name: "Item MISSING",
      stock: 5,
    });
    // The next sale of it is a plain decrement.
    await service(a).decrementStockBatch([CartItem.create(product("MISSING", { stock: 5 }), 2)]);
    expect((await productDoc(a, "MISSING")).get("stock")).toBe(3);
  });

  it("manual amounts are left out: the stored products of a sale with OTHERS lines are decremented", async () => {
    await service(a).saveProductToCloud(product("RICE", { stock: 10 }));
    const now = new Date(1_700_000_000_000);
    const others = [CartItem.create(makeManualItem(50, now, 0), 1), CartItem.create(makeManualItem(20, now, 1), 1)];
    // The manual lines stand on both sides of the real one, and the batch must still go through:
    // 10 - 3 = 7. They are recognised by their negative product id.
    await service(a).decrementStockBatch([others[0], CartItem.create(product("RICE"), 3), others[1]]);
    expect((await productDoc(a, "RICE")).get("stock")).toBe(7);
    // A sale of manual amounts only succeeds and writes nothing.
    await service(a).decrementStockBatch(others);
    // The whole collection is listed because a manual line taken for a missing product would show
    // up as a created document.
    const all = await a.store.getDocs(collection("users", uid, "products"));
    expect(all.docs.map((d) => [d.id, d.data().stock])).toEqual([["RICE", 7]]);
  });

  // The stock may be a fraction: 7.5 - 2 = 5.5. The slash in the barcode makes the decrement find
  // its document under the same safe id as the save.
  it("decrements only stock, leaving lastUpdated; an empty checkout does nothing", async () => {
    const p = product("S/1", { stock: 7.5, lastUpdated: new Date(1_700_000_000_000) });
    await service(a).saveProductToCloud(p);
    await service(a).decrementStockBatch([CartItem.create(p, 2)]);
    await service(a).decrementStockBatch([]);
    const data = (await productDoc(a, "S_1")).data();
    expect(data?.stock).toBe(5.5);
    // productsChangedAfter selects by this field, so a sale's decrement alone does not make the
    // product count as changed there.
    expect(data?.lastUpdated).toBe(1_700_000_000_000);
  });

  // Both carts carry the stock 10 they were made with. The increment is worked out by the store on
  // its current value, giving 8; writing back 10 - 1 from each till would leave 9.
  it("two terminals decrementing the same product at the same moment lower it by both", async () => {
    const b = await openTestCloud(dir);
    clients.push(b);
    const p = product("SAME", { stock: 10 });
    await service(a).saveProductToCloud(p);
    await Promise.all([
      service(a).decrementStockBatch([CartItem.create(p, 1)]),
      service(b).decrementStockBatch([CartItem.create(p, 1)]),
    ]);
    expect((await productDoc(a, "SAME")).get("stock")).toBe(8);
  });

  it("with no signed-in user every operation fails with User not logged in before touching the store", async () => {
    // The second argument leaves this client without a signed-in user, on the same directory as
    // the others.
    const out = await openTestCloud(dir, false);
    clients.push(out);
    const touched: string[] = [];
    // Records each property read on the store, so even fetching writeBatch without calling it
    // would be noticed.
    const store = new Proxy(out.store, {
      get(target, prop, receiver) {
        touched.push(String(prop));
        return Reflect.get(target, prop, receiver);
      },
    });
    const s = new FirestoreService(out.auth, store);
    const p = product("NOPE");
    // Kept as functions so that each call starts only when its rejection is awaited. The empty
    // checkout is among them because the account is checked before the lines are looked at.
    for (const op of [
      () => s.saveProductToCloud(p),
      () => s.deleteProductFromCloud("NOPE"),
      () => s.decrementStockBatch([CartItem.create(p, 1)]),
      () => s.decrementStockBatch([]),
      () => s._userId(),
    ]) {
      await expect(op()).rejects.toThrow("User not logged in");
    }
    expect(touched).toEqual([]);
    // Read through the signed-in client, as the other one has no account to read with.
    expect((await productDoc(a, "NOPE")).exists()).toBe(false);
  });
});

describe("CloudSyncStore", () => {
  it("stores a sale of POS-1 under POS-1_ and its milliseconds; uploading again overwrites it", async () => {
    const s = new CloudSyncStore(a.auth, a.store);
    const sale = SalesTransaction.create({
      id: 4,
      timestamp: new Date(1_718_000_000_000),
      totalAmount: 30,
      terminalId: "POS-1",
    });
    await s.writeSale(uid, sale);
    // The document id is built from the terminal and the time, which the copy keeps, so this write
    // replaces the first one. The sale's own id 4 is just a field.
    await s.writeSale(uid, { ...sale, totalAmount: 31 });
    const all = await a.store.getDocs(collection("users", uid, "sales"));
    expect(all.docs.map((d) => d.id)).toEqual(["POS-1_1718000000000"]);
    expect(all.docs[0]?.data()).toMatchObject({ id: 4, timestamp: 1_718_000_000_000, totalAmount: 31, items: [] });
  });

  it("adds the sale's global id as a field of its document, and only when the sale has one", async () => {
    const s = new CloudSyncStore(a.auth, a.store);
    // No terminalId is given, yet the ids expected below begin with POS-1: the default terminal
    // takes part in the document id.
    await s.writeSale(uid, SalesTransaction.create({ timestamp: new Date(1000), globalId: "TERMINAL-1:1:00ff" }));
    await s.writeSale(uid, SalesTransaction.create({ timestamp: new Date(2000) }));
    const all = await a.store.getDocs(collection("users", uid, "sales"));
    const byId = Object.fromEntries(all.docs.map((d) => [d.id, d.data()]));
    expect(byId["POS-1_1000"]).toMatchObject({ globalId: "TERMINAL-1:1:00ff" });
    expect(byId["POS-1_2000"]).not.toHaveProperty("globalId");
    expect(SalesTransaction.fromJson(byId["POS-1_1000"]).globalId).toBe("TERMINAL-1:1:00ff");
  });

  it("stores log entries with a cloud timestamp under terminal_millis_entity, all in one batch", async () => {
    const s = new CloudSyncStore(a.auth, a.store);
    const entry = ActivityLog.create({
      timestamp: new Date(1_718_000_000_123),
      action: "UPDATE",
      entityType: "product",
      entityId: "4801234567890",
      terminalId: "TERMINAL-1717000000000",
      terminalName: "POS-1",
      userName: "Admin",
    });
    await s.writeActivityLogsBatch(uid, [entry]);
    const snap = await a.store.getDoc(
      doc("users", uid, "activity_logs", "TERMINAL-1717000000000_1718000000123_4801234567890"),
    );
    // Unlike a sale, whose time is stored as a plain number of milliseconds, a log entry holds a
    // Timestamp; the 123 milliseconds must survive the conversion.
    const ts = snap.get("timestamp");
    expect(ts).toBeInstanceOf(Timestamp);
    expect((ts as Timestamp).toMillis()).toBe(1_718_000_000_123);
    // Fields the entry was created without are stored as null, not left out.
    expect(snap.data()).toMatchObject({ action: "UPDATE", oldValue: null, description: null });
  });

  it("makes a slash in an entity id or terminal name safe instead of splitting the document path", async () => {
    const s = new CloudSyncStore(a.auth, a.store);
    const base = { action: "UPDATE", entityType: "product", terminalName: "POS-1", userName: "Admin" };
    await s.writeActivityLogsBatch(uid, [
      ActivityLog.create({ ...base, timestamp: new Date(1000), entityId: "12/34", terminalId: "TERMINAL-1" }),
      ActivityLog.create({ ...base, timestamp: new Date(2000), entityId: "a/b/c", terminalId: "TERMINAL-1" }),
    ]);
    await s.writeSale(uid, SalesTransaction.create({ timestamp: new Date(3000), terminalId: "Till/2" }));
    const logs = await a.store.getDocs(collection("users", uid, "activity_logs"));
    // Only the document id is changed, with every slash replaced; the field keeps the entity id as
    // it was, so the original can still be read back.
    expect(logs.docs.map((d) => [d.id, d.data().entityId])).toEqual([
      ["TERMINAL-1_1000_12_34", "12/34"],
      ["TERMINAL-1_2000_a_b_c", "a/b/c"],
    ]);
    const sales = await a.store.getDocs(collection("users", uid, "sales"));
    expect(sales.docs.map((d) => [d.id, d.data().terminalId])).toEqual([["Till_2_3000", "Till/2"]]);
  });

  it("a batch with a document the store refuses writes none of its entries", async () => {
    const failing = new CloudSyncStore(a.auth, {
      ...a.store,
      // Wraps a real batch and spoils one document on its way in, so the refusal and the rollback
      // are the store's own.
      writeBatch: () => {
        const b = a.store.writeBatch();
        return {
          // The entity id closes the document id, so the second entry becomes T_2000_bad and is
          // picked out here. An undefined field value is what the store refuses.
          set: (ref, data) => b.set(ref, ref.id.endsWith("_bad") ? { ...data, bad: undefined } : data),
          update: (ref, data) => b.update(ref, data),
          delete: (ref) => b.delete(ref),
          commit: () => b.commit(),
        };
      },
    });
    const base = { action: "ADD", entityType: "product", terminalId: "T", terminalName: "POS-1", userName: "Admin" };
    await expect(
      failing.writeActivityLogsBatch(uid, [
        ActivityLog.create({ ...base, timestamp: new Date(1000), entityId: "good" }),
        ActivityLog.create({ ...base, timestamp: new Date(2000), entityId: "bad" }),
      ]),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    // The good entry was set before the bad one, so an empty collection shows that the batch is
    // not written piece by piece.
    expect((await a.store.getDocs(collection("users", uid, "activity_logs"))).size).toBe(0);
  });

  // With pages of 3, the first takes the sales at base and base - 1000 and one of the two at base
  // - 2000. The second must open with the other of that pair, then base - 3000; the third is empty
  // and ends the loop. Starting after the time alone would skip the pair's second sale.
  it("pages sales newest first without losing documents that share the boundary time", async () => {
    const s = new CloudSyncStore(a.auth, a.store);
    const base = 1_718_000_000_000;
    for (let i = 0; i < 4; i++) {
      await s.writeSale(uid, SalesTransaction.create({ timestamp: new Date(base - i * 1000), terminalId: "POS-1" }));
    }
    // Two terminals with a sale in the same second as the third one.
    await s.writeSale(uid, SalesTransaction.create({ timestamp: new Date(base - 2000), terminalId: "POS-2" }));
    const seen: string[] = [];
    let cursor = null;
    // Bounded, so a cursor that stopped advancing would fail the comparison below instead of
    // looping forever.
    for (let page = 0; page < 10; page++) {
      const docs = await s.salesPage(uid, cursor, 3);
      if (docs.length === 0) break;
      seen.push(...docs.map((d) => d.id));
      const last = docs[docs.length - 1];
      // The snapshot is what places the cursor between documents of equal time; salesPage falls
      // back to the bare time when it is not a DocumentSnapshot.
      cursor = last ? { time: last.data.timestamp, id: last.id, snapshot: last.snapshot } : null;
    }
    // seen is a list, not a set, so a document read twice would fail here just as a lost one
    // would. Sorting both sides leaves the order within the tied pair open.
    expect(seen.sort()).toEqual(
      [
        "POS-1_1717999997000",
        "POS-1_1717999998000",
        "POS-1_1717999999000",
        "POS-1_1718000000000",
        "POS-2_1717999998000",
      ].sort(),
    );
  });
});

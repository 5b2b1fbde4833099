/*
 * Runs the local database service through its public calls: product writes and reads, product
 * writes paired with an activity log entry, checkouts with their repeat guard, and creation
 * through a scope. The sales tests start from stocked(), which stores A, B and C with stock 2 and
 * price 5, so an expected stock is 2 minus the quantity sold. Where a result depends on time, Date
 * alone is faked and moved by hand, because stored times and the repeat guard both follow it.
 * Failures and damaged rows that the service would not produce itself are planted through a second
 * connection to the same database file.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import type { PaymentMethod } from "../../../model/payment-method.ts";
import { Product } from "../../../model/product.ts";
import { SalesItem } from "../../../model/sales.ts";
import { firstValue } from "../../live-query.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { Scope } from "../../scope.ts";
import type { LocalDatabaseService } from "./local-database-service.ts";
import { CHECKOUT_MEMORY } from "./operations/sale-repeats.ts";
import { SCHEMA_VERSION } from "./schema-steps.ts";
import { collect, type KeyChange, prod, servicePoolPerTest } from "./testing/service-fixture.ts";
import { tempDir } from "./testing/test-support.ts";

/**
 * Tests call make() themselves and count on an empty database: the paging test, for one, expects
 * its ids to start at 1.
 */
const pool = servicePoolPerTest();

describe("products", () => {
  // The second product does not carry the first one's id, so its save is an insert and runs into
  // the unique barcode. Reading the name afterwards shows that the save did not turn into an
  // overwrite.
  it("a second new product with the same barcode fails and leaves the first row unchanged", async () => {
    const { service } = pool.make();
    await service.saveProduct(prod("1", "First"));
    await expect(service.saveProduct(prod("1", "Second"))).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    expect((await service.getAllProducts()).map((p) => p.name)).toEqual(["First"]);
  });

  it("soft deletion leaves the live queries at once but not the full reads; saving again restores the same id", async () => {
    const { service } = pool.make();
    await service.saveProduct(prod("1"));
    await service.saveProduct(prod("2"));
    // Both live queries are opened before anything changes. The number given to next counts their
    // results: 1 is the state at the start, 2 follows the soft delete, and 3 follows the restore.
    const live = collect(service.watchAllProducts());
    const count = collect(service.watchProductCount());
    expect((await live.next(1)).length).toBe(2);
    expect(await count.next(1)).toBe(2);
    const [one] = await service.getAllProducts();
    await service.softDeleteProduct(one.id);
    expect((await live.next(2)).map((p) => p.barcode)).toEqual(["2"]);
    expect(await count.next(2)).toBe(1);
    // This count takes in soft-deleted rows, so it stays at 2 while the watched count drops to 1.
    expect(await service.getProductCount()).toBe(2);
    const deleted = await service.getProductByBarcode("1");
    expect(deleted).toMatchObject({ id: one.id, isDeleted: true });
    // A soft delete is also a change, so both times are the same. The match above has already
    // ruled out null, for which both sides would be undefined and pass as equal.
    expect(deleted?.deletedAt?.getTime()).toBe(deleted?.lastUpdated.getTime());
    // The object read back still has its id, so this save updates the row in place. Inserting it
    // anew would give another id and move it behind product 2 in the live list.
    await service.saveProduct({ ...deleted!, isDeleted: false, deletedAt: null });
    expect((await live.next(3)).map((p) => p.id)).toEqual([one.id, one.id + 1]);
    live.stop();
    count.stop();
  });

  it("pages live products by id and skips soft-deleted rows without shortening later pages", async () => {
    const { service } = pool.make();
    await service.saveProductsBatch(
      Array.from({ length: 120 }, (_, i) => prod(String(i + 1))),
      { maxBatchSize: 500 },
    );
    // The first argument of getProductsPage is the id to start after, not a number of rows to
    // skip. With id 10 gone, the first page reaches id 51 to fill its 50 rows, and the page after
    // id 50 starts at 51 again; skipping 50 live rows would start at 52. To page without overlap,
    // pass the last id received, here 51.
    await service.softDeleteProduct(10);
    const page1 = await service.getProductsPage(0, 50);
    expect(page1.map((p) => p.id)).toEqual(Array.from({ length: 51 }, (_, i) => i + 1).filter((i) => i !== 10));
    const page2 = await service.getProductsPage(50, 50);
    expect(page2[0].id).toBe(51);
    expect(page2.length).toBe(50);
    // Starting after the last id gives an empty list, which a paging loop can take as its end.
    expect(await service.getProductsPage(120, 50)).toEqual([]);
  });

  it("looks barcodes up exactly, soft-deleted rows included", async () => {
    const { service } = pool.make();
    await service.saveProduct(prod("AbC"));
    // Letter case and a trailing space both count here, unlike the name match in
    // findProductForScan, which ignores case.
    expect(await service.getProductByBarcode("abc")).toBeNull();
    expect(await service.getProductByBarcode("AbC ")).toBeNull();
    expect((await service.getProductByBarcode("AbC"))?.barcode).toBe("AbC");
  });

  it("saveProduct sets the caller's change time, stored in whole seconds; an unknown id is inserted with that id", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_456) });
    const { service } = pool.make();
    // No row has id 42 in this database, so the save must insert the product and keep the given id
    // rather than update nothing. The old lastUpdated of 0 shows that the caller's value is
    // replaced.
    const p = prod("9", "Nine", { id: 42, lastUpdated: new Date(0) });
    await service.saveProduct(p);
    // The save writes the new time into the object passed in, with its milliseconds, while the row
    // keeps whole seconds. Here the object ends in 456 and the row in 000, so the two differ until
    // the product is read again.
    expect(p.lastUpdated.getTime()).toBe(1_750_000_000_456);
    const stored = await service.getProductByBarcode("9");
    expect(stored).toMatchObject({ id: 42, lastUpdated: new Date(1_750_000_000_000) });
  });
});

describe("a product write with its activity log entry", () => {
  it("stores both in one go and answers the row; the entry sees the stored change time", async () => {
    const { service } = pool.make();
    const p = prod("480", "Coke");
    // The entry comes from a callback because the change time is set during the save. An entry
    // built beforehand would record the older time, and newValue would not match p.lastUpdated
    // below.
    const stored = await service.saveProductLogged(p, (saved) => ({
      action: "CREATE",
      description: `Created product: ${saved.name}`,
      entityId: saved.barcode,
      newValue: String(saved.lastUpdated.getTime()),
    }));
    expect(stored).toMatchObject({ barcode: "480", name: "Coke" });
    expect(stored?.id).toBeGreaterThan(0);
    const [entry] = await service.getAllActivityLogs();
    // The callback gives neither entityType nor oldValue: the service fills in "Product" and
    // stores the absent old value as null.
    expect(entry).toMatchObject({ action: "CREATE", entityType: "Product", entityId: "480", oldValue: null });
    expect(entry.newValue).toBe(String(p.lastUpdated.getTime()));
  });

  // Each case breaks a different half of the write. In the first, 480 is a valid new product but
  // its action is null; in the second, the entry is valid but barcode 481 already belongs to
  // Bread. Either failure must undo the other half too.
  it.each([
    ["the entry cannot be stored", "480", null],
    ["the product is refused (a barcode of another row)", "481", "UPDATE"],
  ])("stores neither when %s", async (_label, barcode, action) => {
    const { service } = pool.make();
    await service.saveProduct(prod("481", "Bread"));
    // The cast carries the null of the first case past the type checker, so that the refusal
    // happens at run time.
    const entry = () => ({ action: action as string, description: "x", entityId: barcode });
    await expect(service.saveProductLogged(prod(barcode, "Changed"), entry)).rejects.toThrow();
    // One list covers both cases: no 480 was added, and Bread was not renamed to "Changed".
    expect((await service.getAllProducts()).map((p) => [p.barcode, p.name])).toEqual([["481", "Bread"]]);
    expect(await service.getActivityLogsCount()).toBe(0);
    // A soft delete whose entry cannot be stored leaves the row live.
    const id = (await service.getProductByBarcode("481"))?.id ?? -1;
    await expect(
      service.softDeleteProductLogged(id, { action: null as unknown as string, description: "x", entityId: "481" }),
    ).rejects.toThrow();
    expect(await service.getProductById(id)).toMatchObject({ isDeleted: false });
    // The same delete with a valid entry now succeeds, so it was the entry alone that held the
    // first attempt back. The log then has one DELETE, with nothing left over from the failed try.
    await service.softDeleteProductLogged(id, {
      action: "DELETE",
      description: "Deleted product: Bread",
      entityId: "481",
    });
    expect(await service.getProductById(id)).toMatchObject({ isDeleted: true });
    expect((await service.getAllActivityLogs()).map((e) => e.action)).toEqual(["DELETE"]);
  });
});

describe("sales", () => {
  // Quantities may be negative: a refund is a cart line with a quantity below zero.
  const cart = (...lines: [Product, number][]) => lines.map(([p, q]) => CartItem.create(p, q));

  // The products are saved one after another, so their ids follow the order A, B, C and
  // products[0] is A. The returned objects keep the stock of 2 they were read with; after a sale,
  // the current stock has to be read from the service.
  async function stocked() {
    const made = pool.make();
    for (const b of ["A", "B", "C"]) await made.service.saveProduct(prod(b, b, { stock: 2, price: 5 }));
    const products = await made.service.getAllProducts();
    return { ...made, products };
  }

  it("a repeated save of the same checkout within the guard returns the first sale and sells once", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_200) });
    const { service, products } = await stocked();
    const lines = cart([products[0], 1], [products[1], 1], [products[2], 1]);
    const first = await service.saveTransaction({
      lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 5,
      tenderedAmount: 20,
      totalAmount: 15,
    });
    // This is 0.7 s after the first save and no session is named, so the guard has to recognise
    // the repeat by the checkout's details and its time.
    vi.setSystemTime(1_750_000_000_900);
    const second = await service.saveTransaction({
      lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 5,
      tenderedAmount: 20,
      totalAmount: 15,
    });
    expect(second).toEqual(first);
    expect(await service.getSalesCount()).toBe(1);
    // One sale takes A from 2 to 1; a second one would have left 0.
    expect((await service.getProductByBarcode("A"))?.stock).toBe(1);
  });

  // Together with the "3 seconds later" case of the next table, these rows hold the guard's limit
  // from both sides: 2 s is still a repeat, 3 s is a new sale. The GCash row has no delay at all,
  // so only the payment method can make it new.
  it.each([
    ["5 seconds later", 5000, "Cash", 2],
    ["2 seconds later (bound included)", 2000, "Cash", 1],
    ["another payment method", 0, "GCash", 2],
  ] as [string, number, PaymentMethod, number][])(
    "the same cart %s",
    async (_label, laterMs, method, expectedSales) => {
      vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
      const { service, products } = await stocked();
      const lines = cart([products[0], 1]);
      await service.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
      });
      vi.setSystemTime(1_750_000_000_000 + laterMs);
      await service.saveTransaction({
        lines,
        paymentMethod: method,
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
      });
      expect(await service.getSalesCount()).toBe(expectedSales);
    },
  );

  // Each part of the repeat guard's key changed alone, the rest equal: a new sale every time.
  it.each([
    ["another terminal", { terminalId: "POS-2" }],
    ["another total", { totalAmount: 6 }],
    ["another payment method", { paymentMethod: "GCash" }],
    ["another number of lines, same total", { lines: 2 }],
    ["3 seconds later", { laterMs: 3000 }],
  ] as [string, KeyChange][])("a second checkout with %s is stored as a new sale", async (_label, change) => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service, products } = await stocked();
    // One line of 2 × A and two lines of 1 × A and 1 × B: both carts cost 10.
    const oneLine = cart([products[0], 2]);
    // Two lines at 5 each cost the same 10 as one line of two, so the number of lines is the only
    // part of the key that differs.
    const twoLines = cart([products[0], 1], [products[1], 1]);
    const first = await service.saveTransaction({
      lines: oneLine,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 10,
      totalAmount: 10,
    });
    // Cases that do not test time run half a second later, well within the guard's 2 s. Without
    // the changed part they would count as repeats, so a new sale can only come from that part.
    vi.setSystemTime(1_750_000_000_000 + (change.laterMs ?? 500));
    // Whatever a case leaves out falls back to the first checkout's value. The total of 6 goes
    // with a cart that still costs 10, which shows that the guard compares the total it is given
    // and not one worked out from the lines.
    const second = await service.saveTransaction({
      lines: change.lines === 2 ? twoLines : oneLine,
      paymentMethod: change.paymentMethod ?? "Cash",
      terminalName: change.terminalId ?? "POS-1",
      changeAmount: 0,
      tenderedAmount: 10,
      totalAmount: change.totalAmount ?? 10,
    });
    expect(second.id).not.toBe(first.id);
    expect(await service.getSalesCount()).toBe(2);
  });

  describe("a checkout that names its payment session", () => {
    // Two carts of the same total and line count: one of A, one of B (all priced 5).
    const stockOf = async (service: LocalDatabaseService, b: string) => (await service.getProductByBarcode(b))?.stock;

    // A named session decides alone, whatever the time and the cart. Ten seconds is past the 2 s
    // limit and still a repeat under s1, while s2 makes a new sale even with no delay and the same
    // cart. The second cart holds B unless sameCart is set, so the stocks show which cart was
    // sold.
    it.each<[string, { sessions: string[]; laterMs: number; sameCart?: boolean; sales: number }]>([
      ["the same session 0.7 s later", { sessions: ["s1", "s1"], laterMs: 700, sales: 1 }],
      ["the same session 10 s later", { sessions: ["s1", "s1"], laterMs: 10_000, sales: 1 }],
      ["another session in the same second", { sessions: ["s1", "s2"], laterMs: 300, sales: 2 }],
      ["another session, the very same cart", { sessions: ["s1", "s2"], laterMs: 0, sameCart: true, sales: 2 }],
    ])("saved again with %s", async (_label, c) => {
      vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_100) });
      const { service, products } = await stocked();
      const [a, b] = products;
      const first = await service.saveTransaction({
        lines: cart([a, 1]),
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 5,
        tenderedAmount: 10,
        totalAmount: 5,
        sessionId: c.sessions[0],
      });
      vi.setSystemTime(1_750_000_000_100 + c.laterMs);
      const second = await service.saveTransaction({
        lines: cart([c.sameCart ? a : b, 1]),
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 5,
        tenderedAmount: 10,
        totalAmount: 5,
        sessionId: c.sessions[1],
      });
      expect(await service.getSalesCount()).toBe(c.sales);
      // For a repeat, the first sale comes back although the second cart held B: A goes from 2 to
      // 1 and B stays at 2. Two sales leave A at 0 if both carts held A, otherwise A and B at 1
      // each.
      if (c.sales === 1) {
        expect(second).toEqual(first);
        expect([await stockOf(service, "A"), await stockOf(service, "B")]).toEqual([1, 2]);
      } else {
        expect(second.id).not.toBe(first.id);
        expect(second.items[0].barcode).toBe(c.sameCart ? "A" : "B");
        expect([await stockOf(service, "A"), await stockOf(service, "B")]).toEqual(c.sameCart ? [0, 2] : [1, 1]);
      }
    });

    it("two saves of one session sent at the same moment store one sale", async () => {
      const { service, products } = await stocked();
      const lines = cart([products[0], 1]);
      // Both calls start before either has answered, so the caller cannot hold the second one
      // back. One stores the sale, and the other must find it and return the same one.
      const [x, y] = await Promise.all([
        service.saveTransaction({
          lines,
          paymentMethod: "Cash",
          terminalName: "POS-1",
          changeAmount: 0,
          tenderedAmount: 5,
          totalAmount: 5,
          sessionId: "same",
        }),
        service.saveTransaction({
          lines,
          paymentMethod: "Cash",
          terminalName: "POS-1",
          changeAmount: 0,
          tenderedAmount: 5,
          totalAmount: 5,
          sessionId: "same",
        }),
      ]);
      expect(y).toEqual(x);
      expect(await service.getSalesCount()).toBe(1);
    });

    it("a session whose sale is gone after a reset, or forgotten behind newer ones, is stored again", async () => {
      const { service, products } = await stocked();
      const lines = cart([products[0], 1]);
      await service.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: "before-reset",
      });
      await service.clearDatabase();
      // This sale enters the emptied table first, where a session memory that outlived the reset
      // could mistake it for the earlier sale. Its GCash method tells the two apart in the check
      // below.
      await service.saveTransaction({
        lines: cart([products[1], 1]),
        paymentMethod: "GCash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: "other",
      });
      // The reset emptied the table: the same session is a sale of its own, not the "other" one.
      const again = await service.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: "before-reset",
      });
      expect(again.paymentMethod).toBe("Cash");
      expect(await service.getSalesCount()).toBe(2);
      // The memory is bounded: the oldest session falls out once CHECKOUT_MEMORY newer ones are stored.
      for (let i = 0; i < CHECKOUT_MEMORY; i++) {
        // These checkouts are alike in everything but their session, so each one is a new sale and
        // takes a place in the memory.
        await service.saveTransaction({
          lines: cart([products[2], 1]),
          paymentMethod: "Cash",
          terminalName: "POS-1",
          changeAmount: 0,
          tenderedAmount: 5,
          totalAmount: 5,
          sessionId: `n${i}`,
        });
      }
      // By now CHECKOUT_MEMORY newer sessions have pushed this one out, so the same call that
      // would have been a repeat before the loop stores a sale.
      await service.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: "before-reset",
      });
      // The last session of the loop has only one newer session behind it and is still remembered,
      // so this call returns its sale and adds none.
      await service.saveTransaction({
        lines: cart([products[2], 1]),
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: `n${CHECKOUT_MEMORY - 1}`,
      });
      // Two sales stood after the reset, the loop added CHECKOUT_MEMORY, and the forgotten session
      // added one. The final repeat adds nothing to the sum.
      expect(await service.getSalesCount()).toBe(2 + CHECKOUT_MEMORY + 1);
    });
  });

  it("stores lines of unknown barcodes without stock change, lets stock go negative, and refunds add stock back", async () => {
    const { service, products } = await stocked();
    // This item is never saved as a product, so its line is stored in the sale with no stock to
    // change. The total is 3 × 5 + 7 = 22.
    const manual = Product.create({ id: -1, barcode: "", name: "OTHERS", price: 7, cost: 0, stock: 0 });
    const sale = await service.saveTransaction({
      lines: cart([products[0], 3], [manual, 1]),
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 22,
      totalAmount: 22,
    });
    expect(sale).toMatchObject({ isSynced: false, totalAmount: 22, paymentMethod: "Cash", terminalId: "POS-1" });
    expect(sale.timestamp.getMilliseconds()).toBe(0);
    expect(sale.items).toEqual([
      SalesItem.create({ productName: "A", barcode: "A", price: 5, quantity: 3, subtotal: 15 }),
      SalesItem.create({ productName: "OTHERS", barcode: "", price: 7, quantity: 1, subtotal: 7 }),
    ]);
    // Selling 3 from a stock of 2 leaves -1: the sale is neither refused nor cut off at zero. The
    // refund below goes through the same call with quantity -1, and taking away -1 brings the
    // stock to 0.
    expect((await service.getProductByBarcode("A"))?.stock).toBe(-1);
    const refund = await service.saveTransaction({
      lines: cart([products[0], -1]),
      paymentMethod: `Refund (Ref: #${sale.id})`,
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 0,
      totalAmount: -5,
    });
    expect(refund.totalAmount).toBe(-5);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(0);
  });

  it("a failing statement inside the sale leaves no trace: no sale row and no stock change", async () => {
    const { service, products, file } = await stocked();
    const raw = new Database(file);
    // The trigger is stored in the database file, so it also acts on the service's own connection
    // after this one closes. It stops only the stock change of B, the second line of the cart.
    // ABORT undoes just the failing statement, so anything the sale wrote before it disappears
    // only if the whole transaction is rolled back.
    raw.exec(
      "CREATE TRIGGER fail_b BEFORE UPDATE OF stock ON products WHEN OLD.barcode = 'B' BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    raw.close();
    await expect(
      service.saveTransaction({
        lines: cart([products[0], 1], [products[1], 1]),
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 10,
        totalAmount: 10,
      }),
    ).rejects.toThrow("disk says no");
    expect(await service.getSalesCount()).toBe(0);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(2);
  });

  it("lists newest first live, oldest first by page, and forgets synced sales in the unsynced list", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service, products } = await stocked();
    const s1 = await service.saveTransaction({
      lines: cart([products[0], 1]),
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 5,
      totalAmount: 5,
    });
    // The 100 s give the two sales a clear order, and they also keep the guard out of it. Both
    // have the same total, line count, method and terminal and name no session, so without the
    // step the second call would return s1.
    vi.setSystemTime(1_750_000_100_000);
    const s2 = await service.saveTransaction({
      lines: cart([products[1], 1]),
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 5,
      totalAmount: 5,
    });
    expect((await firstValue(service.watchAllSales())).map((s) => s.id)).toEqual([s2.id, s1.id]);
    expect((await service.getSalesPage(0, 10)).map((s) => s.id)).toEqual([s1.id, s2.id]);
    await service.markTransactionAsSynced(s1.id);
    expect((await service.getUnsyncedTransactions()).map((s) => s.id)).toEqual([s2.id]);
    expect(await service.getUnsyncedSalesCount()).toBe(1);
    // Updating a stored sale rewrites its lines but moves no stock: B stays at 1 from the sale
    // itself, although one piece is now marked as refunded. Putting stock back takes a checkout
    // with a negative quantity.
    await service.updateSalesTransaction({ ...s2, items: [{ ...s2.items[0], refundedQuantity: 1 }] });
    // This list runs oldest first, so index 1 is s2.
    expect((await service.getAllSales())[1].items[0].refundedQuantity).toBe(1);
    expect((await service.getProductByBarcode("B"))?.stock).toBe(1);
  });

  it("an items column that is not JSON reads as no lines and the sale still loads", async () => {
    const { service, products, file } = await stocked();
    await service.saveTransaction({
      lines: cart([products[0], 1]),
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 5,
      totalAmount: 5,
    });
    const raw = new Database(file);
    // The text is written straight into the column to stand for a damaged row. Its lines then read
    // as an empty list, so one such row does not stop the other sales from loading.
    raw.exec("UPDATE sales_transactions SET items = 'not json'");
    raw.close();
    expect((await service.getAllSales())[0].items).toEqual([]);
  });
});

describe("provider", () => {
  it("reads the data directory and the preferences from the scope and yields one instance", async () => {
    const { localDatabaseServiceProvider } = await import("./local-database-service.ts");
    const { documentsDirectoryProvider, preferencesProvider } = await import("../../core-providers.ts");
    const { override } = await import("../../scope.ts");
    const dir = tempDir();
    // The overrides give the provider a temporary directory and preferences held in memory, so the
    // test does not touch a real data directory.
    const scope = new Scope([
      override(documentsDirectoryProvider, () => dir),
      override(preferencesProvider, () => new MemoryPreferences()),
    ]);
    const a = scope.read(localDatabaseServiceProvider);
    expect(scope.read(localDatabaseServiceProvider)).toBe(a);
    // The directory comes from the scope and the file name from the service. A changed name would
    // make an existing installation open a new, empty database.
    expect(a.db.path).toBe(join(dir, "varnel_db.sqlite"));
    expect(a.db.schemaVersion).toBe(SCHEMA_VERSION);
    // A write before the scope is disposed shows that the database is open and usable, not merely
    // set up with the right path.
    await a.addNote("x");
    await scope.dispose();
  });
});

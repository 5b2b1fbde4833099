// The local database service's activity log and terminal identity, the bulk access the sync
// paths use (modified scans, product batches, sale imports) and the CSV import, each on a
// fresh database. Cases moved here from local-database-service.test.ts unchanged, so that the
// files run side by side.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import type { Product } from "../../../model/product.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { firstValue } from "../../live-query.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { DATABASE_FILE_NAME } from "./schema.ts";
import { type KeyChange, prod, servicePoolPerTest } from "./testing/service-fixture.ts";

const pool = servicePoolPerTest();

describe("activity log and identity", () => {
  it("makes the terminal id once, names the terminal from the stored profile, and stores NULL values", async () => {
    // The 123 ms matter: the terminal id made from the clock keeps them, while the entry's own
    // time is stored in whole seconds and loses them.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_123) });
    const prefs = new MemoryPreferences();
    // The preferences start empty, so the first logged entry has to make the terminal id. The
    // later entries must reuse it although the clock has moved by then.
    const { service } = pool.make(undefined, prefs);
    await service.logActivity({ action: "CREATE", description: "Created product: A", entityId: "A" });
    expect(prefs.values.get("terminal_id")).toBe("TERMINAL-1750000000123");
    // The profile changes between entries on purpose. The name is looked up for each entry, so the
    // first keeps the default POS-1 and the second gets Front.
    await prefs.setString("store_profile_data", JSON.stringify({ terminalName: "Front" }));
    vi.setSystemTime(1_750_000_005_000);
    await service.logActivity({
      action: "UPDATE",
      description: "Updated: price",
      entityId: "A",
      oldValue: "{}",
      newValue: '{"a":1}',
    });
    // A profile that cannot be parsed must not stop the logging: the entry is stored under the
    // default name POS-1.
    await prefs.setString("store_profile_data", "{not json");
    await service.logActivity({ action: "DELETE", description: "Deleted product: A", entityId: "A", oldValue: "{}" });
    const logs = await service.getAllActivityLogs();
    expect(logs.map((l) => [l.terminalId, l.terminalName, l.entityType, l.userName])).toEqual([
      ["TERMINAL-1750000000123", "POS-1", "Product", "User"],
      ["TERMINAL-1750000000123", "Front", "Product", "User"],
      ["TERMINAL-1750000000123", "POS-1", "Product", "User"],
    ]);
    expect([logs[0].oldValue, logs[0].newValue]).toEqual([null, null]);
    expect(logs[0].timestamp.getTime()).toBe(1_750_000_000_000);
    // Pages start after the given id, so asking from the last entry's id gives an empty page. That
    // is how a reader going through the log finds its end.
    expect(await service.getActivityLogsPage(logs[2].id, 10)).toEqual([]);
    // The live list runs newest first, the reverse of getAllActivityLogs. UPDATE and DELETE fall
    // in the same second, as the clock stood still between them, so the later stored entry has to
    // win the tie.
    expect((await firstValue(service.watchActivityLogs())).map((l) => l.action)).toEqual([
      "DELETE",
      "UPDATE",
      "CREATE",
    ]);
  });

  it("cleanup keeps an entry 29 days old and deletes one 31 days old", async () => {
    const now = 1_750_000_000_000;
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(now) });
    const { service } = pool.make();
    // The action carries the age, so the lists below show which entries survived. The import keeps
    // the given time, which lets a test store old entries without moving the clock.
    const entry = (daysAgo: number) =>
      ActivityLog.create({
        timestamp: new Date(now - daysAgo * 86_400_000),
        action: `D${daysAgo}`,
        entityType: "Product",
        entityId: "x",
        terminalId: "T",
        terminalName: "N",
        userName: "U",
      });
    for (const d of [31, 29, 0]) await service.importActivityLog(entry(d));
    await service.cleanupOldActivityLogs();
    expect((await service.getAllActivityLogs()).map((l) => l.action)).toEqual(["D29", "D0"]);
    // Unlike the cleanup, this takes the remaining entries whatever their age, today's included.
    await service.clearAllActivityLogs();
    expect(await service.getActivityLogsCount()).toBe(0);
  });

  it("reads newest-first windows in the order of the live list, and single entries by id", async () => {
    const now = 1_750_000_000_000;
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(now) });
    const { service } = pool.make();
    const entry = (secondsAgo: number, action: string) =>
      ActivityLog.create({
        timestamp: new Date(now - secondsAgo * 1000),
        action,
        entityType: "Product",
        entityId: "x",
        terminalId: "T",
        terminalName: "N",
        userName: "U",
      });
    // Imported out of time order, two of them in one second.
    for (const [ago, action] of [
      [5, "B"],
      [60, "A"],
      [5, "C"],
      [1, "D"],
      [30, "E"],
    ] as const) {
      // Ids follow this import order: B 1, A 2, C 3, D 4, E 5. An order by id alone would put E
      // first, so the expected lists show that time counts before id.
      await service.importActivityLog(entry(ago, action));
    }
    const live = (await firstValue(service.watchActivityLogs())).map((l) => l.action);
    // B and C share a second, and C comes first because it was stored later. The pages below have
    // to break the tie the same way, or an entry could show twice or be lost where two pages meet.
    expect(live).toEqual(["D", "C", "B", "E", "A"]);
    const page = async (offset: number, limit: number) =>
      (await service.getActivityLogsNewestFirstPage(offset, limit)).map((l) => l.action);
    // The last full step gives a short page with just A, and an offset past the end gives an empty
    // page, not an error.
    expect([await page(0, 2), await page(2, 2), await page(4, 2), await page(9, 2)]).toEqual([
      ["D", "C"],
      ["B", "E"],
      ["A"],
      [],
    ]);
    const [first] = await service.getActivityLogsNewestFirstPage(0, 1);
    expect((await service.getActivityLogById(first.id))?.action).toBe("D");
    expect(await service.getActivityLogById(first.id + 100)).toBeNull();
  });

  it.each([
    ["exactly 30 days, limit on a whole second", 1_750_000_000_000, 0, true],
    ["30 days and half a second", 1_750_000_000_500, 0, false],
    ["one second less than 30 days", 1_750_000_000_500, 1000, true],
  ])("cleanup at the 30-day limit: an entry %s old is kept: %s", async (_what, now, youngerBy, kept) => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(now) });
    const { service } = pool.make();
    // The entry's time is a whole second, as the log stores it, while now may carry milliseconds.
    // With now at .500 and youngerBy 0 the entry is 30 days and 500 ms old and goes; with
    // youngerBy 1000 it is 500 ms short of 30 days and stays. At exactly 30 days it is kept too.
    const at = Math.floor(now / 1000) * 1000 - 30 * 86_400_000 + youngerBy;
    await service.importActivityLog(
      ActivityLog.create({
        timestamp: new Date(at),
        action: "UPDATE",
        entityType: "Product",
        entityId: "x",
        terminalId: "T",
        terminalName: "N",
        userName: "U",
      }),
    );
    await service.cleanupOldActivityLogs();
    expect(await service.getActivityLogsCount()).toBe(kept ? 1 : 0);
  });

  it("clearDatabase empties all six tables, keeps the terminal id and keeps the key counters", async () => {
    const prefs = new MemoryPreferences();
    const { service } = pool.make(undefined, prefs);
    await service.saveProduct(prod("1"));
    await service.logActivity({ action: "CREATE", description: "c", entityId: "1" });
    await service.addNote("n");
    await service.addCounterPattern("c");
    await service.saveUser({ id: 0, email: "a@b", name: "A", pinCode: "1234", createdAt: new Date(), updatedAt: null });
    const [p] = await service.getAllProducts();
    // The id was made by the calls above and lives in the preferences, not in the database, so the
    // terminal has to stay the same one after the reset.
    const id = prefs.values.get("terminal_id");
    await service.clearDatabase();
    expect(await service.getActivityLogsCount()).toBe(0);
    expect(await service.getProductCount()).toBe(0);
    expect(await service.verifyPinOnly("1234")).toBe(false);
    expect(await firstValue(service.watchAllNotes())).toEqual([]);
    expect(await service.getAllCounterPatterns()).toEqual([]);
    expect(prefs.values.get("terminal_id")).toBe(id);
    await service.saveProduct(prod("2"));
    // The table is empty, yet the new product gets a higher id than the deleted one. With the
    // counter set back it would get the old id again, and anything that still remembers that id
    // would point at the wrong product.
    expect((await service.getAllProducts())[0].id).toBeGreaterThan(p.id);
  });
});

describe("sync-facing bulk access", () => {
  it("the modified scan compares whole seconds and returns every soft-deleted product", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_700) });
    const { service } = pool.make();
    await service.saveProduct(prod("1"));
    await service.saveProduct(prod("2"));
    await service.softDeleteProduct(2);
    const sameSecond = new Date(1_750_000_000_100);
    // The change was stored as second 1750000000 and the given time falls in the same second, so
    // product 1 does not count as later. Product 2 is returned because it is soft-deleted,
    // whatever the time.
    expect((await service.getModifiedProductsAfterId(0, sameSecond)).map((p) => p.barcode)).toEqual(["2"]);
    expect(await service.getModifiedProductCount(sameSecond)).toBe(1);
    // One millisecond before the second begins is already the second before, so both products
    // count as modified.
    expect((await service.getModifiedProductsAfterId(0, new Date(1_749_999_999_999))).length).toBe(2);
    expect((await service.getModifiedProductsAfterId(0, new Date(2_000_000_000_000))).map((p) => p.id)).toEqual([2]);
    // The id bound is exclusive: after id 2 nothing is left, even with the earliest time. A caller
    // can pass the last id it received to get the next page.
    expect(await service.getModifiedProductsAfterId(2, new Date(0))).toEqual([]);
  });

  it("saveProductsBatch writes slices of 100 with a 100 ms pause between them", async () => {
    // setTimeout is faked too, so the test steps through the pauses. Other kinds of scheduling
    // stay real, which lets the database calls finish while the pause stands still.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: new Date(1_750_000_000_000) });
    const { service } = pool.make();
    const list = Array.from({ length: 250 }, (_, i) => prod(String(i)));
    // Not awaited here: the promise cannot settle until the faked clock has passed both pauses, so
    // awaiting it now would hang. 250 products make slices of 100, 100 and 50.
    const done = service.saveProductsBatch(list);
    expect(await service.getProductCount()).toBe(100);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(await service.getProductCount()).toBe(100);
    // Moving the clock does not fire the waiting timer. It makes the second slice run in a
    // different second, so the times checked below show that each slice takes its own time when it
    // is written.
    vi.setSystemTime(1_750_000_007_000);
    await vi.advanceTimersByTimeAsync(1);
    expect(await service.getProductCount()).toBe(200);
    expect(vi.getTimerCount()).toBe(1);
    vi.setSystemTime(1_750_000_009_000);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // No pause is left waiting after the last slice: three slices need two pauses.
    expect(vi.getTimerCount()).toBe(0);
    const times = (await service.getAllProducts()).map((p) => p.lastUpdated.getTime() / 1000);
    expect(times.slice(0, 100).every((t) => t === 1_750_000_000)).toBe(true);
    expect(times.slice(100, 200).every((t) => t === 1_750_000_007)).toBe(true);
    expect(times.slice(200).every((t) => t === 1_750_000_009)).toBe(true);
    expect(list[0].lastUpdated.getTime()).toBe(1_750_000_000_000);
  });

  it("saveProductsBatch replaces a product of the same barcode with a new id; a failing slice rolls back only itself", async () => {
    const { service } = pool.make();
    await service.saveProduct(prod("X", "Old"));
    await service.saveProductsBatch([prod("X", "New")]);
    const rows = await service.getAllProducts();
    // The old row had id 1. Id 2 shows that the product was written as a new row in place of the
    // old one, not updated, so an id kept from before the batch no longer finds it.
    expect(rows.map((p) => [p.id, p.name])).toEqual([[2, "New"]]);
    // The cast gets a text past the type checker, so that the write itself fails in the middle of
    // a batch.
    const bad = { ...prod("Z"), price: "nope" as unknown as number };
    await expect(
      service.saveProductsBatch([prod("Y1"), prod("Y2"), prod("Y3"), bad], { maxBatchSize: 2 }),
    ).rejects.toThrow();
    // Slices of two are Y1 with Y2, then Y3 with the bad product. Y3 is valid but is rolled back
    // with its slice, while the first slice stays. A caller must expect a failed batch to be
    // partly stored.
    expect((await service.getAllProducts()).map((p) => p.barcode)).toEqual(["X", "Y1", "Y2"]);
  });

  it("imports sales once: a duplicate is refused, another method is stored, imported sales count as synced", async () => {
    const { service } = pool.make();
    const sale = SalesTransaction.create({
      timestamp: new Date(1_750_000_000_000),
      totalAmount: 30,
      terminalId: "POS-2",
      items: [SalesItem.create({ barcode: "1", quantity: 1, price: 30, subtotal: 30 })],
      isSynced: false,
    });
    expect(await service.importCloudTransaction(sale)).toBe(true);
    // A copy 1.9 seconds later is still taken for the same sale, so the comparison allows for
    // small differences in time. The case of 3 seconds further down lies outside that allowance.
    expect(await service.importCloudTransaction({ ...sale, timestamp: new Date(1_750_000_001_900) })).toBe(false);
    expect(await service.importCloudTransaction({ ...sale, paymentMethod: "GCash" })).toBe(true);
    // A copy taken after a refund of one of its lines is the same sale.
    const refunded = { ...sale, items: [{ ...sale.items[0], refundedQuantity: 1 }] };
    expect(await service.importCloudTransaction(refunded)).toBe(false);
    expect(await service.importCloudTransactionsBatch([refunded])).toBe(0);
    expect(await service.getSalesCount()).toBe(2);
    // The sale was handed over with isSynced false but is stored as synced, so imported sales do
    // not turn up among those still to be sent.
    expect((await service.getAllSales()).every((s) => s.isSynced)).toBe(true);
    expect(await service.getUnsyncedTransactions()).toEqual([]);
  });

  // Each part of the duplicate check's key changed alone, against one stored sale: imported.
  it.each([
    ["another terminal", { terminalId: "POS-3" }],
    ["another total", { totalAmount: 31 }],
    ["another payment method", { paymentMethod: "GCash" }],
    ["another number of lines, same total", { lines: 2 }],
    ["other lines of the same count and total", { otherLines: true }],
    ["another tendered amount", { tenderedAmount: 50 }],
    ["3 seconds later", { laterMs: 3000 }],
  ] as [string, KeyChange][])(
    "an imported sale equal to a stored one but for %s is stored, alone and in a batch",
    async (_label, change) => {
      const { service } = pool.make();
      const item = (subtotal: number, barcode = "1") =>
        SalesItem.create({ barcode, quantity: 1, price: subtotal, subtotal });
      const sale = SalesTransaction.create({
        timestamp: new Date(1_750_000_000_000),
        totalAmount: 30,
        tenderedAmount: 30,
        terminalId: "POS-2",
        items: [item(30)],
      });
      const later = (t: SalesTransaction, ms: number) => ({ ...t, timestamp: new Date(t.timestamp.getTime() + ms) });
      // A field the case does not name takes the value of the stored sale. The time is 1 second
      // later, within the allowance, so just the changed part can tell the two apart; the last
      // case changes the time itself to 3 seconds.
      const other = {
        ...sale,
        timestamp: new Date(1_750_000_000_000 + (change.laterMs ?? 1000)),
        totalAmount: change.totalAmount ?? 30,
        terminalId: change.terminalId ?? "POS-2",
        paymentMethod: change.paymentMethod ?? sale.paymentMethod,
        tenderedAmount: change.tenderedAmount ?? 30,
        items: change.lines === 2 ? [item(10), item(20)] : [item(30, change.otherLines ? "2" : "1")],
      };
      // One import alone, the same pair 100 s later through a batch.
      expect(await service.importCloudTransaction(sale)).toBe(true);
      expect(await service.importCloudTransaction(other)).toBe(true);
      // Moved by 100 seconds, the copy is far outside the time allowance and counts as a new sale.
      // It gives the batch on the next line a stored sale of its own to be compared with.
      expect(await service.importCloudTransaction(later(sale, 100_000))).toBe(true);
      expect(await service.importCloudTransactionsBatch([later(other, 100_000)])).toBe(1);
      // The stored copy of the other sale is itself recognised.
      expect(await service.importCloudTransaction(later(other, 1000))).toBe(false);
      // The sale and its variant, each stored twice 100 seconds apart, make 4; the last import was
      // refused and adds nothing.
      expect(await service.getSalesCount()).toBe(4);
    },
  );

  it("a batch of 10 sales of which 3 are stored imports 7, and equal sales inside one batch are both stored", async () => {
    const { service } = pool.make();
    // Ten seconds lie between neighbours and each total is different, so none of the ten can be
    // taken for another.
    const sales = Array.from({ length: 10 }, (_, i) =>
      SalesTransaction.create({ timestamp: new Date(1_750_000_000_000 + i * 10_000), totalAmount: i, terminalId: "T" }),
    );
    for (const s of sales.slice(0, 3)) await service.importCloudTransaction(s);
    expect(await service.importCloudTransactionsBatch(sales)).toBe(7);
    expect(await service.getSalesCount()).toBe(10);
    expect(await service.importCloudTransactionsBatch([])).toBe(0);
    const twin = SalesTransaction.create({ timestamp: new Date(1_760_000_000_000), totalAmount: 1, terminalId: "T" });
    // A batch is compared with what was stored before it, not with its own earlier rows. A caller
    // whose batch may repeat a sale has to remove the repeats first.
    expect(await service.importCloudTransactionsBatch([twin, { ...twin }])).toBe(2);
  });
});

describe("CSV import", () => {
  // setup runs before the import, so a test can fill the catalogue first. The products are read
  // after the import, and the service and folder come back too for tests that look further.
  async function importText(text: string, setup?: (s: ReturnType<typeof pool.make>["service"]) => Promise<void>) {
    const made = pool.make();
    await setup?.(made.service);
    const file = join(made.dataDir, "in.csv");
    writeFileSync(file, text);
    const count = await made.service.importCsvFileCounting(file);
    return { ...made, count, products: await made.service.getAllProducts() };
  }

  it("recognises the usual headers in any case and cleans money, keeps stock separators as unreadable", async () => {
    const { products, count } = await importText(
      ' Item Name ,BARCODE, Retail Price ,avg_cost,On Hand\nCoke,0012345,"₱1,234.50",$3,"1,200"\nTea,T1,abc,2.50, 7 \n',
    );
    expect(count).toBe(2);
    // The barcode loses its leading zeros, and the peso sign, the dollar sign and the thousands
    // comma are dropped from money: 1234.5 and 3. Stock is stricter, so "1,200" becomes 0 and not
    // 1200, and the price abc becomes 0 without losing the row.
    expect(products.map((p) => [p.barcode, p.name, p.price, p.cost, p.stock, p.category, p.isTaxable])).toEqual([
      ["12345", "Coke", 1234.5, 3, 0, "General", true],
      ["T1", "Tea", 0, 2.5, 7, "General", true],
    ]);
  });

  // The better header wins over an earlier, looser one: name over description, stock over qty. A
  // column that was not found is -1, which callers must check before they use it as an index.
  it.each([
    [["product name", "unit cost"], { name: 0, cost: 1 }],
    [["description", "name"], { name: 1 }],
    [["qty", "stock"], { stock: 1 }],
    [["x", "y"], { name: -1, barcode: -1, price: -1, cost: -1, stock: -1 }],
  ])("header %j maps to %j", async (headers, expected) => {
    const { findColumns } = await import("./csv-import.ts");
    expect(findColumns(headers)).toMatchObject(expected);
  });

  it("makes up distinct GEN- barcodes, replaces existing products, and the last row of a barcode wins", async () => {
    // A and B have no barcode and must not be merged for that. C and D share OLD with a stored
    // product, so D has to win over both the stored row and C.
    const { products } = await importText("name,barcode,price\nA,,1\nB,,2\nC,OLD,3\nD,OLD,4\n", async (s) => {
      await s.saveProduct(prod("OLD", "Old", { category: "Drinks", imagePath: "product_OLD.png" }));
    });
    const gen = products.filter((p) => p.barcode.startsWith("GEN-"));
    expect(gen.map((p) => p.barcode)).toEqual([
      expect.stringMatching(/^GEN-[0-9a-f]{8}$/),
      expect.stringMatching(/^GEN-[0-9a-f]{8}$/),
    ]);
    expect(gen[0].barcode).not.toBe(gen[1].barcode);
    // Without a category column a stored product keeps its category; its picture is kept.
    const old = products.find((p) => p.barcode === "OLD");
    expect(old).toMatchObject({ name: "D", category: "Drinks", imagePath: "product_OLD.png", price: 4 });
    expect(products.find((p) => p.barcode === gen[0].barcode)?.category).toBe("General");
    // The stored product had id 1. A higher id shows it was written anew, so the category and
    // picture checked above were carried over on purpose.
    expect(old!.id).toBeGreaterThan(1);
  });

  it.each([
    ["only a header", "name,price\n", 0],
    ["rows shorter than the name column are skipped", "barcode,name\n1\n2,B\n", 1],
    ["malformed quotes are tolerated", 'name,price\nHe said "hi",5\n', 1],
    ["a row whose quote is left open to the end of the file is skipped", 'name,price\nA,1\n"B,2\nC,3\n', 1],
  ])("%s", async (_label, text, expected) => {
    const { count, products } = await importText(text);
    // The catalogue was empty, so the rows counted must equal the products stored. In the case of
    // the open quote, the text from "B to the end of the file is one cell, which takes C with it
    // and leaves just A.
    expect(count).toBe(expected);
    expect(products.length).toBe(expected);
  });

  it("a file without a name column fails and writes nothing; a missing file fails with File not found", async () => {
    const made = pool.make();
    const file = join(made.dataDir, "bad.csv");
    writeFileSync(file, "barcode,price\n1,2\n");
    await expect(made.service.importCsvFile(file)).rejects.toThrow(/no name column/);
    // The missing column is found before any row is written, so a wrong file leaves the catalogue
    // as it was.
    expect(await made.service.getProductCount()).toBe(0);
    await expect(made.service.importCsvFile(join(made.dataDir, "missing.csv"))).rejects.toThrow(/^File not found$/);
    // Neither failed import leaves an entry in the activity log.
    expect(await made.service.getAllActivityLogs()).toEqual([]);
  });

  it("a row of a stored barcode takes the file's category and keeps the stored picture; an empty cell keeps the category", async () => {
    // Four rows for four cases: Cola has a category and replaces the stored General, Chips has an
    // empty cell and keeps Snacks, New loses the apostrophe in front of =Promo, and Bare has
    // neither a cell nor a stored category and gets General.
    const { products } = await importText(
      "name,barcode,price,category\nCola,C1,20,Drinks\nChips,S1,15,\nNew,N1,5,'=Promo\nBare,B1,1,\n",
      async (s) => {
        await s.saveProduct(prod("C1", "Old cola", { category: "General", imagePath: "product_C1.png" }));
        await s.saveProduct(prod("S1", "Old chips", { category: "Snacks", imagePath: "product_S1.jpg" }));
      },
    );
    expect(products.map((p) => [p.barcode, p.name, p.category, p.imagePath])).toEqual([
      ["C1", "Cola", "Drinks", "product_C1.png"],
      ["S1", "Chips", "Snacks", "product_S1.jpg"],
      ["N1", "New", "=Promo", null],
      ["B1", "Bare", "General", null],
    ]);
  });

  it("a large import (its lookup indexes built afresh) leaves the products' indexes as they were", async () => {
    // The SQL text is read along with the name, so an index that came back under its old name but
    // with another definition would show as a difference.
    const indexes = (dataDir: string) => {
      const raw = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
      try {
        return raw
          .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' ORDER BY name")
          .all();
      } finally {
        raw.close();
      }
    };
    const rows = Array.from({ length: 1200 }, (_, i) => `P${i},B${i},${i % 7},${i % 5}`);
    const made = pool.make();
    // This first call makes the service create the file and its tables; the read-only connection
    // below could not open a file that is not there.
    await made.service.getProductCount();
    const before = indexes(made.dataDir);
    const file = join(made.dataDir, "in.csv");
    writeFileSync(file, `name,barcode,price,stock\n${rows.join("\n")}\n`);
    expect(await made.service.importCsvFileCounting(file)).toBe(1200);
    // Guards the comparison below, which would also hold if both lists were empty.
    expect(before.length).toBeGreaterThan(3);
    expect(indexes(made.dataDir)).toEqual(before);
  });

  it("into an empty catalogue, a barcode given again keeps what its earlier row stored, as into a filled one", async () => {
    const text = "name,barcode,price,category\nCola,C1,20,Drinks\nTea,T1,5,\nCola 2,C1,21,\nTea 2,T1,6,Hot\nNew,,1,\n";
    // Made-up barcodes differ from run to run, so they are reduced to GEN before two imports are
    // compared. KEEP is left out because just one of the catalogues holds it.
    const view = (ps: Product[]) =>
      ps
        .filter((p) => p.barcode !== "KEEP")
        .map((p) => [p.barcode.startsWith("GEN-") ? "GEN" : p.barcode, p.name, p.price, p.category, p.imagePath]);
    const empty = await importText(text);
    // The one unrelated product is there to make the catalogue not empty. Its category and picture
    // would show in the comparison if they leaked into the imported rows.
    const filled = await importText(text, async (s) => {
      await s.saveProduct(prod("KEEP", "Unrelated", { category: "Snacks", imagePath: "product_KEEP.png" }));
    });
    expect(view(empty.products)).toEqual([
      ["C1", "Cola 2", 21, "Drinks", null],
      ["T1", "Tea 2", 6, "Hot", null],
      ["GEN", "New", 1, "General", null],
    ]);
    expect(view(filled.products)).toEqual(view(empty.products));
  });

  it("into an empty catalogue, rows many to a statement: the same products, ids, stock and feed entries as row by row", async () => {
    // 100 rows: three full statements of new rows and a part one, broken by barcodes given again
    // (one far back, one just before it, one in the last part) and rows without a barcode.
    const rows = Array.from({ length: 100 }, (_, i) => {
      // Rows 5, 36, 67 and 98 have no barcode, since i % 31 is 5 there. Rows 40, 70 and 97 repeat
      // the barcodes of rows 3, 69 and 90, which leaves 97 products from 100 rows.
      const barcode = i === 40 ? "B3" : i === 70 ? "B69" : i === 97 ? "B90" : i % 31 === 5 ? "" : `B${i}`;
      // Rows 3, 69 and 90 divide by three and carry Hot; rows 40, 70 and 97 do not and have an
      // empty category. The Hot found on them below can therefore only come from the earlier row.
      return `P${i},${barcode},${i % 9}.25,${i % 4},${i % 6},${i % 3 === 0 ? "Hot" : ""}`;
    });
    const text = `name,barcode,price,cost,stock,category\n${rows.join("\n")}\n`;
    const stored = (dataDir: string) => {
      const raw = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
      try {
        // Row 0 is not replaced by a later one, so the smallest id is its id. Taking ids relative
        // to it makes the two databases comparable, since KEEP has used up an id in the filled
        // one.
        const first = Number(
          (raw.prepare(`SELECT MIN(id) AS m FROM products WHERE barcode <> 'KEEP'`).get() as { m: number }).m,
        );
        const gen = (b: string) => (b.startsWith("GEN-") ? "GEN" : b);
        return {
          // The clock is left out: the two imports may fall in two seconds (each has one, below).
          products: (
            raw.prepare(`SELECT * FROM products WHERE barcode <> 'KEEP' ORDER BY id`).all() as ({
              name: string;
            } & Record<string, unknown>)[]
          ).map(({ last_updated: _, ...p }) => ({ ...p, id: Number(p.id) - first, barcode: gen(String(p.barcode)) })),
          clocks: raw.prepare(`SELECT COUNT(DISTINCT last_updated) AS n FROM products WHERE barcode <> 'KEEP'`).get(),
          feed: (
            raw
              .prepare(`SELECT row_id, origin FROM lan_changes WHERE kind = 'products' AND row_id >= ? ORDER BY seq`)
              .all(first) as { row_id: number; origin: string | null }[]
          ).map((c) => [c.row_id - first, c.origin]),
          baselines: raw
            .prepare(
              `SELECT b.quantity, p.stock FROM stock_baselines b JOIN products p USING (barcode) WHERE barcode <> 'KEEP' ORDER BY p.id`,
            )
            .all(),
        };
      } finally {
        raw.close();
      }
    };
    const empty = await importText(text);
    const filled = await importText(text, async (s) => {
      await s.saveProduct(prod("KEEP", "Unrelated", { category: "Snacks", imagePath: "product_KEEP.png" }));
    });
    expect(empty.count).toBe(100);
    const a = stored(empty.dataDir);
    expect(a.products).toHaveLength(97);
    // One distinct time over all the rows: the whole import shares a single clock reading, unlike
    // the slices of saveProductsBatch.
    expect(a.clocks).toEqual({ n: 1 });
    // Every row written has its feed entry in file order, the ones replaced later included; a
    // row given again without a category keeps the one its earlier row stored.
    expect(a.feed).toEqual(Array.from({ length: 100 }, (_, i) => [i, null]));
    expect(a.products.find((p) => p.name === "P40")).toMatchObject({ barcode: "B3", category: "Hot" });
    expect(a.products.find((p) => p.name === "P70")).toMatchObject({ barcode: "B69", category: "Hot" });
    expect(a.products.find((p) => p.name === "P97")).toMatchObject({ barcode: "B90", category: "Hot" });
    expect(stored(filled.dataDir)).toEqual(a);
  });

  it("the import is one entry of the activity log saying how many rows were read, stored and skipped", async () => {
    // Tea and Rice are stored. The second row has no name and Gum has a negative price; both are
    // skipped, each with a warning, and the import still succeeds.
    const { service } = await importText("name,barcode,price\nTea,T1,5\n,E1,1\nGum,G1,-2\nRice,R1,9\n");
    const logs = await service.getAllActivityLogs();
    expect(logs.map((l) => [l.action, l.entityType, l.description])).toEqual([
      ["IMPORT", "Product", "CSV import: 4 rows read, 2 products stored, 2 skipped, 2 warnings"],
    ]);
  });
});

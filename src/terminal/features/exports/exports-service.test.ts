// The exports: the inventory through the importer and back (export, clear the database,
// import: the same catalogue), and the sales history's day as its two files, with the
// screen's filters and order.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { firstValue } from "../../live-query.ts";
import type { CloudSalesPort } from "../sales/ports.ts";
import { SalesHistoryService } from "../sales/sales-history-service.ts";
import { FIXTURE_DATE, fixtureDay } from "../sales/testing/day-fixture.ts";
import { BOM } from "./csv.ts";
import { ExportsService } from "./exports-service.ts";

/**
 * closeAll runs after each test, a failed one included, so the tests make databases without
 * closing them themselves.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * A cloud that stays silent: onUser and watchDay never call their listeners, and there is no user
 * id. It serves tests that read local days, where nothing waits for an answer from it.
 */
const noCloud: CloudSalesPort = {
  onUser: () => () => {},
  currentUid: () => null,
  watchDay: () => () => {},
  getSale: async () => null,
};

/**
 * Values that a careless writer would damage: commas, double quotes and a line break in names, a
 * price of 0.30000000000000004 (0.1 + 0.2), a cost of 1e-7, and fractional and negative stock.
 * Rounding to centavos anywhere on the way would show up in the round trip.
 */
const catalogue = () => [
  Product.create({ barcode: "4801", name: "Coke, 1.5L", price: 75, cost: 60.25, stock: 24, category: "General" }),
  Product.create({ barcode: "4802", name: 'Rice "Dinorado" 5kg', price: 1234.5, cost: 1000, stock: 3 }),
  Product.create({ barcode: "GEN-1a2b3c4d", name: "Gift\nbasket ₱500", price: 500, cost: 0, stock: 0.5 }),
  Product.create({ barcode: "ABC-9", name: "Piña juice, 250ml", price: 0.1 + 0.2, cost: 1e-7, stock: -2 }),
  Product.create({ barcode: "4803", name: "Bread", price: 42.25, cost: 30, stock: 1200 }),
];

/**
 * The same six fields as the columns of the inventory file. Ids are left out because the file does
 * not carry them, so products imported into a cleared database need not get their old ones.
 */
const shape = (p: Product) => ({
  name: p.name,
  barcode: p.barcode,
  price: p.price,
  cost: p.cost,
  stock: p.stock,
  category: p.category,
});

/**
 * Reads the stream to its end. The tests ask for records() after this, when all pieces have been
 * written and counted.
 */
async function text(chunks: AsyncIterable<string>): Promise<string> {
  let out = "";
  for await (const c of chunks) out += c;
  return out;
}

describe("the streamed exports", () => {
  // Five products are stored and four are live. The sizes cover one product a page, pages that
  // divide the four evenly, a page as large as all the stored rows, and one larger still.
  it.each([1, 2, 5, 6])(
    "the inventory read %i products a page is the whole file, deleted ones left out",
    async (pageSize) => {
      const { service: db } = pool.make();
      for (const p of catalogue()) await db.saveProduct(p);
      const gone = await db.getProductByBarcode("4802");
      await db.softDeleteProduct(gone?.id as number);
      const exports = new ExportsService({
        liveProducts: () => firstValue(db.watchAllProducts()),
        productExportPage: (afterId, limit) => db.productExportPage(afterId, limit),
        days: new SalesHistoryService({ store: db, profile: new Cell(StoreProfile.defaults), cloud: noCloud }),
        // A fixed clock gives both calls the same date in the file name; with the real one, a run
        // across midnight could give two names.
        now: () => new Date(2026, 0, 5, 20, 0),
        pageSize,
      });
      const whole = await exports.products();
      const stream = exports.productsStream();
      expect(stream.fileName).toBe(whole.fileName);
      expect(await text(stream.chunks)).toBe(whole.text);
      expect(stream.records()).toBe(4);
      expect(whole.records).toBe(4);
    },
  );

  it("a day's sales and lines in pieces are the whole files", async () => {
    // This source offers readDay and nothing that reads in pages, so the stream has to be made
    // from a list that is already whole.
    const days = { readDay: async () => ({ ok: true as const, list: fixtureDay() }) };
    const exports = new ExportsService({ liveProducts: async () => [], days });
    const query = { source: "local" as const, date: FIXTURE_DATE, search: "", terminal: null };
    for (const kind of ["sales", "lines"] as const) {
      const whole = await exports.sales(query, kind);
      const stream = await exports.salesStream(query, kind);
      // Narrows both results for the compiler, and throws instead of returning so that an unread
      // day fails the test.
      if (!whole.ok || !stream.ok) throw new Error("day not read");
      expect(await text(stream.file.chunks)).toBe(whole.file.text);
      expect(stream.file.records()).toBe(whole.file.records);
      expect(stream.file.fileName).toBe(whole.file.fileName);
    }
  });
});

describe("the inventory export", () => {
  it("imports back to the same products after the database is cleared; deleted ones stay out", async () => {
    const { service: db, dataDir } = pool.make();
    // Giving every product a category keeps the handling of products without one out of this
    // comparison.
    for (const p of catalogue()) await db.saveProduct({ ...p, category: "General" });
    await db.saveProduct(
      Product.create({ barcode: "OLD-1", name: "Gone", price: 1, cost: 0, stock: 0, category: "General" }),
    );
    const gone = await db.getProductByBarcode("OLD-1");
    await db.softDeleteProduct(gone?.id as number);
    // Taken after the soft delete, so it holds the five live products and not "Gone"; the import
    // has to give back exactly this list, in this order.
    const before = (await firstValue(db.watchAllProducts())).map(shape);

    const exports = new ExportsService({
      liveProducts: () => firstValue(db.watchAllProducts()),
      days: new SalesHistoryService({ store: db, profile: new Cell(StoreProfile.defaults), cloud: noCloud }),
      now: () => new Date(2026, 0, 5, 20, 0),
    });
    const file = await exports.products();
    expect(file.fileName).toBe("products-2026-01-05.csv");
    expect(file.records).toBe(5);
    expect(file.text.startsWith(`${BOM}name,barcode,price,cost,stock,category\r\n`)).toBe(true);
    // The break inside the name stays a bare LF within quotes, so this record spans two lines of
    // text while still counting as one of the five records.
    expect(file.text).toContain('"Gift\nbasket ₱500"');
    expect(file.text).not.toContain("Gone");

    const path = join(dataDir, "export.csv");
    writeFileSync(path, file.text, "utf8");
    await db.clearDatabase();
    // Proves that the products compared below come from the file and not from rows left in the
    // database.
    expect(await db.getProductCount()).toBe(0);
    await db.importCsvFile(path);
    expect((await firstValue(db.watchAllProducts())).map(shape)).toEqual(before);
  });

  it("escapes names and barcodes a spreadsheet would run as formulas, and imports them back as they were", async () => {
    const { service: db, dataDir } = pool.make();
    // Each kind of formula start, a name that already begins with an apostrophe before such a
    // start, and a tab in the middle of a name, which is no formula start and needs no escape.
    const names = ["=cmd|' /C calc'!A0", "+SUM(1+1)", "@SUM(A1)", "-cola", "'=already", "Tab\there"];
    for (const [i, name] of names.entries()) {
      const barcode = i === 0 ? "=1+1" : `B${i}`;
      // A negative stock stays a number in the file (only text cells are escaped).
      await db.saveProduct(Product.create({ barcode, name, price: 1.5, cost: 0, stock: -1, category: "General" }));
    }
    const before = (await firstValue(db.watchAllProducts())).map(shape);
    const exports = new ExportsService({
      liveProducts: () => firstValue(db.watchAllProducts()),
      days: new SalesHistoryService({ store: db, profile: new Cell(StoreProfile.defaults), cloud: noCloud }),
    });
    const file = await exports.products();
    // Splitting at commas and CR LF is enough here because no name holds either. The mark is cut
    // off first, or it would hide the first character of the first cell.
    const cells = file.text
      .slice(BOM.length)
      .split("\r\n")
      .flatMap((line) => line.split(","));
    // The opening quote is taken off because a spreadsheet judges the text inside it. "-" is
    // missing from the pattern because the stock of -1 is a real number and rightly starts with
    // it.
    for (const cell of cells) expect(cell.replace(/^"/, "")).not.toMatch(/^[=+@\t]/);
    expect(file.text).toContain("'=cmd|' /C calc'!A0,'=1+1,1.5,");
    expect(file.text).toContain(",-1,");
    // One apostrophe was in the name and one is added; the import takes one off and leaves
    // "'=already".
    expect(file.text).toContain("''=already,");

    const path = join(dataDir, "export.csv");
    writeFileSync(path, file.text, "utf8");
    await db.clearDatabase();
    await db.importCsvFile(path);
    expect((await firstValue(db.watchAllProducts())).map(shape)).toEqual(before);
  });

  it("re-imported over the catalogue it came from, gives back the same categories and pictures", async () => {
    const { service: db, dataDir } = pool.make();
    // "=Snacks" shows that categories are escaped and restored like names, and the null picture
    // that a product without one does not gain one.
    const kept = [
      ["4901", "Cola", "Drinks", "product_4901.png"],
      ["4902", "Chips", "=Snacks", "product_4902.jpg"],
      ["4903", "Soap", "General", null],
    ] as const;
    for (const [barcode, name, category, imagePath] of kept)
      await db.saveProduct(Product.create({ barcode, name, price: 10, cost: 5, stock: 3, category, imagePath }));
    const withPicture = (p: Product) => ({ ...shape(p), imagePath: p.imagePath });
    const before = (await firstValue(db.watchAllProducts())).map(withPicture);
    const exports = new ExportsService({
      liveProducts: () => firstValue(db.watchAllProducts()),
      days: new SalesHistoryService({ store: db, profile: new Cell(StoreProfile.defaults), cloud: noCloud }),
    });
    const path = join(dataDir, "export.csv");
    writeFileSync(path, (await exports.products()).text, "utf8");
    // The database is not cleared this time, so the rows meet products with the same barcodes. The
    // file has no picture column: the pictures can survive only if the import keeps what is
    // stored.
    const report = await db.importCsvFile(path);
    expect(report).toMatchObject({ stored: 3, skipped: 0, warningCount: 0 });
    expect((await firstValue(db.watchAllProducts())).map(withPicture)).toEqual(before);
  });
});

describe("the sales export", () => {
  // Puts the fixture's sales into a fresh database behind a real history service. The cloud can be
  // replaced for tests that read from it; the product list stays empty because sales exports do
  // not need it.
  async function exportsOf(cloud = noCloud) {
    const { service: db } = pool.make();
    await db.importCloudTransactionsBatch(fixtureDay());
    const history = new SalesHistoryService({
      store: db,
      profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
      cloud,
    });
    return new ExportsService({ liveProducts: async () => [], days: history });
  }

  it("writes the day's rows as shown, newest first, and their lines", async () => {
    const exports = await exportsOf();
    const query = { source: "local" as const, date: FIXTURE_DATE, search: "", terminal: "POS-1" };
    const sales = await exports.sales(query, "sales");
    expect(sales).toMatchObject({ ok: true, file: { fileName: "sales-2026-01-05.csv", records: 5 } });
    // Only narrows the type: the expectation above has already failed if the day was not read, so
    // returning here hides nothing.
    if (!sales.ok) return;
    // Sale 1 counts 2 items though it holds three pieces (two Coke, one Bread): lines are counted.
    // It says "yes" under Refunded although just one Coke came back. The five empty cells ending
    // each row are the invoice number and VAT split, which these sales lack. The closing "" gives
    // the last record its CR LF.
    expect(sales.file.text).toBe(
      [
        `${BOM}ID,Time,Terminal,Payment Method,Total,Tendered,Change,Item Count,Refunded,Invoice Number,VATable Sales,VAT,VAT-Exempt Sales,Zero-Rated Sales`,
        "6,2026-01-05 14:10:00,POS-1,Refund (Ref: #1),-50.00,0.00,0.00,1,no,,,,,",
        "5,2026-01-05 13:20:00,POS-1,Cash,60.00,100.00,40.00,1,no,,,,,",
        "4,2026-01-05 11:05:00,POS-1,GCash,240.00,240.00,0.00,2,no,,,,,",
        "2,2026-01-05 09:40:00,POS-1,Cash,75.50,100.00,24.50,1,no,,,,,",
        "1,2026-01-05 08:15:00,POS-1,Cash,150.00,200.00,50.00,2,yes,,,,,",
        "",
      ].join("\r\n"),
    );
    // Searching "1" finds sale 1 but not sale 6, whose payment method "Refund (Ref: #1)" also
    // holds a 1. The subtotal of 100.00 stays that of both Cokes sold, with the refund shown in
    // its own column.
    const lines = await exports.sales({ ...query, search: "1" }, "lines");
    expect(lines).toMatchObject({ ok: true, file: { fileName: "sales-lines-2026-01-05.csv", records: 2 } });
    if (!lines.ok) return;
    expect(lines.file.text).toBe(
      [
        `${BOM}Sale ID,Product,Barcode,Price,Quantity,Refunded Quantity,Subtotal`,
        "1,Coke 1.5L,4801,50.00,2,1,100.00",
        "1,Bread,4803,50.00,1,0,50.00",
        "",
      ].join("\r\n"),
    );
  });

  it("streams a local day of several pages as the whole file gives it, sales of one second split across pages", async () => {
    const { service: db } = pool.make();
    const day = new Date(2026, 0, 5, 8, 0).getTime();
    // The total, name and barcode all come from i, so a sale that is lost, doubled or out of place
    // at a page's edge changes the text. Every seventh sale has a refunded bag, which varies the
    // refund columns too.
    const sale = (i: number, terminalId: string, at: number) =>
      SalesTransaction.create({
        timestamp: new Date(at),
        totalAmount: i + 1,
        paymentMethod: i % 2 === 0 ? "Cash" : "GCash",
        tenderedAmount: i + 1,
        changeAmount: 0,
        terminalId,
        items: [
          SalesItem.create({ productName: `Item ${i}`, barcode: `B${i}`, price: i + 1, quantity: 1, subtotal: i + 1 }),
          SalesItem.create({
            productName: "Bag",
            barcode: "BAG",
            price: 0,
            quantity: 1,
            subtotal: 0,
            refundedQuantity: i % 7 === 0 ? 1 : 0,
          }),
        ],
      });
    // Three sales a second, so a page of 500 ends inside a second; another till's and the day
    // before's sales are not this terminal's day.
    const list = Array.from({ length: 1_203 }, (_, i) => sale(i, "POS-1", day + Math.floor(i / 3) * 1000));
    // The 1,203 sales fill pages of 500, 500 and 203. Counted from the newest, the first page ends
    // at sale 703, which shares its second with 702 and 704, so the time alone cannot tell where
    // the next page begins.
    list.push(sale(5_000, "POS-2", day + 500), sale(5_001, "POS-1", day - 86_400_000));
    await db.importCloudTransactionsBatch(list);
    const exports = new ExportsService({
      liveProducts: async () => [],
      days: new SalesHistoryService({
        store: db,
        profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
        cloud: noCloud,
      }),
    });
    // Without a filter, with a search and a terminal together, and with another till's name:
    // filtering must leave the same rows whether it is done on pages or on the whole day.
    for (const [search, terminal] of [
      ["", null],
      ["12", "POS-1"],
      ["", "POS-2"],
    ] as const) {
      for (const kind of ["sales", "lines"] as const) {
        const query = { source: "local" as const, date: FIXTURE_DATE, search, terminal };
        const whole = await exports.sales(query, kind);
        const streamed = await exports.salesStream(query, kind);
        if (!whole.ok || !streamed.ok) throw new Error("the day was not read");
        expect(await text(streamed.file.chunks)).toBe(whole.file.text);
        expect(streamed.file.records()).toBe(whole.file.records);
      }
    }
    // The comparisons above would also pass if both forms were wrong alike, so the count is fixed
    // here: 1,205 sales stored, less the other till's and the one from the day before.
    const all = await exports.sales({ source: "local", date: FIXTURE_DATE, search: "", terminal: null }, "sales");
    expect(all).toMatchObject({ ok: true, file: { records: 1_203 } });
  });

  it("streams a day with invoice numbers and VAT splits as the whole file gives them", async () => {
    const { service: db } = pool.make();
    await db.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 100 }));
    await db.saveProduct(
      Product.create({ barcode: "R", name: "Rice", price: 50, cost: 1, stock: 100, isTaxable: false }),
    );
    const apple = (await db.getProductByBarcode("A")) as Product;
    const rice = (await db.getProductByBarcode("R")) as Product;
    // Sells n apples at 10 and one rice at 50, hence 10 * n + 50, paid exactly. Rice is not
    // taxable, so a sale with a VAT split has an exempt part as well. n also keeps the session ids
    // apart.
    const checkout = (n: number, vatRegistered: boolean) =>
      db.saveTransaction({
        lines: [CartItem.create(apple, n), CartItem.create(rice, 1)],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 10 * n + 50,
        totalAmount: 10 * n + 50,
        sessionId: `invoice-vat-${n}`,
        vatRegistered,
      });
    // A VAT-registered sale (number and split), one with a number only, and a peer's sale
    // stored without either.
    const withVat = await checkout(2, true);
    const numberOnly = await checkout(3, false);
    // The checkouts are given no time, so the day to export is taken from the first one, and the
    // imported sale borrows its timestamp to fall on the same day.
    const today = withVat.timestamp;
    await db.importCloudTransactionsBatch([
      SalesTransaction.create({
        timestamp: today,
        totalAmount: 5,
        paymentMethod: "GCash",
        tenderedAmount: 5,
        changeAmount: 0,
        terminalId: "POS-1",
        items: [SalesItem.create({ productName: "Gum", barcode: "G", price: 5, quantity: 1, subtotal: 5 })],
      }),
    ]);
    const exports = new ExportsService({
      liveProducts: async () => [],
      days: new SalesHistoryService({
        store: db,
        profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
        cloud: noCloud,
      }),
    });
    const pad = (n: number) => String(n).padStart(2, "0");
    // Built from local date parts, with 1 added because getMonth counts from 0. toISOString would
    // give the UTC date, which can be a day off near midnight.
    const date = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    for (const kind of ["sales", "lines"] as const) {
      const query = { source: "local" as const, date, search: "", terminal: null };
      const whole = await exports.sales(query, kind);
      const streamed = await exports.salesStream(query, kind);
      if (!whole.ok || !streamed.ok) throw new Error("the day was not read");
      expect(await text(streamed.file.chunks)).toBe(whole.file.text);
      expect(streamed.file.records()).toBe(whole.file.records);
      if (kind === "sales") {
        expect(whole.file.records).toBe(3);
        // Two apples cost 20.00 with VAT inside: 20.00 / 1.12 is 17.86, leaving 2.14 of VAT. The
        // rice is the exempt 50.00, and nothing is zero-rated.
        expect(whole.file.text).toContain(`,${withVat.invoiceNumber},17.86,2.14,50.00,0.00\r\n`);
        // A sale without a split leaves its four cells empty, unlike the 0.00 above, which is a
        // known amount of zero.
        expect(whole.file.text).toContain(`,${numberOnly.invoiceNumber},,,,\r\n`);
        expect(whole.file.text).toContain(",GCash,5.00,5.00,0.00,1,no,,,,,\r\n");
      }
    }
  });

  it("refuses a date that is not one, streamed as whole", async () => {
    const exports = await exportsOf();
    // Has the shape of a date, but there is no month 13 and no day 40, so checking the pattern
    // alone would let it through.
    const query = { source: "local" as const, date: "2026-13-40", search: "", terminal: null };
    const whole = await exports.sales(query, "sales");
    expect(whole.ok).toBe(false);
    // The refusal comes from the promise itself, equal to that of the whole form, before any piece
    // of a file is handed out.
    expect(await exports.salesStream(query, "sales")).toEqual(whole);
  });

  it("names the failure of a day that cannot be read", async () => {
    const signedOut: CloudSalesPort = {
      ...noCloud,
      // Reports at once that nobody is signed in, where noCloud would give no answer at all.
      onUser: (fn) => {
        fn(null);
        return () => {};
      },
    };
    const exports = await exportsOf(signedOut);
    // The "allpc" source is the one that asks the cloud; a local read would not meet the missing
    // user.
    const query = { source: "allpc" as const, date: FIXTURE_DATE, search: "", terminal: null };
    // The failure comes back as a result with its text, not as a rejected promise, so a caller has
    // to check ok before using file.
    expect(await exports.sales(query, "sales")).toEqual({ ok: false, text: "Not logged in to Firebase" });
  });
});

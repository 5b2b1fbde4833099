// The product form: its rules, Save and Delete going three ways, and the form's picture.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import type { Product } from "../../../model/product.ts";
import { ServicePool, tempDir } from "../../data/local/testing/test-support.ts";
import {
  changeDescription,
  type ProductFormInput,
  ProductFormService,
  parseFormNumber,
} from "./product-form-service.ts";
import { inventoryDeps, prod } from "./testing/inventory-fixtures.ts";

/**
 * Each setup opens its database through this one pool, and closeAll runs after each test. The
 * tests count on an empty start: they compare the product and log counts with exact numbers such
 * as 0 and 1.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * Splits what inventoryDeps gives: deps go into the service, and the rest (db, cloud, uploaded)
 * goes to the test. Both sides hold the same objects, so a test seeds the database before a call
 * and reads the effects there afterwards.
 */
function setup() {
  const { deps, ...rest } = inventoryDeps(pool);
  return { ...rest, inventory: new ProductFormService(deps) };
}

/**
 * openForm answers a missing product with a null form and a notice instead of throwing. Throwing
 * here stops the test with the notice's text, which is also where a lookup that fell back to the
 * id -1 ends up.
 */
async function formFor(inventory: ProductFormService, id: number | null) {
  const r = await inventory.openForm(id);
  if (r.form === null) throw new Error(`no form: ${r.notice?.text}`);
  return r.form;
}

/**
 * Builds what a client sends from what the form showed. The stock text must be copied exactly,
 * since Save compares it with the text shown at opening to tell whether the field was touched.
 * isTaxable is left out unless a test passes it, so Save falls back to the stored flag, or to true
 * for a new product.
 */
const input = (form: ProductFormInput, changes: Partial<ProductFormInput> = {}): ProductFormInput => ({
  barcode: form.barcode,
  name: form.name,
  price: form.price,
  cost: form.cost,
  stock: form.stock,
  category: form.category,
  imagePath: form.imagePath,
  ...changes,
});

describe("rules of the product form", () => {
  // The texts fix the number format of the log: a whole number gets ".0" (10 gives "10.0") and
  // other values are written unrounded, as 0.30000000000000004 shows. Names are compared without
  // trimming, so "Soap" and "Soap " differ. With no change the prefix stands alone, with its
  // trailing space.
  it.each([
    {
      old: { price: 10, cost: 6 },
      next: { price: 12.5, cost: 7 },
      text: "Updated: Price: 10.0 → 12.5, Cost: 6.0 → 7.0",
    },
    { old: { stock: 2.5 }, next: { stock: 2 }, text: "Updated: Stock: 2.5 → 2.0" },
    { old: {}, next: {}, text: "Updated: " },
    {
      old: { name: "Soap", price: 0.1 },
      next: { name: "Soap ", price: 0.30000000000000004 },
      text: "Updated: Name: Soap → Soap , Price: 0.1 → 0.30000000000000004",
    },
  ])("$text", ({ old, next, text }) => {
    expect(changeDescription(prod(old), prod(next))).toBe(text);
  });

  // Text that is not a plain finite decimal becomes 0 rather than a partial number: "1,000" gives
  // 0, not 1. Surrounding blanks are accepted. In Save, formNumbersRefusal runs first, so an
  // exponent form is refused there instead of being stored as 0.
  it.each([
    ["12.5", 12.5],
    [" 7 ", 7],
    ["abc", 0],
    ["", 0],
    ["Infinity", 0],
    ["-Infinity", 0],
    ["NaN", 0],
    ["1e400", 0],
    ["1,000", 0],
  ])("parses %j as %d", (text, value) => {
    expect(parseFormNumber(text)).toBe(value);
  });
});

describe("ProductFormService", () => {
  it("adds a product: store, CREATE log with the new JSON, cloud, then the form closes", async () => {
    const { db, cloud, inventory } = setup();
    const form = await formFor(inventory, null);
    expect(form).toMatchObject({
      title: "Add New Product",
      price: "0.0",
      cost: "0.0",
      stock: "0",
      category: "General",
    });
    // The emptied category is stored as "", not "General": the default only fills the form at
    // opening, and Save takes the text as sent.
    const r = await inventory.save(
      form.formId,
      input(form, { barcode: "4800001", name: "Soap", price: "10", category: "" }),
    );
    expect(r).toEqual({
      closed: true,
      notice: expect.objectContaining({ text: "Product Saved & Syncing...", severity: "success" }),
    });
    const stored = await db.getProductByBarcode("4800001");
    // isTaxable is true although the input carries no flag: with no stored product to take it
    // from, Save ends at its default of true.
    expect(stored).toMatchObject({ name: "Soap", price: 10, category: "", isTaxable: true });
    const [entry] = await db.getAllActivityLogs();
    expect(entry).toMatchObject({
      action: "CREATE",
      description: "Created product: Soap",
      entityId: "4800001",
      oldValue: null,
    });
    expect(JSON.parse(entry.newValue ?? "")).toMatchObject({ barcode: "4800001", name: "Soap", category: "" });
    // The cloud write comes after the local transaction, and the form closes only once it has
    // succeeded.
    expect(cloud.writes).toEqual(["save 4800001 Soap"]);
  });

  it("edits a product: every field reset to the form's defaults, UPDATE log with old and new JSON", async () => {
    const { db, cloud, inventory } = setup();
    // This product differs from what its form can show: stock 2.5 is cut to "2", and the null
    // category appears as "General". The save below writes the shown category back, so null
    // becomes "General".
    await db.saveProduct(prod({ stock: 2.5, isTaxable: false, category: null }));
    const stored = await db.getProductByBarcode("4800001");
    const form = await formFor(inventory, stored?.id ?? -1);
    expect(form).toMatchObject({ title: "Edit Product", price: "10.0", cost: "6.0", stock: "2", category: "General" });
    // A stock typed anew is written even where it reads as the same number.
    const r = await inventory.save(
      form.formId,
      input(form, { price: "12.5", cost: "7", stock: "2.0", barcode: "changed?" }),
    );
    expect(r.closed).toBe(true);
    const after = await db.getProductByBarcode("4800001");
    expect(after).toMatchObject({
      id: stored?.id,
      price: 12.5,
      cost: 7,
      stock: 2,
      // The VAT flag is the stored one: a save without the switch never makes it VATable.
      isTaxable: false,
      category: "General",
    });
    // The seeding saveProduct writes no log entry, so the first entry is the one made by Save.
    const [entry] = await db.getAllActivityLogs();
    // The old stock comes from the stored record, 2.5, not from the "2" on the form. The category
    // changed as well but is not listed, since changeDescription compares only name, price, cost
    // and stock.
    expect(entry.description).toBe("Updated: Price: 10.0 → 12.5, Cost: 6.0 → 7.0, Stock: 2.5 → 2.0");
    expect(JSON.parse(entry.oldValue ?? "")).toMatchObject({ price: 10, stock: 2.5, isTaxable: false });
    expect(JSON.parse(entry.newValue ?? "")).toMatchObject({ price: 12.5, stock: 2, isTaxable: false });
    expect(cloud.writes).toEqual(["save 4800001 Soap"]);
  });

  it("offers the stored VAT flag as a switch: the form opens with it and Save stores what the switch says", async () => {
    const { db, inventory } = setup();
    await db.saveProduct(prod({ isTaxable: false }));
    const id = (await db.getProductByBarcode("4800001"))?.id ?? -1;
    const exempt = await formFor(inventory, id);
    expect(exempt.isTaxable).toBe(false);
    // No flag is sent here, so the stored false must survive a change of the name alone.
    expect((await inventory.save(exempt.formId, input(exempt, { name: "Rice" }))).closed).toBe(true);
    expect(await db.getProductByBarcode("4800001")).toMatchObject({ name: "Rice", isTaxable: false });
    // A successful Save drops its session, so the next change needs a new form with a new id.
    const again = await formFor(inventory, id);
    expect((await inventory.save(again.formId, input(again, { isTaxable: true }))).closed).toBe(true);
    expect((await db.getProductByBarcode("4800001"))?.isTaxable).toBe(true);
    const added = await inventory.openForm(null);
    expect(added.form?.isTaxable).toBe(true);
  });

  it.each([
    {
      typed: undefined,
      stock: 3,
      description: "Updated: Price: 10.0 → 11.0",
    },
    {
      typed: "9",
      stock: 9,
      description: "Updated: Price: 10.0 → 11.0, Stock: 3.0 → 9.0",
    },
  ])(
    "a sale while the form is open: stock field $typed → stored stock $stock",
    async ({ typed, stock, description }) => {
      const { db, inventory } = setup();
      await db.saveProduct(prod({ stock: 5 }));
      const stored = (await db.getProductByBarcode("4800001")) as Product;
      const form = await formFor(inventory, stored.id);
      expect(form.stock).toBe("5");
      // Another window sells two while this form is open.
      await db.saveTransaction({
        lines: [CartItem.create(stored, 2)],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 20,
        totalAmount: 20,
      });
      // 5 in stock less 2 sold leaves 3, while the open form still shows "5".
      expect((await db.getProductById(stored.id))?.stock).toBe(3);
      const changes = typed === undefined ? { price: "11" } : { price: "11", stock: typed };
      // Untouched, the field sends "5", equal to the shown text, so Save keeps the stock it has
      // just read again, 3. Writing the 5 would undo the sale. With "9" the texts differ and 9 is
      // stored.
      expect((await inventory.save(form.formId, input(form, changes))).closed).toBe(true);
      expect(await db.getProductById(stored.id)).toMatchObject({ price: 11, stock });
      const [entry] = await db.getAllActivityLogs();
      expect(entry.description).toBe(description);
      // The "before" is the record as read during Save, with stock 3, not the product as it was
      // when the form opened, with stock 5.
      expect(JSON.parse(entry.oldValue ?? "")).toMatchObject({ stock: 3 });
      expect(JSON.parse(entry.newValue ?? "")).toMatchObject({ stock });
    },
  );

  it("an untouched stock field keeps a fractional stored stock", async () => {
    const { db, inventory } = setup();
    await db.saveProduct(prod({ stock: 2.5 }));
    const id = (await db.getProductByBarcode("4800001"))?.id ?? -1;
    const form = await formFor(inventory, id);
    expect(form.stock).toBe("2");
    // The sent "2" equals the shown text, so the stock is taken from the record as 2.5. Parsing
    // the field would have cut it to 2 and added a Stock change to the log.
    expect((await inventory.save(form.formId, input(form, { name: "Bar soap" }))).closed).toBe(true);
    expect(await db.getProductById(id)).toMatchObject({ name: "Bar soap", stock: 2.5 });
    expect((await db.getAllActivityLogs())[0].description).toBe("Updated: Name: Soap → Bar soap");
  });

  it.each([
    { name: "", barcode: "1" },
    { name: "Soap", barcode: "" },
  ])("refuses a missing name or barcode ($name/$barcode) and stores nothing", async (fields) => {
    const { db, cloud, inventory } = setup();
    const form = await formFor(inventory, null);
    // This refusal comes before the session is marked busy and before the store is asked, so the
    // form can be saved again at once.
    const r = await inventory.save(form.formId, input(form, fields));
    expect(r).toEqual({
      closed: false,
      notice: expect.objectContaining({ text: "Name and Barcode are required!", severity: "error" }),
    });
    expect(await db.getProductCount()).toBe(0);
    expect(cloud.writes).toEqual([]);
    // The form is still open: a corrected save goes through.
    expect((await inventory.save(form.formId, input(form, { name: "  ", barcode: "1" }))).closed).toBe(true);
  });

  // The order of the checks decides the message: exponent forms come first, so "1e308" is told
  // about plain digits and not about the limit. Stock is checked only for its exponent form, while
  // price and cost must also lie between 0 and the limit, both included.
  it.each([
    [{ price: "-50" }, "Price and Cost cannot be negative!"],
    [{ cost: "-0.01" }, "Price and Cost cannot be negative!"],
    [{ price: "100000000.01" }, "Price and Cost must be at most ₱100,000,000.00!"],
    [{ price: "1e308" }, "Price, Cost and Stock take plain digits (500, not 5e2)!"],
    [{ cost: "5e2" }, "Price, Cost and Stock take plain digits (500, not 5e2)!"],
    [{ stock: "1e8" }, "Price, Cost and Stock take plain digits (500, not 5e2)!"],
  ])("refuses %j with its reason, adding or editing, and stores nothing", async (fields, text) => {
    const { db, cloud, inventory } = setup();
    const form = await formFor(inventory, null);
    const r = await inventory.save(form.formId, input(form, { name: "Soap", barcode: "1", ...fields }));
    expect(r).toEqual({ closed: false, notice: expect.objectContaining({ text, severity: "error" }) });
    expect(await db.getProductCount()).toBe(0);
    await db.saveProduct(prod());
    const stored = await db.getProductByBarcode("4800001");
    const edit = await formFor(inventory, stored?.id ?? -1);
    expect((await inventory.save(edit.formId, input(edit, fields))).notice?.text).toBe(text);
    // The whole record is compared, so a refused edit may not even touch lastUpdated.
    expect(await db.getProductByBarcode("4800001")).toEqual(stored);
    expect(cloud.writes).toEqual([]);
    // The form is still open: a corrected save goes through.
    expect((await inventory.save(form.formId, input(form, { name: "Soap", barcode: "1", price: "0" }))).closed).toBe(
      true,
    );
  });

  it("a barcode another product has is refused naming that product: nothing stored, logged or sent", async () => {
    const { db, cloud, inventory } = setup();
    await db.saveProduct(prod());
    const form = await formFor(inventory, null);
    // The barcode is looked up before the write, so the refusal can name its holder and no log
    // entry is made.
    const r = await inventory.save(form.formId, input(form, { barcode: "4800001", name: "Again" }));
    expect(r).toEqual({
      closed: false,
      notice: expect.objectContaining({ severity: "error", text: 'Barcode 4800001 is already used by "Soap"' }),
    });
    expect(await db.getProductCount()).toBe(1);
    expect(await db.getActivityLogsCount()).toBe(0);
    expect(cloud.writes).toEqual([]);
    // No restore is on offer for a live product.
    expect((await inventory.restoreDeleted(form.formId)).closed).toBe(false);
  });

  it("the barcode of a deleted product offers its restore: it comes back as stored, logged and sent", async () => {
    const { db, cloud, inventory } = setup();
    await db.saveProduct(prod({ price: 42, category: "Sabon" }));
    const id = (await db.getProductByBarcode("4800001"))?.id ?? -1;
    // A soft delete keeps the row and its barcode, which is how Save finds the holder. This
    // variant writes no log entry, so the count of 0 below shows that the refused Save logged
    // nothing either.
    await db.softDeleteProduct(id);
    const form = await formFor(inventory, null);
    const r = await inventory.save(form.formId, input(form, { barcode: "4800001", name: "Again" }));
    expect(r).toEqual({
      closed: false,
      notice: expect.objectContaining({
        severity: "warning",
        text: 'Barcode 4800001 belongs to the deleted product "Soap"; restore it, or use another barcode',
      }),
      restore: { name: "Soap", barcode: "4800001" },
    });
    expect(await db.getActivityLogsCount()).toBe(0);
    // This works only after the Save above, which put the deleted product into the session. The
    // form's name "Again" is not used: the product returns as "Soap" with its old price and
    // category.
    const restored = await inventory.restoreDeleted(form.formId);
    expect(restored).toEqual({
      closed: true,
      notice: expect.objectContaining({ text: "Product restored successfully", severity: "success" }),
    });
    expect(await db.getProductById(id)).toMatchObject({ name: "Soap", price: 42, category: "Sabon", isDeleted: false });
    const [entry] = await db.getAllActivityLogs();
    expect(entry).toMatchObject({ action: "RESTORE", description: "Restored product: Soap", entityId: "4800001" });
    expect(JSON.parse(entry.oldValue ?? "")).toMatchObject({ isDeleted: true });
    expect(JSON.parse(entry.newValue ?? "")).toMatchObject({ isDeleted: false });
    expect(cloud.writes).toEqual(["save 4800001 Soap"]);
    // The form is gone.
    expect((await inventory.restoreDeleted(form.formId)).closed).toBe(false);
  });

  it("a failed cloud write shows the error and keeps the form; Save again updates the added product", async () => {
    const { db, cloud, inventory } = setup();
    // Only the cloud step fails. By then the product and its CREATE entry are committed, and they
    // stay.
    cloud.fail = new Error("User not logged in");
    const form = await formFor(inventory, null);
    const r = await inventory.save(form.formId, input(form, { barcode: "9", name: "Rice" }));
    expect(r).toEqual({ closed: false, notice: expect.objectContaining({ text: "Error: User not logged in" }) });
    expect((await db.getAllActivityLogs()).map((e) => e.action)).toEqual(["CREATE"]);
    cloud.fail = null;
    // The first Save made the stored product the session's edited one, so this call updates it by
    // id. As another add it would be refused, because barcode 9 is now taken by its own product.
    expect((await inventory.save(form.formId, input(form, { barcode: "9", name: "Rice" }))).closed).toBe(true);
    // The second entry lists no change because the same texts were sent again. The stock "0" also
    // counts as untouched: the first Save recorded it as the shown text.
    expect((await db.getAllActivityLogs()).map((e) => [e.action, e.description])).toEqual([
      ["CREATE", "Created product: Rice"],
      ["UPDATE", "Updated: "],
    ]);
    expect(await db.getProductCount()).toBe(1);
    expect(cloud.writes).toEqual(["save 9 Rice"]);
  });

  it("deletes: soft delete, DELETE log with the old JSON, cloud document removed", async () => {
    const { db, cloud, inventory } = setup();
    await db.saveProduct(prod());
    const id = (await db.getProductByBarcode("4800001"))?.id ?? -1;
    const form = await formFor(inventory, id);
    const r = await inventory.deleteProduct(form.formId);
    expect(r).toEqual({ closed: true, notice: expect.objectContaining({ text: "Product deleted." }) });
    // The record can still be read by id after the delete, only flagged. openForm answers such a
    // product as not found.
    expect(await db.getProductById(id)).toMatchObject({ isDeleted: true });
    const [entry] = await db.getAllActivityLogs();
    expect(entry).toMatchObject({ action: "DELETE", description: "Deleted product: Soap", newValue: null });
    expect(JSON.parse(entry.oldValue ?? "")).toMatchObject({ name: "Soap", isDeleted: false });
    expect(cloud.writes).toEqual(["delete 4800001"]);
    // The form is gone with the product.
    expect((await inventory.deleteProduct(form.formId)).closed).toBe(false);
  });

  it("copies an uploaded picture as product_<barcode>.<ext>; an empty barcode or a failed copy changes nothing", async () => {
    const { inventory, uploaded } = setup();
    const src = join(tempDir(), "upload.tmp");
    writeFileSync(src, Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
    uploaded.set("t1", src);
    // The barcode is trimmed before it becomes part of the file name, and the extension keeps its
    // case from "photo.PNG".
    expect(await inventory.saveImage("t1", "photo.PNG", " 123 ")).toEqual({
      imagePath: "product_123.PNG",
      notice: null,
    });
    // The upload is removed in a finally block, so its token is used up whether or not the copy
    // worked.
    expect(uploaded.has("t1")).toBe(false);
    // The v parameter is the version of the file, its modification time, which differs from run to
    // run; hence a pattern instead of a fixed URL.
    expect((await inventory.imagePreview("product_123.PNG")).url).toMatch(
      /^\/api\/images\/product\/product_123\.PNG\?v=\d+$/,
    );
    expect(await inventory.imagePreview("product_gone.png")).toEqual({ url: null });

    uploaded.set("t2", src);
    // Three blanks trim to an empty barcode. This is the one refusal of saveImage that carries a
    // message, as the user can act on it.
    expect(await inventory.saveImage("t2", "scan", "   ")).toEqual({
      imagePath: null,
      notice: expect.objectContaining({ text: "Please enter barcode first" }),
    });
    uploaded.set("t3", src);
    // A barcode with a slash yields no picture and no message: the form simply keeps the picture
    // it had.
    expect(await inventory.saveImage("t3", "a.jpg", "12/34")).toEqual({ imagePath: null, notice: null });
    const page = join(tempDir(), "page.tmp");
    writeFileSync(page, "<html><script>parent.alert(1)</script></html>");
    uploaded.set("t4", page);
    // An HTML page is not taken as a picture. Its token is gone afterwards too, so a refused
    // upload is not left behind.
    expect(await inventory.saveImage("t4", "x.html", "123")).toEqual({ imagePath: null, notice: null });
    expect(uploaded.has("t4")).toBe(false);
  });
});

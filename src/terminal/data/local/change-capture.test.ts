import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { ALL_PRODUCT_COLUMNS, PRODUCT_COLUMNS, type ProductChangeReport } from "./change-capture.ts";
import { ServicePool } from "./testing/test-support.ts";

const pool = new ServicePool({ spares: 2 });
afterEach(() => pool.closeAll());
afterAll(() => pool.dispose());

const prod = (barcode: string) => Product.create({ barcode, name: barcode, price: 5, cost: 1, stock: 10 });

describe("product change capture", () => {
  it("each write reports the rows it touched and the columns that changed", async () => {
    const made = pool.make();
    const { service } = made;
    const reports: ProductChangeReport[] = [];
    service.db.onProductChanges((r) => reports.push(r));
    const next = async (write: () => Promise<unknown>) => {
      reports.length = 0;
      await write();
      return reports.slice();
    };
    expect(await next(() => service.saveProduct(prod("A")))).toEqual([
      { rows: [{ id: 1, columns: ALL_PRODUCT_COLUMNS }] },
    ]);
    await service.saveProduct(prod("B"));
    const [a, b] = await service.getAllProducts();
    // A sale: only the stock and the change time of the line's product. (The change time is in
    // whole seconds: within the same second it does not change.)
    const [sale] = await next(() =>
      service.saveTransaction({
        lines: [CartItem.create(a, 2)],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 10,
        totalAmount: 10,
      }),
    );
    expect(sale).toEqual({ rows: [{ id: a.id, columns: expect.any(Number) }] });
    const without = (r: ProductChangeReport | undefined) =>
      r === undefined || r === "reset" ? -1 : r.rows[0].columns & ~PRODUCT_COLUMNS.lastUpdated;
    expect(without(sale)).toBe(PRODUCT_COLUMNS.stock);
    const [deleted] = await next(() => service.softDeleteProduct(b.id));
    expect(deleted).toEqual({ rows: [{ id: b.id, columns: expect.any(Number) }] });
    expect(without(deleted)).toBe(PRODUCT_COLUMNS.isDeleted | PRODUCT_COLUMNS.deletedAt);
    // An insert-or-replace by barcode: the replaced row is gone, the new one added.
    expect(await next(() => service.saveProductsBatch([prod("A")]))).toEqual([
      {
        rows: [
          { id: a.id, columns: ALL_PRODUCT_COLUMNS },
          { id: 3, columns: ALL_PRODUCT_COLUMNS },
        ],
      },
    ]);
    // A write to no row and a failed write.
    expect(await next(() => service.deleteProduct(999))).toEqual([]);
    expect(await next(() => service.saveProduct({ ...prod("A"), id: 0 }).catch(() => undefined))).toEqual([]);
    // An import is reported as a reset, and the kept count follows it.
    const file = join(made.dataDir, "in.csv");
    writeFileSync(file, "name,barcode\nX,X1\nY,Y1\n");
    expect(await next(() => service.importCsvFile(file))).toEqual(["reset"]);
    expect(await service.db.run("liveProductCount")).toBe(3);
    expect(await service.getProductCount()).toBe(4);
  });
});

/*
 * Tests the product live lists at two levels: patchLiveList as a plain function, then the live
 * queries of a service over a real SQLite file. The second group follows the queries, writes
 * through the service, a CSV import or a separate connection, and compares what was delivered with
 * a fresh read. Deliveries arrive some time after a write returns, so each check first waits
 * through settle. Services come from one shared pool and are closed after each test.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { follow } from "../../live-query.ts";
import { seededRandom } from "../../testing/seeded-random.ts";
import type { LocalDatabaseService } from "./local-database-service.ts";
import { type ProductChanges, patchLiveList } from "./product-feed.ts";
import { ServicePool } from "./testing/test-support.ts";

const pool = new ServicePool({ spares: 2 });
afterEach(() => pool.closeAll());
afterAll(() => pool.dispose());

const liveOf = (all: Product[]) => all.filter((p) => !p.isDeleted);
/**
 * Tries the condition again every 5 ms and rejects after 5 seconds, so a delivery that never comes
 * fails the test instead of hanging it.
 */
const settle = (until: () => boolean) => vi.waitUntil(until, { timeout: 5000, interval: 5 });

describe("patchLiveList", () => {
  const p = (id: number, isDeleted = false) =>
    Product.create({ id, barcode: `B${id}`, name: `P${id}`, price: 1, cost: 1, stock: 1, isDeleted });
  // The first five cases change one row and take the edit in place: for [1, 3] and id 2 the search
  // gives position 1, where the row is inserted. The last has 100 changed rows, above the limit of
  // 64, so it takes the merge: ids 3 to 102 follow 1 and 2, giving 1 to 102.
  it.each([
    ["a changed row in place", [1, 2, 3], [{ id: 2, product: p(2) }], [1, 2, 3]],
    ["a new row in id order", [1, 3], [{ id: 2, product: p(2) }], [1, 2, 3]],
    ["a row gone", [1, 2, 3], [{ id: 2, product: null }], [1, 3]],
    ["a row soft-deleted", [1, 2, 3], [{ id: 3, product: p(3, true) }], [1, 2]],
    ["a deleted row that was never listed", [1], [{ id: 5, product: p(5, true) }], [1]],
    [
      "many rows at once (one merge)",
      [1, 2],
      Array.from({ length: 100 }, (_, i) => ({ id: i + 3, product: p(i + 3) })),
      Array.from({ length: 102 }, (_, i) => i + 1),
    ],
  ])("%s", (_what, ids, rows, expected) => {
    const list = ids.map((id) => p(id));
    // The columns value only completes the row type; patchLiveList does not read it.
    const out = patchLiveList(
      list,
      rows.map((r) => ({ ...r, columns: 1 })),
    );
    expect(out.map((x) => x.id)).toEqual(expected);
    // The feed hands one array to all its list followers, so a patch must build a new array and
    // leave the old one as it was.
    expect(out).not.toBe(list);
    expect(list.map((x) => x.id)).toEqual(ids);
  });
});

describe("incremental product live queries", () => {
  it.each([1, 2, 3, 4])(
    "after every write of a random sequence the lists equal a fresh read (seed %i)",
    async (seed) => {
      const rnd = seededRandom(seed);
      const made = pool.make();
      const service: LocalDatabaseService = made.service;
      let list: Product[] | null = null;
      let lists = 0;
      const stopList = follow(service.watchAllProducts(), {
        value: (l) => {
          list = l;
          lists++;
        },
      });
      // A second list built by the subscriber itself from the changed rows: after a reset it reads
      // the list; changes that arrive while that read is at the database are in its answer.
      let own: Product[] | null = null;
      let reading = false;
      let count = -1;
      const stopChanges = follow(service.watchProductChanges(), {
        value: async (c: ProductChanges) => {
          // Taken before the early return, so the count stays current even for a delivery whose
          // rows are skipped.
          count = c.count;
          if (reading) return;
          if (c.reset) {
            reading = true;
            own = liveOf(await service.getAllProducts());
            reading = false;
          } else if (own !== null) own = patchLiveList(own, c.rows);
        },
      });
      const categories = [null, "", "Mains", "Drinks"];
      // With only twelve barcodes the sequence soon meets ones already in use, and the imports can
      // hit existing products.
      const barcodes = Array.from({ length: 12 }, (_, i) => `C${i}`);
      for (let step = 0; step < 30; step++) {
        const all = await service.getAllProducts();
        const any = all.length > 0 ? rnd.pick(all) : null;
        // 0 to 2 create a product, 3 to 8 each choose one operation, and the rest write from
        // outside. An empty table forces a create, since the other kinds need a row to work on.
        const kind = rnd.int(10);
        if (kind <= 2 || any === null) {
          const barcode = rnd.pick(barcodes);
          // A barcode already held, even by a soft-deleted product, makes this step write nothing;
          // the comparison below still runs.
          if (!all.some((p) => p.barcode === barcode))
            await service.saveProduct(
              Product.create({
                barcode,
                name: `N${rnd.int(50)}`,
                price: rnd.int(100),
                cost: 1,
                stock: rnd.int(9) - 2,
                category: rnd.pick(categories),
              }),
            );
        } else if (kind === 3) await service.saveProduct({ ...any, stock: any.stock - 1, price: rnd.int(100) });
        else if (kind === 4) await service.softDeleteProduct(any.id);
        else if (kind === 5)
          await service.saveProduct({ ...any, isDeleted: false, deletedAt: null, name: `R${rnd.int(50)}` });
        else if (kind === 6) await service.deleteProduct(any.id);
        else if (kind === 7)
          await service.saveTransaction({
            lines: [CartItem.create(any, 1 + rnd.int(3))],
            paymentMethod: "Cash",
            terminalName: "POS-1",
            changeAmount: 0,
            tenderedAmount: 1000 + step,
            totalAmount: 1000 + step,
          });
        else if (kind === 8) {
          const file = join(made.dataDir, `in${step}.csv`);
          // The first line may match an existing product by barcode; the second has no barcode at
          // all.
          writeFileSync(file, `name,barcode,price\nI${step},${rnd.pick(barcodes)},5\nJ${step},,6\n`);
          await service.importCsvFile(file);
        } else {
          // Another connection, as another process would write: seen through the poll.
          const raw = new Database(made.file);
          raw.prepare("UPDATE products SET stock = stock + 100 WHERE id = ?").run(any.id);
          raw.close();
        }
        const fresh = liveOf(await service.getAllProducts());
        // The subscriber's first read may still be under way here, so its list starts from a copy
        // of the fresh one.
        if (own === null) own = fresh.slice();
        await settle(() => JSON.stringify(list) === JSON.stringify(fresh) && count === fresh.length);
        // And it stays so after another round trip.
        await service.getProductCount();
        expect(list).toEqual(fresh);
        expect(own).toEqual(fresh);
        expect(count).toBe(fresh.length);
      }
      // A single delivery would be just the initial list; more than one shows that writes were
      // delivered too.
      expect(lists).toBeGreaterThan(1);
      stopList();
      stopChanges();
    },
  );

  it("a burst of writes is coalesced into fewer deliveries, the last one complete", async () => {
    const { service } = pool.make();
    for (let i = 0; i < 5; i++)
      await service.saveProduct(Product.create({ barcode: `B${i}`, name: `P${i}`, price: 1, cost: 1, stock: 10 }));
    const seen: Product[][] = [];
    const stop = follow(service.watchAllProducts(), { value: (l) => seen.push(l) });
    // The initial list must arrive before the burst, so that it counts as a delivery of its own.
    await settle(() => seen.length === 1);
    const [first] = seen[0];
    await Promise.all(Array.from({ length: 40 }, (_, i) => service.saveProduct({ ...first, stock: i })));
    await settle(() => seen.at(-1)?.[0].stock === 39);
    // One delivery per write would make 41 with the initial one, so fewer than 40 means that
    // writes were merged.
    expect(seen.length).toBeLessThan(40);
    stop();
  });

  it("a write the terminal did not make (another process, the command line import) reaches live queries", async () => {
    const made = pool.make();
    const { service } = made;
    let notes = 0;
    let products: Product[] = [];
    const stops = [
      follow(service.watchAllNotes(), { value: () => notes++ }),
      follow(service.watchAllProducts(), {
        value: (l) => {
          products = l;
        },
      }),
    ];
    // Wait for the initial delivery: a note inserted earlier could be part of it, and the second
    // delivery awaited below might never come.
    await settle(() => notes === 1);
    const raw = new Database(made.file);
    raw.prepare("INSERT INTO notes (content, is_done, created_at) VALUES ('from outside', 0, 1)").run();
    raw.close();
    await settle(() => notes === 2);
    const file = join(made.dataDir, "cli.csv");
    writeFileSync(file, "name,barcode,price\nKape,K1,15\n");
    const bin = fileURLToPath(new URL("../../../../bin/varnel.mjs", import.meta.url));
    // spawnSync blocks this process until the import ends, so the live query can deliver only
    // afterwards, during the settle below. A run stopped by the timeout has a null status and
    // fails the check for 0.
    const r = spawnSync(process.execPath, [bin, "import-csv", file, "--data-dir", made.dataDir], {
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(r.status).toBe(0);
    await settle(() => products.some((p) => p.barcode === "K1"));
    for (const stop of stops) stop();
  });
});

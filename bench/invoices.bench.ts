// The invoice series' cost at checkout, side by side in one run:
// 1. a checkout (with its invoice number) with 1 000 000 sales stored against one with 1 000:
//    the number is taken from its series' row by key and never reads the sales table, so the
//    ratio stays near 1;
// 2. the numbering's own statements (series, number, grand total) against the bare insert of
//    the sale they go with, both on bare better-sqlite3 in one transaction each: the share the
//    numbering adds to the floor a checkout stands on.
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CartItem } from "../src/model/cart-item.ts";
import { Product } from "../src/model/product.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { benchRoot, medianOf as median, service } from "./support/bench-dirs.ts";

setLogSink(() => undefined);
const { root, freshDir } = benchRoot("varnel-bench-invoices-");
function rawDb(dir: string) {
  const db = new Database(join(dir, "varnel_db.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  return db;
}

async function tillWith(stored: number) {
  const dir = freshDir();
  const s = service(dir);
  await s.saveProduct(Product.create({ barcode: "S", name: "S", price: 3, cost: 1, stock: 1e9 }));
  await s.close();
  const db = rawDb(dir);
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${stored})
    INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items")
    SELECT ${Math.floor(Date.now() / 1000)} - x, x % 997, 'Cash', 0, 0, 'POS-1', 1, '[]' FROM c`);
  db.close();
  const svc = service(dir);
  const lines = (await svc.getAllProducts()).map((p) => CartItem.create(p, 1));
  return { svc, lines, dir };
}

const checkout = (t: Awaited<ReturnType<typeof tillWith>>, i: number) =>
  t.svc.saveTransaction({
    lines: t.lines,
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: 3,
    totalAmount: 3,
    sessionId: `bench-${i}`,
  });

const rows: [string, number, number][] = [];
{
  const small = await tillWith(1_000);
  const big = await tillWith(1_000_000);
  await checkout(small, -1);
  await checkout(big, -1);
  const smallMs = await median(200, (i) => checkout(small, i));
  const bigMs = await median(200, (i) => checkout(big, i));
  rows.push(["checkout with its invoice number: 1 000 000 vs 1 000 sales", bigMs, smallMs]);
  await small.svc.close();
  await big.svc.close();

  const db = rawDb(big.dir);
  const sale = db.prepare(
    'INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items") VALUES (?, 3, \'Cash\', 3, 0, \'POS-1\', 0, \'[]\')',
  );
  const series = db.prepare(
    'INSERT INTO "invoice_series" ("prefix", "next") VALUES (?, 2) ON CONFLICT ("prefix") DO UPDATE SET "next" = "next" + 1 RETURNING "next" - 1 AS "taken"',
  );
  const number = db.prepare(
    'INSERT INTO "sale_invoices" ("sale_row_id", "invoice_number", "prefix", "number", "kind", "amount_centavos") VALUES (?, ?, \'B-\', ?, \'sale\', 300)',
  );
  const total = db.prepare(
    'UPDATE "invoice_grand_total" SET "sales_centavos" = "sales_centavos" + 300, "sale_count" = "sale_count" + 1 WHERE "id" = 1',
  );
  const bare = db.transaction(() => sale.run(Math.floor(Date.now() / 1000)));
  const numbered = db.transaction(() => {
    const id = Number(sale.run(Math.floor(Date.now() / 1000)).lastInsertRowid);
    const n = Number((series.get("B-") as { taken: number }).taken);
    number.run(id, `B-${n}`, n);
    total.run();
  });
  bare();
  numbered();
  const bareMs = await median(500, () => bare());
  const numberedMs = await median(500, () => numbered());
  rows.push(["bare sale insert with the numbering vs without (1 000 000 sales)", numberedMs, bareMs]);
  db.close();
}

console.log(["measurement", "value", "floor", "ratio"].join(" | "));
for (const [what, a, b] of rows)
  console.log([what, `${a.toFixed(3)} ms`, `${b.toFixed(3)} ms`, `${(a / b).toFixed(2)}x`].join(" | "));
rmSync(root, { recursive: true, force: true });

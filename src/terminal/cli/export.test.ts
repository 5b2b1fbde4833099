// `varnel export`: the inventory and a day's sales of this terminal written to files, the
// inventory file imported back by `varnel import-csv`, the help, and one-line errors.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { MemoryPreferences } from "../platform/testing/memory-preferences.ts";

/**
 * The path climbs three folders from this test file, so moving the file means changing it.
 */
const bin = fileURLToPath(new URL("../../../bin/varnel.mjs", import.meta.url));

/**
 * Runs the real command in a child process under the same Node binary and waits for it. A run
 * longer than 60 s is killed and leaves `code` null, so it fails any check for an exact exit code.
 */
function varnel(...args: string[]) {
  const r = spawnSync(process.execPath, [bin, ...args], { encoding: "utf8", timeout: 60_000, env: { ...process.env } });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Builds a fresh data directory by way of `import-csv`, so each export test also depends on that
 * command working. The stocks of 12 and 3 matter to the reorder test below.
 */
function dataDirWithProducts(): { dir: string; data: string } {
  const dir = mkdtempSync(join(tmpdir(), "varnel-cli-export-"));
  const csv = join(dir, "in.csv");
  // The first name needs CSV quoting, since it holds a comma and doubled quotes and reads as Coke,
  // "Zero". The second is quoted without need and carries characters outside ASCII.
  writeFileSync(csv, 'name,barcode,price,cost,stock\n"Coke, ""Zero""",4801,75,60,12\n"Piña ₱ juice",4802,20.5,15,3\n');
  const data = join(dir, "data");
  expect(varnel("import-csv", csv, "--data-dir", data).code).toBe(0);
  return { dir, data };
}

describe("varnel export", () => {
  it("exports the products to a file that imports back to the same catalogue", () => {
    const { dir, data } = dataDirWithProducts();
    const out = join(dir, "products.csv");
    const r = varnel("export", "products", "--out", out, "--data-dir", data);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Exported 2 products to ${out}`);
    const text = readFileSync(out, "utf8");
    // The whole file is compared, down to the byte order mark and the CRLF line ends. Only the
    // name that needs quotes keeps them, 20.5 is not padded to 20.50, and the category reads
    // General although the imported file had no such column.
    expect(text).toBe(
      '\uFEFFname,barcode,price,cost,stock,category\r\n"Coke, ""Zero""",4801,75,60,12,General\r\nPiña ₱ juice,4802,20.5,15,3,General\r\n',
    );
    const again = join(dir, "again");
    expect(varnel("import-csv", out, "--data-dir", again).code).toBe(0);
    // The ids are used for the order but not selected, so the two databases must agree on the
    // sequence of products, not on their id numbers.
    const rows = (d: string) => {
      const db = new Database(join(d, "varnel_db.sqlite"), { readonly: true });
      const all = db.prepare("SELECT name, barcode, price, cost, stock, category FROM products ORDER BY id").all();
      db.close();
      return all;
    };
    expect(rows(again)).toEqual(rows(data));
  });

  it("exports a day's sales of this terminal and their lines", () => {
    const { dir, data } = dataDirWithProducts();
    const db = new Database(join(data, "varnel_db.sqlite"));
    // Built from local time because the export selects a local calendar day; 09:30 then comes out
    // as 09:30:00 in whatever time zone the test runs. The column holds seconds, hence the
    // division by 1000.
    const at = Math.floor(new Date(2026, 0, 5, 9, 30).getTime() / 1000);
    const items = JSON.stringify([
      { productName: "Coke", barcode: "4801", price: 75, quantity: 2, subtotal: 150, refundedQuantity: 0 },
    ]);
    const ins = db.prepare(
      'INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items") VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
    );
    // Only this row should be exported. The next one belongs to another terminal and the third
    // falls on the following day, so each shows one of the two filters at work.
    ins.run(at, 150, "Cash", 200, 50, "POS-1", items);
    ins.run(at + 60, 75, "Cash", 75, 0, "POS-2", items);
    ins.run(at + 86_400, 150, "Cash", 150, 0, "POS-1", items);
    db.close();
    const out = join(dir, "sales.csv");
    const lines = join(dir, "lines.csv");
    const r = varnel("export", "sales", "--date", "2026-01-05", "--out", out, "--lines", lines, "--data-dir", data);
    expect(r.err).toBe("");
    expect(r.out).toContain(`Exported 1 sale of POS-1 on 2026-01-05 to ${out}`);
    // The sale has one line of quantity 2 and an Item Count of 1, so lines are counted, not units.
    // The five empty cells at the end are the invoice and VAT columns, which the insert above
    // leaves unset.
    expect(readFileSync(out, "utf8")).toBe(
      "\uFEFFID,Time,Terminal,Payment Method,Total,Tendered,Change,Item Count,Refunded,Invoice Number,VATable Sales,VAT,VAT-Exempt Sales,Zero-Rated Sales\r\n1,2026-01-05 09:30:00,POS-1,Cash,150.00,200.00,50.00,1,no,,,,,\r\n",
    );
    // Sale ID 1 is the ID in the sales file, which is how a reader joins the two files.
    expect(readFileSync(lines, "utf8")).toBe(
      "\uFEFFSale ID,Product,Barcode,Price,Quantity,Refunded Quantity,Subtotal\r\n1,Coke,4801,75.00,2,0,150.00\r\n",
    );
  });

  it("exports every customer with balance and last payment, text cells inert", async () => {
    const { dir, data } = dataDirWithProducts();
    const db = new LocalDatabaseService({ dataDir: data, preferences: new MemoryPreferences() });
    const fields = { phone: "0917", address: "", note: "", creditLimitCents: 0, updatedBy: "TERMINAL-9" };
    const nena = await db.createCustomer({ ...fields, name: "Aling Nena" });
    await db.createCustomer({ ...fields, name: "=cmd()", creditLimitCents: 50_000 });
    // Amounts are in cents and a payment is negative: 15,050 - 5,000 = 10,050, which the export
    // prints as 100.50.
    await db.addCreditEntries([
      {
        id: "T:1:a",
        customerId: nena.id,
        kind: "charge",
        amountCents: 15_050,
        method: null,
        reference: null,
        createdAt: Date.UTC(2026, 0, 5),
        terminalName: "POS-1",
      },
      {
        id: "T:2:a",
        customerId: nena.id,
        kind: "payment",
        amountCents: -5_000,
        method: "Cash",
        reference: null,
        createdAt: Date.UTC(2026, 0, 6),
        terminalName: "POS-1",
      },
    ]);
    // The setup connection is closed before the child process opens the same database.
    await db.close();
    const out = join(dir, "credit.csv");
    const r = varnel("export", "credit", "--out", out, "--data-dir", data);
    expect(r.err).toBe("");
    expect(r.out).toContain(`Exported 2 customers to ${out}`);
    // The leading apostrophe makes a spreadsheet show =cmd() as text instead of running it as a
    // formula. That customer was created second but is listed first, and having no entries gets a
    // zero balance and empty dates.
    expect(readFileSync(out, "utf8")).toBe(
      "\uFEFFname,phone,address,note,credit_limit,balance,last_payment,last_activity,hidden\r\n" +
        "'=cmd(),0917,,,500.00,0.00,,,no\r\n" +
        "Aling Nena,0917,,,0.00,100.50,2026-01-06T00:00:00.000Z,2026-01-06T00:00:00.000Z,no\r\n",
    );
  });

  it("exports the reorder list: the products at or below the store's reorder level with a suggested quantity", () => {
    const { dir, data } = dataDirWithProducts();
    const db = new Database(join(data, "varnel_db.sqlite"));
    // With a level of 5 the juice, at stock 3, is due for reorder and the Coke, at stock 12, is
    // not.
    db.exec(`INSERT INTO reorder_levels (barcode, level) VALUES ('', 5)`);
    db.close();
    const out = join(dir, "reorder.csv");
    const r = varnel("export", "reorder", "--out", out, "--data-dir", data);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Exported 1 product to reorder to ${out}`);
    // Nothing was sold in the 14 days, and the suggested 2 is the gap between stock 3 and level 5.
    expect(readFileSync(out, "utf8")).toBe(
      "\uFEFFproduct,barcode,stock,reorder level,sold in 14 days,suggested quantity\r\nPiña ₱ juice,4802,3,5,0,2\r\n",
    );
  });

  it("prints its help", () => {
    const r = varnel("export", "--help");
    expect(r.code).toBe(0);
    expect(r.out).toContain("usage: varnel export products --out FILE");
    expect(varnel("export", "sales", "--help").out).toContain("varnel export sales --date YYYY-MM-DD --out FILE");
  });

  // These cases need no data directory, because `run` throws each usage error before it looks for
  // the database. It checks `--out` ahead of `--date`, so the two date cases must pass an `--out`
  // to reach their message.
  it.each([
    [["export", "customers", "--out", "x.csv"], /unknown export "customers"/],
    [["export", "sales", "--out", "x.csv"], /--date YYYY-MM-DD is required/],
    [["export", "sales", "--date", "2026-02-30", "--out", "x.csv"], /--date YYYY-MM-DD is required/],
    [["export", "products"], /--out FILE is required/],
  ])("refuses %j with a usage error", (args, message) => {
    const r = varnel(...args);
    // Misuse exits with 2, while an export that was understood but failed exits with 1, as in the
    // next test.
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(r.err.trim().split("\n")).toHaveLength(1);
  });

  it("fails in one line without a terminal database or with an unwritable file", () => {
    const dir = mkdtempSync(join(tmpdir(), "varnel-cli-export-"));
    // The export checks that the database file exists before it opens the service, so a mistyped
    // directory gives this message instead of a new empty database.
    const none = varnel("export", "products", "--out", join(dir, "p.csv"), "--data-dir", join(dir, "none"));
    expect(none.code).toBe(1);
    expect(none.err.trim()).toBe(`varnel export: no terminal database in ${join(dir, "none")}`);
    const { data } = dataDirWithProducts();
    // The folder `missing` does not exist, so opening the temporary file beside the target fails,
    // and `writeWhole` reports that with the target's name.
    const bad = varnel("export", "products", "--out", join(dir, "missing", "p.csv"), "--data-dir", data);
    expect(bad.code).toBe(1);
    expect(bad.err.trim().split("\n")).toHaveLength(1);
    expect(bad.err).toMatch(/cannot write/);
  });
});

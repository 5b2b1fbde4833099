/*
 * Runs the product import as a child process and judges it by its exit code, its two output
 * streams and the rows it leaves in SQLite. Each import test writes a CSV into a temporary
 * directory, points the command at a `data` folder beside it, and opens the database read-only
 * once the child has exited. The help test takes its expected columns from the importer's own
 * `IMPORT_FIELDS`, so a field or alias added there but not shown in the help makes it fail.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { IMPORT_FIELDS } from "../data/local/csv-import.ts";
import { tempDir } from "../platform/testing/temp-dirs.ts";

const bin = fileURLToPath(new URL("../../../bin/varnel.mjs", import.meta.url));

/**
 * Arguments go to the child as a list without a shell, so paths need no quoting.
 */
function varnel(...args: string[]) {
  const r = spawnSync(process.execPath, [bin, ...args], { encoding: "utf8", timeout: 60_000, env: { ...process.env } });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe("varnel import-csv", () => {
  it("--help lists every column the importer reads, with each header name it recognises", () => {
    const r = varnel("import-csv", "--help");
    expect(r.code).toBe(0);
    for (const [field, aliases] of IMPORT_FIELDS) {
      // The space after the field name keeps a field from matching the line of a longer name that
      // starts the same way.
      const line = r.out.split("\n").find((l) => l.startsWith(`  ${field} `));
      // The second argument names the field in the failure message, since the loop checks many.
      expect(line, field).toBeDefined();
      // The quotes around the alias stop it from being found inside a longer one.
      for (const alias of aliases) expect(line).toContain(`"${alias}"`);
    }
    expect(r.out).toContain("at most 20 MB");
  });

  it("imports through the command and prints the summary", () => {
    const dir = tempDir("varnel-cli-");
    const file = join(dir, "products.csv");
    // The price is quoted because of its thousands comma and is stored as 1020.5. The barcode
    // 0012345 loses its leading zeros, and Tea, which has none, gets a generated one starting with
    // GEN-.
    writeFileSync(file, 'Name,Barcode,Price,Stock\nCoke,0012345,"₱1,020.50",5\nTea,,12,1\n');
    const r = varnel("import-csv", file, "--data-dir", join(dir, "data"));
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out.trim().split("\n").at(-1)).toBe("2 rows read, 2 products stored, 0 skipped, 0 warnings");
    const db = new Database(join(dir, "data", "varnel_db.sqlite"), { readonly: true });
    expect(db.prepare("SELECT barcode, price FROM products ORDER BY id").all()).toEqual([
      { barcode: "12345", price: 1020.5 },
      { barcode: expect.stringMatching(/^GEN-/), price: 12 },
    ]);
    db.close();
  });

  it("prints one warning per doubtful row with its line, then the summary; stores what it always stored", () => {
    const dir = tempDir("varnel-cli-");
    const file = join(dir, "products.csv");
    const lines = [
      "name,barcode,price,stock",
      "Coke,C1,20,5",
      ",N1,10,1", // no name: skipped
      "Tea,T1,abc,1", // a letter price
      "Gum,G1,-5,1", // a negative price: skipped
      "Bread,B1,30,2",
      "Milk,M1,45,3",
      "Coke Zero,C1,22,4", // a duplicate barcode: replaces line 2
      "Rice,R1,50,9,extra", // too many columns
      "Egg,E1,8,30",
      "Salt,S1,12,7",
      "Soap,P1,25,6",
      "Oil,O1,90,2",
    ];
    writeFileSync(file, `${lines.join("\n")}\n`);
    const r = varnel("import-csv", file, "--data-dir", join(dir, "data"));
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    // Diagnostic lines of the database (its creation) come first.
    const out = r.out.trim().split("\n").slice(-6);
    // Five warnings and the summary make the six lines kept above. Of 12 rows, 2 are skipped and
    // 10 accepted, but two of those share barcode C1, which leaves 9 products.
    expect(out).toEqual([
      "Line 3: skipped: the name is empty",
      'Line 4: the price "abc" is not a number; stored as 0',
      "Line 5: skipped: the price is negative (-5)",
      'Line 8: the barcode "C1" is also on line 2; this row replaces that one',
      "Line 9: 5 fields, the header has 4; the extra field is ignored",
      "12 rows read, 9 products stored, 2 skipped, 5 warnings",
    ]);
    const db = new Database(join(dir, "data", "varnel_db.sqlite"), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM products").get()).toEqual({ n: 9 });
    // N1 and G1 are asked for as well, so their absence from the result proves the skipped rows
    // were not stored. C1 holds the later row's name and price.
    expect(
      db.prepare("SELECT name, price FROM products WHERE barcode IN ('C1', 'T1', 'G1', 'N1') ORDER BY barcode").all(),
    ).toEqual([
      { name: "Coke Zero", price: 22 },
      { name: "Tea", price: 0 },
    ]);
    db.close();
  });

  // A null content means the file is never written, unlike the empty string, which creates an
  // empty file.
  it.each([
    ["a missing file", null, /File not found/],
    ["a file without a name column", "barcode,price\n1,2\n", /no name column/],
    ["a semicolon-separated file", "name;barcode;price\nCoke;C1;20\n", /separates its fields with semicolons/],
    ["an empty file", "", /The CSV file is empty/],
    ["a binary file", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), /binary data/],
  ])("fails with a one-line message for %s", (_label, content, message) => {
    const dir = tempDir("varnel-cli-");
    const file = join(dir, "in.csv");
    if (content !== null) writeFileSync(file, content);
    const r = varnel("import-csv", file, "--data-dir", join(dir, "data"));
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(r.err.trim().split("\n")).toHaveLength(1);
    // A missing file is refused before the data directory is made, so there is no database to
    // open. In the other cases the database is created first and must end up without products.
    if (content !== null) {
      const db = new Database(join(dir, "data", "varnel_db.sqlite"), { readonly: true });
      expect(db.prepare("SELECT COUNT(*) AS n FROM products").get()).toEqual({ n: 0 });
      db.close();
    }
  });
});

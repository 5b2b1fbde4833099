import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { tempDir } from "../platform/testing/temp-dirs.ts";

const bin = fileURLToPath(new URL("../../../bin/varnel.mjs", import.meta.url));

function varnel(...args: string[]) {
  const r = spawnSync(process.execPath, [bin, ...args], { encoding: "utf8", timeout: 60_000, env: { ...process.env } });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe("varnel import-csv", () => {
  it("imports through the command and prints the row count", () => {
    const dir = tempDir("varnel-cli-");
    const file = join(dir, "products.csv");
    writeFileSync(file, 'Name,Barcode,Price,Stock\nCoke,0012345,"₱1,020.50",5\nTea,,12,1\n');
    const r = varnel("import-csv", file, "--data-dir", join(dir, "data"));
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Imported 2 products from ${file}`);
    const db = new Database(join(dir, "data", "varnel_db.sqlite"), { readonly: true });
    expect(db.prepare("SELECT barcode, price FROM products ORDER BY id").all()).toEqual([
      { barcode: "12345", price: 1020.5 },
      { barcode: expect.stringMatching(/^GEN-/), price: 12 },
    ]);
    db.close();
  });

  it.each([
    ["a missing file", null, /File not found/],
    ["a file without a name column", "barcode,price\n1,2\n", /no name column/],
  ])("fails with a one-line message for %s", (_label, content, message) => {
    const dir = tempDir("varnel-cli-");
    const file = join(dir, "in.csv");
    if (content !== null) writeFileSync(file, content);
    const r = varnel("import-csv", file, "--data-dir", join(dir, "data"));
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(r.err.trim().split("\n")).toHaveLength(1);
  });
});

/*
 * Feeds small CSV texts through the reader and the import planner, then checks the product values
 * and the report of doubtful rows, with no database involved. In both groups a `plan` helper
 * chains `readCsvRecords` into `planCsvImport` with a fixed time and counted barcodes, which makes
 * results repeatable. Values are compared by position in the order of IMPORT_COLUMNS: barcode 0,
 * name 1, price 2, cost 3, stock 4, category 5. Text that is not UTF-8 goes through `csvText` and
 * a planner built by hand, because the helper passes no note.
 */
import { describe, expect, it } from "vitest";
import { CsvImportPlanner, csvImportSummary, MAX_TEXT_LENGTH, planCsvImport } from "./csv-import.ts";
import { csvText, readCsvRecords } from "./csv-reader.ts";

describe("planning an import", () => {
  const plan = (text: string) => {
    // The counter starts again with each call, so the first row without a barcode gets
    // GEN-00000000. The numbers must differ within one file, or the second such row would count as
    // replacing the first.
    let n = 0;
    return planCsvImport(readCsvRecords(text), 1_700_000_000, () => `GEN-${String(n++).padStart(8, "0")}`);
  };

  it("takes off the one apostrophe that escapes a formula start, and only that one", () => {
    const { values, report } = plan("name,barcode,price\n'=SUM(1+1),'+63,1\n''=x,'@A1,2\n'quoted',B3,3\n'-5,'-7,4\n");
    expect(values.map((v) => [v[1], v[0]])).toEqual([
      ["=SUM(1+1)", "+63"],
      ["'=x", "@A1"],
      ["'quoted'", "B3"],
      ["-5", "-7"],
    ]);
    expect(report.warningCount).toBe(0);
  });

  it("one warning per doubtful row with every reason, and the counts of the summary", () => {
    // The stock "1,200" fails although a price written so would be read: commas are taken out of
    // money cells only. Tea is skipped at its negative price, before the checks for a repeated
    // barcode and for extra fields, so neither its X1 nor its sixth field adds a reason. Short
    // lacks price, cost and stock, but only a missing price raises a doubt.
    const { values, report } = plan(
      'name,barcode,price,cost,stock\nGum,X1,abc,zz,"1,200"\nTea,X1,-2,1,3,9\nRice,R1,20,10,5\nShort\n',
    );
    expect(report.warnings.map((w) => w.text)).toEqual([
      'Line 2: the price "abc" is not a number; stored as 0; the cost "zz" is not a number; stored as 0; the stock "1,200" is not a number; stored as 0',
      "Line 3: skipped: the price is negative (-2)",
      "Line 5: no price; stored as 0",
    ]);
    expect(values.map((v) => v.slice(0, 5))).toEqual([
      ["X1", "Gum", 0, 0, 0],
      ["R1", "Rice", 20, 10, 5],
      ["GEN-00000000", "Short", 0, 0, 0],
    ]);
    // Gum and Short are stored with a warning and Tea is skipped with one, which gives three
    // warnings for three written rows and one skipped.
    expect(report).toMatchObject({ rowsRead: 4, written: 3, stored: 3, skipped: 1, warningCount: 3 });
    expect(csvImportSummary(report)).toBe("4 rows read, 3 products stored, 1 skipped, 3 warnings");
    expect(csvImportSummary({ rowsRead: 1, stored: 1, skipped: 0, warningCount: 1 })).toBe(
      "1 row read, 1 product stored, 0 skipped, 1 warning",
    );
  });

  it("a row with a negative price or cost is skipped, listed with its reason, and not stored", () => {
    // The peso sign is removed before the number is read, so ₱-1.50 becomes -1.5. Both has two
    // negative amounts and is listed for its price alone, and Free passes because zero is not
    // negative.
    const { values, report } = plan(
      "name,barcode,price,cost\nPromo,P1,-50,10\nLoss,L1,5,-1\nBoth,B1,₱-1.50,-2\nRice,R1,20,10\nFree,F1,0,0\n",
    );
    expect(report.warnings.map((w) => w.text)).toEqual([
      "Line 2: skipped: the price is negative (-50)",
      "Line 3: skipped: the cost is negative (-1)",
      "Line 4: skipped: the price is negative (-1.5)",
    ]);
    expect(values.map((v) => v[0])).toEqual(["R1", "F1"]);
    expect(report).toMatchObject({ rowsRead: 5, written: 2, stored: 2, skipped: 3, warningCount: 3 });
  });

  it("a row without the name column is skipped with a warning; a clean file has none", () => {
    expect(plan("barcode,name\n1\n").report.warnings.map((w) => w.text)).toEqual([
      "Line 2: skipped: the row ends before the name column",
    ]);
    expect(plan("name,price\nA,1\nB,2\n").report).toMatchObject({ warnings: [], stored: 2 });
  });

  it("a quoted field over two lines: the warning names the line the row starts on", () => {
    const { report } = plan('name,price\n"Two\nlines",x\nOk,y\n');
    expect(report.warnings.map((w) => w.line)).toEqual([2, 4]);
  });

  it("keeps at most 500 warnings and counts them all", () => {
    // Every price is "x", so all 700 rows are doubtful. The planner raises its count before it
    // tests the limit of the list, which is why the count goes on past 500.
    const rows = Array.from({ length: 700 }, (_, i) => `P${i},x`).join("\n");
    const { report } = plan(`name,price\n${rows}\n`);
    expect(report.warnings).toHaveLength(500);
    expect(report.warningCount).toBe(700);
  });

  it.each([
    ["semicolons", "name;barcode;price\nA;1;2\n", /separates its fields with semicolons/],
    ["tabs", "name\tbarcode\tprice\nA\t1\t2\n", /separates its fields with tabs/],
  ])("a header separated by %s is refused", (_what, text, message) => {
    // The error comes from the header record, which is a single cell with at least two non-blank
    // parts around the other separator.
    expect(() => plan(text)).toThrow(message);
  });

  it("a file that is not UTF-8 is read with a warning", () => {
    // The byte 0xe9 is "é" in Latin-1. In UTF-8 it would have to be followed by continuation
    // bytes, and a comma is not one.
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode("name,price\nCaf"),
      0xe9,
      ...new TextEncoder().encode(",5\n"),
    ]);
    const { text, note } = csvText(latin1);
    const values: unknown[] = [];
    const planner = new CsvImportPlanner(
      1,
      () => "G",
      (v) => values.push([...v]),
      note,
    );
    const records = readCsvRecords(text);
    for (const [i, r] of records.rows.entries()) planner.add(r, records.lines[i]);
    expect(planner.report().warnings[0].text).toMatch(/^Line 0: The file is not UTF-8 text/);
    expect(values).toHaveLength(1);
  });
});

describe("rows the importer refuses or doubts", () => {
  const plan = (text: string) => {
    let n = 0;
    return planCsvImport(readCsvRecords(text), 1_700_000_000, () => `GEN-${String(n++).padStart(8, "0")}`);
  };
  const long = "x".repeat(MAX_TEXT_LENGTH + 1);

  it.each([
    ["an empty name", "name,barcode,price\n,E1,5\nOk,K1,1\n", "Line 2: skipped: the name is empty"],
    ["a name of spaces", "name,barcode,price\n   ,E1,5\nOk,K1,1\n", "Line 2: skipped: the name is empty"],
    [
      "a name longer than the bound",
      `name,barcode,price\n${long},E1,5\nOk,K1,1\n`,
      `Line 2: skipped: the name is longer than ${MAX_TEXT_LENGTH} characters`,
    ],
    [
      "a barcode longer than the bound",
      `name,barcode,price\nTea,${long},5\nOk,K1,1\n`,
      `Line 2: skipped: the barcode is longer than ${MAX_TEXT_LENGTH} characters`,
    ],
    [
      "a quote left open that a later row's quote ends",
      'name,barcode,price\n"Tea,E1,5\nCoke,C1,2\n"Gum",G1,1\nOk,K1,1\n',
      "Line 2: skipped: a quote is not closed; lines 2–4 are all in this row",
    ],
  ])("%s: the row is skipped and listed, the next row is stored", (_what, text, warning) => {
    const { values, report } = plan(text);
    expect(report.warnings.map((w) => w.text)).toEqual([warning]);
    expect(values.map((v) => v[1])).toEqual(["Ok"]);
    expect(report).toMatchObject({ skipped: 1, stored: 1 });
  });

  it("a quote left open to the end of the file: that row is skipped, the rows before it are stored", () => {
    // Coke is swallowed by the open quote, so two rows are read, not three. The span 3–4 means one
    // line feed is counted: the line end that closes the file is not.
    const { values, report } = plan('name,barcode,price\nOk,K1,1\n"Tea,E1,5\nCoke,C1,2\n');
    expect(report.warnings.map((w) => w.text)).toEqual([
      "Line 3: skipped: a quote is not closed; lines 3–4 are all in this row",
    ]);
    expect(values.map((v) => v[1])).toEqual(["Ok"]);
    expect(report).toMatchObject({ rowsRead: 2, skipped: 1, stored: 1 });
  });

  it("a well-quoted name over two lines and a name at the bound are stored", () => {
    // Exactly MAX_TEXT_LENGTH characters are accepted, since only a longer text is refused.
    const atBound = "y".repeat(MAX_TEXT_LENGTH);
    const { values, report } = plan(`name,barcode,price\n"Gift\nbasket",G1,5\n${atBound},B1,1\nHe said "hi",H1,2\n`);
    expect(values.map((v) => v[1])).toEqual(["Gift\nbasket", atBound, 'He said "hi"']);
    expect(report.warningCount).toBe(0);
  });

  // Commas are dropped, never read as a decimal point: "1.200,50" becomes 1.20050, "₱12,50"
  // becomes 1250 and "3,5" becomes 35. The doubt arises from one or two digits after the last
  // comma, or from a comma that follows the last point.
  it.each([
    ["price", "1.200,50", 1.2005],
    ["price", "₱12,50", 1250],
    ["cost", "3,5", 35],
  ])("a %s written with a decimal comma (%s) is stored as read, with a warning", (what, cell, stored) => {
    // The cell is quoted in the file so that its comma does not split it into two fields; the
    // other amount is a plain number and adds no warning.
    const { values, report } = plan(
      `name,barcode,price,cost\nTea,T1,${what === "price" ? `"${cell}"` : 9},${what === "cost" ? `"${cell}"` : 1}\n`,
    );
    expect(report.warnings.map((w) => w.text)).toEqual([
      `Line 2: the ${what} "${cell}" looks like a number with a decimal comma; stored as ${stored}`,
    ]);
    expect(values[0][what === "price" ? 2 : 3]).toBe(stored);
  });

  // Plain digit cells, cells just short of plain, and the general forms: each is read alike as a
  // price, a cost and a stock.
  it.each([
    ["12", 12],
    ["12.5", 12.5],
    ["12.", 12],
    [".5", 0.5],
    ["007", 7],
    ["0", 0],
    [" 5 ", 5],
    ["+5", 5],
    ["5e2", 500],
    ["123456789012345678901", Number("123456789012345678901")],
    ["1234567890123456789012.5", Number("1234567890123456789012.5")],
    ["1.2.3", null],
    [".", null],
    ["5-", null],
    ["1e400", null],
  ])("the cell %j is read as %j in each number column", (cell, read) => {
    // The number is the column's place in the planned values. `cells` begins at the price, hence
    // the offset of 2: a stock at 4 goes into `cells[2]`.
    for (const [what, index] of [
      ["price", 2],
      ["cost", 3],
      ["stock", 4],
    ] as const) {
      const cells = ["1", "1", "1"];
      cells[index - 2] = cell;
      const { values, report } = plan(`name,barcode,price,cost,stock\nTea,T1,${cells.join(",")}\n`);
      expect(values[0][index]).toBe(read ?? 0);
      // No cell in the table is blank, so each unreadable one must give a warning; a blank cost or
      // stock would become 0 silently.
      expect(report.warnings.map((w) => w.text)).toEqual(
        read === null ? [`Line 2: the ${what} "${cell}" is not a number; stored as 0`] : [],
      );
    }
  });

  it("thousands commas give no warning", () => {
    // Three digits follow each comma, and in "1,234.50" the point comes after the comma, so
    // neither test for a decimal comma matches.
    expect(plan('name,price,cost\nTea,"1,234.50","1,000"\n').report.warningCount).toBe(0);
  });

  it("reads the category column through the formula escape; an empty cell or no column leaves it to the stored product", () => {
    const { values } = plan("name,barcode,category\nA,A1,'=Promo\nB,B1,\nC,C1, Drinks \n");
    // A missing category stays null here instead of becoming "General", so that the later write
    // can still tell it apart and keep a stored product's category.
    expect(values.map((v) => v[5])).toEqual(["=Promo", null, "Drinks"]);
    expect(plan("name,barcode\nA,A1\n").values[0][5]).toBeNull();
  });
});

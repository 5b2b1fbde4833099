// `varnel export discounts`: the discount books of a range of days written to a CSV file (the
// senior citizen row with its holder, gross, VAT exempted, discount and net; text cells inert),
// a day outside the range left out, and the one-line errors of bad ranges.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { SaleDiscountRecord } from "../../model/discount-record.ts";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { MemoryPreferences } from "../platform/testing/memory-preferences.ts";

const bin = fileURLToPath(new URL("../../../bin/varnel.mjs", import.meta.url));

/**
 * Runs the real command in a child process and blocks until it ends. After the 60 s timeout the
 * child is killed and code is null, not a number.
 */
function varnel(...args: string[]) {
  const r = spawnSync(process.execPath, [bin, ...args], { encoding: "utf8", timeout: 60_000, env: { ...process.env } });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * A record at local noon on the given day of January 2026. The default amounts are in centavos:
 * 11_200 gross less 1_200 VAT and 2_000 discount leaves 8_000, exported as 80.00. Fields in more
 * come last and replace the defaults.
 */
const record = (id: string, day: number, more: Partial<SaleDiscountRecord> = {}): SaleDiscountRecord => ({
  id,
  saleGlobalId: id.split("/")[0],
  invoiceNumber: "INV-00000001",
  scope: "senior",
  lineIndex: null,
  productName: "",
  kind: "percent",
  value: 20,
  reason: "Senior citizen",
  baseCentavos: 11_200,
  discountCentavos: 2_000,
  vatExemptCentavos: 1_200,
  pinApproved: false,
  holderName: "=Lola Basyang",
  idNumber: "SC-1",
  diners: 3,
  holders: 1,
  cashierId: "",
  cashierName: "Ana",
  terminalName: "POS-1",
  createdAt: new Date(2026, 0, day, 12).getTime(),
  ...more,
});

describe("varnel export discounts", () => {
  it("writes the discounts of the days from --from to --to, both included", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varnel-cli-discounts-"));
    const data = join(dir, "data");
    mkdirSync(data, { mode: 0o700 });
    const db = new LocalDatabaseService({ dataDir: data, preferences: new MemoryPreferences() });
    // Days 5 and 6 are the two ends of the exported range and day 7 lies just past it. The second
    // record has no VAT exemption, so its net is 112.00 - 20.00 = 92.00.
    await db.db.run("addDiscountRecords", [
      record("T:1:a/d1", 5),
      record("T:2:a/d1", 6, {
        scope: "line",
        reason: "Promo",
        holderName: "",
        idNumber: "",
        vatExemptCentavos: 0,
        diners: 1,
      }),
      record("T:3:a/d1", 7),
    ]);
    // Closed before the command runs, because the child process opens the same data directory
    // itself.
    await db.close();
    const out = join(dir, "discounts.csv");
    const r = varnel(
      "export",
      "discounts",
      "--from",
      "2026-01-05",
      "--to",
      "2026-01-06",
      "--out",
      out,
      "--data-dir",
      data,
    );
    expect(r.err).toBe("");
    expect(r.out).toContain(`Exported 2 discounts to ${out}`);
    // Built from local noon just as the records are, so the expected UTC text matches in whatever
    // time zone the test runs.
    const iso = (day: number) => new Date(2026, 0, day, 12).toISOString();
    // Compares the whole file, including the byte order mark and the CRLF line ends. The holder
    // name starting with "=" gets a leading apostrophe, which keeps a spreadsheet from reading it
    // as a formula.
    expect(readFileSync(out, "utf8")).toBe(
      "\uFEFFdate,invoice_number,kind,reason,name,id_number,gross,vat_exempted,discount,net,diners,holders,cashier,terminal\r\n" +
        `${iso(5)},INV-00000001,senior,Senior citizen,'=Lola Basyang,SC-1,112.00,12.00,20.00,80.00,3,1,Ana,POS-1\r\n` +
        `${iso(6)},INV-00000001,line,Promo,,,112.00,0.00,20.00,92.00,1,1,Ana,POS-1\r\n`,
    );
  });

  // February 30 has the right shape but is no real date, so it gets the same message as a missing
  // option.
  it.each([
    [["--to", "2026-01-05"], /--from YYYY-MM-DD and --to YYYY-MM-DD are required/],
    [["--from", "2026-01-06", "--to", "2026-01-05"], /--from must not be after --to/],
    [["--from", "2026-02-30", "--to", "2026-03-01"], /are required/],
  ])("refuses %o with a one-line error", (range, message) => {
    const r = varnel("export", "discounts", ...range, "--out", "x.csv");
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    // A single line on stderr means the user sees the message without a stack trace.
    expect(r.err.trim().split("\n")).toHaveLength(1);
  });
});

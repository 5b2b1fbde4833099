/*
 * Exercises the data management service against a real upload store in a temporary directory and a
 * real PIN guard, while the database and the cloud transfers are in-process fakes. Each test calls
 * `setUp` for a fresh service, acts on it, and then checks both the answer and what the fakes
 * recorded. The `started` and `imported` arrays are that record: an empty one proves that a
 * refused call never reached the transfers or the importer.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UploadStore } from "../../api/uploads.ts";
import type { CsvImportReport } from "../../data/local/csv-import.ts";
import { PinGuard } from "../auth/pin-guard.ts";
import { type BulkTransfers, DataManagementService, MAX_CSV_BYTES } from "./data-management-service.ts";

const PIN = "4321";
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * With no warnings and nothing skipped, the success notice stays at its short form; the counts
 * then appear only in the result's summary.
 */
const cleanReport: CsvImportReport = { rowsRead: 1, written: 1, stored: 1, skipped: 0, warnings: [], warningCount: 0 };

/**
 * Without options the till is signed in, the importer succeeds and it answers `cleanReport`.
 */
function setUp(options: { signedIn?: boolean; importFails?: Error; report?: CsvImportReport } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "varnel-data-service-"));
  dirs.push(dir);
  const uploads = new UploadStore(join(dir, "uploads"));
  const started: string[] = [];
  const imported: string[] = [];
  // Each fake pushes its own name and finishes at once; `void` drops the number that `push`
  // returns, so the promise carries nothing.
  const transfers: BulkTransfers = {
    uploadAllData: async () => void started.push("uploadAllData"),
    downloadAllData: async () => void started.push("downloadAllData"),
    uploadUnsyncedSalesOnly: async () => void started.push("uploadUnsyncedSalesOnly"),
  };
  const service = new DataManagementService({
    db: () => ({
      getUnsyncedSalesCount: async () => 3,
      importCsvFile: async (path: string) => {
        // Throws before the path is recorded, so a failed import leaves `imported` empty.
        if (options.importFails) throw options.importFails;
        imported.push(path);
        return options.report ?? cleanReport;
      },
    }),
    pinGuard: new PinGuard(async (pin) => pin === PIN),
    // Only an explicit `false` signs out; leaving the option unset keeps the user id.
    userId: () => (options.signedIn === false ? null : "uid-1"),
    transfers: () => transfers,
    uploads: () => uploads,
  });
  // Follows the store's order: reserve a token and path, write the bytes there, then complete the
  // token. The token is what `importCsv` takes.
  const upload = (bytes: Buffer | string): string => {
    const { token, path } = uploads.reserve();
    writeFileSync(path, bytes);
    uploads.complete(token, path);
    return token;
  };
  return { service, started, imported, upload, uploads, dir };
}

describe("DataManagementService", () => {
  it("counts the unsynced sales", async () => {
    expect(await setUp().service.unsyncedCount()).toEqual({ count: 3 });
  });

  it.each([
    ["a wrong PIN", "0000", "Incorrect PIN code"],
    ["an empty PIN", "   ", "Please enter PIN code"],
  ])("refuses upload and download all with %s and starts nothing", async (_case, pin, text) => {
    const { service, started } = setUp();
    for (const call of [() => service.uploadAll(pin), () => service.downloadAll(pin)]) {
      expect(await call()).toEqual({ ok: false, notice: { text, severity: "error", durationMs: 4000 } });
    }
    expect(started).toEqual([]);
  });

  // `as const` keeps the method names as literal types, which lets `service[method]` type-check.
  it.each([
    ["uploadAll", "uploadAllData", "Upload Started... Check status at bottom."],
    ["downloadAll", "downloadAllData", "Download Started... Check status at bottom."],
  ] as const)("%s with the right PIN starts %s", async (method, transfer, text) => {
    const { service, started } = setUp();
    expect(await service[method](PIN)).toEqual({ ok: true, notice: { text, severity: "info", durationMs: 2000 } });
    expect(started).toEqual([transfer]);
  });

  it('signed out, every transfer answers "Login required!" and starts nothing', async () => {
    const { service, started } = setUp({ signedIn: false });
    // Both PIN calls get the right PIN, so the missing sign-in alone explains the refusal.
    // `syncUnsyncedSales` answers synchronously and needs no await.
    const answers = [await service.uploadAll(PIN), await service.downloadAll(PIN), service.syncUnsyncedSales()];
    for (const r of answers) {
      expect(r).toEqual({ ok: false, notice: { text: "Login required!", severity: "error", durationMs: 4000 } });
    }
    expect(started).toEqual([]);
  });

  it("the pending sales go up without a PIN", () => {
    const { service, started } = setUp();
    expect(service.syncUnsyncedSales().notice?.text).toBe("Syncing unsynced sales... Check status at bottom.");
    expect(started).toEqual(["uploadUnsyncedSalesOnly"]);
  });

  it("imports the CSV of an upload token and removes the upload", async () => {
    const { service, imported, upload, uploads } = setUp();
    const token = upload("name,barcode\nCoke,1\n");
    // The path is read before the import, because afterwards the token resolves to null.
    const path = uploads.path(token);
    expect(await service.importCsv(token)).toEqual({
      ok: true,
      notice: { text: "Import Success!", severity: "success", durationMs: 4000 },
      result: { summary: "1 row read, 1 product stored, 0 skipped, 0 warnings", warnings: [], more: 0 },
    });
    expect(imported).toEqual([path]);
    expect(uploads.path(token)).toBeNull();
  });

  it("says how many rows were doubtful and answers every warning for the dialog's list", async () => {
    const warnings = [1, 2, 3, 4].map((n) => ({ line: n + 1, text: `Line ${n + 1}: skipped: the name is empty` }));
    const report = { rowsRead: 12, written: 8, stored: 8, skipped: 4, warnings, warningCount: 5 };
    const { service, upload } = setUp({ report });
    expect(await service.importCsv(upload("name,barcode\n,1\n"))).toEqual({
      ok: true,
      notice: {
        text: "Import Success! 12 rows read, 8 products stored, 4 skipped, 5 warnings",
        severity: "warning",
        durationMs: 10_000,
      },
      result: {
        summary: "12 rows read, 8 products stored, 4 skipped, 5 warnings",
        warnings: warnings.map((w) => w.text),
        more: 1,
      },
    });
  });

  // The second file is one byte over the bound. Its importer would have succeeded and recorded the
  // path, so an empty `imported` shows that the size is checked first.
  it.each([
    [
      "an importer failure",
      { importFails: new Error("The CSV file has no name column") },
      "x",
      /^Error: The CSV file has no name column$/,
    ],
    ["a file over the size bound", {}, Buffer.alloc(MAX_CSV_BYTES + 1), /^Error: The CSV file is larger than 20 MB$/],
  ])('answers "Error: " for %s', async (_case, options, bytes, text) => {
    const { service, upload, imported } = setUp(options);
    const r = await service.importCsv(upload(bytes));
    expect(r.ok).toBe(false);
    expect(r.notice?.severity).toBe("error");
    expect(r.notice?.text).toMatch(text);
    expect(imported).toEqual([]);
  });

  it("takes an upload by its token only: a path is never imported", async () => {
    const { service, imported, dir } = setUp();
    const outside = join(dir, "outside.csv");
    writeFileSync(outside, "name\nx\n");
    // The first value is the path of a file that exists, the second a well-formed id that was
    // never reserved; both must fail.
    for (const token of [outside, "00000000-0000-4000-8000-000000000000"]) {
      expect((await service.importCsv(token)).notice?.text).toMatch(/^Error: /);
    }
    expect(imported).toEqual([]);
  });
});

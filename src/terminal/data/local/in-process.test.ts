// The database served in the calling thread (the one-shot commands' mode): the same operations,
// answers and failures as through a worker, and only one such database per process.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { LocalDatabaseService } from "./local-database-service.ts";
import { ServicePool, tempDir } from "./testing/test-support.ts";

const pool = new ServicePool();
/**
 * These services are built directly and not by the pool, so the pool cannot close them; they are
 * collected here instead.
 */
const open: LocalDatabaseService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no service is closed again after a
  // later test.
  for (const s of open.splice(0)) await s.close();
  // Removes the temporary folders.
  await pool.closeAll();
});

describe("the database served in this thread", () => {
  it("imports, reads and refuses as the worker does; a second one in the process is refused", async () => {
    const dir = tempDir();
    const service = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences(), inProcess: true });
    open.push(service);
    const file = join(dir, "products.csv");
    // The text starts with a byte order mark and uses CRLF line ends. If the mark stayed on the
    // first header, the name column would not be recognised.
    writeFileSync(file, "\uFEFFname,barcode,price,cost,stock,category\r\nCoke,4801,25,20,10,Drinks\r\n", "utf8");
    const report = await service.importCsvFile(file);
    expect(report.warningCount).toBe(0);
    expect(await service.getProductCount()).toBe(1);
    expect((await service.getProductByBarcode("4801"))?.name).toBe("Coke");
    // The file is overwritten with a header that has no name column; the failure must reach the
    // caller as a rejected promise carrying the message.
    writeFileSync(file, "\uFEFFbarcode,price\r\n1,2\r\n", "utf8");
    await expect(service.importCsvFile(file)).rejects.toThrow(/no name column/);

    // The second service gets a folder of its own, so the refusal comes from sharing the process
    // and not from sharing a file.
    const second = new LocalDatabaseService({
      dataDir: tempDir(),
      preferences: new MemoryPreferences(),
      inProcess: true,
    });
    open.push(second);
    // The constructor does not throw; the refusal comes with the first operation.
    await expect(second.getProductCount()).rejects.toThrow("the database is served here already");
  });
});

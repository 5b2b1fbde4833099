// A backup taken with `varnel backup` (while the till's database is open, as when its terminal
// runs) and put on a fresh data directory with `varnel restore` gives the same till: after a
// `varnel start` on it, the next sale carries the same terminal id and name, continues the
// invoice series (no number given twice, none skipped) and continues the till's global ids (a
// reused id would make its peers take a new sale for one they hold). The LAN sync key is not in
// a backup, and the restore says so on a directory without one.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { loopbackStartOptions } from "../../cli/testing/loopback-start-options.ts";
import { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { tempDir } from "../../data/local/testing/test-support.ts";
import { FilePreferences } from "../../platform/preferences.ts";

const opened: LocalDatabaseService[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
const BIN = join(ROOT, "bin", "varnel.mjs");
const ID = "TERMINAL-1700000000000";

function varnel(...args: string[]) {
  const r = spawnSync(process.execPath, [BIN, ...args], { encoding: "utf8" });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

async function sell(service: LocalDatabaseService, quantity: number) {
  const [coke] = await service.getAllProducts();
  return service.saveTransaction({
    lines: [CartItem.create(coke, quantity)],
    paymentMethod: "Cash",
    terminalName: "Front Till",
    changeAmount: 0,
    tenderedAmount: 20 * quantity,
    totalAmount: 20 * quantity,
    sessionId: `restore-${quantity}`,
  });
}

/** `varnel start` on the data directory until it is ready, then a clean stop. */
async function startAndStop(dataDir: string): Promise<void> {
  const args = [BIN, "start", ...loopbackStartOptions(dataDir, { discoveryPort: 0, ble: "none" })];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stderr.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready: ${out}`)), 60_000);
    child.stdout.on("data", (d) => {
      out += d;
      if (out.includes("Varnel ready:")) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then(() => reject(new Error(`exited: ${out}`)));
  });
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
}

/** The number part of a global id ("<terminal id>:<number>:<random>"). */
const sequenceOf = (globalId: string | undefined) => Number(globalId?.split(":")[1]);

describe("varnel backup and varnel restore onto a fresh data directory", () => {
  it("give the same till: terminal id and name, the invoice series and the global ids go on", async () => {
    const old = tempDir();
    const prefs = new FilePreferences(old);
    await prefs.setString("terminal_id", ID);
    await prefs.setString("store_profile_data", JSON.stringify({ storeName: "Sari", terminalName: "Front Till" }));
    await prefs.setString("invoice_prefix", "FT-");
    const till = new LocalDatabaseService({ dataDir: old, preferences: prefs });
    await till.saveProduct(Product.create({ barcode: "111", name: "Coke", price: 20, cost: 10, stock: 50 }));
    const sold = [await sell(till, 1), await sell(till, 2), await sell(till, 3)];
    expect(sold.map((s) => s.invoiceNumber)).toEqual(["FT-00000001", "FT-00000002", "FT-00000003"]);

    // The database is open (its last writes may be in the write-ahead log only) while the
    // command line takes the backup.
    const folder = join(tempDir(), "usb");
    const backup = varnel("backup", "--to", folder, "--data-dir", old);
    expect(backup.err).toBe("");
    expect(backup.code).toBe(0);
    const file = /backup written and verified: (.+) \(/.exec(backup.out)?.[1] ?? "";
    expect(existsSync(file)).toBe(true);
    await till.close();

    // A new machine: the data directory does not exist yet.
    const fresh = join(tempDir(), "varnel");
    const restore = varnel("restore", file, "--data-dir", fresh);
    expect(restore.err).toBe("");
    expect(restore.code).toBe(0);
    expect(restore.out).toContain('(3 sales, 1 products) of till "Front Till"');
    // The store's LAN key is not in the backup; the command says how the till gets it back.
    expect(restore.out).toContain("this data directory has no LAN sync key yet");
    await startAndStop(fresh);

    const restoredPrefs = new FilePreferences(fresh);
    expect(await restoredPrefs.getString("terminal_id")).toBe(ID);
    expect(JSON.parse((await restoredPrefs.getString("store_profile_data")) ?? "{}").terminalName).toBe("Front Till");
    const again = new LocalDatabaseService({ dataDir: fresh, preferences: restoredPrefs });
    opened.push(again);
    expect(await again.getInvoicePrefix()).toBe("FT-");
    const next = await sell(again, 4);
    expect(next.invoiceNumber).toBe("FT-00000004");
    expect(next.globalId?.startsWith(`${ID}:`)).toBe(true);
    expect(sequenceOf(next.globalId)).toBeGreaterThan(Math.max(...sold.map((s) => sequenceOf(s.globalId))));
    const all = await again.getAllSales();
    expect(all.map((s) => s.globalId)).toEqual([...sold.map((s) => s.globalId), next.globalId]);
    expect((await again.getProductByBarcode("111"))?.stock).toBe(40);
  }, 120_000);
});

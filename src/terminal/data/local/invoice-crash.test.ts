// The invoice series across a killed process: a real process stores checkouts in bursts of
// eight and is killed (SIGKILL) in the middle; the file then holds every acknowledged sale,
// each sale exactly one number, the numbers 1 to N with no gap and no repeat, and the grand
// total counts exactly those sales. The next sale after the restart takes N + 1.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { cashCheckout } from "./testing/cash-checkout.ts";
import { ServicePool, tempDir } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

it("a process killed during a burst of checkouts leaves its invoice series with no gap and no repeat", async () => {
  const dataDir = tempDir("varnel-invoice-crash-");
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const script = fileURLToPath(new URL("./invoice-burst.fixture.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", tsx, script, dataDir], { stdio: ["ignore", "pipe", "pipe"] });
  const acked = new Set<string>();
  let stderr = "";
  let pending = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`writer never got going: ${stderr}`)), 30_000);
    child.stdout.on("data", (d: Buffer) => {
      pending += d.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (line.startsWith("ack ")) acked.add(line.slice(4));
      if (acked.size >= 200 && child.exitCode === null && !child.killed) {
        clearTimeout(timer);
        // Killed while a burst is on its way: some of its sales are committed, some not.
        child.kill("SIGKILL");
        resolve();
      }
    });
  });
  expect(await exited).toBe("SIGKILL");

  const raw = new Database(join(dataDir, "varnel_db.sqlite"), { readonly: true });
  const saleIds = raw.prepare('SELECT "id" FROM "sales_transactions" ORDER BY "id"').pluck().all() as number[];
  const ledger = raw
    .prepare('SELECT "sale_row_id", "invoice_number", "number" FROM "sale_invoices" ORDER BY "number"')
    .all() as { sale_row_id: number; invoice_number: string; number: number }[];
  const total = raw.prepare('SELECT "sale_count", "sales_centavos" FROM "invoice_grand_total"').get() as {
    sale_count: number;
    sales_centavos: number;
  };
  const next = raw.prepare('SELECT "next" FROM "invoice_series" WHERE "prefix" = ?').pluck().get("INV-");
  raw.close();

  const n = saleIds.length;
  expect(n).toBeGreaterThanOrEqual(acked.size);
  // Numbers 1..N, each once, one per stored sale and none for a sale that was not stored.
  expect(ledger.map((r) => r.number)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  expect(ledger.map((r) => r.sale_row_id).sort((a, b) => a - b)).toEqual(saleIds);
  expect(new Set(ledger.map((r) => r.invoice_number)).size).toBe(n);
  for (const a of acked) expect(ledger.some((r) => r.invoice_number === a)).toBe(true);
  expect(total).toEqual({ sale_count: n, sales_centavos: n * 100 });
  expect(next).toBe(n + 1);

  const { service } = pool.make(dataDir);
  const [product] = await service.getAllProducts();
  const after = await service.saveTransaction(cashCheckout(product, 1, 1, "after-restart"));
  expect(after.invoiceNumber).toBe(`INV-${String(n + 1).padStart(8, "0")}`);
});

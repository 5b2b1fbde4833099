// The counters of a close across a killed process: a real process closes shifts and days in a
// loop and is killed (SIGKILL) at some moment of one of them. The file then holds every
// acknowledged day reading, Z numbers 1 to N with no gap and no repeat, ranges that follow one
// another with no sale left out or counted twice, a grand total after each reading that is
// exactly the sales up to its range's end, figures that the records give again, at most one
// open shift and no closed shift without its reading. The next "Close day" takes N + 1.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool, tempDir } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { NO_CASHIER } from "../shared/cashier.ts";
import { ShiftsService } from "./shifts-service.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

it("a process killed during its closes leaves the Z counter, the ranges and the grand total whole", async () => {
  const dataDir = tempDir("varnel-shift-crash-");
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const script = fileURLToPath(new URL("./shift-close.fixture.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", tsx, script, dataDir], { stdio: ["ignore", "pipe", "pipe"] });
  const acked = new Set<number>();
  let stderr = "";
  let pending = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`closer never got going: ${stderr}`)), 60_000);
    child.stdout.on("data", (d: Buffer) => {
      pending += d.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (line.startsWith("z ")) acked.add(Number(line.slice(2)));
      if (acked.size >= 40 && child.exitCode === null && !child.killed) {
        clearTimeout(timer);
        child.kill("SIGKILL");
        resolve();
      }
    });
  });
  expect(await exited).toBe("SIGKILL");

  const raw = new Database(join(dataDir, "varnel_db.sqlite"), { readonly: true });
  const days = raw
    .prepare(
      'SELECT "z_number", "after_sale_row", "last_sale_row", "grand_total_after_centavos" FROM "day_readings" ORDER BY "z_number"',
    )
    .all() as { z_number: number; after_sale_row: number; last_sale_row: number; grand_total_after_centavos: number }[];
  const zNext = raw.prepare('SELECT "next" FROM "local_sequences" WHERE "name" = ?').pluck().get("z-reading");
  const salesUpTo = raw.prepare(
    'SELECT COALESCE(SUM("amount_centavos"), 0) FROM "sale_invoices" WHERE "kind" = \'sale\' AND "sale_row_id" <= ?',
  );
  const open = raw.prepare('SELECT COUNT(*) FROM "shifts" WHERE "closed_at" IS NULL').pluck().get();
  const closedWithout = raw
    .prepare(
      'SELECT COUNT(*) FROM "shifts" WHERE "closed_at" IS NOT NULL AND ("reading" IS NULL OR "last_sale_row" IS NULL)',
    )
    .pluck()
    .get();
  const n = days.length;
  expect(days.map((d) => d.z_number)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  expect(zNext).toBe(n + 1);
  for (const z of acked) expect(z).toBeLessThanOrEqual(n);
  for (const [i, d] of days.entries()) {
    expect(d.after_sale_row).toBe(i === 0 ? 0 : days[i - 1].last_sale_row);
    expect(d.grand_total_after_centavos).toBe(salesUpTo.pluck().get(d.last_sale_row));
  }
  expect(open).toBeLessThanOrEqual(1);
  expect(closedWithout).toBe(0);
  raw.close();

  const { service } = pool.make(dataDir);
  for (const d of days)
    expect(await service.db.run("recomputeDayFigures", d.z_number)).toEqual(
      (await service.getDayReading(d.z_number))?.figures,
    );
  const shifts = new ShiftsService({
    store: service,
    profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
    printer: { isConnected: false, printData: async () => {} },
    currentCashier: NO_CASHIER,
  });
  await shifts.ready;
  if (shifts.state.state.open !== null) expect((await shifts.closeShift({ total: "0" })).ok).toBe(true);
  const next = await shifts.closeDay();
  expect(next.reading?.id).toBe(n + 1);
});

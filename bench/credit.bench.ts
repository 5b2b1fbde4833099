// The credit book with 100 000 customers and 1 000 000 ledger entries against the same with
// 100 customers and 1 000 entries, side by side in one run, through the database worker as the
// screens read it:
// - the customers list's first window, by name and by balance (who owes most);
// - a customer's ledger, its newest window and one 500 entries deep (with the running balance);
// - one new payment (the maintained balance moves in the same transaction);
// each beside a bare better-sqlite3 read of a 50-row page by primary key, the floor the worker
// stands on. Flat means the large/small ratio of each operation stays near 1.
//
// Run: npx tsx bench/credit.bench.ts   (also part of npm run bench)
import { join } from "node:path";
import Database from "better-sqlite3";
import { makeDataDir, removeDataDir } from "../e2e/support/terminal.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { FilePreferences } from "../src/terminal/platform/preferences.ts";

setLogSink(() => undefined);
const ROUNDS = 31;
const SIZES = [
  { customers: 100, entries: 1_000 },
  { customers: 100_000, entries: 1_000_000 },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Customers C-0…C-(n-1); entries spread over them, the first customer holding 2 000 of them. */
function seed(dataDir: string, customers: number, entries: number): void {
  const raw = new Database(join(dataDir, "varnel_db.sqlite"));
  const balance = new Map<string, { sum: number; n: number; last: number }>();
  const now = Date.now() - 86_400_000;
  raw.transaction(() => {
    const c = raw.prepare(
      `INSERT INTO credit_customers (id, name, phone, credit_limit_cents, created_at, updated_at, updated_by, arrival) VALUES (?, ?, ?, 0, ?, ?, 'B', ?)`,
    );
    for (let i = 0; i < customers; i++)
      c.run(`C-${i}`, `Customer ${String(i).padStart(6, "0")}`, `0917${i}`, now, now, i + 1);
    const e = raw.prepare(
      `INSERT INTO credit_entries (id, customer_id, kind, amount_cents, created_at, terminal_name) VALUES (?, ?, 'charge', ?, ?, 'POS-2')`,
    );
    for (let i = 0; i < entries; i++) {
      const customer = i < 2_000 ? "C-0" : `C-${i % customers}`;
      const amount = 100 + (i % 997);
      const at = now + i;
      e.run(`B:${i}:00`, customer, amount, at);
      const b = balance.get(customer) ?? { sum: 0, n: 0, last: 0 };
      b.sum += amount;
      b.n++;
      b.last = at;
      balance.set(customer, b);
    }
    const b = raw.prepare(
      `INSERT INTO credit_balances (customer_id, balance_cents, entry_count, last_activity) VALUES (?, ?, ?, ?)`,
    );
    for (let i = 0; i < customers; i++) {
      const v = balance.get(`C-${i}`) ?? { sum: 0, n: 0, last: 0 };
      b.run(`C-${i}`, v.sum, v.n, v.last === 0 ? null : v.last);
    }
    raw.prepare(`INSERT INTO credit_stats (key, value) VALUES ('visible_customers', ?)`).run(customers);
  })();
  raw.pragma("wal_checkpoint(TRUNCATE)");
  raw.close();
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

type Row = Record<string, number>;

async function measure(customers: number, entries: number): Promise<Row> {
  const dataDir = makeDataDir({ terminal_id: "TERMINAL-1" });
  try {
    const open = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
    await open.getVisibleCustomerCount();
    await open.close();
    seed(dataDir, customers, entries);
    const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
    const floorDb = new Database(join(dataDir, "varnel_db.sqlite"), { readonly: true });
    const floorPage = floorDb.prepare("SELECT * FROM credit_customers WHERE id > ? ORDER BY id LIMIT 50");
    try {
      const page = { offset: 0, limit: 50 };
      let n = 0;
      return {
        floor: await time(() => floorPage.all("C-5")),
        listByName: await time(() => db.getCustomerWindow({ search: "", sort: "name" }, page)),
        listByBalance: await time(() => db.getCustomerWindow({ search: "", sort: "balance" }, page)),
        ledgerTop: await time(() => db.getLedgerWindow("C-0", page)),
        ledger500Deep: await time(() => db.getLedgerWindow("C-0", { offset: 500, limit: 50 })),
        payment: await time(() =>
          db.recordCreditPayment(
            { customerId: "C-0", amountCents: 1 + (n++ % 5), origin: "TERMINAL-1", terminalName: "POS-1" },
            "Cash",
          ),
        ),
      };
    } finally {
      floorDb.close();
      await db.close();
    }
  } finally {
    removeDataDir(dataDir);
  }
}

const [small, large] = [
  await measure(SIZES[0].customers, SIZES[0].entries),
  await measure(SIZES[1].customers, SIZES[1].entries),
];
console.log("credit book: median ms per operation (31 rounds), 100 customers / 1 000 entries vs 100 000 / 1 000 000");
console.log("operation        small     large   large/small  large/floor");
for (const k of Object.keys(small)) {
  const s = small[k];
  const l = large[k];
  console.log(
    `${k.padEnd(15)} ${s.toFixed(3).padStart(7)}  ${l.toFixed(3).padStart(8)}   ${(l / s).toFixed(2).padStart(8)}×  ${(l / large.floor).toFixed(1).padStart(8)}×`,
  );
}

// Checkout `confirm` against its on-disk floor, side by side in one run. A real terminal process
// (loopback only, no devices, retail register, 100 products) takes sales through its UI API:
// scan, open the payment, cash, then `payment.confirm`, which is timed. Its floor is what a sale
// cannot do without: one call of the API (an empty query, timed beside each confirm) and the
// sale's statements on better-sqlite3 in this thread on a copy of the same database, in WAL
// mode with synchronous FULL (the repeat guard's range, the insert, the stock of each line,
// one durable commit), plus the hop to a database worker and back (an operation that reads next
// to nothing). The ratio that counts is confirm less the empty call against worker hop + bare
// statements; confirm against empty call + bare statements is printed beside it, and confirm
// less an empty command (a register command for a session that does not exist: the same queued,
// posted kind of call) against the same floor.
//
// The machine may be busy with other work, so every round takes one sample of everything in
// turn (each terminal's empty call, empty command and confirm, then one bare sale and one
// worker hop), and each ratio is also taken round by round: its median and quartiles are
// printed beside the absolute medians in ms. BENCH_BUILDS names other checkouts of the program
// (comma-separated folders holding bin/varnel.mjs, e.g. an older commit unpacked with its
// node_modules linked) whose terminals take their sales in the same rounds, so an old and a new
// build are compared under the same load.
//
// Run: npx tsx bench/checkout.bench.ts   (BENCH_SALES rounds, 40 unless given; BENCH_CASHIER=1
// puts a cashier at the till first, so every sale is named after her)
import { copyFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import Database from "better-sqlite3";
import {
  ACCOUNT,
  addAccount,
  makeDataDir,
  removeDataDir,
  startTerminal,
  type Terminal,
} from "../e2e/support/terminal.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import type { AppRouter } from "../src/terminal/api/router.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";

setLogSink(() => undefined);

const SALES = Number(process.env.BENCH_SALES ?? 40);
const WARMUP = 5;
/** BENCH_CASHIER=1: a cashier is at the till, so each sale is named after her. */
const CASHIER = process.env.BENCH_CASHIER === "1";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const code = (x: number) => `48${String(x).padStart(11, "0")}`;

/** The sale's own statements, bare: the repeat guard's range, the insert, the stock, one FULL commit. */
function bareSales(dbPath: string): { sample(i: number): number; close(): void } {
  const db = new Database(dbPath);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  const guard = db.prepare(
    'SELECT * FROM "sales_transactions" WHERE "terminal_id" = ? AND "timestamp" >= ? AND "timestamp" <= ? ORDER BY "id" DESC',
  );
  const insert = db.prepare(
    'INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items") VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
  );
  const product = db.prepare('SELECT "id", "stock" FROM "products" WHERE "barcode" = ?');
  const stock = db.prepare('UPDATE "products" SET "stock" = ?, "last_updated" = ? WHERE "id" = ?');
  return {
    sample: (i) => {
      const t0 = performance.now();
      const now = Math.floor(Date.now() / 1000);
      guard.all("POS-1", now - 10, now);
      db.transaction(() => {
        const items = JSON.stringify([
          {
            productName: `Item ${i + 1}`,
            barcode: code(i + 1),
            price: 1.5,
            quantity: 1,
            subtotal: 1.5,
            refundedQuantity: 0,
          },
        ]);
        insert.run(now, 1.5, "Cash", 1.5, 0, "POS-1", items);
        const row = product.get(code(i + 1)) as { id: number; stock: number } | undefined;
        if (row) stock.run(row.stock - 1, now, row.id);
      })();
      return performance.now() - t0;
    },
    close: () => db.close(),
  };
}

/** One terminal under test: its label, its API, and its samples round by round. */
interface Build {
  readonly label: string;
  readonly terminal: Terminal;
  readonly api: ReturnType<typeof createTRPCClient<AppRouter>>;
  readonly confirms: number[];
  readonly empties: number[];
  readonly commands: number[];
}

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const spread = (xs: number[]) =>
  `${median(xs).toFixed(2)}x (quartiles ${q(xs, 0.25).toFixed(2)}–${q(xs, 0.75).toFixed(2)})`;

/** One sale through the UI API: the empty call, the empty command and the confirm are timed. */
async function oneSale(b: Build, i: number, keep: boolean): Promise<void> {
  const { api } = b;
  // Products of different prices, so no sale looks like a repeat of the one before.
  const scanned = await api.pos.scan.mutate({ text: code((i % 100) + 1) });
  if (scanned.result !== "added") throw new Error(`scan gave ${scanned.result}`);
  const session = (await api.pos.payment.open.mutate()).session;
  if (session === null) throw new Error("no payment session");
  await api.pos.payment.selectMethod.mutate({ id: session.id, method: "Cash" });
  const cash = await api.pos.payment.submitCash.mutate({ id: session.id, text: String(session.total) });
  if (!cash.ok) throw new Error("cash refused");
  let t0 = performance.now();
  await api.app.info.query();
  const empty = performance.now() - t0;
  // An empty command: a register command (queued, posted) for a session that does not exist.
  t0 = performance.now();
  const none = await api.pos.payment.selectMethod.mutate({ id: "no-such-session", method: "Cash" });
  const command = performance.now() - t0;
  if (none.ok) throw new Error("a missing session took a method");
  t0 = performance.now();
  const done = await api.pos.payment.confirm.mutate({ id: session.id });
  const confirm = performance.now() - t0;
  if (done.result !== "done") throw new Error(`checkout ${done.result}`);
  if (keep) {
    b.confirms.push(confirm);
    b.empties.push(empty);
    b.commands.push(command);
  }
}

async function main(): Promise<void> {
  const profile = StoreProfile.create({ operationMode: "retail", isFirstTimeSetup: false });
  const dir = makeDataDir({ store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
  const spare = mkdtempSync(join(tmpdir(), "varnel-bench-checkout-"));
  const others = (process.env.BENCH_BUILDS ?? "")
    .split(",")
    .map((d) => d.trim())
    .filter((d) => d !== "");
  const dirs: string[] = [];
  const builds: Build[] = [];
  try {
    const svc = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
    await svc.getProductCount();
    await svc.close();
    const db = new Database(join(dir, "varnel_db.sqlite"));
    db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 100)
      INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "last_updated")
      SELECT '48' || printf('%011d', x), 'Item ' || x, (x % 50) + 0.5, 1, 1000000, '', 0 FROM c`);
    db.close();
    copyFileSync(join(dir, "varnel_db.sqlite"), join(spare, "bare.sqlite"));
    await addAccount(dir);
    // Each terminal takes its sales in a copy of the same data folder.
    for (const _ of others) {
      const own = makeDataDir();
      cpSync(dir, own, { recursive: true });
      dirs.push(own);
    }
    for (const [k, tree] of [null, ...others].entries()) {
      const own = k === 0 ? dir : dirs[k - 1];
      const terminal = await startTerminal(own, {
        extra: ["--ble", "none"],
        ...(tree === null ? {} : { bin: resolve(tree, "bin", "varnel.mjs") }),
      });
      const api = createTRPCClient<AppRouter>({
        links: [httpBatchLink({ url: new URL("/api/trpc", terminal.url).href })],
      });
      builds.push({ label: tree ?? "this tree", terminal, api, confirms: [], empties: [], commands: [] });
      const signedIn = await api.auth.signIn.mutate({ email: ACCOUNT.email, password: ACCOUNT.password });
      if (signedIn.error) throw new Error(signedIn.error);
      if (CASHIER) {
        // The first cashier, an owner, is the one at the till: every sale is named after her.
        const added = await api.cashiers.add.mutate({
          input: { name: "Ana", pin: "1111", role: "owner" },
          storePin: ACCOUNT.pin,
        });
        if (!added.ok) throw new Error(added.error ?? "the cashier was not added");
      }
    }
    const bare = bareSales(join(spare, "bare.sqlite"));
    // The worker hop: an operation that reads next to nothing, on a worker of its own.
    const hop = new LocalDatabaseService({ dataDir: spare, preferences: new MemoryPreferences() });
    const bares: number[] = [];
    const hops: number[] = [];
    try {
      for (let i = 0; i < SALES + WARMUP; i++) {
        const keep = i >= WARMUP;
        // The builds take turns in the first place of a round, so none always follows the floor.
        for (let k = 0; k < builds.length; k++) await oneSale(builds[(i + k) % builds.length], i, keep);
        const b = bare.sample(i);
        const t0 = performance.now();
        await hop.getProductCount();
        const h = performance.now() - t0;
        if (keep) {
          bares.push(b);
          hops.push(h);
        }
      }
    } finally {
      bare.close();
      await hop.close();
    }
    const b = median(bares);
    const h = median(hops);
    console.log(
      `checkout confirm through the UI API, ${SALES} interleaved rounds (medians, ms)${CASHIER ? ", a cashier at the till" : ""}`,
    );
    console.log(
      `floor: worker hop ${h.toFixed(2)} ms (quartiles ${q(hops, 0.25).toFixed(2)}–${q(hops, 0.75).toFixed(2)}); bare statements on disk ${b.toFixed(2)} ms (quartiles ${q(bares, 0.25).toFixed(2)}–${q(bares, 0.75).toFixed(2)})`,
    );
    for (const x of builds) {
      const c = median(x.confirms);
      const e = median(x.empties);
      const m = median(x.commands);
      const perRound = (sub: number[]) => x.confirms.map((cv, r) => (cv - sub[r]) / (hops[r] + bares[r]));
      console.log(`\n${x.label}`);
      console.log(
        `confirm ${c.toFixed(2)} ms (quartiles ${q(x.confirms, 0.25).toFixed(2)}–${q(x.confirms, 0.75).toFixed(2)}); empty API call ${e.toFixed(2)} ms; empty command ${m.toFixed(2)} ms; confirm less the empty call ${(c - e).toFixed(2)} ms against a floor of ${(h + b).toFixed(2)} ms`,
      );
      console.log(`checkout confirm vs empty API call + bare statements: ${(c / (e + b)).toFixed(2)}x`);
      console.log(
        `checkout confirm after the empty call's cost vs its floor (worker hop + bare statements): ${((c - e) / (h + b)).toFixed(2)}x; round by round ${spread(perRound(x.empties))}`,
      );
      console.log(
        `checkout confirm after an empty command's cost vs its floor (worker hop + bare statements): ${((c - m) / (h + b)).toFixed(2)}x; round by round ${spread(perRound(x.commands))}`,
      );
    }
  } finally {
    for (const x of builds) await x.terminal.stop();
    removeDataDir(dir);
    for (const d of dirs) removeDataDir(d);
    rmSync(spare, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});

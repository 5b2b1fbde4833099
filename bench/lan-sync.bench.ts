// LAN sync: two terminals with 5 000 products, 20 000 sales and 20 000 log entries each, all
// different, converge through one cycle of one of them over loopback (paged exchange: every
// table is past its threshold). The time is set against its floor, the sum of the 100 ms
// pauses the protocol prescribes for exactly that exchange.
//
// Run: npx tsx bench/lan-sync.bench.ts   (LAN_BENCH_SCALE=0.1 for a short trial)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ActivityLog } from "../src/model/activity-log.ts";
import { Product } from "../src/model/product.ts";
import { SalesItem, SalesTransaction } from "../src/model/sales.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { PeerInfo } from "../src/terminal/features/lan/lan-peer-discovery.ts";
import {
  ACTIVITY_LOG_PAGE_SIZE,
  PAUSE_MS,
  PRODUCT_PAGE_SIZE,
  SALES_PAGE_SIZE,
} from "../src/terminal/features/lan/lan-protocol.ts";
import { LanSyncService } from "../src/terminal/features/lan/lan-sync-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";

/**
 * Seeds two terminals in temporary directories, each with its own database and its own HTTP
 * server, then hands B's address to A directly. Only A's cycle runs under the clock. The row
 * counts of both databases must then equal the union of the two seeds, or the run throws before it
 * prints a timing. The floor is worked out from the same seed sizes and the protocol's page sizes,
 * so seeds and formula have to change together.
 */
const scale = Number(process.env.LAN_BENCH_SCALE ?? "1");
/**
 * A scale of 0.1 gives 500 products here and 2 000 sales and log entries below. It must leave at
 * least one product, because the log seeding reads products[0] and takes indexes modulo PRODUCTS.
 */
const PRODUCTS = Math.round(5_000 * scale);
const SALES = Math.round(20_000 * scale);
const LOGS = Math.round(20_000 * scale);
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 8);

setLogSink(() => {});

async function terminal(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), `varnel-bench-lan-${prefix}-`));
  const db = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  const products = Array.from({ length: PRODUCTS }, (_, i) =>
    Product.create({
      barcode: `${prefix}${String(i).padStart(8, "0")}`,
      name: `Product ${prefix} ${i}`,
      price: 10 + (i % 90),
      cost: 5,
      stock: 20,
    }),
  );
  await db.saveProductsBatch(products, { maxBatchSize: PRODUCTS });
  // The amounts of each sale agree with one another: for i = 7 the items are 50 + 57 = 107, the
  // total is 107, and 207 tendered leaves 100 change.
  const sales = Array.from({ length: SALES }, (_, i) =>
    SalesTransaction.create({
      timestamp: new Date(T0 + i * 10_000),
      totalAmount: 100 + i,
      tenderedAmount: 200 + i,
      changeAmount: 100,
      paymentMethod: i % 3 === 0 ? "GCash" : "Cash",
      terminalId: `POS-${prefix}`,
      items: [
        SalesItem.create({ productName: "Rice", barcode: `${prefix}00000001`, price: 50, quantity: 1, subtotal: 50 }),
        SalesItem.create({
          productName: "Oil",
          barcode: `${prefix}00000002`,
          price: 50 + i,
          quantity: 1,
          subtotal: 50 + i,
        }),
      ],
    }),
  );
  await db.importCloudTransactionsBatch(sales);
  // Serialised once, outside the loop, and used as both the old and the new value of every log
  // entry.
  const value = JSON.stringify(Product.toJson(products[0]));
  for (let i = 0; i < LOGS; i++) {
    await db.importActivityLog(
      ActivityLog.create({
        timestamp: new Date(T0 + i * 1000),
        action: "UPDATE",
        entityType: "Product",
        entityId: products[i % PRODUCTS].barcode,
        terminalId: `TERMINAL-${prefix}`,
        terminalName: `POS-${prefix}`,
        userName: "User",
        oldValue: value,
        newValue: value,
        description: `Updated product ${i}`,
      }),
    );
  }
  const service = new LanSyncService({
    db,
    syncToken: "bench-token",
    lanPort: 0,
    host: "127.0.0.1",
    discoveryPort: 9,
  });
  // The parts of the service that the exchange needs are brought up one by one. This id has to
  // match the name under which A registers B as a peer below.
  service._terminalId = `TERMINAL-${prefix}`;
  await service._startHttpServer();
  service._isRunning = true;
  return {
    db,
    service,
    async counts() {
      return [await db.getProductCount(), await db.getSalesCount(), await db.getActivityLogsCount()];
    },
    async close() {
      // The service stops before its database closes, and the directory goes last, once nothing
      // holds its files open.
      await service.stop();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Pauses of one paged pass: after every pushed page; after every full pulled page. */
const pushPauses = (rows: number, page: number) => Math.ceil(rows / page);
/**
 * A last page that is not full costs no pause here, unlike in a push: 1 050 rows in pages of 100
 * make 11 pauses pushed but 10 pulled, while 1 000 rows make 10 either way.
 */
const pullPauses = (rows: number, page: number) => Math.floor(rows / page);

const a = await terminal("A");
const b = await terminal("B");
try {
  const seeded = await a.counts();
  console.log(`each terminal: ${seeded[0]} products, ${seeded[1]} sales, ${seeded[2]} log entries`);
  // B's port is read from its running service, since lanPort 0 leaves the choice to the system.
  a.service._discovery._peers.set("TERMINAL-B", new PeerInfo("127.0.0.1", b.service.port, new Date(), "TERMINAL-B"));

  const t0 = performance.now();
  await a.service._syncWithPeers();
  const elapsedMs = performance.now() - t0;

  const ca = await a.counts();
  const cb = await b.counts();
  // The prefixes keep the two catalogues apart, so nothing merges and each count doubles: 10 000,
  // 40 000 and 40 000 at full scale. Exact equality catches rows stored twice as well as rows
  // lost.
  const union = [2 * PRODUCTS, 2 * SALES, 2 * LOGS];
  if (JSON.stringify(ca) !== JSON.stringify(union) || JSON.stringify(cb) !== JSON.stringify(union)) {
    throw new Error(`not converged: A ${ca}, B ${cb}, expected ${union}`);
  }
  // A pushes its own tables, then pulls B's, which by then hold the union.
  const pauses =
    pushPauses(PRODUCTS, PRODUCT_PAGE_SIZE) +
    pushPauses(SALES, SALES_PAGE_SIZE) +
    pushPauses(LOGS, ACTIVITY_LOG_PAGE_SIZE) +
    pullPauses(union[0], PRODUCT_PAGE_SIZE) +
    pullPauses(union[1], SALES_PAGE_SIZE) +
    pullPauses(union[2], ACTIVITY_LOG_PAGE_SIZE);
  const floorMs = pauses * PAUSE_MS;
  console.log(`converged: both hold ${union[0]} products, ${union[1]} sales, ${union[2]} log entries`);
  console.log(`one cycle of A: ${(elapsedMs / 1000).toFixed(1)} s`);
  console.log(`floor: ${pauses} prescribed pauses of ${PAUSE_MS} ms = ${(floorMs / 1000).toFixed(1)} s`);
  console.log(`ratio (cycle / floor): ${(elapsedMs / floorMs).toFixed(2)}`);
  console.log(`work beyond the pauses: ${((elapsedMs - floorMs) / 1000).toFixed(1)} s`);
} finally {
  await a.close();
  await b.close();
}

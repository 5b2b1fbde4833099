// LAN change feed between two Varnel tills on loopback, each holding the same catalogue of
// 100 000 products and its own 100 000 sales (LAN_FEED_PRODUCTS / LAN_FEED_SALES to change;
// 1 000 000 sales take minutes to seed), already in step (cursors at the feed's head):
//   - an idle cycle of one till: requests, rows and bytes it moves (no product should move);
//   - 50 sales on till A, each timed until till B holds it (pushed as it happens, besides the
//     60 s cycle): median and worst, set against the floor, a loopback round trip to B (the
//     median of 50 authorised GET /health), as a ratio.
//
// Run: npx tsx bench/lan-change-feed.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CartItem } from "../src/model/cart-item.ts";
import { Product } from "../src/model/product.ts";
import { SalesItem, SalesTransaction } from "../src/model/sales.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { databaseFeed } from "../src/terminal/features/lan/lan-change-feed.ts";
import { PeerInfo } from "../src/terminal/features/lan/lan-peer-discovery.ts";
import { LanSyncService } from "../src/terminal/features/lan/lan-sync-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";

const PRODUCTS = Number(process.env.LAN_FEED_PRODUCTS ?? "100000");
const SALES = Number(process.env.LAN_FEED_SALES ?? "100000");
const SAMPLES = 50;
const TOKEN = "bench-token";
const T0 = Date.UTC(2026, 2, 1, 8);

setLogSink(() => {});

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
};

async function terminal(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), `varnel-bench-feed-${prefix}-`));
  const db = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  // The same catalogue on both, with the same change times: as two tills in step.
  const products = Array.from({ length: PRODUCTS }, (_, i) =>
    Product.create({
      barcode: `P${String(i).padStart(8, "0")}`,
      name: `Product ${i}`,
      price: 10 + (i % 90),
      cost: 5,
      stock: 1_000_000,
      lastUpdated: new Date(T0),
    }),
  );
  await db.saveProductsBatch(products, { maxBatchSize: 10_000 });
  for (let start = 0; start < SALES; start += 20_000) {
    const batch = Array.from({ length: Math.min(20_000, SALES - start) }, (_, k) => {
      const i = start + k;
      return SalesTransaction.create({
        timestamp: new Date(T0 + i * 1000),
        totalAmount: 50,
        tenderedAmount: 50,
        changeAmount: 0,
        paymentMethod: "Cash",
        terminalId: `POS-${prefix}`,
        items: [SalesItem.create({ productName: "Rice", barcode: "P00000001", price: 50, quantity: 1, subtotal: 50 })],
      });
    });
    await db.importCloudTransactionsBatch(batch);
  }
  const feed = databaseFeed(db.db);
  const service = new LanSyncService({ db, feed, syncToken: TOKEN, lanPort: 0, host: "127.0.0.1", discoveryPort: 9 });
  service._terminalId = `TERMINAL-${prefix}`;
  await service._startHttpServer();
  service._isRunning = true;
  return {
    db,
    feed,
    service,
    async close() {
      await service.stop();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const a = await terminal("A");
const b = await terminal("B");
try {
  console.log(`each till: ${await a.db.getProductCount()} products, ${await a.db.getSalesCount()} sales`);
  const bAtA = new PeerInfo("127.0.0.1", b.service.port, new Date(), "TERMINAL-B");
  const aAtB = new PeerInfo("127.0.0.1", a.service.port, new Date(), "TERMINAL-A");
  a.service._discovery._peers.set(bAtA.id, bAtA);
  b.service._discovery._peers.set(aAtB.id, aAtB);
  // In step: each has the other's feed up to its head (the catalogue is the same on both; the
  // sales of each are left out here, as if exchanged before).
  for (const [self, other, peerId] of [
    [a, b, "TERMINAL-B"],
    [b, a, "TERMINAL-A"],
  ] as const) {
    await self.feed.moveCursor(peerId, "sent", 0, await self.feed.head());
    await self.feed.moveCursor(peerId, "taken", 0, await other.feed.head());
  }

  // The first cycle proves the peer and moves what is new (nothing).
  await a.service._syncWithPeers();
  const t0 = performance.now();
  if ((await a.service.client.verifyPeer(bAtA)) !== null) throw new Error("B did not prove the token");
  const idle = await a.service.client.syncWithPeer(bAtA);
  const idleMs = performance.now() - t0;
  const f = idle.feed;
  if (f === undefined) throw new Error("the idle cycle did not use the feed");
  console.log(
    `idle cycle of A: ${idle.pushRequests} push and ${idle.pullRequests} pull requests, ` +
      `${f.sentRows} rows / ${f.sentProducts} products sent, ${f.takenRows} rows / ${f.takenProducts} products received, ` +
      `${f.bytesOut} bytes out, ${f.bytesIn} bytes in, ${idleMs.toFixed(1)} ms`,
  );

  // Loopback floor: an authorised round trip to B.
  const trips: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const s = performance.now();
    const res = await fetch(`${bAtA.url}/health`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    await res.arrayBuffer();
    trips.push(performance.now() - s);
  }

  a.service._startSyncLoop();
  const apple = (await a.db.getProductByBarcode("P00000005")) as Product;
  const latencies: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const before = await b.db.getSalesCount();
    const s = performance.now();
    await a.db.saveTransaction({
      lines: [CartItem.create(apple, 1)],
      paymentMethod: "Cash",
      terminalName: "POS-A",
      changeAmount: 0,
      tenderedAmount: apple.price,
      totalAmount: apple.price,
      sessionId: `bench-${i}`,
    });
    // Bounded: a sale that has not arrived within 10 s counts as lost.
    for (;;) {
      if ((await b.db.getSalesCount()) > before) break;
      if (performance.now() - s > 10_000) throw new Error(`sale ${i} did not reach B within 10 s`);
      await new Promise((r) => setTimeout(r, 2));
    }
    latencies.push(performance.now() - s);
  }
  const rt = median(trips);
  const m = median(latencies);
  console.log(`loopback round trip (median of ${SAMPLES}): ${rt.toFixed(2)} ms`);
  console.log(
    `sale on A seen on B (median of ${SAMPLES}): ${m.toFixed(1)} ms, worst ${Math.max(...latencies).toFixed(1)} ms (limit 2000 ms)`,
  );
  console.log(`ratio (median arrival / round trip): ${(m / rt).toFixed(1)}`);
} finally {
  await a.close();
  await b.close();
}

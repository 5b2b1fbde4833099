// One till of the two-till soak (two-till-soak.bench.ts), in a process of its own: a real local
// database on --data-dir, the LAN sync service (server, discovery on loopback broadcast) and the
// register's checkout. Commands arrive one a line on standard input and are answered with one
// JSON line each:
//
//   sell N     starts N checkouts at once (each its own cart and payment dialog), answers at once
//   settle     waits for the checkouts started so far: {acknowledged, failed, ms}
//   sync       one LAN cycle now, as the minute tick would: {ms, peers}
//   peers      the peers heard so far
//   dump       {sales, products, stamped}: sales by content, product contents, change times
//   quit
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { GcashSettings } from "../src/model/gcash-settings.ts";
import { Product } from "../src/model/product.ts";
import type { SalesTransaction } from "../src/model/sales.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { LanSyncService } from "../src/terminal/features/lan/lan-sync-service.ts";
import { CartNotifier } from "../src/terminal/features/pos/cart.ts";
import { CheckoutService } from "../src/terminal/features/pos/checkout-service.ts";
import type { GcashView } from "../src/terminal/features/pos/views.ts";
import { Cell } from "../src/terminal/holder.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { FilePreferences } from "../src/terminal/platform/preferences.ts";

const { values } = parseArgs({
  options: {
    "data-dir": { type: "string" },
    id: { type: "string" },
    name: { type: "string" },
    "discovery-port": { type: "string" },
    products: { type: "string", default: "20" },
    seed: { type: "string", default: "1" },
  },
});
const dataDir = values["data-dir"];
const id = values.id;
const name = values.name;
const discoveryPort = Number(values["discovery-port"]);
if (!dataDir || !id || !name || !Number.isInteger(discoveryPort)) {
  console.error("usage: soak-till --data-dir DIR --id ID --name NAME --discovery-port PORT");
  process.exit(2);
}
const token = process.env.VARNEL_SYNC_TOKEN;
if (!token) {
  console.error("soak-till: VARNEL_SYNC_TOKEN is required");
  process.exit(2);
}
setLogSink((line) => {
  if (/failed|error/i.test(line)) console.error(line);
});

const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
const service = new LanSyncService({
  db,
  syncToken: token,
  lanPort: 0,
  host: "127.0.0.1",
  discoveryPort,
  broadcastAddress: "127.255.255.255",
  terminalName: () => name,
  // Loopback only: the peer table of this trial holds the other till and nothing else.
  interfaces: () => ({
    lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: null }],
  }),
});

// The same products on both tills (barcodes P00…), so that the carts overlap.
const PRODUCT_COUNT = Number(values.products);
await db.saveProductsBatch(
  Array.from({ length: PRODUCT_COUNT }, (_, i) =>
    Product.create({
      barcode: `P${String(i).padStart(2, "0")}`,
      name: `Product ${i}`,
      price: 5 * (1 + (i % 4)),
      cost: 1,
      stock: 10_000,
    }),
  ),
);
const products = await db.getAllProducts();

// A small deterministic generator per till: reruns sell the same carts.
let state = Number(values.seed) >>> 0 || 1;
const random = (n: number) => {
  state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
  return (state >>> 8) % n;
};

const profile = StoreProfile.create({ terminalName: name });
const gcashSettings = new Cell(GcashSettings.create({ enabled: false }));
const gcashView = new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null });

/** One checkout from cart to confirmation, as the register does it; true when it answered done. */
async function checkout(): Promise<boolean> {
  const cart = new CartNotifier(new Cell<number | null>(null));
  const lines = 1 + random(3);
  for (let i = 0; i < lines; i++) cart.addToCart(products[random(products.length)], 1 + random(3));
  const service = new CheckoutService({
    cart,
    gcashSettings,
    gcashView,
    getSalesStore: async () => db,
    selectedPrinter: new Cell<string | null>(null),
    loadProfile: async () => profile,
    receipt: { printReceipt: async () => {} },
    cloud: { decrementStockBatch: async () => {} },
    isUploading: new Cell(false),
  });
  const opened = service.open();
  const session = opened.session;
  if (session === null) return false;
  // The quick-cash amounts: most carts are paid with 100 or 200, so tendered amounts repeat.
  const tendered = session.total <= 100 ? 100 : 200 + 100 * Math.floor(session.total / 200);
  if (!service.submitCash(session.id, String(tendered)).ok) return false;
  return (await service.confirm(session.id)).result === "done";
}

const pending: Promise<boolean>[] = [];
let sellStarted = 0;

const saleKey = (s: SalesTransaction) =>
  JSON.stringify([
    s.terminalId,
    Math.floor(s.timestamp.getTime() / 1000),
    s.totalAmount,
    s.paymentMethod,
    s.tenderedAmount,
    s.items.map((i) => [i.barcode, i.quantity, i.price]),
  ]);

await service.start(id);
if (!service.isRunning) {
  console.error("soak-till: the LAN service did not start");
  process.exit(1);
}
// The loop's own minute tick is not waited for: the driver asks for each cycle.
if (service._syncTimer !== null) clearInterval(service._syncTimer);
service._syncTimer = null;
await service.whenIdle();
console.log(`SOAK ready ${service.port}`);

const answer = (v: unknown) => console.log(JSON.stringify(v));
let queue = Promise.resolve();
createInterface({ input: process.stdin }).on("line", (line) => {
  queue = queue.then(async () => {
    const [cmd, arg] = line.trim().split(/\s+/);
    switch (cmd) {
      case "sell": {
        sellStarted = Date.now();
        for (let i = 0; i < Number(arg); i++) pending.push(checkout().catch(() => false));
        return answer("selling");
      }
      case "settle": {
        const results = await Promise.all(pending);
        return answer({
          acknowledged: results.filter(Boolean).length,
          failed: results.filter((r) => !r).length,
          ms: Date.now() - sellStarted,
        });
      }
      case "sync": {
        const t = Date.now();
        await service.whenIdle();
        await service._syncWithPeers();
        return answer({ ms: Date.now() - t, peers: service._discovery.getPeers().length });
      }
      case "peers":
        return answer(service._discovery.getPeers().map((p) => p.id));
      case "dump": {
        const sales = (await db.getAllSales()).map(saleKey);
        const all = await db.getAllProducts();
        // Contents without the local row key and the change time (stamped anew on receipt).
        const products = all
          .map((p) => {
            const { id: _id, lastUpdated: _t, ...rest } = Product.toJson(p) as Record<string, unknown>;
            return JSON.stringify(rest, Object.keys(rest).sort());
          })
          .sort();
        const stamped = all.map((p) => `${p.barcode} ${p.lastUpdated.getTime()}`).sort();
        return answer({ sales, products, stamped });
      }
      case "quit":
        await service.stop();
        await db.close();
        answer("bye");
        process.exit(0);
        return;
      default:
        return answer({ error: `unknown command ${line}` });
    }
  });
});

// A terminal's LAN half in a process of its own, for multi-process tests and trials:
// LocalDatabaseService on --data-dir plus LanSyncService on the given ports. The token comes
// from VARNEL_SYNC_TOKEN or <data-dir>/terminal.json, as in the terminal itself.
//
//   tsx lan-runner.ts --data-dir DIR --id TERMINAL-1 --lan-port 0 --discovery-port P
//                     --broadcast-address 127.255.255.255 [--host 127.0.0.1] [--seed A:10:20:30]
//                     [--abilities sale-ids,…]   (none given: all of this build; "" announces none,
//                                                 as an older till)
//                     [--feed]   (exchanges by the database's change feed, as the terminal does)
//                     [--challenges-per-minute N]   (tills on one loopback address share the
//                                                    server's per-address budget; a soak raises it)
//
// It prints "LAN ready <port>" once the server is bound and then reads commands, one a line,
// answering each with one JSON line: counts, peers, sync (one cycle now, as a tick would),
// announce (one announcement now, as a tick would), cut and join (the LAN stopped and started
// again), seed SPEC, sell SPEC, ids, barcodes, quit;
// for the stock ledger: setstock N (the first product's stock typed as a number), sellqty N (one
// checkout of N × the first product), stock (the first product's stock), ledger (how many
// products' stock differs from their ledger's sum), sold (units of the first product in the
// stored sales: {own} of those made on this till, {all} of every stored sale, {by} terminal).
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { CartItem } from "../../../../model/cart-item.ts";
import { LocalDatabaseService } from "../../../data/local/local-database-service.ts";
import { setLogSink } from "../../../log.ts";
import { FilePreferences } from "../../../platform/preferences.ts";
import { loadSyncToken } from "../../../terminal-config.ts";
import { databaseFeed } from "../lan-change-feed.ts";
import { LanSyncService } from "../lan-sync-service.ts";
import { logEntry, product, sale } from "./fixtures.ts";
import { lanCommands, serveRunnerCommands } from "./runner-commands.ts";

const { values } = parseArgs({
  options: {
    "data-dir": { type: "string" },
    id: { type: "string" },
    "lan-port": { type: "string", default: "0" },
    "discovery-port": { type: "string" },
    "broadcast-address": { type: "string", default: "127.255.255.255" },
    host: { type: "string", default: "0.0.0.0" },
    seed: { type: "string" },
    "only-loopback": { type: "boolean", default: false },
    abilities: { type: "string" },
    feed: { type: "boolean", default: false },
    "challenges-per-minute": { type: "string" },
  },
});

const dataDir = values["data-dir"];
const id = values.id;
const discoveryPort = Number(values["discovery-port"]);
if (!dataDir || !id || !Number.isInteger(discoveryPort)) {
  console.error("usage: lan-runner --data-dir DIR --id ID --discovery-port PORT [options]");
  process.exit(2);
}

// Diagnostic lines go to standard error; standard output carries the answers only.
setLogSink((line, err) => console.error(err === undefined ? line : `${line} ${String(err)}`));

const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
const abilities = values.abilities?.split(",").filter((a) => a !== "");
const service = new LanSyncService({
  db,
  ...(values.feed ? { feed: databaseFeed(db.db) } : {}),
  ...(values["challenges-per-minute"] === undefined
    ? {}
    : { challengesPerMinute: Number(values["challenges-per-minute"]) }),
  abilities,
  syncToken: loadSyncToken(dataDir),
  lanPort: Number(values["lan-port"]),
  host: values.host,
  discoveryPort,
  broadcastAddress: values["broadcast-address"],
  // The tests run each cycle by command.
  visitNewPeers: false,
  // On a shared machine, trials can confine the peers it contacts to loopback.
  interfaces: values["only-loopback"]
    ? () => ({
        lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: null }],
      })
    : undefined,
});

/** PREFIX:products:sales:entries — distinct records made on this terminal. */
async function seed(spec: string): Promise<void> {
  const [prefix, p, s, l] = spec.split(":");
  for (let i = 0; i < Number(p); i++) await db.saveProduct(product(`${prefix}-${i}`));
  for (let i = 0; i < Number(s); i++) await db.importCloudTransaction(sale(prefix, i));
  for (let i = 0; i < Number(l); i++) await db.importActivityLog(logEntry(prefix, i));
}

/**
 * NAME:COUNT@MS[,COUNT@MS…] — COUNT checkouts of one equal cart (2 × the first product) under
 * the terminal name NAME, each group stored with the clock showing MS (so a group is one
 * second's burst, and two groups can straddle a second boundary). Answers the stored sales' count.
 */
async function sell(spec: string): Promise<number> {
  const [name, groups] = spec.split(":");
  const item = (await db.getProductsPage(-1, 1))[0];
  if (item === undefined) throw new Error("sell: seed a product first");
  let stored = 0;
  for (const group of groups.split(",")) {
    const [count, at] = group.split("@").map(Number);
    const realNow = Date.now;
    // Every checkout of the group reads this clock, however long the burst takes.
    Date.now = () => at;
    try {
      const sales = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          db.saveTransaction({
            lines: [CartItem.create(item, 2)],
            paymentMethod: "Cash",
            terminalName: name,
            changeAmount: 0,
            tenderedAmount: item.price * 2,
            totalAmount: item.price * 2,
            sessionId: `${name}-${at}-${i}`,
          }),
        ),
      );
      stored += new Set(sales.map((s) => s.id)).size;
    } finally {
      Date.now = realNow;
    }
  }
  return stored;
}

if (values.seed) await seed(values.seed);

await service.start(id);
if (!service.isRunning) {
  console.error("LAN service did not start");
  process.exit(1);
}
await service.whenIdle();
console.log(`LAN ready ${service.port}`);

const firstProduct = async () => (await db.getProductsPage(-1, 1))[0];

serveRunnerCommands(
  {
    ...lanCommands(service, id),
    seed: async ([spec]) => {
      await seed(spec ?? "");
      return "seeded";
    },
    sell: ([spec]) => sell(spec ?? ""),
    // How many stored sales carry a global id.
    ids: async () => (await db.getAllSales()).filter((s) => s.globalId !== undefined).length,
    counts: async () => [await db.getProductCount(), await db.getSalesCount(), await db.getActivityLogsCount()],
    peers: () => [...service._discovery._peers.entries()].map(([k, p]) => ({ id: k, url: p.url })),
    setstock: async ([n]) => {
      const first = await firstProduct();
      if (first === undefined) return { error: "setstock: seed a product first" };
      await db.saveProduct({ ...first, stock: Number(n) });
      return (await db.getProductByBarcode(first.barcode))?.stock;
    },
    sellqty: async ([n]) => {
      const first = await firstProduct();
      if (first === undefined) return { error: "sellqty: seed a product first" };
      const quantity = Number(n);
      await db.saveTransaction({
        lines: [CartItem.create(first, quantity)],
        paymentMethod: "Cash",
        terminalName: id,
        changeAmount: 0,
        tenderedAmount: first.price * quantity,
        totalAmount: first.price * quantity,
        // Each its own payment session, as at the register: two equal carts in one second are
        // two sales, not one checkout saved twice.
        sessionId: randomUUID(),
      });
      return (await db.getProductByBarcode(first.barcode))?.stock;
    },
    stock: async () => (await firstProduct())?.stock ?? null,
    ledger: async () => (await db.stockLedgerMismatches()).length,
    sold: async () => {
      const first = await firstProduct();
      let own = 0;
      let all = 0;
      const by: Record<string, number> = {};
      for (const s of await db.getAllSales()) {
        const units = s.items.filter((i) => i.barcode === first?.barcode).reduce((n, i) => n + i.quantity, 0);
        all += units;
        by[s.terminalId] = (by[s.terminalId] ?? 0) + units;
        if (s.terminalId === id) own += units;
      }
      return { own, all, by };
    },
    barcodes: async () => (await db.getAllProducts()).map((p) => p.barcode).sort(),
  },
  async () => {
    await service.stop();
    await db.close();
  },
);

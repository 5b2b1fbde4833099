// A till's held orders and LAN half in a process of its own, for the multi-process tests:
// LocalDatabaseService on --data-dir, the cart, the HeldOrdersService with its LAN extension,
// and LanSyncService on loopback. The token comes from VARNEL_SYNC_TOKEN.
//
//   tsx held-runner.ts --data-dir DIR --id TERMINAL-1 --name POS-1 --lan-port P --discovery-port D
//
// It prints "LAN ready <port>" once the server is bound, then reads commands, one a line,
// answering each with one JSON line: add NAME PESOS (a line in the cart), hold LABEL ("-" for
// none), list (the listed orders), recall ORDER-ID, pay (the cart's sale, as the checkout
// stores it, then the cart emptied), cart (its lines), cut (LAN stopped), join (started
// again), sync (one cycle now), announce, peers, quit.
import { randomUUID } from "node:crypto";
import { createInterface } from "node:readline";
import { Product } from "../../../../model/product.ts";
import { LocalDatabaseService } from "../../../data/local/local-database-service.ts";
import { Cell } from "../../../holder.ts";
import { TERMINAL_ID_KEY } from "../../../platform/preference-keys.ts";
import { FilePreferences } from "../../../platform/preferences.ts";
import { loadSyncToken } from "../../../terminal-config.ts";
import { LanSyncService } from "../../lan/lan-sync-service.ts";
import { runnerArgs } from "../../lan/testing/runner-args.ts";
import { CartNotifier, cartTotal } from "../../pos/cart.ts";
import { NO_CASHIER } from "../../shared/cashier.ts";
import { HeldLanExtension } from "../held-lan.ts";
import { HeldOrdersService } from "../held-service.ts";
import { heldStore } from "../held-store.ts";
import type { HeldWindowEvent } from "../views.ts";

const { dataDir, id, terminalName, lanPort, discoveryPort } = runnerArgs("held-runner");

const prefs = new FilePreferences(dataDir);
await prefs.setString(TERMINAL_ID_KEY, id);
const db = new LocalDatabaseService({ dataDir, preferences: prefs });
const cart = new CartNotifier(new Cell<number | null>(null));
const store = heldStore(() => db);
const lan = new HeldLanExtension(store);
const held = new HeldOrdersService({
  store,
  cart,
  terminalName: () => terminalName,
  cashier: NO_CASHIER,
  peers: lan,
  isPaying: () => false,
});
lan.attach(held);
const service = new LanSyncService({
  db,
  syncToken: loadSyncToken(dataDir),
  lanPort,
  host: "127.0.0.1",
  discoveryPort,
  broadcastAddress: "127.255.255.255",
  interfaces: () => ({
    lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: null }],
  }),
  extensions: () => [lan],
});

await held.start();
await service.start(id);
if (!service.isRunning) {
  console.error("LAN service did not start");
  process.exit(1);
}
await service.whenIdle();
console.log(`LAN ready ${service.port}`);

function list(): Promise<HeldWindowEvent> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (e: HeldWindowEvent) => {
      done = true;
      stop?.();
      resolve(e);
    };
    stop = held.window({ offset: 0, limit: 100 }).subscribe((e) => {
      if (!done) finish(e);
    });
    if (done) stop();
  });
}

let nextProductId = 1;
const answer = (v: unknown) => console.log(JSON.stringify(v));
const rl = createInterface({ input: process.stdin });
let queue = Promise.resolve();
rl.on("line", (line) => {
  queue = queue.then(async () => {
    const [cmd, arg, arg2] = line.trim().split(/\s+/);
    switch (cmd) {
      case "add": {
        const n = nextProductId++;
        const product = Product.create({
          id: n,
          barcode: `B${n}`,
          name: arg ?? "Item",
          price: Number(arg2),
          cost: 0,
          stock: 0,
        });
        cart.addToCart(product, 1);
        return answer(cart.state.length);
      }
      case "hold":
        return answer(await held.hold(arg === undefined || arg === "-" ? "" : arg, "dine-in"));
      case "list": {
        const e = await list();
        return answer(e.kind === "window" ? e.window.rows : e);
      }
      case "recall":
        return answer(await held.recall(arg ?? ""));
      case "pay": {
        const total = cartTotal(cart.state);
        const sale = await held.salesStore(db).saveTransaction({
          lines: cart.state,
          paymentMethod: "Cash",
          terminalName,
          changeAmount: 0,
          tenderedAmount: total,
          totalAmount: total,
          sessionId: randomUUID(),
        });
        cart.clearCart();
        return answer({ saleId: sale.globalId ?? null, total });
      }
      case "cart":
        return answer(cart.state.map((l) => `${l.product.name} x${l.quantity}`));
      case "cut":
        await service.stop();
        return answer("cut");
      case "join":
        await service.start(id);
        return answer(service.isRunning ? "joined" : "not joined");
      case "peers":
        return answer([...service._discovery._peers.keys()]);
      case "sync":
        await service.whenIdle();
        await service._syncWithPeers();
        return answer("synced");
      case "announce":
        service._discovery._announceSelf();
        return answer("announced");
      case "quit":
        lan.dispose();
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
rl.on("close", () => {
  void queue.then(async () => {
    lan.dispose();
    await service.stop();
    await db.close();
    process.exit(0);
  });
});

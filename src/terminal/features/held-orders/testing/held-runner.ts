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
import { Product } from "../../../../model/product.ts";
import { LocalDatabaseService } from "../../../data/local/local-database-service.ts";
import { Cell } from "../../../holder.ts";
import { TERMINAL_ID_KEY } from "../../../platform/preference-keys.ts";
import { FilePreferences } from "../../../platform/preferences.ts";
import { runnerArgs } from "../../lan/testing/runner-args.ts";
import { lanCommands, serveRunnerCommands, startLoopbackLan } from "../../lan/testing/runner-commands.ts";
import { CartNotifier, cartTotal } from "../../pos/cart.ts";
import { NO_CASHIER } from "../../shared/cashier.ts";
import { HeldLanExtension } from "../held-lan.ts";
import { HeldOrdersService } from "../held-service.ts";
import { heldStore } from "../held-store.ts";
import type { HeldWindowEvent } from "../views.ts";

const args = runnerArgs("held-runner");
const { dataDir, id, terminalName } = args;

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
await held.start();
const service = await startLoopbackLan(args, db, [lan]);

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
serveRunnerCommands(
  {
    ...lanCommands(service, id),
    add: ([name, pesos]) => {
      const n = nextProductId++;
      cart.addToCart(
        Product.create({ id: n, barcode: `B${n}`, name: name ?? "Item", price: Number(pesos), cost: 0, stock: 0 }),
        1,
      );
      return cart.state.length;
    },
    hold: ([label]) => held.hold(label === undefined || label === "-" ? "" : label, "dine-in"),
    list: async () => {
      const e = await list();
      return e.kind === "window" ? e.window.rows : e;
    },
    recall: ([orderId]) => held.recall(orderId ?? ""),
    pay: async () => {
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
      return { saleId: sale.globalId ?? null, total };
    },
    cart: () => cart.state.map((l) => `${l.product.name} x${l.quantity}`),
  },
  async () => {
    lan.dispose();
    await service.stop();
    await db.close();
  },
);

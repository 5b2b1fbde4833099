/*
 * Drives one held order through two tills that share nothing but a cloud folder, from hold to
 * payment. Each till pairs a held-orders service with a cloud exchange over the same local store,
 * so what one till writes reaches the other only after exchanges on both sides. The order of the
 * run and recall calls is therefore part of the scenario: B has to claim before A tries.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Product } from "../../../model/product.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { CartNotifier } from "../pos/cart.ts";
import { TestClouds } from "../sync/testing/embedded-cloud.ts";
import { HeldCloudSync } from "./held-cloud.ts";
import { HeldOrdersService } from "./held-service.ts";
import { heldStore } from "./held-store.ts";
import type { HeldOrderRowView } from "./views.ts";

const pool = new ServicePool();
const clouds = new TestClouds();
afterEach(async () => {
  await pool.closeAll();
  await clouds.cleanUp();
});

async function till(cloudDir: string, terminalId: string, name: string) {
  const prefs = new MemoryPreferences();
  await prefs.setString("terminal_id", terminalId);
  const { service: db } = pool.make(undefined, prefs);
  const cart = new CartNotifier(new Cell<number | null>(null));
  const cloud = await clouds.open(cloudDir);
  const store = heldStore(() => db);
  // The service and the exchange need each other, so this starts as null and is filled in below;
  // askClaim reads it when called, not when the service is built.
  let sync: HeldCloudSync | null = null;
  const held = new HeldOrdersService({
    store,
    cart,
    terminalName: () => name,
    cashier: { current: () => null },
    // As the module does in cloud mode: the exchange runs before a recall decides.
    peers: {
      askClaim: async () => {
        await sync?.run();
        // No peer answers directly, so a refusal can only come from what the exchange has just
        // brought into the store.
        return [];
      },
      changed: () => {},
    },
    isPaying: () => false,
  });
  sync = new HeldCloudSync(
    () => ({ store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null }),
    store,
    held,
  );
  return { db, cart, held, sync: sync as HeldCloudSync };
}

function rows(held: HeldOrdersService): Promise<HeldOrderRowView[]> {
  return new Promise((resolve) => {
    const stop = held.window({ offset: 0, limit: 50 }).subscribe((e) => {
      // The listener may fire before subscribe has returned, when stop is not yet assigned; the
      // microtask puts the unsubscribe after that.
      queueMicrotask(() => stop());
      resolve(e.kind === "window" ? e.window.rows : []);
    });
  });
}

describe("held orders through the cloud", () => {
  it("travel between two tills, and a recall sees the other till's claim", async () => {
    const cloudDir = await clouds.folder("varnel-held-cloud-");
    const a = await till(cloudDir, "TERMINAL-A", "POS-1");
    const b = await till(cloudDir, "TERMINAL-B", "POS-2");
    a.cart.addToCart(Product.create({ id: 1, barcode: "R", name: "Rice", price: 15, cost: 0, stock: 0 }), 2);
    await a.held.hold("Table 3", "dine-in");
    await a.sync.run();
    expect(await b.sync.run()).toBe(1);
    const [row] = await rows(b.held);
    expect(row).toMatchObject({ label: "Table 3", totalText: "₱30.00" });

    expect((await b.held.recall(row.orderId)).ok).toBe(true);
    // A's recall exchanges first and finds B's earlier claim.
    expect((await a.held.recall(row.orderId)).notice?.text).toBe("Table 3 is being paid on POS-2");
    // Holding emptied A's cart, and the refused recall must put nothing back.
    expect(a.cart.state).toEqual([]);

    // The sale goes through the held service's store wrapper, and the order leaves A's list after
    // both tills exchange. The total is 2 x 15 = 30, paid exactly.
    await b.held.salesStore(b.db).saveTransaction({
      lines: b.cart.state,
      paymentMethod: "Cash",
      terminalName: "POS-2",
      changeAmount: 0,
      tenderedAmount: 30,
      totalAmount: 30,
      sessionId: "s-1",
    });
    b.cart.clearCart();
    await b.sync.run();
    await a.sync.run();
    expect(await rows(a.held)).toEqual([]);
    // B takes A's release of its refused claim; then nothing is new either way.
    expect(await b.sync.run()).toBe(1);
    expect(await a.sync.run()).toBe(0);
    expect(await b.sync.run()).toBe(0);
  });
});

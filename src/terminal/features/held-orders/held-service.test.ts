// The held orders' rules over a real local database and a real cart: hold, recall, add and
// hold again, move, cancel with a logged reason, the claim released when the cart is cleared
// or a peer refuses, the order paid in the sale's transaction (once, however often the
// checkout is stored), and what a restart brings back.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { HeldEvent } from "../../../model/held-order.ts";
import { Product } from "../../../model/product.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { CartNotifier, cartTotal } from "../pos/cart.ts";
import type { KitchenOrderRef, KitchenSendPort, KitchenSendResult } from "../shared/kitchen-orders.ts";
import { HeldOrdersService } from "./held-service.ts";
import { heldStore } from "./held-store.ts";
import type { HeldPeers } from "./ports.ts";
import type { HeldOrderRowView } from "./views.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

const rice = Product.create({ id: 1, barcode: "R", name: "Rice", price: 15, cost: 0, stock: 10 });
const adobo = Product.create({ id: 2, barcode: "A", name: "Adobo", price: 95, cost: 0, stock: 10 });

/**
 * One till with a real database and cart. Passing the database of an earlier call plays a restart:
 * the stored events are kept, while the cart and the service's memory start empty.
 */
function make(db?: LocalDatabaseService, refusal: string | null = null, kitchen?: KitchenSendPort) {
  const service = db ?? pool.make().service;
  const cart = new CartNotifier(new Cell<number | null>(null));
  const asked: HeldEvent[] = [];
  const peers: HeldPeers = {
    // One peer that answers each claim: a null refusal agrees to the recall, a text refuses it.
    // The claims are recorded so a test can tell whether the peer was asked at all.
    askClaim: async (claim) => {
      asked.push(claim);
      return [{ refusal, events: [] }];
    },
    changed: () => {},
  };
  const store = heldStore(() => service);
  const held = new HeldOrdersService({
    store,
    cart,
    terminalName: () => "POS-1",
    cashier: { current: () => ({ id: "c1", name: "Nena", role: "cashier" }) },
    peers,
    isPaying: () => false,
    pinGuard: {
      // The action runs only after the right PIN; with a wrong one it is not called, so nothing
      // can be written.
      guarded: async (pin, action) =>
        pin === "1234" ? { ok: true, value: await action() } : { ok: false, error: "Incorrect PIN code" },
    },
    kitchen: kitchen === undefined ? undefined : () => kitchen,
  });
  return { db: service, cart, held, store, asked };
}

/**
 * Takes the first event of the list's window and unsubscribes.
 */
function rows(held: HeldOrdersService): Promise<HeldOrderRowView[]> {
  return new Promise((resolve) => {
    const stop = held.window({ offset: 0, limit: 50 }).subscribe((e) => {
      // Put off to a microtask because the listener may be called while subscribe is still
      // running, when stop has no value yet and reading it would throw.
      queueMicrotask(() => stop());
      resolve(e.kind === "window" ? e.window.rows : []);
    });
  });
}

/**
 * Sells the cart through the held orders' own sales store, which is what ties the sale to a
 * recalled order. The cart is left as it is, so a test that goes on selling clears it itself.
 * Passing a sessionId lets the same checkout be stored again.
 */
function pay(t: ReturnType<typeof make>, sessionId = randomUUID()) {
  const total = cartTotal(t.cart.state);
  return t.held.salesStore(t.db).saveTransaction({
    lines: t.cart.state,
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: total,
    totalAmount: total,
    sessionId,
  });
}

describe("held orders", () => {
  it("holds the cart under the next order number or a label, and empties the cart", async () => {
    const t = make();
    expect((await t.held.hold("", "dine-in")).notice?.text).toBe("Cart is empty!");
    // The refused hold above used up no number: this one is still Order 1.
    t.cart.addToCart(rice, 2);
    expect(await t.held.hold("", "dine-in")).toMatchObject({ ok: true, notice: { text: "Order 1 held" } });
    expect(t.cart.state).toEqual([]);
    t.cart.addToCart(adobo, 1);
    // The spaces around the label are trimmed before it is stored.
    expect((await t.held.hold("  Table 4 ", "take-out")).notice?.text).toBe("Table 4 held");
    const list = await rows(t.held);
    // Items are counted by quantity, not by line: one line of 2 rice at 15 gives "2 items" and
    // ₱30.00.
    expect(list.map((r) => [r.label, r.serviceText, r.itemsText, r.totalText, r.canRecall])).toEqual([
      ["Order 1", "Dine-in", "2 items", "₱30.00", true],
      ["Table 4", "Take-out", "1 item", "₱95.00", true],
    ]);
    expect(t.held.bar.state.waiting).toBe(2);
    t.cart.addToCart(rice, 1);
    // A label of 61 characters is refused, and the cart keeps its line so that the cashier can try
    // again.
    expect((await t.held.hold("x".repeat(61), "dine-in")).ok).toBe(false);
    expect(t.cart.state).toHaveLength(1);
  });

  it("recalls into an empty cart, takes more lines and is held again as the same order", async () => {
    const t = make();
    t.cart.addToCart(rice, 2);
    await t.held.hold("Table 2", "dine-in");
    const [row] = await rows(t.held);
    // A line already in the cart blocks the recall, so the held order's lines cannot mix with
    // another customer's.
    t.cart.addToCart(adobo, 1);
    expect((await t.held.recall(row.orderId)).notice?.text).toBe("Hold or clear the cart first");
    t.cart.clearCart();
    expect((await t.held.recall(row.orderId)).notice?.text).toBe("Table 2 recalled");
    // Only the second recall reached the peer; the one refused for a full cart was stopped before
    // any claim was asked.
    expect(t.asked).toHaveLength(1);
    expect(t.cart.state.map((l) => [l.product.name, l.quantity])).toEqual([["Rice", 2]]);
    expect((await rows(t.held))[0]).toMatchObject({ claimText: "In this till's cart", canRecall: false });
    expect(t.held.bar.state.currentLabel).toBe("Table 2");
    t.cart.addToCart(adobo, 1);
    // With no label given, a recalled order keeps its own instead of taking the next number, while
    // the service is replaced by the new choice.
    expect((await t.held.hold("", "take-out")).notice?.text).toBe("Table 2 held");
    const after = await rows(t.held);
    // Still one row, so the second hold updated the order: 2 x 15 + 95 = 125.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      label: "Table 2",
      serviceText: "Take-out",
      totalText: "₱125.00",
      claimText: null,
    });
  });

  it("clearing a recalled cart puts the order back as it was held", async () => {
    const t = make();
    t.cart.addToCart(rice, 1);
    await t.held.hold("", "dine-in");
    const [row] = await rows(t.held);
    await t.held.recall(row.orderId);
    t.cart.addToCart(adobo, 3);
    t.cart.clearCart();
    // clearCart gives nothing to await, so changed() is awaited before the list is read.
    await t.held.changed();
    const [back] = await rows(t.held);
    // ₱15.00 is the one rice as held; the three adobo added after the recall went with the cart.
    expect(back).toMatchObject({ totalText: "₱15.00", claimText: null, canRecall: true });
    expect(t.held.bar.state.currentLabel).toBeNull();
  });

  it("a peer's refusal releases the claim, leaves the cart empty and tells why", async () => {
    const t = make(undefined, "Order 1 is being paid on POS-2");
    t.cart.addToCart(rice, 1);
    await t.held.hold("", "dine-in");
    const [row] = await rows(t.held);
    expect(await t.held.recall(row.orderId)).toMatchObject({
      ok: false,
      notice: { text: "Order 1 is being paid on POS-2" },
    });
    expect(t.cart.state).toEqual([]);
    // The till's own claim was withdrawn after the refusal. Had it stayed, the order would show as
    // being in this till's cart and could not be recalled again.
    expect((await rows(t.held))[0]).toMatchObject({ claimText: null, canRecall: true });
  });

  it("moves an order to a new label", async () => {
    const t = make();
    t.cart.addToCart(rice, 1);
    await t.held.hold("Table 1", "dine-in");
    const [row] = await rows(t.held);
    // Unlike a hold, where an empty label gives a number, a move needs a label with text in it.
    expect((await t.held.move(row.orderId, " ", "dine-in")).notice?.text).toBe("Give the order a label");
    expect((await t.held.move(row.orderId, "Table 7", "take-out")).notice?.text).toBe("Moved to Table 7");
    expect((await rows(t.held))[0]).toMatchObject({ label: "Table 7", service: "take-out" });
  });

  it("cancels only with a reason, logs it, and the order leaves the list and the cart", async () => {
    const t = make();
    t.cart.addToCart(adobo, 2);
    await t.held.hold("Nena", "take-out");
    const [row] = await rows(t.held);
    // Recalled first, so that the cancel also has to empty the cart.
    await t.held.recall(row.orderId);
    // A reason of spaces counts as none, and the order stays open: the next call can still cancel
    // it.
    expect((await t.held.cancel(row.orderId, "  ")).notice?.text).toBe("Give a reason to cancel");
    expect((await t.held.cancel(row.orderId, "customer left")).notice?.text).toBe("Nena cancelled");
    expect(t.cart.state).toEqual([]);
    expect(await rows(t.held)).toEqual([]);
    const logs = await t.db.getAllActivityLogs();
    // The label and the cashier's name are the same word here: userName is the cashier, while the
    // description opens with the label. The amount is 2 x 95.
    expect(logs.map((l) => [l.action, l.entityType, l.userName, l.description])).toEqual([
      ["CANCEL", "Held Order", "Nena", "Nena cancelled (₱190.00): customer left"],
    ]);
    // Cancelling adds to the order's history, so a later recall can still say what became of it.
    expect((await t.held.recall(row.orderId)).notice?.text).toBe("Nena was cancelled");
  });

  it("a sale of the recalled cart marks the order paid in its transaction, once", async () => {
    const t = make();
    t.cart.addToCart(rice, 2);
    await t.held.hold("", "dine-in");
    const [row] = await rows(t.held);
    await t.held.recall(row.orderId);
    // The sale takes the cart as it stands, not the lines as held: 2 x 15 + 95 = 125.
    t.cart.addToCart(adobo, 1);
    const session = randomUUID();
    const sale = await pay(t, session);
    // Clearing the cart after the sale must not release the order back to the list, which the
    // empty list below confirms.
    t.cart.clearCart();
    expect(sale.totalAmount).toBe(125);
    expect(await rows(t.held)).toEqual([]);
    // The checkout stored again (a repeated confirm): the same sale, no second payment.
    await t.store.saveSale(
      {
        lines: [],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 125,
        totalAmount: 125,
        sessionId: session,
      },
      { origin: await t.store.terminalId(), terminalName: "POS-1", cashierId: "", cashierName: "" },
      { orderId: row.orderId, claimId: null },
    );
    const events = await t.db.db.run("heldEventsOf", row.orderId);
    // Still one paid event after the second store with the same sessionId. It names the first sale
    // and keeps its cashier, though the repeat came with an empty one.
    expect(events.filter((e) => e.kind === "paid").map((e) => [e.saleId, e.cashierName])).toEqual([
      [sale.globalId, "Nena"],
    ]);
    // A sale with no recalled order is stored as any sale.
    t.cart.addToCart(rice, 1);
    await pay(t);
    // Two sales: the recalled order's and the plain one. The repeated checkout added none.
    expect((await t.db.getAllSales()).length).toBe(2);
  });

  it("after a restart, the claimed order is the cart's again when the cart came back, else released", async () => {
    const first = make();
    first.cart.addToCart(rice, 1);
    await first.held.hold("A", "dine-in");
    first.cart.addToCart(adobo, 1);
    await first.held.hold("B", "dine-in");
    const [a, b] = await rows(first.held);
    // The claim is now in the database, where the next service on it will find it.
    await first.held.recall(a.orderId);

    // The kept cart came back with its lines: order A is still this till's.
    const again = make(first.db);
    // The line is put in before start(), which decides by the cart whether to keep or release the
    // stored claim.
    again.cart.addToCart(rice, 1);
    await again.held.start();
    expect(again.held.bar.state.currentLabel).toBe("A");
    // Paying proves that the claim was really taken over: A leaves the list, and B, never claimed,
    // stays.
    await pay(again);
    again.cart.clearCart();
    expect((await rows(again.held)).map((r) => r.label)).toEqual(["B"]);

    await again.held.recall(b.orderId);
    // The cart did not come back: the claim is released and B waits again.
    const empty = make(first.db);
    await empty.held.start();
    expect(empty.held.bar.state.currentLabel).toBeNull();
    expect((await rows(empty.held))[0]).toMatchObject({ label: "B", canRecall: true, claimText: null });
  });

  it("another till's claim is released here only with the PIN, and the release is logged", async () => {
    const t = make();
    t.cart.addToCart(rice, 1);
    await t.held.hold("Table 8", "dine-in");
    const [row] = await rows(t.held);
    // Merged as if pulled from the LAN, so this till knows the other's claim without any peer
    // being asked.
    await t.held.merge([
      {
        id: "T9:1:00",
        orderId: row.orderId,
        kind: "claimed",
        at: Date.now(),
        terminalId: "T9",
        terminalName: "POS-9",
        cashierId: "",
        cashierName: "",
      },
    ]);
    expect((await rows(t.held))[0]).toMatchObject({
      claimText: "Being paid on POS-9",
      canRecall: false,
      canRelease: true,
    });
    // The fake peer would agree, so the refusal comes from the claim stored here.
    expect((await t.held.recall(row.orderId)).notice?.text).toBe("Table 8 is being paid on POS-9");
    expect((await t.held.releaseOther(row.orderId, "0000")).notice?.text).toBe("Incorrect PIN code");
    // The wrong PIN changed nothing: the other till's claim still stands.
    expect((await rows(t.held))[0].canRelease).toBe(true);
    expect((await t.held.releaseOther(row.orderId, "1234")).notice?.text).toBe("Table 8 released");
    expect((await rows(t.held))[0]).toMatchObject({ claimText: null, canRecall: true, canRelease: false });
    // The PIN is right this time, but no claim of another till is left to release.
    expect((await t.held.releaseOther(row.orderId, "1234")).notice?.text).toBe(
      "This order is not being paid on another till",
    );
    const logs = await t.db.getAllActivityLogs();
    // One entry only: neither the wrong PIN nor the second release was logged.
    expect(logs.map((l) => [l.action, l.description])).toEqual([["RELEASE", "Table 8 released from POS-9"]]);
    expect((await t.held.recall(row.orderId)).ok).toBe(true);
  });
});

describe("held orders and the kitchen", () => {
  // A kitchen that gives the listed answers in turn and "skipped" once they run out. The same
  // index in sends and carried belongs to the same send.
  function kitchen(answers: KitchenSendResult[], registerKey: string | null = null) {
    const sends: [KitchenOrderRef, string[]][] = [];
    const carried: (string | null | undefined)[] = [];
    const port: KitchenSendPort = {
      registerOrderKey: () => registerKey,
      sendItems: async (ref, items, carriedFrom) => {
        sends.push([ref, items.map((i) => `${i.quantity} ${i.product.name}`)]);
        carried.push(carriedFrom);
        return answers.shift() ?? { kind: "skipped" };
      },
    };
    return { port, sends, carried };
  }

  it("a hold carries what the register's own order sent of the cart", async () => {
    const k = kitchen([{ kind: "skipped" }], "register:abc");
    const t = make(undefined, null, k.port);
    t.cart.addToCart(rice, 2);
    expect((await t.held.hold("Table 5", "dine-in")).notice?.text).toBe("Table 5 held");
    // The register's key is passed on as the one carried from, so the port can tell that part of
    // this cart may already have been sent under it.
    expect(k.carried).toEqual(["register:abc"]);
  });

  it("a hold sends the cart under the order's key; the recalled order and its sale name that key", async () => {
    const k = kitchen([{ kind: "sent" }, { kind: "sent" }]);
    const t = make(undefined, null, k.port);
    t.cart.addToCart(rice, 2);
    expect((await t.held.hold("Table 5", "take-out")).notice?.text).toBe("Table 5 held and sent to the kitchen");
    const [row] = await rows(t.held);
    // The key is built from the order's id, so it outlasts a recall and a new hold. The kitchen's
    // word for the service has an underscore where the held order's has a hyphen.
    const ref = { orderKey: `held:${row.orderId}`, label: "Table 5", service: "take_out" };
    expect(k.sends).toEqual([[ref, ["2 Rice"]]]);
    // The hold emptied the cart, so no order is in it until the recall.
    expect(t.held.forKitchen.inCart()).toBeNull();

    // Recalled, added to and held again: the same key, the whole cart (the kitchen prints what is new).
    await t.held.recall(row.orderId);
    expect(t.held.forKitchen.inCart()).toEqual(ref);
    t.cart.addToCart(adobo, 1);
    await t.held.hold("", "take-out");
    // The rice is sent again along with the adobo; the service does not work out the difference
    // itself.
    expect(k.sends[1]).toEqual([ref, ["2 Rice", "1 Adobo"]]);

    // Paid: the sale names the order once (the kitchen asks right after the sale is stored).
    await t.held.recall(row.orderId);
    const sale = await pay(t);
    // The sale alone ends the tie to the order: the cart has not been cleared yet.
    expect(t.held.forKitchen.inCart()).toBeNull();
    expect(t.held.forKitchen.ofSale(sale)).toEqual(ref);
    // The first call used the answer up, so a repeated question cannot name the order twice.
    expect(t.held.forKitchen.ofSale(sale)).toBeNull();
  });

  it("a sale of a cart that is no held order names none", async () => {
    const t = make(undefined, null, kitchen([]).port);
    t.cart.addToCart(rice, 1);
    // Null although a kitchen is connected: the cart was sold without being held or recalled.
    expect(t.held.forKitchen.ofSale(await pay(t))).toBeNull();
  });

  it.each([
    ["no kitchen printer (skipped)", { kind: "skipped" } as const, "Table 6 held", "success"],
    [
      "a failed print",
      { kind: "failed", text: "Kitchen print failed: paper out" } as const,
      "Table 6 held; Kitchen print failed: paper out",
      "warning",
    ],
  ])("with %s the hold stands and says so", async (_, answer, text, severity) => {
    const t = make(undefined, null, kitchen([answer]).port);
    t.cart.addToCart(rice, 1);
    const r = await t.held.hold("Table 6", "dine-in");
    // A failed print does not fail the hold; only the severity and the added text tell the
    // cashier.
    expect(r).toMatchObject({ ok: true, notice: { text, severity } });
    // The cart is emptied and the order listed after either answer, so kitchen trouble neither
    // loses the order nor leaves it in two places.
    expect(t.cart.state).toEqual([]);
    expect(await rows(t.held)).toHaveLength(1);
  });
});

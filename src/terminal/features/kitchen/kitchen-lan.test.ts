// Kitchen tickets between two tills on real databases and real LAN services on loopback: an
// order sent to the kitchen on A and paid on B prints on B only the lines added since (nothing
// when nothing was added), by the poke after A's send and, when that poke is lost, by the pull
// a shared order's send makes first. Then the route and the client half with fakes: a bad
// cursor refused, invalid tickets skipped, a peer's reset read again from the start, an older
// till (404) left alone, and tickets merged twice stored once.
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import type { KitchenTicketRecord } from "../../data/local/operations/kitchen-lan.ts";
import { Cell } from "../../holder.ts";
import { setLogSink } from "../../log.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { databaseFeed } from "../lan/lan-change-feed.ts";
import type { PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { realDb, testTerminal } from "../lan/testing/terminals.ts";
import { heldKitchenKey } from "../shared/kitchen-orders.ts";
import { KITCHEN_PULL_PATH, KitchenLanExtension, type KitchenLanStore, readKitchenTicket } from "./kitchen-lan.ts";
import { KitchenService } from "./kitchen-service.ts";

/**
 * Undo steps registered as things are opened. They run newest first, so what was built on a
 * resource goes before the resource itself, and `splice(0)` empties the list for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const adobo = Product.create({ id: 1, barcode: "A1", name: "Adobo", price: 95, cost: 0, stock: 10, category: "Ulam" });
const rice = Product.create({ id: 2, barcode: "R1", name: "Rice", price: 15, cost: 0, stock: 10, category: "Ulam" });

class Printer {
  readonly jobs: string[] = [];
  isConnected = true;
  /**
   * Keeps each job as Latin-1 text, one character per byte, so the tests can search for words
   * among the printer's control bytes.
   */
  async printData(b: Uint8Array): Promise<void> {
    this.jobs.push(Buffer.from(b).toString("latin1"));
  }
  listen(): () => void {
    return () => {};
  }
}

/**
 * Passes the four store calls straight to the real database, so the merging and cursor rules under
 * test are the database's own and not a fake's.
 */
function lanStore(db: LocalDatabaseService): KitchenLanStore {
  return {
    kitchenTicketsAfter: (after, limit) => db.db.run("kitchenTicketsAfter", after, limit),
    addKitchenTickets: (tickets) => db.db.run("addKitchenTickets", tickets),
    kitchenPeerCursor: (key) => db.db.run("kitchenPeerCursor", key),
    setKitchenPeerCursor: (key, after) => db.db.run("setKitchenPeerCursor", key, after),
  };
}

/**
 * Builds one till whose LAN extension and kitchen service share a database: tickets pulled by the
 * first are what the second subtracts from an order. The database's close is registered before the
 * terminal's, so at clean-up the terminal stops first.
 */
async function till(id: string) {
  const r = realDb();
  cleanups.push(r.close);
  const lan = new KitchenLanExtension(lanStore(r.db));
  const t = await testTerminal(id, r.db, { feed: databaseFeed(r.db.db), extensions: [lan] });
  cleanups.push(t.close);
  const printer = new Printer();
  // An object and not a plain boolean, because `onSaved` reads it at each save and a test must be
  // able to switch it after the till is built.
  const poke = { on: true };
  const kitchen = new KitchenService({
    store: {
      reserveOrderNumber: (day) => r.db.db.run("reserveOrderNumber", day),
      kitchenOrderSent: (key) => r.db.db.run("kitchenOrderSent", key),
      saveKitchenTicket: (ticket) => r.db.db.run("saveKitchenTicket", ticket),
    },
    printer,
    prefs: () => new MemoryPreferences(),
    terminalId: async () => id,
    cart: new Cell<readonly CartItem[]>([]),
    // With the switch off the ticket is still stored but peers are not told, which stands for a
    // lost poke.
    onSaved: () => {
      if (poke.on) t.service.extensionsChanged();
    },
    peersFirst: () => lan.pullNow(),
  });
  return { t, kitchen, printer, poke, db: r.db };
}

/** Two tills that heard each other and ran one cycle each (each holds the other as proven). */
async function pair() {
  const prev = setLogSink(() => {});
  cleanups.push(() => void setLogSink(prev));
  const a = await till("TERMINAL-A");
  const b = await till("TERMINAL-B");
  a.t.hear(b.t);
  b.t.hear(a.t);
  // Hearing a peer is not enough for `pullNow`, which visits just the peers that `afterPeer` has
  // recorded. One cycle on each side makes both tills known to each other before any order is
  // sent.
  await a.t.service._syncWithPeers();
  await b.t.service._syncWithPeers();
  return { a, b };
}

/**
 * One key for both tills, since sent lines are looked up by `orderKey`; with differing keys B
 * would print the whole order.
 */
const table5 = { orderKey: heldKitchenKey("TERMINAL-A:1:x"), label: "Table 5", service: "dine_in" as const };
const cart = (...lines: [Product, number][]) => lines.map(([p, q]) => CartItem.create(p, q));

describe("kitchen tickets between two tills", () => {
  it.each([
    ["the poke after A's send", true],
    ["the pull before B's send, when the poke was lost", false],
  ])("an order sent on A and paid on B prints on B only what was added (%s)", async (_, poked) => {
    const { a, b } = await pair();
    a.poke.on = poked;
    expect(await a.kitchen.sendItems(table5, cart([adobo, 2]))).toEqual({ kind: "sent" });
    // A's pokes are awaited first because they are what starts B's work; then B's own are awaited,
    // so the check below does not race with a pull.
    await a.t.service.whenPokesDone();
    await b.t.service.whenPokesDone();
    // Poked, B has A's ticket before it sends; not poked, only its send's own pull brings it.
    const known = await b.db.db.run("kitchenOrderSent", table5.orderKey);
    expect(known.lines.length).toBe(poked ? 1 : 0);

    // 2 Adobo less the 2 on A's ticket leaves none, and 1 Rice less 0 leaves 1, so the job holds
    // the rice alone. In the unpoked case this holds only if the pull inside `sendOrder` finishes
    // before the subtraction.
    const lines = b.kitchen.linesOfCart(cart([adobo, 2], [rice, 1]));
    expect(await b.kitchen.sendOrder({ ...table5, lines })).toBe("sent");
    expect(b.printer.jobs).toHaveLength(1);
    expect(b.printer.jobs[0]).toContain("ADDED");
    expect(b.printer.jobs[0]).toContain("1 x Rice");
    expect(b.printer.jobs[0]).not.toContain("Adobo");
    // Paid again with nothing new (a second send of the same lines): nothing printed.
    expect(await b.kitchen.sendOrder({ ...table5, lines })).toBe("nothing");
    expect(b.printer.jobs).toHaveLength(1);
    // A learns of B's ticket as well: the whole order is known as sent on both.
    await b.t.service.whenPokesDone();
    await a.t.service.whenPokesDone();
    await a.kitchen.sendOrder({ ...table5, lines: [] }); // a send pulls first
    expect(await a.kitchen.sendOrder({ ...table5, lines })).toBe("nothing");
    // Still just A's first job: neither the empty send nor the full one printed, although the
    // empty one left out Adobo that had already been sent.
    expect(a.printer.jobs).toHaveLength(1);
  });

  it("an order held and paid with nothing added prints nothing on the paying till", async () => {
    const { a, b } = await pair();
    await a.kitchen.sendItems(table5, cart([adobo, 1], [rice, 2]));
    await a.t.service.whenPokesDone();
    await b.t.service.whenPokesDone();
    // Both quantities match A's ticket, so 1 - 1 and 2 - 2 leave no line, and without lines no job
    // reaches the printer.
    const lines = b.kitchen.linesOfCart(cart([adobo, 1], [rice, 2]));
    expect(await b.kitchen.sendOrder({ ...table5, lines })).toBe("nothing");
    expect(b.printer.jobs).toEqual([]);
  });

  it("tickets merged twice are stored once, their lines not counted twice", async () => {
    const { a, b } = await pair();
    // Without the poke B does not fetch the ticket by itself, so the first merge below is really
    // the first and can be counted as 1.
    a.poke.on = false;
    await a.kitchen.sendItems(table5, cart([adobo, 2]));
    const page = await lanStore(a.db).kitchenTicketsAfter(0, 10);
    expect(page.rows).toHaveLength(1);
    // The result counts tickets newly stored, not tickets given: 1 for the first merge, then 0 for
    // the same page because its id is already there.
    expect(await lanStore(b.db).addKitchenTickets(page.rows)).toBe(1);
    expect(await lanStore(b.db).addKitchenTickets(page.rows)).toBe(0);
    const sent = await b.db.db.run("kitchenOrderSent", table5.orderKey);
    expect(sent.lines.map((l) => [l.name, l.quantity])).toEqual([["Adobo", 2]]);
  });
});

/**
 * A ticket that passes every check of `readKitchenTicket`, so a test can spoil one field and know
 * which one caused the refusal.
 */
const ticket = (id: string, quantity = 1): KitchenTicketRecord => ({
  id,
  orderKey: "held:1",
  kind: "new",
  label: "Table 1",
  service: "dine_in",
  printedAt: 1000,
  terminalId: "T2",
  lines: [{ lineKey: '["A1","Adobo",[],""]', name: "Adobo", choices: [], note: "", quantity }],
});

/**
 * A store in memory that records what the extension does to it. `added` keeps one entry per call,
 * so a test sees the batches as well as the tickets, and a peer without a cursor starts from 0.
 */
function fakeStore(max = 1) {
  const added: KitchenTicketRecord[][] = [];
  const cursors = new Map<string, number>();
  const store: KitchenLanStore = {
    // Holds a single ticket with arrival number 1: a read after 0 returns it, and a read after
    // another number returns an empty page.
    kitchenTicketsAfter: async (after) => ({ rows: after === 0 ? [ticket("T2:1:a")] : [], last: 1, max }),
    addKitchenTickets: async (t) => {
      added.push([...t]);
      return t.length;
    },
    kitchenPeerCursor: async (key) => cursors.get(key) ?? 0,
    setKitchenPeerCursor: async (key, after) => void cursors.set(key, after),
  };
  return { store, added, cursors };
}

/**
 * The cast leaves out the other peer fields. Nothing is fetched from the address, because each
 * test hands in its own `get`.
 */
const peer = { id: "T2", url: "http://127.0.0.1:1" } as PeerInfo;

describe("kitchen tickets' LAN route", () => {
  it("serves a page after a cursor and refuses a bad cursor", async () => {
    const app = Fastify();
    // The routes go on a bare Fastify app and are called through `inject`, so no port is opened.
    new KitchenLanExtension(fakeStore().store).routes(app);
    const ok = await app.inject({ method: "GET", url: `${KITCHEN_PULL_PATH}?after=0` });
    expect(ok.json()).toEqual({ tickets: [ticket("T2:1:a")], last: 1, max: 1, more: false });
    // A plain number conversion would let two of these through: `1e3` reads as 1000, and the
    // sixteen digits are still within the safe integers. The route has to judge the text itself.
    for (const after of ["-1", "1e3", "x", "1234567890123456"]) {
      const bad = await app.inject({ method: "GET", url: `${KITCHEN_PULL_PATH}?after=${after}` });
      expect(bad.statusCode).toBe(400);
    }
  });

  // Each case changes one thing in a valid ticket, some just past a limit: 501 characters against
  // the 500 allowed, and 1.5 where a safe integer is required.
  it.each([
    ["an empty id", { ...ticket(""), id: "" }],
    ["an unknown kind", { ...ticket("x"), kind: "void" }],
    ["a negative quantity", ticket("x", -1)],
    ["a quantity that is not a number", { ...ticket("x"), lines: [{ ...ticket("x").lines[0], quantity: "2" }] }],
    ["a time that is not a whole number", { ...ticket("x"), printedAt: 1.5 }],
    ["choices that are not texts", { ...ticket("x"), lines: [{ ...ticket("x").lines[0], choices: [1] }] }],
    ["a label too long", { ...ticket("x"), label: "x".repeat(501) }],
  ])("a ticket with %s is not a ticket", (_, v) => {
    expect(readKitchenTicket(v)).toBeNull();
    // The control: the unspoiled ticket comes back equal, so the null above is due to the changed
    // field and not to the fixture.
    expect(readKitchenTicket(ticket("x"))).toEqual(ticket("x"));
  });

  it("pulls a peer's page, skips invalid tickets, keeps the cursor, and reads a reset peer again from 0", async () => {
    const prev = setLogSink(() => {});
    cleanups.push(() => void setLogSink(prev));
    const f = fakeStore();
    const lan = new KitchenLanExtension(f.store);
    const asked: string[] = [];
    let max = 5;
    const get: PeerGet = async (path) => {
      asked.push(path);
      return {
        status: 200,
        body: { tickets: [ticket("T2:5:a"), { id: 3 }], last: 5, max, more: false },
      };
    };
    // The cursor starts at 0 and moves to the page's `last`, 5, even though `{ id: 3 }` was
    // dropped. An unreadable ticket therefore does not hold the cursor back and get asked for at
    // every visit.
    await lan.afterPeer(peer, get);
    expect(f.added).toEqual([[ticket("T2:5:a")]]);
    expect(f.cursors.get("T2")).toBe(5);
    // The peer was reset: its highest number is below the cursor, so it is read from the start.
    max = 2;
    asked.length = 0;
    // Set behind the extension's back, which works because the cursor is read from the store at
    // each visit and not remembered from the last one.
    f.cursors.set("T2", 9);
    await lan.afterPeer(peer, async (path) => {
      asked.push(path);
      return { status: 200, body: { tickets: [], last: 0, max, more: false } };
    });
    // The first answer gives a highest number of 2, and 9 is past it, so the same visit asks again
    // from 0. Without that restart, the peer's new tickets 1 and 2 would be passed over.
    expect(asked).toEqual([`${KITCHEN_PULL_PATH}?after=9`, `${KITCHEN_PULL_PATH}?after=0`]);
  });

  it("an older till (404) is sent nothing and not pulled before a send; a broken answer fails the visit", async () => {
    const f = fakeStore();
    const lan = new KitchenLanExtension(f.store);
    let calls = 0;
    await lan.afterPeer(peer, async () => {
      calls++;
      return { status: 404, body: null };
    });
    // After the 404 the extension forgets the peer, so this finds nobody to pull and the count of
    // calls stays at 1.
    await lan.pullNow();
    expect(calls).toBe(1);
    expect(f.added).toEqual([]);
    // `afterPeer` lets the error reach its caller, unlike `pullNow`, which logs a failed pull so
    // that a send can go on. The 200 status matters: a 404 would count as a till without this
    // route and not as a failure.
    await expect(lan.afterPeer(peer, async () => ({ status: 200, body: { tickets: "no" } }))).rejects.toThrow(
      "not a page of tickets",
    );
  });
});

// Kitchen tickets through a real database: the bytes of a first send, of a later send (only the
// lines added since, "ADDED") and of a reprint ("REPRINT"), each against a ticket derived by
// hand from the ESC/POS commands; what was sent surviving a restart; the register's order; and
// which lines go to the kitchen.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { type KitchenLine, kitchenLinesOfCart, linesToSend } from "./kitchen-lines.ts";
import { KitchenService, NO_KITCHEN_PRINTER } from "./kitchen-service.ts";

/**
 * The first test closes its service itself before it asks the pool for another on the same data
 * directory; closeAll only runs once a test has ended.
 */
const pool = new ServicePool({ spares: 2 });
afterEach(() => pool.closeAll());
afterAll(() => pool.dispose());

/** Bytes from hand-written pieces: numbers are bytes, strings their ASCII codes. */
function bytes(...parts: (number | string)[]): Uint8Array {
  // Meant for ASCII text only: Uint8Array.from keeps the low 8 bits of a number, so a character
  // above 0xFF would turn into another byte without an error.
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === "number") out.push(p);
    else for (const ch of p) out.push(ch.charCodeAt(0));
  }
  return Uint8Array.from(out);
}

const POS0 = [0x1b, 0x24, 0x00, 0x00] as const; // ESC $ 0 0: print position 0
const KANJI_OFF = [0x1c, 0x2e] as const; // FS .
/**
 * The alignment argument is sent as an ASCII digit, 0x31 for "1" and 0x30 for "0", not as the bare
 * numbers 1 and 0. The comparison is byte for byte, so the spelling matters.
 */
const CENTRE = [0x1b, 0x61, 0x31] as const;
const LEFT = [0x1b, 0x61, 0x30] as const;
const BOLD = [0x1b, 0x45, 0x01] as const;
const PLAIN = [0x1b, 0x45, 0x00] as const;
/**
 * The high four bits of the argument enlarge the width and the low four the height: 0x11 doubles
 * both, 0x01 doubles the height alone, 0x00 goes back to normal.
 */
const SIZE_2X2 = [0x1d, 0x21, 0x11] as const;
const SIZE_H2 = [0x1d, 0x21, 0x01] as const;
const SIZE_1X1 = [0x1d, 0x21, 0x00] as const;
const RULE = "-".repeat(32);
const LF = 0x0a;
const END = [0x1b, 0x64, 0x03, 0x1d, 0x56, 0x00] as const; // feed 3 lines, full cut

// 21 December 2026, 6:30 pm local time.
const AT = new Date(2026, 11, 21, 18, 30);

/** The header every ticket of "Order 7", dine-in, at AT shows after its mark (if any). */
function header(afterMark: boolean): (number | string)[] {
  // A style command is expected only where the style differs from the line before. After a mark,
  // the label is already centred, bold and double size, so those three are left out. "DINE-IN"
  // then changes only the size, the time drops bold and size, and the rule changes only the
  // alignment.
  return [
    ...POS0,
    ...(afterMark ? [] : [...CENTRE, ...BOLD, ...SIZE_2X2]),
    ...KANJI_OFF,
    "Order 7",
    LF,
    ...POS0,
    ...SIZE_H2,
    ...KANJI_OFF,
    "DINE-IN",
    LF,
    ...POS0,
    ...PLAIN,
    ...SIZE_1X1,
    ...KANJI_OFF,
    "12/21/2026 06:30 PM",
    LF,
    ...POS0,
    ...LEFT,
    ...KANJI_OFF,
    RULE,
    LF,
  ];
}

/**
 * Starts with the reset (ESC @) and sets the whole style, as no earlier line has set any. What
 * follows must be header(true), which relies on that style and has no reset of its own.
 */
const mark = (text: string) => [0x1b, 0x40, ...POS0, ...CENTRE, ...BOLD, ...SIZE_2X2, ...KANJI_OFF, text, LF];

/**
 * A first send has no mark, so the reset stands directly before the label. Double size stays on
 * from "2 x Adobo" to the last dish: the choices and the note switch only bold off, and "1 x Iced
 * Tea" switches only bold on again.
 */
const FIRST = bytes(
  0x1b,
  0x40,
  ...header(false),
  ...POS0,
  ...BOLD,
  ...SIZE_2X2,
  ...KANJI_OFF,
  "2 x Adobo",
  LF,
  ...POS0,
  ...PLAIN,
  ...KANJI_OFF,
  "  Large",
  LF,
  ...POS0,
  ...KANJI_OFF,
  "  Extra rice",
  LF,
  ...POS0,
  ...KANJI_OFF,
  "  Note: no onions",
  LF,
  ...POS0,
  ...BOLD,
  ...KANJI_OFF,
  "1 x Iced Tea",
  LF,
  ...POS0,
  ...PLAIN,
  ...SIZE_1X1,
  ...KANJI_OFF,
  RULE,
  LF,
  ...END,
);

// The second send: one more Iced Tea and a new Halo-halo; the Adobo was sent already.
const ADDED = bytes(
  ...mark("ADDED"),
  ...header(true),
  ...POS0,
  ...BOLD,
  ...SIZE_2X2,
  ...KANJI_OFF,
  "1 x Iced Tea",
  LF,
  ...POS0,
  ...KANJI_OFF,
  "1 x Halo-halo",
  LF,
  ...POS0,
  ...PLAIN,
  ...SIZE_1X1,
  ...KANJI_OFF,
  RULE,
  LF,
  ...END,
);

// The reprint: everything sent, by line, with the quantities sent in all.
const REPRINT = bytes(
  ...mark("REPRINT"),
  ...header(true),
  ...POS0,
  ...BOLD,
  ...SIZE_2X2,
  ...KANJI_OFF,
  "2 x Adobo",
  LF,
  ...POS0,
  ...PLAIN,
  ...KANJI_OFF,
  "  Large",
  LF,
  ...POS0,
  ...KANJI_OFF,
  "  Extra rice",
  LF,
  ...POS0,
  ...KANJI_OFF,
  "  Note: no onions",
  LF,
  ...POS0,
  ...BOLD,
  ...KANJI_OFF,
  "2 x Iced Tea",
  LF,
  ...POS0,
  ...KANJI_OFF,
  "1 x Halo-halo",
  LF,
  ...POS0,
  ...PLAIN,
  ...SIZE_1X1,
  ...KANJI_OFF,
  RULE,
  LF,
  ...END,
);

/**
 * The choices and the note are part of the line key, so an Adobo with other choices counts as
 * another dish. The category is not in the key, and sendOrder doesn't look at it: skipped
 * categories are taken out earlier, in linesOfCart.
 */
const adobo: KitchenLine = {
  barcode: "F1",
  name: "Adobo",
  category: "Ulam",
  quantity: 2,
  choices: ["Large", "Extra rice"],
  note: "no onions",
};
/**
 * Only the quantity varies, so tea(1), tea(2) and tea(3) share one key and are subtracted from
 * each other. With no choices or note given, the key uses an empty list and an empty text.
 */
const tea = (quantity: number): KitchenLine => ({ barcode: "D1", name: "Iced Tea", category: "Drinks", quantity });
const halo: KitchenLine = { barcode: "S1", name: "Halo-halo", category: "Sweets", quantity: 1 };

/**
 * Keeps the bytes of each ticket as one entry in `jobs`, in print order. A print that fails leaves
 * no entry, so jobs[0] is the first ticket that came out.
 */
class RecordingPrinter {
  readonly jobs: Uint8Array[] = [];
  isConnected = true;
  /**
   * Fails one print only: printData clears it before throwing, so a retry goes through.
   */
  failNext: Error | null = null;
  async printData(b: Uint8Array): Promise<void> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.jobs.push(b);
  }
  /**
   * Never calls back, so changing isConnected does not refresh the register's view. The send paths
   * read isConnected directly and notice the change at once.
   */
  listen(): () => void {
    return () => {};
  }
}

/**
 * Passing the same database and preferences a second time acts as a restart: the service gets a
 * new, empty cart and must recover the order from what was stored. Without lineExtras and
 * cartOrder, cart lines have no choices or note, and sendCart works on the register's own order.
 */
function kitchenOn(service: LocalDatabaseService, printer = new RecordingPrinter(), prefs = new MemoryPreferences()) {
  const cart = new Cell<readonly CartItem[]>([]);
  const kitchen = new KitchenService({
    store: {
      reserveOrderNumber: (day) => service.db.run("reserveOrderNumber", day),
      kitchenOrderSent: (key) => service.db.run("kitchenOrderSent", key),
      saveKitchenTicket: (t) => service.db.run("saveKitchenTicket", t),
    },
    printer,
    prefs: () => prefs,
    terminalId: () => service._getTerminalId(),
    cart,
    // The fixed clock gives the printed time that header() expects, and order numbers are reserved
    // for one and the same day.
    now: () => AT,
  });
  return { kitchen, printer, cart, prefs };
}

/**
 * The label must stay "Order 7", which header() spells out.
 */
const order = (lines: KitchenLine[]) => ({ orderKey: "held:7", label: "Order 7", service: "dine_in" as const, lines });

describe("kitchen tickets", () => {
  it("prints the first send in full, then only what was added (ADDED), and a reprint of all (REPRINT); ADDED survives a restart", async () => {
    const { service, dataDir } = pool.make();
    const a = kitchenOn(service);
    // Nothing is stored under this key yet, so the ticket's kind is "new" and no mark is printed.
    expect(await a.kitchen.sendOrder(order([adobo, tea(1)]))).toBe("sent");
    expect(a.printer.jobs[0]).toEqual(FIRST);
    // Nothing added: nothing printed.
    expect(await a.kitchen.sendOrder(order([adobo, tea(1)]))).toBe("nothing");
    expect(a.printer.jobs).toHaveLength(1);
    await service.close();

    // After a restart the same order still knows what the kitchen has.
    const again = pool.make(dataDir).service;
    const b = kitchenOn(again);
    // Already sent are 2 Adobo and 1 Iced Tea. Less those, 2, 2 and 1 leave 0, 1 and 1, so the
    // Adobo drops out and the other two print in the order given.
    expect(await b.kitchen.sendOrder(order([adobo, tea(2), halo]))).toBe("sent");
    expect(b.printer.jobs[0]).toEqual(ADDED);
    // The Iced Tea reads 2 because the quantities of both sends are added up, 1 + 1. The reprint
    // itself is stored with an empty line list, which keeps these totals as they are.
    expect(await b.kitchen.reprintOrder("held:7")).toBe("sent");
    expect(b.printer.jobs[1]).toEqual(REPRINT);
    // A reprint adds nothing to what was sent.
    expect(await b.kitchen.sendOrder(order([adobo, tea(2), halo]))).toBe("nothing");
    expect(await b.kitchen.reprintOrder("held:unknown")).toBe("nothing");
  });

  it("a failed print stores nothing, so the next send prints the lines again; no printer is refused", async () => {
    const { service } = pool.make();
    const k = kitchenOn(service);
    k.printer.failNext = new Error("paper out");
    await expect(k.kitchen.sendOrder(order([adobo, tea(1)]))).rejects.toThrow("paper out");
    // The failed print threw before the ticket was saved, so this send still finds no history and
    // prints without "ADDED". The failure doesn't block the queue either, as _serial runs the next
    // job after a rejected one.
    expect(await k.kitchen.sendOrder(order([adobo, tea(1)]))).toBe("sent");
    expect(k.printer.jobs[0]).toEqual(FIRST);
    k.printer.isConnected = false;
    // The extra tea is needed here: with nothing new to print, sendOrder answers "nothing" before
    // it looks at the printer.
    await expect(k.kitchen.sendOrder(order([adobo, tea(2)]))).rejects.toThrow(NO_KITCHEN_PRINTER);
  });

  it("two sends at once print each line once", async () => {
    const { service } = pool.make();
    const k = kitchenOn(service);
    // The second send waits in the queue until the first has stored its ticket, then finds nothing
    // left. If both read the history before either had printed, the kitchen would get the dishes
    // twice.
    const both = await Promise.all([
      k.kitchen.sendOrder(order([adobo, tea(1)])),
      k.kitchen.sendOrder(order([adobo, tea(1)])),
    ]);
    expect(both).toEqual(["sent", "nothing"]);
    expect(k.printer.jobs).toHaveLength(1);
  });

  it("the register's order: numbered at its first send, kept over a restart, given up when the cart empties", async () => {
    const { service } = pool.make();
    const k = kitchenOn(service);
    // Wait for this before touching the order: loading replaces the order in memory with the one
    // from preferences and would overwrite a service set meanwhile.
    await k.kitchen.loaded;
    const rice = Product.create({ barcode: "F9", name: "Tapsilog", price: 90, cost: 40, stock: 5, category: "Ulam" });
    k.cart.value = [CartItem.create(rice, 1)];
    k.kitchen.setService("take_out");
    const first = await k.kitchen.sendCart();
    expect(first.notice?.text).toBe("Sent to kitchen: Order 1");
    expect(k.kitchen.register.state).toMatchObject({ label: "Order 1", service: "take_out", sent: true });
    expect((await k.kitchen.sendCart()).notice?.text).toBe("Nothing new to send to the kitchen");

    // The same preferences and database after a restart: the cart's order goes on.
    const again = kitchenOn(service, new RecordingPrinter(), k.prefs);
    await again.kitchen.loaded;
    // The number and service come from preferences, but `sent` is worked out from the tickets
    // stored under the order's key.
    expect(again.kitchen.register.state).toMatchObject({ label: "Order 1", service: "take_out", sent: true });
    again.cart.value = [CartItem.create(rice, 2)];
    await again.kitchen.sendCart();
    expect(new TextDecoder("latin1").decode(again.printer.jobs[0])).toContain("ADDED");

    // Emptied without payment: the next order gets the next number.
    again.cart.value = [];
    // The cart listener resets the service along with the number. Number 1 is not handed back.
    expect(again.kitchen.register.state).toMatchObject({ label: null, service: "dine_in", sent: false });
    again.cart.value = [CartItem.create(rice, 1)];
    expect((await again.kitchen.sendCart()).notice?.text).toBe("Sent to kitchen: Order 2");
    // A payment takes the order with it.
    expect(again.kitchen.claimRegisterOrder()).toMatchObject({ number: 2, service: "dine_in" });
    expect(again.kitchen.register.state.label).toBeNull();
  });

  it("a cart sent from the register and then held prints nothing again, at the hold or later", async () => {
    const { service } = pool.make();
    const k = kitchenOn(service);
    await k.kitchen.loaded;
    const silog = Product.create({ barcode: "F9", name: "Tapsilog", price: 90, cost: 40, stock: 9, category: "Ulam" });
    const soup = Product.create({ barcode: "F8", name: "Sinigang", price: 120, cost: 60, stock: 9, category: "Ulam" });
    k.cart.value = [CartItem.create(silog, 2)];
    await k.kitchen.sendCart();
    expect(k.printer.jobs).toHaveLength(1);

    // The hold: the register's key is taken before the cart empties, then the cart goes under the held key.
    const carriedFrom = k.kitchen.registerOrderKey();
    expect(carriedFrom).toMatch(/^register:/);
    const items = k.cart.state;
    k.cart.value = [];
    const held = { orderKey: "held:t5", label: "Table 5", service: "dine_in" as const };
    // The carry first records 2 Tapsilog under the held key, so the send finds 2 - 2 = 0 left and
    // reports it as skipped.
    expect(await k.kitchen.sendItems(held, items, carriedFrom)).toEqual({ kind: "skipped" });
    expect(k.printer.jobs).toHaveLength(1);
    expect((await service.db.run("kitchenOrderSent", "held:t5")).lines).toMatchObject([
      { name: "Tapsilog", quantity: 2 },
    ]);

    // Recalled with one more dish: only the new dish prints, marked ADDED; a second carry adds nothing.
    expect(await k.kitchen.sendItems(held, [CartItem.create(silog, 2), CartItem.create(soup, 1)], carriedFrom)).toEqual(
      { kind: "sent" },
    );
    const ticket = new TextDecoder("latin1").decode(k.printer.jobs[1]);
    // Although this is the first paper ticket under the held key, the carried record counts as
    // history, which makes the kind "added".
    expect(ticket).toContain("ADDED");
    expect(ticket).toContain("1 x Sinigang");
    expect(ticket).not.toContain("Tapsilog");
    expect((await service.db.run("kitchenOrderSent", "held:t5")).lines).toMatchObject([
      { name: "Tapsilog", quantity: 2 },
      { name: "Sinigang", quantity: 1 },
    ]);
  });

  it("the register refuses to send without a kitchen printer or with nothing for the kitchen", async () => {
    const { service } = pool.make();
    const k = kitchenOn(service);
    await k.kitchen.loaded;
    expect((await k.kitchen.sendCart()).notice?.text).toBe("Cart is empty!");
    const soda = Product.create({ barcode: "D2", name: "Soda", price: 20, cost: 10, stock: 5, category: "Drinks" });
    k.cart.value = [CartItem.create(soda, 1)];
    await k.kitchen.setCategoryToKitchen("Drinks", false);
    expect((await k.kitchen.sendCart()).notice?.text).toBe("Nothing in this order goes to the kitchen");
    // sendCart checks for kitchen lines before it checks the printer, so the category must go to
    // the kitchen again for the printer message to be reached.
    await k.kitchen.setCategoryToKitchen("Drinks", true);
    k.printer.isConnected = false;
    expect((await k.kitchen.sendCart()).notice?.text).toBe(NO_KITCHEN_PRINTER);
    // A number is reserved only after these checks pass, so a refused send uses none up.
    expect(k.kitchen.register.state.label).toBeNull();
  });
});

describe("kitchen lines", () => {
  const p = (barcode: string, category: string | null) =>
    Product.create({ barcode, name: barcode, price: 1, cost: 0, stock: 0, category });

  it("leaves out skipped categories and free amounts; a product without a category goes", () => {
    const items = [
      CartItem.create(p("A", "Ulam"), 1),
      CartItem.create(p("B", "Drinks"), 1),
      CartItem.create(p("OTHERS", null), 1),
      CartItem.create(p("C", null), 2),
    ];
    // "OTHERS" and "C" both have no category, yet only "OTHERS" is dropped: its barcode decides.
    expect(kitchenLinesOfCart(items, new Set(["Drinks"])).map((l) => l.barcode)).toEqual(["A", "C"]);
  });

  it.each([
    { name: "a line sent before is not sent again", now: [tea(1)], before: [tea(1)], sends: [] },
    { name: "a quantity raised sends the difference", now: [tea(3)], before: [tea(1)], sends: [["Iced Tea", 2]] },
    { name: "a quantity lowered sends nothing", now: [tea(1)], before: [tea(3)], sends: [] },
    {
      name: "the same dish with other choices is a new line",
      now: [adobo, { ...adobo, choices: ["Small"], quantity: 1 }],
      before: [adobo],
      sends: [["Adobo", 1]],
    },
    { name: "two cart lines of one dish are one line", now: [tea(1), tea(1)], before: [], sends: [["Iced Tea", 2]] },
  ])("$name", ({ now, before, sends }) => {
    // Sending `before` against an empty history turns it into stored-style records with line keys.
    const sent = linesToSend(before, []);
    // Raising 1 to 3 sends 2; lowering 3 to 1 gives -2, which is not above the rounding limit and
    // sends nothing.
    expect(linesToSend(now, sent).map((l) => [l.name, l.quantity])).toEqual(sends);
  });
});

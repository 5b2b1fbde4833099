// Products' options end to end in the terminal, on a real database: the editor's rules
// (including the add-on barcodes only the database can check), the picker's view, the line a
// selection adds through the register (lines of other choices stay apart), the stored sale a
// till without options reads (name with the choices, price with the deltas, totals adding
// up), the add-on's stock (and its return by a refund), its receipt to the byte, and the
// option sets pulled from a LAN peer and through the cloud.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { TERMINAL_ID_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { CartNotifier } from "../pos/cart.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import { RegisterService } from "../pos/register-service.ts";
import { addTestAccount, openTestCloud } from "../sync/testing/embedded-cloud.ts";
import { optionStore } from "./option-store.ts";
import { OptionsCloudSync } from "./options-cloud.ts";
import { OptionsLanExtension, readOptionSetRecord } from "./options-lan.ts";
import { OptionsService, parseDelta } from "./options-service.ts";
import type { OptionGroupDraft } from "./views.ts";

/**
 * Builds whole tills (database, cart, register, options) and drives them through the calls the UI
 * and the sync jobs make. Each till has its own database from the pool, so a set seen on a second
 * till must have come through the LAN route or the cloud. Options are saved first, since the
 * register's scan, the picker and the add all depend on the stored set. Expected amounts are in
 * pesos, while price changes are parsed to centavos.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * Makes a till with three products and no options. The terminal id is put in the preferences
 * before the service is made, so that two tills in one test have different origins. The register
 * and the options need each other, so each gets a function that looks the other up when it is
 * called; until `options` is assigned, the register takes every product as one without choices.
 */
async function till(id = "TERMINAL-7") {
  const prefs = new MemoryPreferences();
  await prefs.setString(TERMINAL_ID_KEY, id);
  const db = pool.make(undefined, prefs).service as LocalDatabaseService;
  const cart = new CartNotifier(new Cell<number | null>(null));
  let options: OptionsService | null = null;
  const register = new RegisterService({
    cart,
    findProductForScan: (term) => db.findProductForScan(term),
    scanner: { subscribe: () => () => {} },
    needsChoices: (p) => options?.hasOptions(p.barcode) ?? false,
  });
  options = new OptionsService(optionStore(db), () => register);
  await options.refresh();
  for (const [barcode, name, price, stock] of [
    ["MT", "Milk tea", 39, 100],
    ["PRL", "Pearls", 5, 50],
    ["EGG", "Egg", 8, 30],
  ] as const) {
    await db.saveProduct(Product.create({ barcode, name, price, cost: 1, stock }));
  }
  return { db, cart, register, options };
}

const choice = (label: string, price = "", barcode = "") => ({ label, price, barcode });
/**
 * Choice prices are changes to the dish's price, typed as text, and an empty one adds nothing. An
 * add-on's barcode names the product whose stock it takes, but not its price: Pearls sell alone at
 * 5 and add 15 here. A selection answers the groups in this order, so [[2], [0], ""] is Large with
 * Pearls and no note, at 39 + 20 + 15 = 74.
 */
const DRINK: OptionGroupDraft[] = [
  {
    name: "Size",
    kind: "choice",
    min: 1,
    max: 1,
    choices: [choice("Small"), choice("Regular", "10"), choice("Large", "20")],
  },
  {
    name: "Add-ons",
    kind: "choice",
    min: 0,
    max: 2,
    choices: [choice("Pearls", "15", "PRL"), choice("Egg", "12", "EGG")],
  },
  { name: "Notes", kind: "text", min: 0, max: 100, choices: [] },
];

describe("the editor", () => {
  // In the first case max goes down to 1 with the single choice; left at 2, it would exceed the
  // number of choices and break another rule than the one meant.
  it.each<[string, OptionGroupDraft[], string]>([
    [
      "an add-on barcode no product has",
      [{ ...DRINK[1], max: 1, choices: [choice("Cheese", "5", "NOPE")] }],
      '"Add-ons": no product has the barcode NOPE',
    ],
    [
      "a price change that is not an amount",
      [{ ...DRINK[0], choices: [choice("Small", "ten")] }],
      '"Size": "ten" is not an amount',
    ],
    ["a rule the groups break", [{ ...DRINK[0], max: 5 }], '"Size": the most is more than its 3 choices'],
  ])("refuses %s and stores nothing", async (_what, groups, text) => {
    const t = await till();
    // The match is on the notice's text alone, so its other fields may change freely.
    expect(await t.options.save("MT", groups)).toEqual({ ok: false, notice: expect.objectContaining({ text }) });
    expect(await t.options.editor("MT")).toEqual({ barcode: "MT", groups: [] });
    expect(t.options.hasOptions("MT")).toBe(false);
  });

  it("saves, reads back as typed, and takes the options away again with no groups", async () => {
    const t = await till();
    expect((await t.options.save("MT", DRINK)).ok).toBe(true);
    expect(t.options.withOptions.state).toEqual(["MT"]);
    expect((await t.options.editor("MT")).groups[1].choices[0]).toEqual(choice("Pearls", "15", "PRL"));
    // The rule text follows from the limits: 1 to 1 reads "Choose 1", 0 to 2 with two choices sets
    // no real limit, and a note with min 0 may stay empty.
    expect((await t.options.picker("MT"))?.groups.map((g) => g.ruleText)).toEqual([
      "Choose 1",
      "Any number",
      "Optional",
    ]);
    expect((await t.options.save("MT", [])).ok).toBe(true);
    expect(t.options.hasOptions("MT")).toBe(false);
    expect(await t.options.picker("MT")).toBeNull();
  });

  // An empty text is a valid change of 0, whereas null means refused. Fractions of a centavo are
  // refused, not rounded: 1.005 gives null.
  it.each<[string, number | null]>([
    ["10", 1000],
    ["+12.50", 1250],
    ["-5", -500],
    ["", 0],
    ["1.005", null],
    ["abc", null],
  ])("reads the price change %j as %s centavos", (text, cents) => {
    expect(parseDelta(text)).toBe(cents);
  });
});

describe("a dish with choices at the register", () => {
  it("goes in only through the picker; different choices make separate lines, the same ones merge", async () => {
    const t = await till();
    await t.options.save("MT", DRINK);
    // The scan finds the product but leaves the cart alone; the answer carries the barcode for
    // which the picker must open.
    expect(await t.register.searchAndAddItem("MT")).toEqual({ result: "choose", notice: null, barcode: "MT" });
    // Size has min 1, so an empty pick breaks its rule and no line is added.
    expect((await t.options.add("MT", [[], [], ""])).notice?.text).toBe("Size: choose 1");
    expect(t.cart.state).toEqual([]);
    expect((await t.options.add("MT", [[2], [0, 1], "less ice"])).ok).toBe(true);
    // The same add-ons picked in the other order must give the same line, so the order of the
    // positions may not count when lines are compared.
    expect((await t.options.add("MT", [[2], [1, 0], "less ice"])).ok).toBe(true);
    expect((await t.options.add("MT", [[0], [], ""])).ok).toBe(true);
    const view = t.register.cart.state;
    // Large with both add-ons and a note costs 39 + 20 + 15 + 12 = 86; the note changes no price.
    // Small stays at 39.
    expect(view.lines.map((l) => [l.baseName, l.choices, l.quantity, l.priceText])).toEqual([
      ["Milk tea", ["Large", "Pearls", "Egg", "less ice"], 2, "86"],
      ["Milk tea", ["Small"], 1, "39"],
    ]);
    // 2 × 86 + 39 = 211.
    expect(view.totalText).toBe("211");
  });

  it("is stored so a till without options reads it right, and its add-ons take their stock", async () => {
    const t = await till();
    await t.options.save("MT", DRINK);
    await t.options.add("MT", [[2], [0], ""]);
    await t.options.add("MT", [[2], [0], ""]);
    const sale = await t.db.saveTransaction({
      lines: t.cart.state,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      totalAmount: 148,
      tenderedAmount: 200,
      changeAmount: 52,
    });
    // The JSON form carries nothing new: the name and the price say it all.
    const json = SalesTransaction.toJson(sale) as { items: Record<string, unknown>[] };
    expect(json.items).toEqual([
      {
        productName: "Milk tea (Large, Pearls)",
        barcode: "MT",
        price: 74,
        quantity: 2,
        subtotal: 148,
        refundedQuantity: 0,
      },
    ]);
    expect(sale.totalAmount).toBe(148);
    // Two dishes with Pearls take 2 from each product: 100 to 98 and 50 to 48. Egg was not picked
    // and keeps its 30.
    expect((await t.db.getProductByBarcode("MT"))?.stock).toBe(98);
    expect((await t.db.getProductByBarcode("PRL"))?.stock).toBe(48);
    expect((await t.db.getProductByBarcode("EGG"))?.stock).toBe(30);
    const { rows } = await t.db.productMovementsWindow("PRL", 0, 5);
    // The add-on's stock goes out as one movement for the whole line, not one for each dish.
    expect(rows.map((m) => [m.kind, m.quantity])).toEqual([["sale", -2]]);
    expect(await t.db.stockLedgerMismatches()).toEqual([]);

    // A refund of one of the two puts one dish and one of its pearls back.
    const refund = await t.db.saveRefund({
      saleId: sale.id,
      saleTerminalId: sale.terminalId,
      saleTimestampMs: sale.timestamp.getTime(),
      returns: [{ index: 0, quantity: 1 }],
      terminalName: "POS-1",
    });
    expect(refund.kind).toBe("stored");
    // expect() does not narrow the union type, so the check is repeated for the compiler before
    // `refund` is read.
    if (refund.kind === "stored")
      expect(refund.refund.items[0]).toMatchObject({
        productName: "Milk tea (Large, Pearls)",
        price: 74,
        quantity: -1,
      });
    // One dish came back: 98 + 1 = 99, and its pearls 48 + 1 = 49.
    expect((await t.db.getProductByBarcode("MT"))?.stock).toBe(99);
    expect((await t.db.getProductByBarcode("PRL"))?.stock).toBe(49);
    expect(await t.db.stockLedgerMismatches()).toEqual([]);

    // Receipt, every profile switch off; the positions of right-aligned text are
    // 366 − length × 11.625 dots (372-dot paper, 32 characters, 5 dots kept free), rounded.
    const profile = StoreProfile.create({
      showName: false,
      showAddress: false,
      showPhone: false,
      showTin: false,
      showAccNumber: false,
      showTerminalName: false,
    });
    // The copy gets a fixed id and time, so the bytes do not vary from run to run.
    const bytes = Buffer.from(
      await new ReceiptService().renderReceipt(
        SalesTransaction.copyWith(sale, { id: 7, timestamp: new Date(2026, 2, 7, 14, 5) }),
        profile,
      ),
    )
      .toString("hex")
      .toUpperCase();
    const a = (s: string) => Buffer.from(s, "latin1").toString("hex").toUpperCase();
    const rule = `1B240000 1B6130 1C2E ${"2D".repeat(32)} 0A`;
    // Positions are sent low byte first, so 0x0128 is written 2801 and 0x011D is written 1D01.
    const expected = [
      rule,
      // The name with its choices, bold, left.
      `1B240000 1B4501 1C2E ${a("Milk tea (Large, Pearls)")} 0A`,
      // "2 x 74.00", then "148.00" (6 characters: 366 − 69.75 = 296.25 → 296 = 0x0128).
      `1B240000 1B4500 1C2E ${a("2 x 74.00")} 1B242801 1B6132 1C2E ${a("148.00")} 0A`,
      rule,
      // TOTAL, double height; "P148.00" (7: 366 − 81.375 = 284.625 → 285 = 0x011D).
      `1B240000 1B4501 1D2101 1C2E ${a("TOTAL")} 1B241D01 1B6132 1C2E ${a("P148.00")} 0A`,
    ].join("");
    // The blanks only make the expected bytes readable. Those inside the printed texts survive,
    // because a() has already turned them into 20. Only the part from the rule to the total is
    // compared, not the whole receipt.
    expect(bytes).toContain(expected.replaceAll(" ", ""));
  });
});

describe("over the LAN", () => {
  it("a till pulls the peer's option sets once, and skips a set that breaks the rules", async () => {
    const a = await till("TERMINAL-A");
    const b = await till("TERMINAL-B");
    await a.options.save("MT", DRINK);
    const served = await a.db.db.run("optionSetsAfter", 0, 10);
    // Its global id is new and the rest is a real row, so only the rule check can keep it out:
    // Size has 3 choices and max is 9.
    const broken = {
      ...served.rows[0],
      globalId: "TERMINAL-X:1:00",
      groups: [{ ...served.rows[0].groups[0], max: 9 }],
    };
    expect(readOptionSetRecord(broken)).toBeNull();
    // A's route as its sync server serves it; the first page also carries a broken set.
    const app = Fastify();
    new OptionsLanExtension(optionStore(a.db), a.options).routes(app);
    // Takes the place of the LAN request: it asks A's routes in process, so the peer's address and
    // port are never contacted.
    const get = async (path: string) => {
      const r = await app.inject({ method: "GET", url: path });
      const body = r.json() as { sets: unknown[] };
      if (path.endsWith("after=0")) body.sets.push(broken);
      return { status: r.statusCode, body };
    };
    // A cursor below 0 is refused, not read as a start from the beginning.
    expect((await app.inject({ method: "GET", url: "/options/pull?after=-1" })).statusCode).toBe(400);
    const lan = new OptionsLanExtension(optionStore(b.db), b.options);
    const peer = new PeerInfo("127.0.0.1", 1, new Date(), "TERMINAL-A");
    await lan.afterPeer(peer, get);
    await lan.afterPeer(peer, get);
    expect(b.options.hasOptions("MT")).toBe(true);
    expect((await b.options.picker("MT"))?.groups.map((g) => g.name)).toEqual(["Size", "Add-ons", "Notes"]);
    // One row after two visits: the real set was stored once and the broken one not at all.
    expect((await b.db.db.run("optionSetsAfter", 0, 10)).rows).toHaveLength(1);
    // An older till answers 404: nothing is pulled or sent.
    await expect(
      lan.afterPeer(new PeerInfo("127.0.0.1", 2, new Date(), "OLD"), async () => ({ status: 404, body: null })),
    ).resolves.toBeUndefined();
    await app.close();
  });
});

describe("over the cloud", () => {
  it("a version saved on one till reaches a cloud-only till once; a second run stores nothing", async () => {
    const cloudDir = mkdtempSync(join(tmpdir(), "varnel-options-cloud-"));
    try {
      await addTestAccount(cloudDir);
      // Each till opens its own cloud session on the one shared directory, which is how a version
      // gets from one to the other.
      const sync = async (t: Awaited<ReturnType<typeof till>>) => {
        const cloud = await openTestCloud(cloudDir);
        const port = { store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null };
        return { cloud, job: new OptionsCloudSync(() => port, optionStore(t.db), t.options) };
      };
      const a = await till("TERMINAL-A");
      const b = await till("TERMINAL-B");
      const [sa, sb] = [await sync(a), await sync(b)];
      try {
        await a.options.save("MT", DRINK);
        // run() counts the versions stored from the cloud, not those sent up, so the till that
        // made the version gets 0 and the other gets 1.
        expect(await sa.job.run()).toBe(0);
        expect(await sb.job.run()).toBe(1);
        expect(b.options.hasOptions("MT")).toBe(true);
        expect(await sb.job.run()).toBe(0);
        // Taken away on B: A follows.
        await b.options.save("MT", []);
        // B has to upload before A runs, or A would find nothing new.
        await sb.job.run();
        // Taking options away travels as a version of its own with no groups. It therefore counts
        // as 1 on A and replaces the earlier set there.
        expect(await sa.job.run()).toBe(1);
        expect(a.options.hasOptions("MT")).toBe(false);
      } finally {
        // The sessions are closed before the outer finally removes the directory they work in.
        await sa.cloud.close?.();
        await sb.cloud.close?.();
      }
    } finally {
      rmSync(cloudDir, { recursive: true, force: true });
    }
  });
});

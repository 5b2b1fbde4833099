// The cashiers service on a real database: what is refused (and that nothing is stored then),
// the first owner under the store PIN, the owner-only list, "Who is selling?" with throttled
// PINs, approvals, who is named on each sale and refund, and the merge of peers' versions.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { CashierRecord } from "../../../model/cashiers.ts";
import { Product } from "../../../model/product.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { FREE_WRONG_TRIES } from "../auth/wrong-tries.ts";
import {
  APPROVER_PIN,
  CashiersService,
  FIRST_IS_OWNER,
  LAST_OWNER,
  NAME_REQUIRED,
  NAME_TAKEN,
  NOT_YOURSELF,
  OWNER_ONLY,
  PIN_FORMAT,
  PIN_TAKEN,
  REASON_REQUIRED,
  WRONG_PIN,
} from "./cashiers-service.ts";

/**
 * Every service a test makes comes from this pool, so closeAll after each test also closes the
 * databases of a test that failed halfway.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

const STORE_PIN = "4321";

/**
 * The wrong-try count is kept in memory here (throttleFile null), so wrong PINs typed in one test
 * cannot throttle the next. Nobody is at the till yet when this returns.
 */
async function setUp(): Promise<{ db: LocalDatabaseService; cashiers: CashiersService }> {
  const { service: db } = pool.make();
  const cashiers = new CashiersService({
    store: db.db,
    terminalId: () => db._getTerminalId(),
    verifyStorePin: async (pin) => ({ ok: pin === STORE_PIN, error: pin === STORE_PIN ? null : "Invalid PIN" }),
    throttleFile: null,
  });
  // The listener passes no range of named rows, so with someone at the till each write to these
  // tables queues a full naming pass. It is the only source of names in this setup, as no
  // setSaleCashier is given.
  db.db.onTablesChanged(["sales_transactions", "activity_logs"], () => cashiers.tablesChanged());
  // start must come before the first sale under test: the first pass only takes the marks and
  // names nothing.
  await cashiers.start();
  return { db, cashiers };
}

/** Ana (owner, 1111), Ben (cashier, 2222), Cora (manager, 3333); Ana is selling. */
async function withStaff() {
  const s = await setUp();
  // Only this add needs the store PIN, because the list is still empty. It also puts Ana at the
  // till, and the two adds below rely on that: with an owner selling, their empty store PIN is
  // never looked at.
  expect(await s.cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, STORE_PIN)).toEqual({
    ok: true,
    error: null,
  });
  expect((await s.cashiers.add({ name: "Ben", pin: "2222", role: "cashier" }, "")).ok).toBe(true);
  expect((await s.cashiers.add({ name: "Cora", pin: "3333", role: "manager" }, "")).ok).toBe(true);
  // Looked up in the view at each call, so a renamed or removed cashier gives "". Keep the id in a
  // variable before a rename.
  const id = (name: string) => s.cashiers.view.state.cashiers.find((c) => c.name === name)?.id ?? "";
  return { ...s, id };
}

/**
 * The product is saved once, with the first total as its price, and later calls reuse it. After
 * sell(db, 10), sell(db, 11) stores a sale of 11 while Rice still costs 10.
 */
async function sell(db: LocalDatabaseService, total = 10) {
  let product = await db.getProductByBarcode("R1");
  if (product === null) {
    await db.saveProduct(Product.create({ barcode: "R1", name: "Rice", price: total, cost: 1, stock: 100 }));
    product = await db.getProductByBarcode("R1");
  }
  return db.saveTransaction({
    lines: [{ product: product as Product, quantity: 1 }],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: total,
    totalAmount: total,
  });
}

/**
 * A sale without a cashier has no row in the answer, so the result can be shorter than the ids
 * asked for.
 */
const names = async (db: LocalDatabaseService, ids: string[]) =>
  (await db.db.run("saleCashiersOf", ids)).map((r) => [r.cashierName, r.approvedByName, r.reason]);

describe("cashiers", () => {
  it("are off until the first one is added; the first is an owner, under the store PIN, and is selling", async () => {
    const { cashiers } = await setUp();
    expect(cashiers.current()).toBeNull();
    expect(cashiers.needsApproval("refund")).toBe(false);
    // The store PIN is right here: the role is checked before it, so the refusal is about the
    // role.
    expect(await cashiers.add({ name: "Ana", pin: "1111", role: "cashier" }, STORE_PIN)).toEqual({
      ok: false,
      error: FIRST_IS_OWNER,
    });
    // The text comes from the store PIN check itself; add falls back to WRONG_PIN only when that
    // check gives no error text.
    expect(await cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, "9999")).toEqual({
      ok: false,
      error: "Invalid PIN",
    });
    expect(cashiers.view.state.enabled).toBe(false);
    expect((await cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, STORE_PIN)).ok).toBe(true);
    expect(cashiers.current()).toMatchObject({ name: "Ana", role: "owner" });
    expect(cashiers.view.state.enabled).toBe(true);
  });

  it.each([
    ["a PIN of 3 digits", { name: "Dan", pin: "123", role: "cashier" }, PIN_FORMAT],
    ["a PIN of 7 digits", { name: "Dan", pin: "1234567", role: "cashier" }, PIN_FORMAT],
    ["a PIN with a letter", { name: "Dan", pin: "12a4", role: "cashier" }, PIN_FORMAT],
    ["no PIN", { name: "Dan", pin: "", role: "cashier" }, PIN_FORMAT],
    ["another cashier's PIN", { name: "Dan", pin: "2222", role: "cashier" }, PIN_TAKEN],
    ["no name", { name: "   ", pin: "5555", role: "cashier" }, NAME_REQUIRED],
    ["a name taken", { name: "ben", pin: "5555", role: "cashier" }, NAME_TAKEN],
  ] as const)("refuses %s and stores nothing", async (_what, input, error) => {
    // Ana is selling, so each case gets past the owner check and fails on its own field. The name
    // cases use the free PIN 5555 so that only the name can be at fault; "ben" collides with "Ben"
    // because names are compared in lower case.
    const { cashiers, db } = await withStaff();
    const before = await db.db.run("getCashiersAfter", 0, 100);
    expect(await cashiers.add({ ...input }, "")).toEqual({ ok: false, error });
    expect(await db.db.run("getCashiersAfter", 0, 100)).toEqual(before);
  });

  it("refuses a shared PIN on an edit, a cashier removing themselves and losing the last owner", async () => {
    const { cashiers, id } = await withStaff();
    // Taken before the rename below, after which id("Ben") would find nobody.
    const ben = id("Ben");
    // The PIN check leaves out the hash of the record being edited, so it is Cora's 3333 that
    // collides here.
    expect(await cashiers.edit(ben, { name: "Ben", pin: "3333", role: "cashier" })).toEqual({
      ok: false,
      error: PIN_TAKEN,
    });
    // Ana is also the last owner, but remove tests for oneself first, so this is the answer that
    // comes back.
    expect(await cashiers.remove(id("Ana"))).toEqual({ ok: false, error: NOT_YOURSELF });
    // An edit has no such test for oneself, so Ana's change to manager gets as far as the count of
    // owners, which is 1.
    expect(await cashiers.edit(id("Ana"), { name: "Ana", pin: "", role: "manager" })).toEqual({
      ok: false,
      error: LAST_OWNER,
    });
    // An empty PIN on an edit keeps the PIN.
    expect((await cashiers.edit(ben, { name: "Benny", pin: "", role: "cashier" })).ok).toBe(true);
    await cashiers.switchCashier();
    expect((await cashiers.signIn(ben, "2222")).ok).toBe(true);
    expect(cashiers.current()?.name).toBe("Benny");
    // Only an owner changes the list.
    expect(await cashiers.remove(id("Cora"))).toEqual({ ok: false, error: OWNER_ONLY });
    // Even the right store PIN does not help once the list has someone in it: add then looks only
    // at the role of the person at the till.
    expect(await cashiers.add({ name: "Dan", pin: "5555", role: "cashier" }, STORE_PIN)).toEqual({
      ok: false,
      error: OWNER_ONLY,
    });
  });

  it("signs a cashier in with their own PIN only, and throttles wrong PINs", async () => {
    const { cashiers, id } = await withStaff();
    await cashiers.switchCashier();
    expect(cashiers.current()).toBeNull();
    // 1111 is a valid PIN, but Ana's: signIn compares with the chosen cashier's hash alone. This
    // is wrong try number 1, which is why the loop below starts at 2.
    expect(await cashiers.signIn(id("Ben"), "1111")).toEqual({ ok: false, error: WRONG_PIN });
    // Tries 1 to FREE_WRONG_TRIES - 1 answer plain WRONG_PIN, and the next one starts the wait.
    // Were the constant 5, the loop would make tries 2, 3 and 4, and the line after it try 5.
    for (let i = 2; i < FREE_WRONG_TRIES; i++) expect((await cashiers.signIn(id("Ben"), "0000")).error).toBe(WRONG_PIN);
    expect((await cashiers.signIn(id("Ben"), "0000")).error).toMatch(/^Too many wrong PINs: try again in 0:0\d$/);
    // While the wait runs, even the right PIN is not checked.
    expect((await cashiers.signIn(id("Ben"), "2222")).error).toMatch(/^Too many wrong PINs/);
    expect(cashiers.current()).toBeNull();
  });

  it("asks a cashier for a manager's or the owner's PIN, never their own", async () => {
    const { cashiers, id } = await withStaff();
    // Ana is an owner, so approve answers before it looks at the PIN, and nobody is recorded as
    // approver.
    expect(await cashiers.approve("refund", "")).toEqual({ ok: true, approvedBy: null });
    await cashiers.switchCashier();
    await cashiers.signIn(id("Ben"), "2222");
    expect(cashiers.needsApproval("priceChange")).toBe(true);
    // Only managers and owners are searched for the PIN, so Ben's own counts as a wrong try.
    expect(await cashiers.approve("refund", "2222")).toEqual({ ok: false, error: APPROVER_PIN });
    expect(await cashiers.approve("refund", "3333")).toEqual({
      ok: true,
      approvedBy: { id: id("Cora"), name: "Cora", role: "manager" },
    });
    // The reason is checked before the PIN, so a missing reason is refused even with Cora's right
    // PIN and costs no try.
    expect(await cashiers.checkRefund({ pin: "3333", reason: "" })).toEqual({ ok: false, error: REASON_REQUIRED });
  });

  it("names the cashier on each sale, and the approver and reason on a refund; earlier sales stay unnamed", async () => {
    const { service: db } = pool.make();
    const cashiers = new CashiersService({
      store: db.db,
      terminalId: () => db._getTerminalId(),
      verifyStorePin: async () => ({ ok: true, error: null }),
      throttleFile: null,
    });
    db.db.onTablesChanged(["sales_transactions", "activity_logs"], () => cashiers.tablesChanged());
    await cashiers.start();
    // Different totals: the repeat guard answers a second sale of the same total in one second with the first.
    const before = await sell(db, 10);
    // Adding the first cashier runs a pass while nobody is at the till yet. That moves the marks
    // past the first sale, which would otherwise be named after Ana.
    await cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, "");
    await cashiers.add({ name: "Ben", pin: "2222", role: "cashier" }, "");
    const byAna = await sell(db, 11);
    // The switch names what is pending before it clears Ana, so her sale cannot end up under Ben.
    await cashiers.switchCashier();
    const ben = cashiers.view.state.cashiers.find((c) => c.name === "Ben");
    await cashiers.signIn(ben?.id ?? "", "2222");
    const byBen = await sell(db, 12);
    const checked = await cashiers.checkRefund({ pin: "1111", reason: "Damaged item" });
    if (!checked.ok) throw new Error(checked.error);
    const gate = cashiers.refundGate();
    // record runs one pass before the store and one after it, while the approval is still set. The
    // refund therefore gets Ana and the reason, and Ben's sale before it keeps both empty.
    const refund = await gate.record(checked.extra, () =>
      db.saveRefund({
        saleId: byBen.id,
        saleTerminalId: "POS-1",
        saleTimestampMs: byBen.timestamp.getTime(),
        returns: [{ index: 0, quantity: 1 }],
        terminalName: "POS-1",
      }),
    );
    if (refund.kind !== "stored") throw new Error(refund.kind);
    await cashiers.switchCashier();
    // Four ids go in and three rows are expected: the first sale was stored before there were
    // cashiers.
    const ids = [before, byAna, byBen, refund.refund].map((t) => t.globalId ?? "");
    expect(await names(db, ids)).toEqual([
      ["Ana", "", ""],
      ["Ben", "", ""],
      ["Ben", "Ana", "Damaged item"],
    ]);
    const texts = await cashiers.saleTexts(ids);
    expect(texts.get(ids[3])).toEqual({
      cashierText: "Cashier: Ben",
      reasonText: "Reason: Damaged item · approved by Ana",
    });
    expect(texts.has(ids[0])).toBe(false);
  });

  it("names a sale in the sale's own transaction: stored together, or neither", async () => {
    const { service: db, file } = pool.make();
    // No pass after the write here: a name found can only have come with the sale.
    const cashiers = new CashiersService({
      store: db.db,
      terminalId: () => db._getTerminalId(),
      verifyStorePin: async () => ({ ok: true, error: null }),
      throttleFile: null,
    });
    await cashiers.start();
    // The callback is asked at the time of each sale, so it can be set before anyone is added: it
    // answers null for the first sale and Ana for the second.
    db.setSaleCashier(() => cashiers.saleAttribution());
    const unnamed = await sell(db, 10);
    await cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, "");
    const named = await sell(db, 11);
    expect(
      await names(
        db,
        [unnamed, named].map((t) => t.globalId ?? ""),
      ),
    ).toEqual([["Ana", "", ""]]);
    // A step after the naming fails (the invoice number): the sale rolls back, and its name with it.
    const raw = new Database(file);
    // The second connection must be closed even when an expectation throws, since it holds the
    // same database file open.
    try {
      raw.exec(
        `CREATE TRIGGER "fail_invoice" BEFORE INSERT ON "sale_invoices" BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
      );
      await expect(sell(db, 12)).rejects.toThrow("disk gone");
      const count = (sql: string) => Number(raw.prepare(sql).pluck().get());
      // The two earlier sales remain, and the one name is that of the second; the aborted sale of
      // 12 adds to neither count.
      expect(count('SELECT COUNT(*) FROM "sales_transactions"')).toBe(2);
      expect(count('SELECT COUNT(*) FROM "sale_cashiers"')).toBe(1);
      raw.exec('DROP TRIGGER "fail_invoice"');
    } finally {
      raw.close();
    }
    const after = await sell(db, 12);
    expect(await names(db, [after.globalId ?? ""])).toEqual([["Ana", "", ""]]);
  });

  it("asks a cashier for approval of a price change, and the log entry names the cashier and the approver", async () => {
    const { cashiers, db, id } = await withStaff();
    await db.saveProduct(Product.create({ barcode: "R1", name: "Rice", price: 50, cost: 1, stock: 1 }));
    await cashiers.switchCashier();
    await cashiers.signIn(id("Ben"), "2222");
    const gate = cashiers.priceGate();
    // An empty PIN is answered with the text of what is needed and does not count as a wrong try.
    expect(await gate.check("")).toEqual({
      ok: false,
      error: "A price change by a cashier needs a manager's or the owner's PIN",
    });
    const checked = await gate.check("3333");
    if (!checked.ok) throw new Error(checked.error);
    const product = (await db.getProductByBarcode("R1")) as Product;
    // With no refund in the approval, the approver goes on every row stored inside record, here
    // the log entry. The pass that names it ends before record resolves, so the logs can be read
    // right after.
    await gate.record(checked.token, () =>
      db.saveProductLogged({ ...product, price: 55 } as Product, () => ({
        action: "UPDATE",
        description: "Updated: Price: 50 → 55",
        entityId: "R1",
      })),
    );
    const logs = await db.getAllActivityLogs();
    const named = await db.db.run(
      "activityCashiersOf",
      logs.map((l) => l.id ?? 0),
    );
    expect(named.map((n) => [n.cashierName, n.approvedByName])).toEqual([["Ben", "Cora"]]);
  });

  it("keeps the later version of a peer's cashier, the same on every till whatever the order", async () => {
    const { cashiers, db, id } = await withStaff();
    const held = (await db.db.run("getCashier", id("Ben"))) as CashierRecord;
    const later: CashierRecord = { ...held, name: "Benjamin", updatedAt: held.updatedAt + 10, updatedBy: "TERMINAL-B" };
    const older: CashierRecord = { ...held, name: "Old Ben", updatedAt: held.updatedAt - 10 };
    // Same updatedAt as the version above, so the time alone cannot decide between the two.
    const removed: CashierRecord = { ...later, removed: true, updatedBy: "TERMINAL-C" };
    expect(await cashiers.merge([older])).toBe(0);
    // One is stored, not two: the removed version replaces Ben, and the other version of the same
    // time does not replace it. Giving them in the reverse order below changes nothing.
    expect(await cashiers.merge([removed, later])).toBe(1);
    expect(await cashiers.merge([later, removed])).toBe(0);
    // The tie between two versions of the same time goes to the same one on every till.
    expect(cashiers.view.state.cashiers.map((c) => c.name)).toEqual(["Ana", "Cora"]);
  });
});

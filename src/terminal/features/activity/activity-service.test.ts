// The activity log's rules over a real local database: cards, restore of update and delete
// entries (same row, or a new one), the failures of a restore, and the PIN-guarded cleanup.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { Product } from "../../../model/product.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { firstValue } from "../../live-query.ts";
import { PinGuard } from "../auth/pin-guard.ts";
import { _formatJson, ActivityService, activityLogView } from "./activity-service.ts";
import type { ActivityLogWindowEvent } from "./views.ts";

/**
 * The pool hands out the database of each setup(), and the hook below closes them after every
 * test, including one that failed halfway.
 */
const pool = new ServicePool();
afterEach(async () => {
  vi.useRealTimers();
  await pool.closeAll();
});

/**
 * setup() stores this PIN on the user, so it is the one the real guard accepts in the cleanup
 * tests.
 */
const PIN = "4321";

/**
 * Wires the service as the terminal does, with one database serving as both log store and product
 * store, so a restored product and its "RESTORE" entry can be read back from the same place. No
 * logCashiers is given, so logWindow delivers each window directly, without the step that adds
 * cashier texts.
 */
async function setup() {
  const { service: db } = pool.make();
  // The guard below checks a PIN through this same database, so the user has to be stored before a
  // cleanup can be accepted.
  await db.saveUser({ id: 0, email: "o@x", name: "O", pinCode: PIN, createdAt: new Date(), updatedAt: null });
  const guard = new PinGuard((pin) => db.verifyPinOnly(pin));
  const activity = new ActivityService({ logs: db, products: db, pinGuard: guard });
  return { db, activity };
}

/**
 * Writes a product in the form restore() reads back with JSON.parse and Product.fromJson.
 */
const json = (p: Product) => JSON.stringify(Product.toJson(p));

/** Saves a product and logs it as the inventory does; returns the stored row. */
async function saved(db: LocalDatabaseService, p: Product): Promise<Product> {
  await db.saveProduct(p);
  // Reading the row back gives the id the database assigned, which the restore tests compare to
  // tell an updated row from a new one.
  const row = await db.getProductByBarcode(p.barcode);
  if (row === null) throw new Error("not stored");
  return row;
}

/**
 * Takes a page of one entry from position 0. On an empty log the result would be undefined, so
 * callers write an entry first.
 */
async function newest(db: LocalDatabaseService): Promise<ActivityLog> {
  const [e] = await db.getActivityLogsNewestFirstPage(0, 1);
  return e;
}

describe("_formatJson", () => {
  // Valid JSON is spread over lines, except that an empty array stays "[]" because JSON.stringify
  // puts no line break into it. Text that JSON.parse rejects comes back as it was.
  it.each([
    ['{"a":1,"b":[true,null]}', '{\n  "a": 1,\n  "b": [\n    true,\n    null\n  ]\n}'],
    ["[]", "[]"],
    ["not json {", "not json {"],
    ["", ""],
  ])("%j", (text, shown) => {
    expect(_formatJson(text)).toBe(shown);
  });
});

describe("activity cards", () => {
  // The timestamp is built from local date parts (month 0 is January) and the card formats it in
  // local time, so the expected text holds in every time zone. Fields in extra are spread last and
  // replace the defaults.
  const entry = (action: string, extra: Partial<ActivityLog> = {}) =>
    ActivityLog.create({
      timestamp: new Date(2026, 0, 5, 9, 7, 3),
      action,
      entityType: "Product",
      entityId: "1",
      terminalId: "T",
      terminalName: "Front",
      userName: "User",
      ...extra,
    });

  // The lookup is case-sensitive: "update" in lower case falls back to the info icon and offers no
  // restore, just as "RESTORE" does.
  it.each([
    ["CREATE", "create", false],
    ["UPDATE", "update", true],
    ["DELETE", "delete", true],
    ["RESTORE", "info", false],
    ["update", "info", false],
  ])("%s: icon %s, restore offered %s", (action, icon, canRestore) => {
    const v = activityLogView(entry(action));
    expect([v.icon, v.canRestore, v.title]).toEqual([icon, canRestore, `${action} Product`]);
  });

  it("writes the time, the terminal and the values; an empty description is not shown", () => {
    const v = activityLogView(entry("UPDATE", { description: "", oldValue: '{"a":1}', newValue: "raw" }));
    expect(v).toMatchObject({
      timeText: "2026-01-05 09:07:03",
      terminalText: "Terminal: Front",
      description: null,
      oldValueText: '{\n  "a": 1\n}',
      newValueText: "raw",
    });
  });
});

describe("restore", () => {
  it("puts back the values before an update on the same row, also after a later change, and logs RESTORE", async () => {
    const { db, activity } = await setup();
    const before = await saved(db, Product.create({ barcode: "480", name: "Coke", price: 25, cost: 20, stock: 10 }));
    const after = Product.copyWith(before, { price: 30, stock: 4 });
    await db.saveProduct(after);
    await db.logActivity({
      action: "UPDATE",
      description: "Updated: price",
      entityId: "480",
      oldValue: json(before),
      newValue: json(after),
    });
    const update = await newest(db);
    // This change comes after the logged one, so the price has gone 25, 30, 40. Restoring must
    // bring back 25 from the entry's old value, not merely undo the latest change.
    await db.saveProduct(Product.copyWith(after, { name: "Coke Zero", price: 40 }));

    const r = await activity.restore(update.id);
    expect(r).toEqual({
      ok: true,
      notice: { text: "Product restored successfully", severity: "success", durationMs: 4000 },
    });
    const row = await db.getProductByBarcode("480");
    // restore() replaces the id from the JSON with that of the row found by barcode. The same id
    // here and the count of 1 below show that the row was updated and no second one inserted.
    expect(row).toMatchObject({ id: before.id, name: "Coke", price: 25, stock: 10, isDeleted: false });
    expect(await db.getProductCount()).toBe(1);
    const restore = await newest(db);
    // The new entry holds the restored entry's two values swapped. Its old value is therefore the
    // JSON with price 30, not the price 40 the row had just before the restore.
    expect(restore).toMatchObject({
      action: "RESTORE",
      entityId: "480",
      description: `Restored product: Coke from activity log #${update.id}`,
      oldValue: update.newValue,
      newValue: update.oldValue,
    });
  });

  it("makes a deleted product visible again on its row, and a missing one a new row", async () => {
    const { db, activity } = await setup();
    const p = await saved(
      db,
      Product.create({ barcode: "D1", name: "Gone", price: 5, cost: 1, stock: 2, category: "X" }),
    );
    // The row stays in the table marked as deleted, so the lookup by barcode still finds it and
    // the restore can clear the mark on the same id.
    await db.softDeleteProduct(p.id);
    await db.logActivity({ action: "DELETE", description: "Deleted product: Gone", entityId: "D1", oldValue: json(p) });
    await db.logActivity({
      action: "DELETE",
      description: "Deleted product: Never",
      entityId: "N1",
      oldValue: json(Product.create({ barcode: "N1", name: "Never", price: 1, cost: 1, stock: 1 })),
    });
    // The list is read once before the loop, so the "RESTORE" entries added along the way are not
    // restored in turn.
    const logs = await db.getAllActivityLogs();
    for (const e of logs) expect((await activity.restore(e.id)).ok).toBe(true);
    expect(await db.getProductByBarcode("D1")).toMatchObject({
      id: p.id,
      category: "X",
      isDeleted: false,
      deletedAt: null,
    });
    // No row has barcode N1, so restore() saves with id 0 and the database assigns a new id, above
    // that of D1.
    expect((await db.getProductByBarcode("N1"))?.id).toBeGreaterThan(p.id);
  });

  // The first three cases fail inside the try block, in JSON.parse or Product.fromJson, and carry
  // the "Restore failed: " prefix. The last two are turned away before any parsing, with the fixed
  // text.
  it.each([
    ["an old value that is not JSON", "Product", "not json {", /^Restore failed: .*JSON/],
    ["an old value that is not an object", "Product", "[1]", /^Restore failed: Product: expected a JSON object$/],
    ["a field of the wrong type", "Product", '{"barcode":"1","price":"ten"}', /^Restore failed: "price"/],
    ["no old value", "Product", null, /^Cannot restore this item$/],
    ["another entity type", "Sale", "{}", /^Cannot restore this item$/],
  ])("%s fails and saves nothing", async (_what, entityType, oldValue, message) => {
    const { db, activity } = await setup();
    // importActivityLog takes a complete entry, which lets the test choose the entity type.
    await db.importActivityLog(
      ActivityLog.create({
        timestamp: new Date(),
        action: "UPDATE",
        entityType,
        entityId: "1",
        terminalId: "T",
        terminalName: "N",
        userName: "U",
        oldValue,
      }),
    );
    const e = await newest(db);
    const r = await activity.restore(e.id);
    expect(r.ok).toBe(false);
    expect(r.notice?.severity).toBe("error");
    expect(r.notice?.text).toMatch(message);
    expect(await db.getProductCount()).toBe(0);
    // The one entry is the imported one. Product and "RESTORE" entry are written by a single call
    // that is reached only after the old value was parsed, so a failure leaves neither.
    expect(await db.getActivityLogsCount()).toBe(1);
  });

  it("an entry that is gone cannot be restored", async () => {
    const { activity } = await setup();
    expect((await activity.restore(99)).notice?.text).toBe("Cannot restore this item");
  });
});

describe("cleanup behind the PIN", () => {
  async function withEntries(daysAgo: number[]) {
    const s = await setup();
    // The time is read once, so the entries lie exact multiples of a day (86,400,000 ms) apart.
    // The action carries the age, D31 or D29, to show later which entry survived.
    const now = Date.now();
    for (const d of daysAgo) {
      await s.db.importActivityLog(
        ActivityLog.create({
          timestamp: new Date(now - d * 86_400_000),
          action: `D${d}`,
          entityType: "Product",
          entityId: "x",
          terminalId: "T",
          terminalName: "N",
          userName: "U",
        }),
      );
    }
    return s;
  }

  it.each([
    ["a wrong PIN", "0000", "Incorrect PIN code"],
    ["no PIN", "", "Please enter PIN code"],
  ])("%s deletes nothing", async (_what, pin, error) => {
    const { db, activity } = await withEntries([31, 29]);
    // Both modes run against the same two entries, so the count after the loop covers both
    // refusals.
    for (const mode of ["keep30Days", "clearAll"] as const) {
      expect(await activity.cleanup(pin, mode)).toEqual({
        ok: false,
        notice: { text: error, severity: "error", durationMs: 4000 },
      });
    }
    expect(await db.getActivityLogsCount()).toBe(2);
  });

  it("Keep 30 Days keeps an entry 29 days old and deletes one 31 days old; Clear All deletes the rest", async () => {
    const { db, activity } = await withEntries([31, 29]);
    // The spaces around the PIN are deliberate: cleanup() passes the text on unchanged, and the
    // check behind it must still accept it.
    expect((await activity.cleanup(` ${PIN} `, "keep30Days")).notice).toMatchObject({
      text: "Old logs cleaned up",
      severity: "success",
    });
    // Only D29 is left, which also shows that the cleanup writes no log entry of its own.
    expect((await db.getAllActivityLogs()).map((e) => e.action)).toEqual(["D29"]);
    expect((await activity.cleanup(PIN, "clearAll")).notice).toMatchObject({
      text: "All logs cleared",
      severity: "warning",
    });
    expect(await db.getActivityLogsCount()).toBe(0);
  });
});

describe("log window", () => {
  it("delivers the cards of the range and the count, and again with a new entry on top", async () => {
    const { db, activity } = await setup();
    for (const b of ["1", "2", "3"])
      await db.logActivity({ action: "CREATE", description: `Created product: ${b}`, entityId: b });
    const events: ActivityLogWindowEvent[] = [];
    const stop = activity.logWindow({ offset: 0, limit: 2 }).subscribe((e) => events.push(e));
    // The first window must have arrived before the next entry is logged. Otherwise the first
    // delivery could already contain that entry and the second event might not come.
    await vi.waitUntil(() => events.length === 1, { timeout: 10_000 });
    await db.logActivity({
      action: "UPDATE",
      description: "Updated: x",
      entityId: "4",
      oldValue: "{}",
      newValue: "{}",
    });
    await vi.waitUntil(() => events.length === 2, { timeout: 10_000 });
    stop();
    // An error event becomes null and fails the comparison below instead of being skipped.
    const windows = events.map((e) => (e.kind === "window" ? e.window : null));
    // The count is that of the whole log, 3 and then 4, although the range holds two rows. The new
    // entry takes the top place and pushes "Created product: 2" out of the window.
    expect(windows.map((w) => [w?.count, w?.rows.map((r) => r.description)])).toEqual([
      [3, ["Created product: 3", "Created product: 2"]],
      [4, ["Updated: x", "Created product: 3"]],
    ]);
    // The same order as the whole live list.
    const all = (await firstValue(db.watchActivityLogs())).map((e) => e.description);
    expect(all.slice(0, 2)).toEqual(windows[1]?.rows.map((r) => r.description));
  });
});

// The counter's order numbers through a real database: 1, 2, 3 … per day and till, restarting on
// a new day, going on after a restart; a number reserved by the kitchen kept by its sale; the
// setting off by default; "Done" and the board the display shows.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { ORDER_NUMBERS_ENABLED_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { dayOf, OrderNumberService } from "./order-numbers.ts";

const pool = new ServicePool({ spares: 2 });
afterEach(() => pool.closeAll());
afterAll(() => pool.dispose());

/**
 * The clock is read through `clock.now` on each call, so a test moves the service to another time
 * or day by assigning that field. Without `prefs` each call gets fresh preferences, so the setting
 * starts off; a restart is imitated by passing the same `prefs` again.
 */
function numbersOn(service: LocalDatabaseService, clock: { now: Date }, prefs = new MemoryPreferences()) {
  return new OrderNumberService({
    store: {
      assignOrderNumber: (a) => service.db.run("assignOrderNumber", a),
      markOrderDone: (day, n) => service.db.run("markOrderDone", day, n),
      orderBoard: (day, limit) => service.db.run("orderBoard", day, limit),
    },
    prefs: () => prefs,
    terminalId: () => service._getTerminalId(),
    now: () => clock.now,
  });
}

/**
 * Shared by all the tests and not reset between them, so each sale gets its own global id
 * (`T:1:00`, `T:2:00` …). A repeated id would count as the same sale and get its old number back.
 */
let sales = 0;
const saleAt = (timestamp: Date) => ({ globalId: `T:${++sales}:00`, timestamp });

describe("order numbers", () => {
  it("are off by default: a sale gets none and the board says so", async () => {
    const { service } = pool.make();
    const orders = numbersOn(service, { now: new Date(2026, 11, 21, 9) });
    // The constructor starts the load without waiting for it. Awaiting it here makes the "off"
    // below come from the preferences and not from the cell's starting value.
    await orders.loaded;
    expect(await orders.assign(saleAt(new Date(2026, 11, 21, 9)), null)).toBeNull();
    expect(orders.board.state).toEqual({ latest: null, nowServing: null, open: [], enabled: false });
  });

  it("count 1, 2, 3 within a day, start again at 1 the next day, and go on after a restart", async () => {
    const { service, dataDir } = pool.make();
    const prefs = new MemoryPreferences();
    const clock = { now: new Date(2026, 11, 21, 23, 58) };
    const orders = numbersOn(service, clock, prefs);
    await orders.setEnabled(true);
    expect(await prefs.getInt(ORDER_NUMBERS_ENABLED_KEY)).toBe(1);
    // `Date` drops the fraction of a minute, so the three sales fall at 23:58, 23:58 and 23:59.
    // The first two share a timestamp and differ only by global id.
    const monday = [0, 1, 2].map((m) => saleAt(new Date(2026, 11, 21, 23, 58 + m / 2)));
    expect([await orders.assign(monday[0], null), await orders.assign(monday[1], null)]).toEqual([1, 2]);
    // The same sale recorded again keeps its number.
    expect(await orders.assign(monday[0], null)).toBe(1);
    // 3 and not 4: recording the first sale again used up no number.
    expect(await orders.assign(monday[2], null)).toBe(3);
    // Past midnight: a new day, a new count.
    clock.now = new Date(2026, 11, 22, 0, 1);
    // Both dates have to move: `assign` takes the day from the sale's timestamp, while the board
    // is read for the clock's day.
    const tuesday = saleAt(new Date(2026, 11, 22, 0, 1));
    expect(await orders.assign(tuesday, null)).toBe(1);
    await service.close();

    const again = pool.make(dataDir).service;
    const later = numbersOn(again, clock, prefs);
    await later.loaded;
    expect(later.enabled.state).toBe(true);
    // Only Tuesday's single order is listed, because the clock stands on the 22nd; Monday's three
    // belong to another day's board.
    expect(later.board.state).toMatchObject({ latest: 1, open: [1] });
    expect(await later.assign(saleAt(new Date(2026, 11, 22, 0, 5)), null)).toBe(2);
    expect(await again.db.run("orderNumberOfSale", monday[2].globalId)).toBe(3);
  });

  it("a sale keeps the number its order was given at the kitchen, and the next sale takes the one after", async () => {
    const { service } = pool.make();
    const clock = { now: new Date(2026, 11, 21, 12) };
    const orders = numbersOn(service, clock);
    await orders.setEnabled(true);
    const day = dayOf(clock.now);
    // Taken straight from the database, as a kitchen order does before it is paid. The number 1 is
    // then gone for the next unreserved sale, which gets 2.
    const reserved = await service.db.run("reserveOrderNumber", day);
    expect(reserved).toBe(1);
    expect(await orders.assign(saleAt(clock.now), null)).toBe(2);
    expect(await orders.assign(saleAt(clock.now), { number: reserved, day })).toBe(1);
    // The sale before this one brought its own number, so the count goes on from 2 to 3.
    expect(await orders.assign(saleAt(clock.now), null)).toBe(3);
  });

  it("Done marks an order served: the board shows it as now serving and no longer open", async () => {
    const { service } = pool.make();
    const clock = { now: new Date(2026, 11, 21, 12) };
    const orders = numbersOn(service, clock);
    await orders.setEnabled(true);
    for (let i = 0; i < 3; i++) await orders.assign(saleAt(clock.now), null);
    expect(orders.board.state).toEqual({ latest: 3, nowServing: null, open: [1, 2, 3], enabled: true });
    clock.now = new Date(2026, 11, 21, 12, 5);
    expect((await orders.markDone(2)).notice?.text).toBe("Now serving 2");
    expect(orders.board.state).toEqual({ latest: 3, nowServing: 2, open: [1, 3], enabled: true });
    clock.now = new Date(2026, 11, 21, 12, 6);
    await orders.markDone(1);
    // The order marked last is the one being served, even though 1 is lower than 2.
    expect(orders.board.state).toMatchObject({ nowServing: 1, open: [3] });
    // 9 passes the check for a whole number of at least 1, so this refusal comes from the database
    // finding no such order today.
    expect(await orders.markDone(9)).toMatchObject({ ok: false, notice: { text: "No order 9 today" } });
  });
});

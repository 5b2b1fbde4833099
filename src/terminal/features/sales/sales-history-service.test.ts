// The day view over the local database and over the embedded cloud: what each source lists,
// the strip beside the window, and the re-delivery after a change.
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { LazyQuery } from "../../live-query.ts";
import { collection, doc } from "../../platform/cloud/port.ts";
import { embeddedBackend } from "../../platform/cloud/testing/contract-backends.ts";
import { saleDocId } from "../cloud/cloud-layout.ts";
import { cloudSalesPort } from "./cloud-sales-port.ts";
import type { CloudSalesPort } from "./ports.ts";
import { SalesHistoryService } from "./sales-history-service.ts";
import type { SalesDayQuery, SalesDayWindow } from "./views.ts";

/**
 * Each test that needs a local database takes its own from this pool, which is emptied after every
 * test. The cloud backend is started once and closed after the last test.
 */
const pool = new ServicePool();
const backend = embeddedBackend();
afterEach(async () => {
  // Restoring the clock here rather than at the end of a test also covers a test that fails
  // halfway, so a faked date can't leak into the next one.
  vi.useRealTimers();
  await pool.closeAll();
});
afterAll(() => backend.closeAll());

/**
 * A cloud that has no user and never delivers, for the views that read only the local database.
 * The two watching calls still return a function, because a subscriber expects something to call
 * when it stops.
 */
const noCloud: CloudSalesPort = {
  onUser: () => () => {},
  currentUid: () => null,
  watchDay: () => () => {},
  getSale: async () => null,
};

/**
 * Subscribes at once and keeps every delivered window in order, so a test can check both how many
 * deliveries came and what the newest one holds. Before the first delivery last() gives undefined
 * despite its cast, so wait on seen first. The caller must call stop, or the subscription stays
 * open.
 */
function follow(service: SalesHistoryService, query: Partial<SalesDayQuery>, limit = 50) {
  const seen: SalesDayWindow[] = [];
  const stop = service
    .dayView({ source: "local", date: "2026-01-05", search: "", terminal: null, ...query }, { offset: 0, limit })
    .subscribe((w) => seen.push(w));
  return { seen, stop, last: () => seen.at(-1) as SalesDayWindow };
}

describe("the local day view", () => {
  it("shows this terminal name's sales of the day only, follows new sales and a rename", async () => {
    // Only Date is faked; timeouts keep running on real time, which the waiting below and the
    // asynchronous work depend on.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { service: db } = pool.make();
    // saveTransaction is given no time, so the clock has to be set before each call to place the
    // sale on the wanted day and hour.
    const sell = async (iso: string, terminal: string, total: number) => {
      vi.setSystemTime(new Date(iso));
      return db.saveTransaction({
        lines: [],
        paymentMethod: "Cash",
        terminalName: terminal,
        changeAmount: 0,
        tenderedAmount: total,
        totalAmount: total,
      });
    };
    // Of these four sales only the one of 100 fits both the day and the name POS-1: the first is
    // from the evening before, and the last two belong to other names.
    await sell("2026-01-04T22:00:00", "POS-1", 1);
    await sell("2026-01-05T08:00:00", "POS-1", 100);
    await sell("2026-01-05T09:00:00", "POS-2", 50);
    await sell("2026-01-05T10:00:00", "Till A", 7);
    const profile = new Cell(StoreProfile.create({ terminalName: "POS-1" }));
    const service = new SalesHistoryService({ store: db, profile, cloud: noCloud });
    const view = follow(service, {});
    await vi.waitFor(() => expect(view.seen).toHaveLength(1), { timeout: 10_000 });
    expect(view.last().rows.map((r) => r.amountText)).toEqual(["₱100.00"]);
    expect(view.last().summary?.cards.map((c) => [c.label, c.totalText, c.countText])).toEqual([
      ["ALL TERMINALS", "₱100.00", "1 Trans."],
      ["POS-1", "₱100.00", "1 Trans."],
    ]);

    // A negative total is enough to make this a refund in the view. The open subscription must
    // pick it up by itself: 100 - 30 = 70 over 2 transactions, with the refund on top as the newer
    // row.
    await sell("2026-01-05T11:00:00", "POS-1", -30);
    await vi.waitFor(() => expect(view.last().count).toBe(2), { timeout: 10_000 });
    expect(view.last().summary?.cards[0]).toMatchObject({ totalText: "₱70.00", countText: "2 Trans." });
    expect(view.last().rows.map((r) => [r.amountText, r.isRefund])).toEqual([
      ["₱-30.00", true],
      ["₱100.00", false],
    ]);

    // Changing the profile cell must move the running subscription to the new name without
    // subscribing again; only the sale of 7 was made as Till A.
    profile.value = StoreProfile.create({ terminalName: "Till A" });
    await vi.waitFor(() => expect(view.last().rows.map((r) => r.amountText)).toEqual(["₱7.00"]), { timeout: 10_000 });
    view.stop();
  });

  it("windows the filtered rows and tells an empty day from an empty filter", async () => {
    const { service: db } = pool.make();
    const today = new Date();
    // The date is put together from local parts because the day view works with local days; an ISO
    // string would give the UTC day, which can differ near midnight.
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    const service = new SalesHistoryService({ store: db, profile: new Cell(StoreProfile.defaults), cloud: noCloud });
    const empty = follow(service, { date });
    await vi.waitFor(() => expect(empty.seen).toHaveLength(1), { timeout: 10_000 });
    // A day without sales has no cards at all, not even the one for the total. The LAN source is
    // missing because this service was given no lanMode.
    expect(empty.last().summary).toEqual({
      status: { kind: "ready" },
      cards: [],
      emptyText: "No sales for this date.",
      sources: [
        { value: "local", label: "Local (This Terminal)" },
        { value: "allpc", label: "ALL PC (Cloud)" },
      ],
    });
    // The totals run from 1 to 12, and the rows are numbered in the same order, which the search
    // below relies on.
    for (let i = 1; i <= 12; i++)
      await db.saveTransaction({
        lines: [],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: i,
        totalAmount: i,
      });
    await vi.waitFor(() => expect(empty.last().count).toBe(12), { timeout: 10_000 });
    empty.stop();
    const windowed = follow(service, { date, search: "1" }, 2);
    await vi.waitFor(() => expect(windowed.seen).toHaveLength(1), { timeout: 10_000 });
    // Search "1" finds sales 1, 10, 11 and 12. The count is taken after the filter but before the
    // window, which cuts the rows to 2, while the card still shows all 12 sales of the day.
    expect(windowed.last().count).toBe(4);
    expect(windowed.last().rows).toHaveLength(2);
    expect(windowed.last().summary?.cards[0].countText).toBe("12 Trans.");
    windowed.stop();
    const none = follow(service, { date, search: "99" });
    await vi.waitFor(() => expect(none.seen).toHaveLength(1), { timeout: 10_000 });
    // The day has sales but none matches "99", so the text differs from that of an empty day.
    expect(none.last().summary?.emptyText).toBe("No matching records.");
    none.stop();
  });
});

describe("the all-tills day view (LAN)", () => {
  it("lists every till's sales this database holds, with a card per till, offered in LAN mode only", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { service: db } = pool.make();
    const sell = async (iso: string, terminal: string, total: number) => {
      vi.setSystemTime(new Date(iso));
      return db.saveTransaction({
        lines: [],
        paymentMethod: "Cash",
        terminalName: terminal,
        changeAmount: 0,
        tenderedAmount: total,
        totalAmount: total,
      });
    };
    await sell("2026-01-05T08:00:00", "POS-1", 100);
    // A sale of the next day, which must appear in neither the rows nor the totals.
    await sell("2026-01-06T08:00:00", "POS-1", 3);
    // A sale of another till, as the LAN sync stores it.
    await db.importCloudTransaction(
      SalesTransaction.create({
        timestamp: new Date("2026-01-05T09:00:00"),
        terminalId: "POS-2",
        totalAmount: 545,
        tenderedAmount: 545,
        items: [SalesItem.create({ productName: "x", quantity: 1, price: 545, subtotal: 545 })],
      }),
    );
    // The mode sits in an object read through a function, so the test can switch it later on the
    // same service.
    const mode = { lan: true };
    const service = new SalesHistoryService({
      store: db,
      profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
      cloud: noCloud,
      lanMode: () => mode.lan,
    });
    const view = follow(service, { source: "lan" });
    await vi.waitFor(() => expect(view.seen).toHaveLength(1), { timeout: 10_000 });
    // Each row key carries the source it was listed from, here "lan", even for this till's own
    // sale. The sale of 9:00 comes before that of 8:00.
    expect(view.last().rows.map((r) => [r.amountText, r.key.source])).toEqual([
      ["₱545.00", "lan"],
      ["₱100.00", "lan"],
    ]);
    expect(view.last().summary?.cards.map((c) => [c.label, c.totalText])).toEqual([
      ["ALL TERMINALS", "₱645.00"],
      ["POS-2", "₱545.00"],
      ["POS-1", "₱100.00"],
    ]);
    expect(view.last().summary?.sources.map((c) => c.label)).toEqual([
      "Local (This Terminal)",
      "ALL PC (Cloud)",
      "All tills (LAN)",
    ]);
    view.stop();
    // sources() asks for the mode on each call, so the LAN choice disappears without building a
    // new service.
    mode.lan = false;
    expect(service.sources().map((c) => c.value)).toEqual(["local", "allpc"]);
  });
});

describe("the cloud day view", () => {
  it("lists every terminal's sales of 24 hours from local midnight, the 500 newest, unreadable ones left out", async () => {
    const { a, uid, anonymous } = await backend.storeClients();
    const start = new Date(2026, 0, 5).getTime();
    const sale = (i: number, ms: number, terminalId: string) =>
      SalesTransaction.create({
        id: i,
        timestamp: new Date(ms),
        terminalId,
        totalAmount: 1,
        items: [SalesItem.create({ productName: "x", quantity: 1, price: 1, subtotal: 1 })],
      });
    const batch = a.store.writeBatch();
    // Stores a sale under the document id derived from the sale itself, in the JSON form that the
    // cloud view reads back.
    const put = (t: SalesTransaction) =>
      batch.set(doc(collection("users", uid, "sales").path, saleDocId(t)), SalesTransaction.toJson(t));
    // These two sit just outside the window: one millisecond before midnight, and exactly 24 hours
    // after it. The end is exclusive; if it counted, sale 2 would be the newest row.
    put(sale(1, start - 1, "POS-1"));
    put(sale(2, start + 86_400_000, "POS-1"));
    // Sales 100 to 601, one second apart, alternate between the tills: an even i goes to POS-1, an
    // odd one to POS-2. That is two more than the limit of 500.
    for (let i = 0; i < 502; i++) put(sale(100 + i, start + i * 1000, i % 2 === 0 ? "POS-1" : "POS-2"));
    // At 999 seconds this document is newer than the last sale at 501 seconds, so it is sure to
    // take one of the 500 places. Its items are no list, so it can't be read as a sale.
    batch.set(doc("users", uid, "sales", "broken"), { timestamp: start + 999_000, items: "not a list" });
    await batch.commit();

    const service = new SalesHistoryService({
      store: {
        // The local queries never deliver anything, so every row seen below must come from the
        // cloud.
        watchSalesOfTerminalDay: () => new LazyQuery(() => () => {}),
        watchSalesOfDay: () => new LazyQuery(() => () => {}),
      },
      profile: new Cell(StoreProfile.defaults),
      cloud: cloudSalesPort(() => a),
    });
    const view = follow(service, { source: "allpc" }, 3);
    await vi.waitFor(() => expect(view.seen.length).toBeGreaterThan(0), { timeout: 5000 });
    const w = view.last();
    // The broken document is among the 500 newest and is left out: 499 readable.
    expect(w.count).toBe(499);
    expect(w.rows.map((r) => r.idText)).toEqual(["#601", "#600", "#599"]);
    expect(w.rows[0].key.source).toBe("allpc");
    // The places left go to i = 3 to 501: 250 odd ones for POS-2 and 249 even ones for POS-1.
    // POS-2 leads because sale 601, the newest, is its own.
    expect(w.summary?.cards.map((c) => [c.label, c.countText])).toEqual([
      ["ALL TERMINALS", "499 Trans."],
      ["POS-2", "250 Trans."],
      ["POS-1", "249 Trans."],
    ]);
    view.stop();

    // The same setup with a client that has no signed-in user. The view must still deliver a
    // window, with the reason in its status, instead of staying silent.
    const signedOut = new SalesHistoryService({
      store: {
        watchSalesOfTerminalDay: () => new LazyQuery(() => () => {}),
        watchSalesOfDay: () => new LazyQuery(() => () => {}),
      },
      profile: new Cell(StoreProfile.defaults),
      cloud: cloudSalesPort(() => anonymous),
    });
    const none = follow(signedOut, { source: "allpc" });
    await vi.waitFor(() => expect(none.seen.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(none.last().summary?.status).toEqual({ kind: "signedOut", text: "Not logged in to Firebase" });
    none.stop();
  });
});

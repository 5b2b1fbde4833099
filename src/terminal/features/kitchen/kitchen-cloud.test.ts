/*
 * Checks that two tills sharing one cloud folder agree on what the kitchen has already been told.
 * Each till has its own local database, and a `KitchenCloudSync` moves tickets between that
 * database and the shared store. `KitchenService` runs the same exchange before it sends, then
 * prints the difference between the order and the tickets it knows. The order of the runs matters:
 * a ticket has to go up from one till before the other can fetch it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { doc } from "../../platform/cloud/port.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { TestClouds } from "../sync/testing/embedded-cloud.ts";
import { KITCHEN_TICKETS_COLLECTION, KitchenCloudSync } from "./kitchen-cloud.ts";
import type { KitchenLine } from "./kitchen-lines.ts";
import { KitchenService } from "./kitchen-service.ts";

const pool = new ServicePool();
const clouds = new TestClouds();
afterEach(async () => {
  await pool.closeAll();
  await clouds.cleanUp();
});

async function till(cloudDir: string, terminalId: string) {
  const prefs = new MemoryPreferences();
  await prefs.setString("terminal_id", terminalId);
  const { service } = pool.make(undefined, prefs);
  const cloud = await clouds.open(cloudDir);
  const db = service.db;
  const sync = new KitchenCloudSync(() => ({ store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null }), {
    kitchenTicketsAfter: (after, limit) => db.run("kitchenTicketsAfter", after, limit),
    addKitchenTickets: (tickets) => db.run("addKitchenTickets", tickets),
  });
  const jobs: string[] = [];
  const kitchen = new KitchenService({
    store: {
      reserveOrderNumber: (day) => db.run("reserveOrderNumber", day),
      kitchenOrderSent: (key) => db.run("kitchenOrderSent", key),
      saveKitchenTicket: (t) => db.run("saveKitchenTicket", t),
    },
    printer: {
      isConnected: true,
      // Latin-1 decoding gives one character for each byte, so printer control bytes cannot make
      // it fail and the printed words stay searchable.
      printData: async (b) => {
        jobs.push(new TextDecoder("latin1").decode(b));
      },
      listen: () => () => {},
    },
    prefs: () => prefs,
    terminalId: () => service._getTerminalId(),
    cart: new Cell([]),
    // As the module does in cloud mode: the exchange runs before a shared order is sent.
    peersFirst: async () => {
      await sync.run();
    },
  });
  return { db, cloud, sync, kitchen, jobs };
}

const line = (name: string, quantity: number): KitchenLine => ({ barcode: name, name, category: null, quantity });
/**
 * Both tills send under the same `orderKey`; that shared key is what lets B's lines be compared
 * with A's ticket.
 */
const order = (lines: KitchenLine[]) => ({ orderKey: "held:t3", label: "Table 3", service: "dine_in" as const, lines });

describe("kitchen tickets through the cloud", () => {
  it("an order sent on A and sent again on B prints on B only what was added", async () => {
    const cloudDir = await clouds.folder("varnel-kitchen-cloud-");
    const a = await till(cloudDir, "TERMINAL-A");
    const b = await till(cloudDir, "TERMINAL-B");
    expect(await a.kitchen.sendOrder(order([line("Adobo", 2)]))).toBe("sent");
    // The exchange inside A's send ran before its ticket existed, so a second run is needed to
    // upload it.
    await a.sync.run();

    // B's send brings A's ticket down first: only the halo-halo is new.
    expect(await b.kitchen.sendOrder(order([line("Adobo", 2), line("Halo-halo", 1)]))).toBe("sent");
    // Adobo is 2 wanted less 2 already sent, so it drops out; Halo-halo is 1 less 0, so it prints
    // as an addition.
    expect(b.jobs).toHaveLength(1);
    expect(b.jobs[0]).toContain("ADDED");
    expect(b.jobs[0]).toContain("1 x Halo-halo");
    expect(b.jobs[0]).not.toContain("Adobo");

    // B's ticket goes up (the module runs the exchange soon after each ticket); A learns of it.
    await b.sync.run();
    // B has to upload before A runs, or A would still see Halo-halo as unsent.
    await a.sync.run();
    expect(await a.kitchen.sendOrder(order([line("Adobo", 2), line("Halo-halo", 1)]))).toBe("nothing");
    expect(await a.sync.run()).toBe(0);
    // The sum over both tickets: 2 Adobo from A's and 1 Halo-halo from B's. An Adobo count of 4
    // would mean B's ticket had repeated A's line.
    expect((await a.db.run("kitchenOrderSent", "held:t3")).lines.map((l) => [l.name, l.quantity])).toEqual([
      ["Adobo", 2],
      ["Halo-halo", 1],
    ]);

    // A document that is not a ticket is skipped, and stores nothing.
    const uid = a.cloud.auth.currentUser?.uid as string;
    // `cooked` is not among the accepted kinds, so `readKitchenTicket` returns null for it; the
    // document also lacks a label and lines.
    await a.cloud.store.setDoc(doc("users", uid, KITCHEN_TICKETS_COLLECTION, "bogus"), {
      id: "bogus",
      orderKey: "held:t3",
      kind: "cooked",
      uploadedAt: Date.now(),
    });
    expect(await b.sync.run()).toBe(0);
  });
});

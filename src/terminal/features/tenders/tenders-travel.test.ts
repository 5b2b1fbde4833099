/*
 * Checks how the tenders of a split sale travel from one till to another, over the LAN and through
 * the cloud, and how they are read back per sale. Tills are real database services from a shared
 * pool, closed after each test. The LAN tests run a serving till's routes inside the process and
 * hand the puller a fake peer call, so no network is needed; the cloud test lets two tills sync
 * through one folder. Each test saves sales, moves or reads the tenders, then compares what the
 * stores hold.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { Product } from "../../../model/product.ts";
import type { SaleTendersRecord } from "../../../model/tenders.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { TestClouds } from "../sync/testing/embedded-cloud.ts";
import { TendersCloudSync } from "./tenders-cloud.ts";
import { TENDERS_PULL_PATH, TendersLanExtension } from "./tenders-lan.ts";
import { tendersOfSale, tendersOfSales } from "./tenders-reader.ts";

const pool = new ServicePool();
const clouds = new TestClouds();
afterEach(async () => {
  await pool.closeAll();
  await clouds.cleanUp();
});

/**
 * The terminal id goes into the preferences before the service is made over them, so two tills in
 * one test have different identities from the start.
 */
async function till(terminalId: string) {
  const prefs = new MemoryPreferences();
  await prefs.setString("terminal_id", terminalId);
  return pool.make(undefined, prefs);
}

const cola = Product.create({ id: 1, barcode: "C1", name: "Cola", price: 75, cost: 50, stock: 0 });

/** A ₱150 sale paid ₱50 by GCash (reference `ref`) and ₱100 in cash. */
async function splitSale(db: LocalDatabaseService, ref: string, session: string) {
  // The total is in pesos and the tenders are in cents: 2 × 75 = 150, and 5000 + 10000 = 15000
  // cents. The two parts must add up to the sale.
  return db.saveTransaction({
    lines: [{ product: cola, quantity: 2 }],
    paymentMethod: "GCash+Cash",
    terminalName: "POS-2",
    changeAmount: 0,
    tenderedAmount: 150,
    totalAmount: 150,
    sessionId: session,
    tenders: [
      { method: "GCash", amountCents: 5000, gcashReference: ref },
      { method: "Cash", amountCents: 10000, gcashReference: null },
    ],
  });
}

async function served(db: LocalDatabaseService) {
  const app = Fastify();
  // Fastify takes no new routes once it is ready, so the extension registers first.
  new TendersLanExtension(db).routes(app);
  await app.ready();
  const asked: string[] = [];
  // Requests are injected into the app without a socket. Every path is recorded in `asked`, which
  // the caller shares; tests empty it in place because a new array would not be seen here.
  const get = async (path: string) => {
    asked.push(path);
    const r = await app.inject({ method: "GET", url: path });
    return { status: r.statusCode, body: r.json() as unknown };
  };
  return { app, asked, get };
}

/**
 * The address and port are never contacted, since each test passes its own `get`. The terminal id
 * matters: the puller's cursor is kept under it.
 */
const peer = new PeerInfo("127.0.0.1", 1, new Date(), "TERMINAL-B");

describe("tenders over the LAN", () => {
  it("pulls a peer's tenders once, goes on from its cursor, and stores a record pulled twice once", async () => {
    const { service: b } = await till("TERMINAL-B");
    const { service: a } = await till("TERMINAL-A");
    const first = await splitSale(b, "1234", "s1");
    const { app, asked, get } = await served(b);
    const puller = new TendersLanExtension(a);
    await puller.afterPeer(peer, get);
    // One request is enough: the split sale holds two tenders, so the page ends at 2, which is
    // also the peer's highest number, and no further page is asked for.
    expect(asked).toEqual([`${TENDERS_PULL_PATH}?after=0`]);
    expect(await a.getTendersOfSales([first.globalId ?? ""])).toEqual(
      await b.getTendersOfSales([first.globalId ?? ""]),
    );
    const second = await splitSale(b, "5678", "s2");
    asked.length = 0;
    await puller.afterPeer(peer, get);
    // Arrival numbers count tenders, not sales, so after one sale of two tenders the cursor stands
    // at 2 and only the second sale is fetched.
    expect(asked).toEqual([`${TENDERS_PULL_PATH}?after=2`]);
    expect((await a.getTendersOfSales([second.globalId ?? ""]))[0].tenders[0].gcashReference).toBe("5678");
    // The same records again (a cursor lost): nothing new.
    await a.setTenderPeerCursor("TERMINAL-B", 0);
    await puller.afterPeer(peer, get);
    // Two sales of two tenders give 4. Pulling both again from 0 adds no rows, because records
    // merge on sale and position.
    expect(await a.getSaleTendersMax()).toBe(4);
    await app.close();
  });

  it("skips a malformed record, refuses a bad cursor, and leaves a peer without the route alone", async () => {
    const { service: a } = await till("TERMINAL-A");
    const good: SaleTendersRecord = {
      saleGlobalId: "TERMINAL-B:1",
      tenders: [
        { position: 0, method: "GCash", amountCents: 100, gcashReference: "1234" },
        { position: 1, method: "Cash", amountCents: 100, gcashReference: null },
      ],
    };
    const bad = [
      { ...good, tenders: [{ ...good.tenders[0], gcashReference: "12" }] },
      { ...good, tenders: [{ ...good.tenders[0], amountCents: -1 }] },
      { ...good, tenders: [{ ...good.tenders[0], method: "Cheque" }] },
      { ...good, tenders: [good.tenders[0], good.tenders[0]] },
      { saleGlobalId: "", tenders: good.tenders },
    ];
    // The good record comes last, so it is stored only if the bad ones before it are skipped one
    // by one instead of failing the page. With `last` equal to `max`, the pull stops after this
    // page.
    const page = { records: [...bad, good], last: 9, max: 9, more: false };
    await new TendersLanExtension(a).afterPeer(peer, async () => ({ status: 200, body: page }));
    expect((await a.getSaleTendersAfter(0, 10)).records).toEqual([good]);
    // Passes as long as the 404 does not make the pull throw.
    await new TendersLanExtension(a).afterPeer(peer, async () => ({ status: 404, body: null }));
    const { app, get } = await served(a);
    expect((await get(`${TENDERS_PULL_PATH}?after=-1`)).status).toBe(400);
    await app.close();
  });
});

describe("tenders through the cloud", () => {
  it("reach a cloud-only till, and a second run stores nothing", async () => {
    const cloudDir = await clouds.folder("varnel-tenders-cloud-");
    const sync = async (db: LocalDatabaseService) => {
      const cloud = await clouds.open(cloudDir);
      return new TendersCloudSync(
        () => ({ store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null }),
        db,
      );
    };
    const { service: b } = await till("TERMINAL-B");
    const { service: a } = await till("TERMINAL-A");
    const sale = await splitSale(b, "4321", "c1");
    // Both syncs open the same cloud folder, which is how the second till sees what the first one
    // uploads.
    const [sb, sa] = [await sync(b), await sync(a)];
    await sb.run();
    // `run` answers how many sales gained tenders here: 1 on the first run, 0 once the record is
    // already stored.
    expect(await sa.run()).toBe(1);
    expect(await a.getTendersOfSales([sale.globalId ?? ""])).toEqual(await b.getTendersOfSales([sale.globalId ?? ""]));
    expect(await sa.run()).toBe(0);
  });
});

describe("the tenders reader", () => {
  it("answers the stored tenders of a split sale and one tender of the method for any other", async () => {
    const { service: db } = await till("TERMINAL-A");
    const split = await splitSale(db, "1234", "r1");
    const cash = await db.saveTransaction({
      lines: [{ product: cola, quantity: 1 }],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 25,
      tenderedAmount: 100,
      totalAmount: 75,
    });
    // A split sale as another path delivers it (no tenders beside it): looked up by its global id.
    const bare = { ...split, tenders: undefined };
    // Answers keep the order of the sales asked for. The cash tender is the sale's total, 75 as
    // 7500 cents, not the 100 handed over.
    expect((await tendersOfSales(db, [bare, cash])).map((ts) => ts.map((t) => [t.method, t.amountCents]))).toEqual([
      [
        ["GCash", 5000],
        ["Cash", 10000],
      ],
      [["Cash", 7500]],
    ]);
    expect(await tendersOfSale(db, cash)).toEqual([
      { position: 0, method: "Cash", amountCents: 7500, gcashReference: null },
    ]);
  });
});

/*
 * Exercises the exchange of discount records between tills, first over the LAN and then through a
 * shared cloud folder. Each simulated till gets its own database service behind a record store,
 * and the assertions read the rows back from that store. The LAN tests feed the extension a
 * hand-made request function, while the cloud test runs two syncs in turn. Services and cloud
 * folders are shared holders, released after each test.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { SaleDiscountRecord } from "../../../model/discount-record.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { TestClouds } from "../sync/testing/embedded-cloud.ts";
import { DiscountCloudSync } from "./discount-cloud.ts";
import { DiscountLanExtension } from "./discount-lan.ts";
import { discountRecordStore } from "./module.ts";

const pool = new ServicePool();
const clouds = new TestClouds();
afterEach(async () => {
  await pool.closeAll();
  await clouds.cleanUp();
});

/**
 * The id is built from till and number alone, so the same pair makes the same record and different
 * pairs never collide. The amounts agree: 10 % of 5,000 centavos is 500.
 */
const record = (till: string, n: number): SaleDiscountRecord => ({
  id: `${till}:${n}:00/d1`,
  saleGlobalId: `${till}:${n}:00`,
  invoiceNumber: `INV-${n}`,
  scope: "line",
  lineIndex: 0,
  productName: "Coke",
  kind: "percent",
  value: 10,
  reason: "Promo",
  baseCentavos: 5_000,
  discountCentavos: 500,
  vatExemptCentavos: 0,
  pinApproved: false,
  holderName: "",
  idNumber: "",
  diners: 1,
  holders: 1,
  cashierId: "",
  cashierName: "",
  terminalName: till,
  createdAt: 1_700_000_000_000 + n,
});

function store() {
  const { service } = pool.make();
  return { service, records: discountRecordStore(() => service) };
}

describe("discount records over the LAN", () => {
  it("pull the peer's records, store nothing twice, skip bad ones", async () => {
    const peer = store();
    await peer.records.addDiscountRecords([record("B", 1), record("B", 2)]);
    const app = Fastify();
    new DiscountLanExtension(peer.records).routes(app);
    await app.ready();
    const asked: string[] = [];
    let tamper = false;
    // Requests go straight into the Fastify app through inject, so no port is opened and the
    // peer's address is never dialled. The bad record is pushed into the parsed reply, which
    // leaves the peer's own store untouched.
    const get = async (path: string) => {
      asked.push(path);
      const r = await app.inject({ method: "GET", url: path });
      const body = r.json() as { records: unknown[] };
      if (tamper) body.records.push({ id: "x", scope: "nonsense" });
      return { status: r.statusCode, body: body as unknown };
    };
    const info = new PeerInfo("127.0.0.1", 1, new Date(), "TERMINAL-B");
    const me = store();
    const x = new DiscountLanExtension(me.records);
    await x.afterPeer(info, get);
    expect((await me.records.getDiscountsAfter(0, 10)).rows.map((r) => r.id)).toEqual(["B:1:00/d1", "B:2:00/d1"]);
    await peer.records.addDiscountRecords([record("B", 3)]);
    tamper = true;
    await x.afterPeer(info, get);
    // The extension keeps its cursor between calls: two records arrived first, so the second pull
    // starts after 2 and brings only the third.
    expect(asked).toEqual(["/discounts/pull?after=0", "/discounts/pull?after=2"]);
    // Two rows plus record 3; the malformed one in the same reply is dropped without losing its
    // valid neighbour.
    expect((await me.records.getDiscountsAfter(0, 10)).rows).toHaveLength(3);
    // Pulled again from the start (a restart): nothing new.
    await new DiscountLanExtension(me.records).afterPeer(info, get);
    expect((await me.records.getDiscountsAfter(0, 10)).rows).toHaveLength(3);
    expect((await app.inject({ method: "GET", url: "/discounts/pull?after=-1" })).statusCode).toBe(400);
  });

  it("ask nothing more of a till that does not serve them", async () => {
    const me = store();
    const asked: string[] = [];
    await new DiscountLanExtension(me.records).afterPeer(new PeerInfo("127.0.0.1", 1, new Date(), "OLD"), async (p) => {
      asked.push(p);
      return { status: 404, body: null };
    });
    expect(asked).toHaveLength(1);
  });
});

describe("discount records over the cloud", () => {
  it("two tills end with each other's records; a second run stores nothing", async () => {
    const cloudDir = await clouds.folder("varnel-discount-cloud-");
    // Both tills open the same cloud folder but have separate preferences and databases, so
    // records can cross only through the sync.
    const till = async (id: string) => {
      const prefs = new MemoryPreferences();
      await prefs.setString("terminal_id", id);
      const { service } = pool.make(undefined, prefs);
      const records = discountRecordStore(() => service);
      const cloud = await clouds.open(cloudDir);
      const sync = new DiscountCloudSync(
        () => ({ store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null }),
        records,
      );
      return { records, sync };
    };
    const a = await till("TERMINAL-1");
    const b = await till("TERMINAL-2");
    await a.records.addDiscountRecords([record("A", 1), record("A", 2)]);
    await b.records.addDiscountRecords([record("B", 1)]);
    // The order sets the counts: A uploads first, B then stores A's two while uploading its own,
    // and A's next run stores that one. The result leaves out uploads, or B would report 3.
    await a.sync.run();
    expect(await b.sync.run()).toBe(2);
    expect(await a.sync.run()).toBe(1);
    for (const t of [a, b]) expect((await t.records.getDiscountsAfter(0, 10)).rows).toHaveLength(3);
    expect(await a.sync.run()).toBe(0);
    expect(await b.sync.run()).toBe(0);
  });
});

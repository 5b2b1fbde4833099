// The credit book's pull cursors per LAN peer are kept in the database: a till restarted on the
// same data directory goes on from where it was and asks the peer only for what arrived there
// since, instead of pulling the peer's whole book again. The peer is served by its real route
// (Fastify, injected requests: no socket).
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { CreditEntry } from "../../../model/credit.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { CreditLanExtension } from "./credit-lan.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

const charge = (customerId: string, n: number): CreditEntry => ({
  id: `TERMINAL-B:${n}:00`,
  customerId,
  kind: "charge",
  amountCents: 100 * n,
  method: null,
  reference: null,
  createdAt: 1_700_000_000_000 + n,
  terminalName: "POS-2",
});

const puller = (db: LocalDatabaseService) =>
  new CreditLanExtension(db, {
    merge: async (customers, entries) => (await db.mergeCustomers(customers)) + (await db.addCreditEntries(entries)),
  });

describe("credit pull cursors", () => {
  it("survive a restart: the restarted till asks only for what is new", async () => {
    const { service: peerDb } = pool.make();
    const app = Fastify();
    new CreditLanExtension(peerDb, { merge: async () => 0 }).routes(app);
    await app.ready();
    const asked: string[] = [];
    const get = async (path: string) => {
      asked.push(path);
      const r = await app.inject({ method: "GET", url: path });
      return { status: r.statusCode, body: r.json() as unknown };
    };
    const peer = new PeerInfo("127.0.0.1", 1, new Date(), "TERMINAL-B");

    const rosa = await peerDb.createCustomer({
      name: "Tita Rosa",
      phone: "",
      address: "",
      note: "",
      creditLimitCents: 0,
      updatedBy: "TERMINAL-B",
    });
    await peerDb.addCreditEntries([1, 2, 3].map((n) => charge(rosa.id, n)));

    const first = pool.make();
    await puller(first.service).afterPeer(peer, get);
    expect(asked).toEqual(["/credit/pull?customersAfter=0&entriesAfter=0"]);
    expect((await first.service.getCustomer(rosa.id))?.balanceCents).toBe(600);
    await first.service.close();

    await peerDb.addCreditEntries([charge(rosa.id, 4)]);
    const max = await peerDb.getCreditArrivalMax();
    asked.length = 0;
    const restarted = pool.make(first.dataDir);
    await puller(restarted.service).afterPeer(peer, get);
    expect(asked).toEqual([`/credit/pull?customersAfter=${max.customers}&entriesAfter=${max.entries - 1}`]);
    expect(await restarted.service.getCustomer(rosa.id)).toMatchObject({ balanceCents: 1000, entryCount: 4 });
    await app.close();
  });
});

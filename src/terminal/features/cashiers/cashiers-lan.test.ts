// The cashiers over the LAN between two tills (the peer served by its real route through
// Fastify's injected requests, no socket): a cashier added on one till, then edited and
// another removed, reaches the other till; a second visit asks only for what changed since;
// a peer without the route (404) is left alone; a record that is not one is skipped.
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { CashiersLanExtension } from "./cashiers-lan.ts";
import { CashiersService } from "./cashiers-service.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

async function till(db: LocalDatabaseService): Promise<CashiersService> {
  const c = new CashiersService({
    store: db.db,
    terminalId: () => db._getTerminalId(),
    verifyStorePin: async () => ({ ok: true, error: null }),
    throttleFile: null,
  });
  await c.start();
  return c;
}

describe("cashiers over the LAN", () => {
  it("reach the other till with their changes and removals, pulled from where the last visit ended", async () => {
    const a = pool.make().service;
    const b = pool.make().service;
    const onA = await till(a);
    const onB = await till(b);
    const app = Fastify();
    new CashiersLanExtension(a.db, onA).routes(app);
    await app.ready();
    const asked: string[] = [];
    const get = async (path: string) => {
      asked.push(path);
      const r = await app.inject({ method: "GET", url: path });
      return { status: r.statusCode, body: r.json() as unknown };
    };
    const peer = new PeerInfo("127.0.0.1", 1, new Date(), "TERMINAL-A");
    const pull = new CashiersLanExtension(b.db, onB);

    await onA.add({ name: "Ana", pin: "1111", role: "owner" }, "");
    await onA.add({ name: "Ben", pin: "2222", role: "cashier" }, "");
    await pull.afterPeer(peer, get);
    expect(onB.view.state.cashiers.map((c) => c.name)).toEqual(["Ana", "Ben"]);
    // The PIN travels as its check value: Ben signs in on the other till with his own PIN.
    const ben = onB.view.state.cashiers.find((c) => c.name === "Ben")?.id ?? "";
    expect((await onB.signIn(ben, "2222")).ok).toBe(true);

    await onA.edit(ben, { name: "Benny", pin: "", role: "manager" });
    await pull.afterPeer(peer, get);
    expect(asked[1]).toBe("/cashiers/pull?after=2");
    expect(onB.view.state.cashiers.map((c) => `${c.name}/${c.role}`)).toEqual(["Ana/owner", "Benny/manager"]);
    expect(onB.current()?.name).toBe("Benny");

    const dan = (await onA.add({ name: "Dan", pin: "4444", role: "cashier" }, "")).ok;
    expect(dan).toBe(true);
    await onA.remove(onA.view.state.cashiers.find((c) => c.name === "Dan")?.id ?? "");
    await pull.afterPeer(peer, get);
    await pull.afterPeer(peer, get);
    expect(onB.view.state.cashiers.map((c) => c.name)).toEqual(["Ana", "Benny"]);
  });

  it("leaves a peer without the route alone and skips records that are not cashiers", async () => {
    const b = pool.make().service;
    const onB = await till(b);
    const pull = new CashiersLanExtension(b.db, onB);
    const peer = new PeerInfo("127.0.0.1", 1, new Date(), "TERMINAL-OLD");
    await pull.afterPeer(peer, async () => ({ status: 404, body: null }));
    expect(onB.enabled).toBe(false);
    const bad = { id: "X:1", name: "Eve", role: "boss", pinHash: "1234", createdAt: 1, updatedAt: 1 };
    await pull.afterPeer(peer, async () => ({ status: 200, body: { cashiers: [bad], last: 1, max: 1, more: false } }));
    expect(onB.enabled).toBe(false);
    await expect(pull.afterPeer(peer, async () => ({ status: 200, body: { nonsense: true } }))).rejects.toThrow(
      "not a cashiers page",
    );
  });
});

// Joining a store over loopback sockets: till A serves the joining exchange on its real LAN sync
// server; till B, which has no key, joins with A's pairing code, takes the record (account
// hashes, the LAN key, the store profile, the next free name) and then syncs with A under that
// key, so that a sale made on A is seen on B. A wrong code over the wire gives B nothing.
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { Cell } from "../../holder.ts";
import { setLogSink } from "../../log.ts";
import type { AccountRecord } from "../../platform/cloud/embedded/accounts.ts";
import { JoinHost, WRONG_TRY_PAUSE_MS } from "../lan/join-exchange.ts";
import { databaseFeed } from "../lan/lan-change-feed.ts";
import { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { LanSyncService } from "../lan/lan-sync-service.ts";
import { realDb } from "../lan/testing/terminals.ts";
import { JoinService, type JoinServiceDeps } from "./join-service.ts";

const KEY = "store-lan-key-0123456789abcdef";
const PIN = "1234";
const ACCOUNT: AccountRecord = {
  uid: "UID0000000000000000000000001",
  email: "owner@store.test",
  passwordHash: "scrypt$16384$8$1$c2FsdA==$aGFzaA==",
  displayName: "Owner",
  pinCode: "pin-hash-not-the-pin",
  createdAtMs: 1_700_000_000_000,
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function db(): LocalDatabaseService {
  const r = realDb();
  cleanups.push(r.close);
  return r.db;
}

async function lanTill(id: string, database: LocalDatabaseService, key: string, join?: JoinService) {
  const service = new LanSyncService({
    db: database,
    feed: databaseFeed(database.db),
    syncToken: key,
    lanPort: 0,
    host: "127.0.0.1",
    discoveryPort: 9, // never bound: only the server half runs
    broadcastAddress: "127.255.255.255",
    extensions: () => (join === undefined ? [] : [join.lanExtension()]),
  });
  service._terminalId = id;
  await service._startHttpServer();
  service._isRunning = true;
  cleanups.push(() => service.stop());
  return service;
}

function profileCell(p: StoreProfile) {
  const cell = new Cell(p);
  return Object.assign(cell, {
    updateProfile: async (next: StoreProfile) => {
      cell.value = next;
    },
  });
}

function joinService(over: Partial<JoinServiceDeps>, port: () => number = () => 0): JoinService {
  let service: JoinService | null = null;
  const host = new JoinHost({
    record: () => (service as JoinService).record(),
    onChange: () => void service?.refresh(),
  });
  service = new JoinService({
    host,
    profile: profileCell(StoreProfile.defaults),
    names: { isUsed: () => false },
    guard: {
      guarded: async (pin, action) =>
        pin === PIN ? { ok: true, value: await action() } : { ok: false, error: "Incorrect PIN code" },
    },
    syncKey: { read: () => "", write: async () => {} },
    setLanMode: async () => {},
    exportAccount: () => null,
    lanPort: port,
    discoveryPort: 9,
    ...over,
  });
  cleanups.push(() => service?.dispose());
  return service;
}

async function sell(database: LocalDatabaseService, barcode: string) {
  await database.saveProduct(Product.create({ barcode, name: `Item ${barcode}`, price: 25, cost: 1, stock: 10 }));
  const p = (await database.getProductByBarcode(barcode)) as Product;
  return database.saveTransaction({
    lines: [CartItem.create(p, 1)],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: p.price,
    totalAmount: p.price,
    sessionId: "s1",
  });
}

describe("joining a store over loopback", () => {
  it("B joins A with A's code, takes the store's record, and then sees A's sale", async () => {
    const prev = setLogSink(() => {});
    cleanups.push(() => void setLogSink(prev));
    const dbA = db();
    let serviceA: LanSyncService | null = null;
    const joinA = joinService(
      {
        profile: profileCell(
          StoreProfile.create({
            name: "Sari Store",
            terminalName: "POS-1",
            operationMode: "foods",
            isFirstTimeSetup: false,
          }),
        ),
        syncKey: { read: () => KEY, write: async () => {} },
        exportAccount: () => ACCOUNT,
      },
      () => serviceA?.port ?? 0,
    );
    serviceA = await lanTill("TERMINAL-A", dbA, KEY, joinA);

    expect(await joinA.openPairing("0000")).toEqual({ ok: false, error: "Incorrect PIN code" });
    const opened = await joinA.openPairing(PIN);
    if (!opened.ok) throw new Error("the pairing did not open");
    expect(opened.value.qrText).toMatch(new RegExp(`^VARNEL-JOIN [\\d.]+:${serviceA.port} \\d{6}$`));
    expect(opened.value.qrSvg).toContain("<svg");
    const code = opened.value.codeText;

    const taken: { key: string | null; account: AccountRecord | null; lan: boolean } = {
      key: null,
      account: null,
      lan: false,
    };
    const profileB = profileCell(StoreProfile.defaults);
    const waits: number[] = [];
    const joinB = joinService({
      profile: profileB,
      syncKey: {
        read: () => "",
        write: async (k) => {
          taken.key = k;
        },
      },
      importAccount: (r) => {
        taken.account = r;
      },
      setLanMode: async () => {
        taken.lan = true;
      },
      sleep: (ms) => {
        waits.push(ms);
        return new Promise((r) => setTimeout(r, ms));
      },
    });

    // A wrong code over the wire: refused, and B holds nothing of the store.
    const wrong = String((Number(code.replace(" ", "")) + 1) % 1_000_000).padStart(6, "0");
    expect(await joinB.join("127.0.0.1", serviceA.port, wrong)).toMatchObject({
      ok: false,
      error: "Wrong pairing code",
    });
    expect(taken).toEqual({ key: null, account: null, lan: false });
    await joinA.refresh();
    expect(joinA.pairing.state).toMatchObject({ open: true, wrongTries: 1 });

    // The right code typed at once after the wrong one: B waits out A's short pause (no longer
    // than A's own) and joins, rather than showing "Wait a moment" to the person who just
    // corrected a typo.
    const joined = await joinB.join("127.0.0.1", serviceA.port, code);
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeGreaterThan(0);
    expect(waits[0]).toBeLessThanOrEqual(WRONG_TRY_PAUSE_MS + 50);
    expect(joined).toEqual({
      ok: true,
      error: null,
      email: ACCOUNT.email,
      terminalName: "POS-2",
      storeName: "Sari Store",
    });
    expect(taken).toEqual({ key: KEY, account: ACCOUNT, lan: true });
    expect(profileB.state).toMatchObject({
      name: "Sari Store",
      operationMode: "foods",
      terminalName: "POS-2",
      isFirstTimeSetup: false,
    });
    await joinA.refresh();
    expect(joinA.pairing.state).toMatchObject({ open: false, notice: "A till joined with this code" });
    // Single use: the same code again is refused.
    expect(await joinB.join("127.0.0.1", serviceA.port, code)).toMatchObject({ ok: false });

    // B is now a till of the store: under the key it received, A's sale reaches it.
    const dbB = db();
    const serviceB = await lanTill("TERMINAL-B", dbB, taken.key as string);
    const sold = await sell(dbA, "J-1");
    const aAtB = new PeerInfo("127.0.0.1", serviceA.port, new Date(), "TERMINAL-A");
    serviceB._discovery._peers.set("TERMINAL-A", aAtB);
    await serviceB._syncWithPeers();
    expect((await dbB.getAllSales()).map((s) => s.globalId)).toContain(sold.globalId);
  }, 60_000);
});

/*
 * Runs two tills with separate local databases against one cloud folder and checks that their
 * credit books end up equal. Each till's credit service and sync share a database, so charges
 * stored by one are uploaded by the other, and downloaded records are merged back into it. Records
 * move only during a run, so the order of the runs decides what each till has seen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { TestClouds } from "../sync/testing/embedded-cloud.ts";
import { CreditCloudSync } from "./credit-cloud.ts";
import { CreditService } from "./credit-service.ts";

const pool = new ServicePool();
const clouds = new TestClouds();
afterEach(async () => {
  await pool.closeAll();
  await clouds.cleanUp();
});

async function till(cloudDir: string, terminalId: string, name: string) {
  const prefs = new MemoryPreferences();
  await prefs.setString("terminal_id", terminalId);
  const { service: db } = pool.make(undefined, prefs);
  const credit = new CreditService({
    store: db,
    terminalName: () => name,
    pinGuard: { guarded: async () => ({ ok: false, error: null }) },
  });
  const cloud = await clouds.open(cloudDir);
  const sync = new CreditCloudSync(
    () => ({ store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null }),
    db,
    credit,
  );
  return { db, credit, sync, name };
}

describe("credit book over the cloud", () => {
  it("two cloud-only tills agree on the sum of 40 charges, and a second run stores nothing", async () => {
    const cloudDir = await clouds.folder("varnel-credit-cloud-");
    const a = await till(cloudDir, "TERMINAL-1", "POS-1");
    const b = await till(cloudDir, "TERMINAL-2", "POS-2");
    const id =
      (await a.credit.saveCustomer(null, { name: "Nena", phone: "", address: "", note: "", creditLimit: "" })).id ?? "";
    await a.sync.run();
    // The one new record is the customer, which till B must have before it can charge to it.
    expect(await b.sync.run()).toBe(1);
    let expected = 0;
    for (let i = 1; i <= 20; i++) {
      for (const t of [a, b]) {
        const r = await t.credit.chargeSale(
          { lines: [], terminalName: t.name, totalAmount: i, sessionId: `${t.name}-${i}` },
          id,
          null,
        );
        expect(r.kind).toBe("stored");
        // Totals are in pesos and balances in cents. Both tills charge 1 to 20, so the sum is 2 ×
        // 210 × 100 = 42,000.
        expected += i * 100;
      }
    }
    await a.sync.run();
    await b.sync.run();
    // A's first run came before B had uploaded, so A needs a second one to receive B's 20 entries.
    await a.sync.run();
    for (const t of [a, b]) {
      expect(await t.db.getCustomer(id)).toMatchObject({ balanceCents: expected, entryCount: 40 });
      expect(await t.db.db.run("checkCreditBalances")).toEqual([]);
    }
    expect(await a.sync.run()).toBe(0);
    expect(await b.sync.run()).toBe(0);
  });
});

/*
 * Runs two tills, each with its own database, against one cloud folder, the only thing they share.
 * One till adds and removes cashiers and uploads them; the count the other till's `run()` answers,
 * with the names in its view, shows what came down. The order of runs matters: a change arrives
 * only after the till that made it has run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { TestClouds } from "../sync/testing/embedded-cloud.ts";
import { CashiersCloudSync } from "./cashiers-cloud.ts";
import { CashiersService } from "./cashiers-service.ts";

const pool = new ServicePool();
const clouds = new TestClouds();
afterEach(async () => {
  await pool.closeAll();
  await clouds.cleanUp();
});

async function till(cloudDir: string, terminalId: string) {
  const prefs = new MemoryPreferences();
  await prefs.setString("terminal_id", terminalId);
  const { service: db } = pool.make(undefined, prefs);
  const cashiers = new CashiersService({
    store: db.db,
    terminalId: () => db._getTerminalId(),
    // Any store PIN passes, so the first owner can be added with an empty one.
    verifyStorePin: async () => ({ ok: true, error: null }),
    throttleFile: null,
  });
  await cashiers.start();
  const cloud = await clouds.open(cloudDir);
  const sync = new CashiersCloudSync(
    () => ({ store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null }),
    db.db,
    cashiers,
  );
  return { cashiers, sync };
}

describe("cashiers over the cloud", () => {
  it("reach a cloud-only till, with a later removal, and a second run stores nothing", async () => {
    const cloudDir = await clouds.folder("varnel-cashiers-cloud-");
    const a = await till(cloudDir, "TERMINAL-1");
    const b = await till(cloudDir, "TERMINAL-2");
    await a.cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, "");
    await a.cashiers.add({ name: "Ben", pin: "2222", role: "cashier" }, "");
    await a.sync.run();
    expect(await b.sync.run()).toBe(2);
    expect(b.cashiers.view.state.cashiers.map((c) => c.name)).toEqual(["Ana", "Ben"]);
    await a.cashiers.remove(a.cashiers.view.state.cashiers.find((c) => c.name === "Ben")?.id ?? "");
    await a.sync.run();
    // The removal travels as a later version of Ben's record, so it counts as one.
    expect(await b.sync.run()).toBe(1);
    expect(b.cashiers.view.state.cashiers.map((c) => c.name)).toEqual(["Ana"]);
    // The download looks back and reads the same documents again, but the merge finds no later
    // version among them.
    expect(await b.sync.run()).toBe(0);
    expect(await a.sync.run()).toBe(0);
  });
});

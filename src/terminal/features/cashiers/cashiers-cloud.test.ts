// Two tills, cloud only (one embedded cloud, no LAN): cashiers added on one reach the other
// through users/{uid}/cashiers, a later removal wins over the version held, and a second run
// stores nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import type { CloudClient } from "../../platform/cloud/port.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { addTestAccount, openTestCloud } from "../sync/testing/embedded-cloud.ts";
import { CashiersCloudSync } from "./cashiers-cloud.ts";
import { CashiersService } from "./cashiers-service.ts";

const pool = new ServicePool();
const clients: CloudClient[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await pool.closeAll();
  for (const c of clients.splice(0)) await c.close?.();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function till(cloudDir: string, terminalId: string) {
  const prefs = new MemoryPreferences();
  await prefs.setString("terminal_id", terminalId);
  const { service: db } = pool.make(undefined, prefs);
  const cashiers = new CashiersService({
    store: db.db,
    terminalId: () => db._getTerminalId(),
    verifyStorePin: async () => ({ ok: true, error: null }),
    throttleFile: null,
  });
  await cashiers.start();
  const cloud = await openTestCloud(cloudDir);
  clients.push(cloud);
  const sync = new CashiersCloudSync(
    () => ({ store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null }),
    db.db,
    cashiers,
  );
  return { cashiers, sync };
}

describe("cashiers over the cloud", () => {
  it("reach a cloud-only till, with a later removal, and a second run stores nothing", async () => {
    const cloudDir = mkdtempSync(join(tmpdir(), "varnel-cashiers-cloud-"));
    dirs.push(cloudDir);
    await addTestAccount(cloudDir);
    const a = await till(cloudDir, "TERMINAL-1");
    const b = await till(cloudDir, "TERMINAL-2");
    await a.cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, "");
    await a.cashiers.add({ name: "Ben", pin: "2222", role: "cashier" }, "");
    await a.sync.run();
    expect(await b.sync.run()).toBe(2);
    expect(b.cashiers.view.state.cashiers.map((c) => c.name)).toEqual(["Ana", "Ben"]);
    await a.cashiers.remove(a.cashiers.view.state.cashiers.find((c) => c.name === "Ben")?.id ?? "");
    await a.sync.run();
    expect(await b.sync.run()).toBe(1);
    expect(b.cashiers.view.state.cashiers.map((c) => c.name)).toEqual(["Ana"]);
    expect(await b.sync.run()).toBe(0);
    expect(await a.sync.run()).toBe(0);
  });
});

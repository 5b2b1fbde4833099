import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SalesTransaction } from "../../../model/sales.ts";
import {
  cloudSyncAccessProvider,
  inventorySyncProvider,
  isUploadingProvider,
  lanSyncServiceProvider,
  syncEnabledProvider,
  syncModeProvider,
  syncStatusProvider,
} from "../../composition/providers.ts";
import { preferencesProvider } from "../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import { setLogSink } from "../../log.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { override, Scope } from "../../scope.ts";
import { RecordingLanSyncService } from "../lan/testing/recording-lan-sync-service.ts";
import { CLOUD_MODE_READY_TEXT, type SyncManager } from "./sync-manager.ts";
import { MemoryCloud, MemorySyncDatabase } from "./testing/memory-sync-fakes.ts";

/**
 * A fixed start of the clock makes generated values predictable, such as the terminal id
 * TERMINAL-${T0 + 100} taken at the first start.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

interface Rig {
  scope: Scope;
  prefs: MemoryPreferences;
  lan: RecordingLanSyncService;
  cloud: MemoryCloud;
  db: MemorySyncDatabase;
  statuses: (string | null)[];
  /**
   * A function rather than an instance, because the first call creates the manager and starts its
   * 100 ms wait. Stored values and flags that must be in place at start-up are set before it.
   */
  manager: () => SyncManager;
}

/**
 * The stored values go into the memory preferences only. When an override is passed the manager
 * reads that instead, so tests using one seed their own preferences and cannot judge by the rig's
 * prefs.
 */
function rig(stored?: Record<string, string | number>, prefsOverride?: Preferences): Rig {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(stored ?? {})) prefs.values.set(k, v);
  const lan = new RecordingLanSyncService();
  const cloud = new MemoryCloud();
  const db = new MemorySyncDatabase();
  const scope = new Scope([
    override(preferencesProvider, () => prefsOverride ?? prefs),
    override(lanSyncServiceProvider, () => lan),
    override(cloudSyncAccessProvider, () => cloud),
    override(localDatabaseServiceProvider, () => db.asApi()),
  ]);
  const statuses: (string | null)[] = [];
  // Listening before the manager exists catches its first status too. The initial null is not
  // reported, which is why an untouched status line gives an empty list.
  scope.read(syncStatusProvider).listen((s) => statuses.push(s));
  return { scope, prefs, lan, cloud, db, statuses, manager: () => scope.read(inventorySyncProvider) };
}

beforeEach(() => {
  // Only timers and the date are faked, so promise callbacks still run by themselves. Date has to
  // be among them, since terminal ids and stored sync times are taken from it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  setLogSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, so a job with several awaits can
 * proceed. Calling it with 0 settles pending promises without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("start-up", () => {
  it("a new installation starts LAN mode under a fresh terminal id and stores it", async () => {
    const r = rig();
    const m = r.manager();
    await advance(99);
    expect(r.lan.calls).toEqual([]);
    await advance(1);
    expect(r.lan.calls).toEqual([`start:TERMINAL-${T0 + 100}`]);
    expect(r.prefs.values.get("terminal_id")).toBe(`TERMINAL-${T0 + 100}`);
    expect(m._isRunning).toBe(true);
    // LAN mode has no cloud timers, so a running manager with a null timer is the expected state.
    expect(m._inventoryTimer).toBeNull();
    await r.scope.dispose();
  });

  it("keeps a stored terminal id", async () => {
    const r = rig({ terminal_id: "TERMINAL-42" });
    r.manager();
    await advance(200);
    expect(r.lan.calls).toEqual(["start:TERMINAL-42"]);
    await r.scope.dispose();
  });

  // Of the stored texts tried, even the empty and the unknown one select cloud mode. Only a
  // missing value led to LAN mode in the first test.
  it.each(["cloud", "Cloud", "CLOUD", "", "wifi"])("stored mode %j runs the two cloud timers only", async (text) => {
    const r = rig({ sync_mode: text });
    const m = r.manager();
    await advance(1000);
    expect(r.scope.read(syncModeProvider).state).toBe("cloud");
    expect(m._inventoryTimer).not.toBeNull();
    expect(m._salesTimer).not.toBeNull();
    expect(r.lan.calls).toEqual([]);
    expect(r.statuses).not.toContain(CLOUD_MODE_READY_TEXT);
    // With no download time stored, starting cloud mode records the current time, here T0 + 100.
    expect(r.prefs.values.get("last_sales_download_time")).toBe(T0 + 100);
    await r.scope.dispose();
  });

  it("does not start while background sync is disabled, and starts when it is enabled", async () => {
    const r = rig();
    r.scope.read(syncEnabledProvider).value = false;
    r.manager();
    await advance(1000);
    expect(r.lan.calls).toEqual([]);
    // Enabling starts the manager at once: advancing by 0 is enough, with no second 100 ms wait.
    r.scope.read(syncEnabledProvider).value = true;
    await advance(0);
    expect(r.lan.calls).toHaveLength(1);
    await r.scope.dispose();
  });

  it("with unreadable preferences waits 5 seconds, then runs LAN mode and reports the failure", async () => {
    const broken: Preferences = {
      getString: async () => {
        throw new Error("disk gone");
      },
      getInt: async () => {
        throw new Error("disk gone");
      },
      setString: async () => {
        throw new Error("disk gone");
      },
      setInt: async () => {
        throw new Error("disk gone");
      },
      remove: async () => undefined,
    };
    const r = rig({}, broken);
    const m = r.manager();
    await advance(4000);
    expect(r.statuses).toEqual([]);
    // This makes 5200 ms in all, past the 5 s wait. The terminal id cannot be read either, so the
    // start fails before it reaches the LAN service and the call list stays empty.
    await advance(1200);
    expect(r.statuses).toEqual(["LAN Sync failed: disk gone"]);
    expect(m._isRunning).toBe(true);
    expect(r.lan.calls).toEqual([]);
    // The manager counts as running, so a switch still stops the service.
    await m.stop();
    expect(r.lan.calls).toEqual(["stop"]);
    await r.scope.dispose();
  });

  it("two starts during the wait for the stored mode start one pair of timers", async () => {
    let release: (v: string) => void = () => undefined;
    const prefs = new MemoryPreferences();
    const slow: Preferences = {
      // Only the read of the mode hangs; the other keys answer from the memory preferences. After
      // 150 ms the first start is waiting in this read, and the direct call to _start then comes
      // in beside it.
      getString: (k) => (k === "sync_mode" ? new Promise<string>((res) => (release = res)) : prefs.getString(k)),
      getInt: (k) => prefs.getInt(k),
      setString: (k, v) => prefs.setString(k, v),
      setInt: (k, v) => prefs.setInt(k, v),
      remove: (k) => prefs.remove(k),
    };
    const r = rig({}, slow);
    const m = r.manager();
    await advance(150);
    const second = m._start();
    release("cloud");
    await advance(400);
    await second;
    expect(vi.getTimerCount()).toBe(2); // the two cloud intervals, nothing else pending
    await r.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("switching modes", () => {
  it("LAN to cloud and back", async () => {
    const r = rig();
    const m = r.manager();
    const modes = r.scope.read(syncModeProvider);
    await advance(600);
    const id = `TERMINAL-${T0 + 100}`;
    expect(r.lan.calls).toEqual([`start:${id}`]);

    await modes.setMode("cloud");
    await advance(0);
    expect(r.prefs.values.get("sync_mode")).toBe("cloud");
    // The switch to cloud records two stops of the LAN service, and the exact list pins that
    // sequence.
    expect(r.lan.calls).toEqual([`start:${id}`, "stop", "stop"]);
    expect(r.lan.isRunning).toBe(false);
    expect(m._inventoryTimer).not.toBeNull();
    expect(m._salesTimer).not.toBeNull();
    expect(r.statuses).toEqual([CLOUD_MODE_READY_TEXT]);
    // The ready text stays for 3000 ms: it is still there at 2999 and gone one millisecond later.
    await advance(2999);
    expect(r.scope.read(syncStatusProvider).state).toBe(CLOUD_MODE_READY_TEXT);
    await advance(1);
    expect(r.scope.read(syncStatusProvider).state).toBeNull();

    await modes.setMode("lan");
    await advance(0);
    expect(r.prefs.values.get("sync_mode")).toBe("lan");
    expect(m._inventoryTimer).toBeNull();
    expect(m._salesTimer).toBeNull();
    // The same id as before the switch shows that the stored one is reused. A fresh one would
    // carry a later time.
    expect(r.lan.calls.at(-1)).toBe(`start:${id}`);
    expect(r.lan.isRunning).toBe(true);
    await r.scope.dispose();
  });

  it("setting the mode it already has changes nothing", async () => {
    const r = rig();
    const m = r.manager();
    await advance(600);
    await r.scope.read(syncModeProvider).setMode("lan");
    await advance(5000);
    expect(r.lan.calls).toHaveLength(1);
    expect(m._isRunning).toBe(true);
    expect(r.statuses).toEqual([]);
    await r.scope.dispose();
  });

  it("the change made by loading a stored cloud mode is not taken for a switch", async () => {
    const r = rig({ sync_mode: "cloud" });
    r.manager();
    await advance(5000);
    // A real switch would show the ready text and stop the LAN service, so both lists being empty
    // proves that neither happened.
    expect(r.statuses).toEqual([]);
    expect(r.lan.calls).toEqual([]);
    await r.scope.dispose();
  });
});

describe("cloud job ticks", () => {
  // The cloud names a sale by terminal and milliseconds, not by its local id, so the calls below
  // read writeSale:POS-1_ followed by ms.
  function sale(id: number, ms: number) {
    return SalesTransaction.create({ id, timestamp: new Date(ms), totalAmount: 10, terminalId: "POS-1" });
  }

  it("uploads unsynced sales every 30 s and products every 60 s", async () => {
    const r = rig({ sync_mode: "cloud" });
    r.manager();
    r.db.sales.push(sale(1, T0 - 60_000));
    await advance(100 + 29_999);
    expect(r.cloud.calls).toEqual([]);
    await advance(1);
    expect(r.cloud.calls).toEqual([`writeSale:POS-1_${T0 - 60_000}`]);
    expect(r.db.sales[0]?.isSynced).toBe(true);
    await advance(30_000);
    // At 60 s both timers fire, but the sale is already synced and only the product query is
    // added. Its null means that no earlier sync time is stored, so it asks for all products.
    expect(r.cloud.calls).toEqual([`writeSale:POS-1_${T0 - 60_000}`, "productsChangedAfter:null"]);
    await r.scope.dispose();
  });

  it.each([
    ["a cloud write is in progress", (r: Rig) => (r.scope.read(isUploadingProvider).value = true)],
    ["another job runs", (r: Rig) => (r.manager()._isAutoSyncing = true)],
  ])("a tick does nothing while %s", async (_name, block) => {
    const r = rig({ sync_mode: "cloud" });
    r.manager();
    r.db.sales.push(sale(1, T0 - 60_000));
    await advance(200);
    block(r);
    // This span covers four sales ticks and two inventory ticks. The empty database list shows
    // that a blocked tick gives up before it even looks for unsynced sales.
    await advance(120_000);
    expect(r.cloud.calls).toEqual([]);
    expect(r.db.calls).toEqual([]);
    await r.scope.dispose();
  });

  it("a tick does nothing while background sync is disabled", async () => {
    const r = rig();
    const m = r.manager();
    r.scope.read(syncEnabledProvider).value = false;
    const job = vi.fn(async () => undefined);
    // The tick is called directly because the manager, disabled before its 100 ms were over, has
    // started no timers.
    await m._tick(job);
    expect(job).not.toHaveBeenCalled();
    await r.scope.dispose();
  });

  it("a long sales upload keeps the inventory tick from running beside it", async () => {
    const r = rig({ sync_mode: "cloud" });
    r.manager();
    r.db.sales.push(sale(1, T0 - 60_000));
    let release: () => void = () => undefined;
    // Binding keeps the fake's own method usable after it is replaced. The call is recorded only
    // inside that method, so nothing appears in the list until release.
    const writeSale = r.cloud.writeSale.bind(r.cloud);
    r.cloud.writeSale = async (uid, s) => {
      await new Promise<void>((res) => (release = res));
      await writeSale(uid, s);
    };
    await advance(100 + 60_000);
    expect(r.cloud.calls).toEqual([]); // the sales job is waiting; the inventory tick at 60 s was skipped
    release();
    await advance(0);
    expect(r.cloud.calls).toEqual([`writeSale:POS-1_${T0 - 60_000}`]);
    // The skipped inventory tick is not made up for when the sales job ends; the products wait for
    // the next one, at 120 s.
    await advance(60_000);
    expect(r.cloud.calls).toContain("productsChangedAfter:null");
    await r.scope.dispose();
  });

  it("after sign-out the timers keep firing and nothing is read or written", async () => {
    const r = rig({ sync_mode: "cloud" });
    const m = r.manager();
    r.db.sales.push(sale(1, T0 - 60_000));
    r.cloud.uid = null;
    const ticks = vi.spyOn(m, "_tick");
    await advance(100 + 180_000);
    // In 180 s the sales timer fires 6 times and the inventory timer 3 times, which gives 9.
    expect(ticks).toHaveBeenCalledTimes(9);
    expect(r.cloud.calls).toEqual([]);
    expect(r.db.calls).toEqual([]);
    expect(r.prefs.values.has("last_inventory_sync_time")).toBe(false);
    await r.scope.dispose();
  });

  it("a failing sale stays unsynced and goes at a later tick; a sale already uploaded is not sent again", async () => {
    const r = rig({ sync_mode: "cloud" });
    r.manager();
    r.db.sales.push(sale(1, T0 - 60_000), sale(2, T0 - 50_000));
    let offline = true;
    r.cloud.failWith = (call, arg) =>
      offline && call === "writeSale" && arg.endsWith(String(T0 - 60_000)) ? new Error("offline") : null;
    await advance(100 + 30_000);
    expect(r.db.sales.map((s) => s.isSynced)).toEqual([false, true]);
    offline = false;
    await advance(30_000);
    expect(r.db.sales.map((s) => s.isSynced)).toEqual([true, true]);
    const writes = () => r.cloud.calls.filter((c) => c.startsWith("writeSale"));
    // The fake records failed calls too: two attempts at the first tick and one repeat at the
    // second make 3. The two further sales ticks below add none.
    expect(writes()).toHaveLength(3);
    await advance(60_000);
    expect(writes()).toHaveLength(3);
    await r.scope.dispose();
  });
});

describe("disposal", () => {
  it("clears every timer of the manager", async () => {
    const r = rig({ sync_mode: "cloud" });
    r.manager();
    // At 50 ms the manager is still in its 100 ms wait before starting, so disposal has to clear
    // that pending timer as well.
    await advance(50);
    await r.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("stopping", () => {
  it("a second stop waits for the LAN service stop already in progress", async () => {
    const r = rig();
    const m = r.manager();
    await advance(200);
    let release: () => void = () => undefined;
    // Replaced only after the LAN service has started, so that its stop hangs until release. The
    // second stop must not resolve before then, or a caller could go on while the service is still
    // shutting down.
    r.lan.stop = () => new Promise<void>((res) => (release = res));
    void m.stop();
    let second = false;
    void m.stop().then(() => (second = true));
    await advance(0);
    expect(second).toBe(false);
    release();
    await advance(0);
    expect(second).toBe(true);
    await r.scope.dispose();
  });
});

describe("stopping while cloud mode starts", () => {
  it("leaves no timers behind", async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set("sync_mode", "cloud");
    let release: () => void = () => undefined;
    const slow: Preferences = {
      getString: (k) => prefs.getString(k),
      // Holding back this one read suspends the start of cloud mode just before its timers exist.
      // Releasing it with null is the same as having no stored time.
      getInt: (k) =>
        k === "last_sales_download_time"
          ? new Promise<number | null>((res) => (release = () => res(null)))
          : prefs.getInt(k),
      setString: (k, v) => prefs.setString(k, v),
      setInt: (k, v) => prefs.setInt(k, v),
      remove: (k) => prefs.remove(k),
    };
    const r = rig({}, slow);
    const m = r.manager();
    await advance(600);
    // The stop completes while the start is still suspended. When the read is released, the start
    // resumes and must notice the stop; otherwise it would create two intervals that nobody clears
    // until the next stop.
    await m.stop();
    release();
    await advance(0);
    expect(m._inventoryTimer).toBeNull();
    expect(m._salesTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await r.scope.dispose();
  });
});

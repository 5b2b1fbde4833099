// What a cashier may not do alone outside a sale, checked in the terminal over a real
// database and the real cashiers service: "Open drawer" needs a manager's or the owner's PIN
// and its log entry names the cashier and the approver; Settings changes need an approval
// session of the cashier at the till, which idling, a switch and a sign-in end, and the
// Settings routers refuse their changes without one (nothing runs). Turning shifts on or off and
// the pay-in/out reasons are the owner's (the store PIN's while cashiers are not in use).
import { TRPCError } from "@trpc/server";
import { afterEach, describe, expect, it } from "vitest";
import { StoreProfile } from "../../../model/store-profile.ts";
import { createCaller } from "../../api/router.ts";
import { fakeServices } from "../../api/testing/fake-services.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { type DevicesDeps, DevicesService } from "../devices/devices-service.ts";
import { drawerLogWriter } from "../devices/drawer-log.ts";
import { ShiftsService } from "../shifts/shifts-service.ts";
import {
  APPROVER_PIN,
  approvalNeededText,
  CashiersService,
  OWNER_NEEDED,
  SESSION_IDLE_MS,
} from "./cashiers-service.ts";

/**
 * Each test makes its databases from this pool, and all of them are closed after it, so no
 * cashier, session or log row carries over into the next test.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * Differs from all four cashiers' PINs, so a check that passes with it can only have passed as the
 * store PIN.
 */
const STORE_PIN = "4321";

/** Ana (owner, 1111), Ben (cashier, 2222), Cora (manager, 3333), Dan (cashier, 4444); Ana is selling. */
async function staffed(withStaff = true) {
  const { service: db } = pool.make();
  // The service's clock stands still until `tick` moves it, so idle time is exact to the
  // millisecond and no test has to wait.
  let now = 1_000_000;
  const cashiers = new CashiersService({
    store: db.db,
    terminalId: () => db._getTerminalId(),
    verifyStorePin: async (pin) => ({ ok: pin === STORE_PIN, error: "Invalid PIN" }),
    throttleFile: null,
    now: () => now,
  });
  db.db.onTablesChanged(["sales_transactions", "activity_logs"], () => cashiers.tablesChanged());
  await cashiers.start();
  if (withStaff) {
    // The owner has to come first: this add passes the store PIN and leaves Ana at the till
    // without a sign-in, and the three adds after it then go through with an empty PIN.
    expect((await cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, STORE_PIN)).ok).toBe(true);
    expect((await cashiers.add({ name: "Ben", pin: "2222", role: "cashier" }, "")).ok).toBe(true);
    expect((await cashiers.add({ name: "Cora", pin: "3333", role: "manager" }, "")).ok).toBe(true);
    expect((await cashiers.add({ name: "Dan", pin: "4444", role: "cashier" }, "")).ok).toBe(true);
  }
  // An unknown name gives an empty id, so a misspelt one fails at the expectation in `signIn`
  // rather than by throwing here.
  const id = (name: string) => cashiers.view.state.cashiers.find((c) => c.name === name)?.id ?? "";
  const signIn = async (name: string, pin: string) => expect((await cashiers.signIn(id(name), pin)).ok).toBe(true);
  return { db, cashiers, signIn, tick: (ms: number) => (now += ms) };
}

/**
 * Joins a real DevicesService to the cashiers' own gate and log writer; only the hardware is
 * faked. `pulses` gets one entry per signal sent to the drawer, so its length tells how often it
 * really opened.
 */
function drawer(db: LocalDatabaseService, cashiers: CashiersService) {
  const pulses: number[] = [];
  // The cast hides that only `openDrawer` exists here; a test that makes the service use another
  // printer method needs it added first.
  const printer = { openDrawer: async () => void pulses.push(1) } as unknown as DevicesDeps["printer"];
  const scanner = {} as DevicesDeps["scanner"];
  const devices = new DevicesService({
    printer,
    scanner,
    selectedPrinter: { setPrinter: () => {} },
    prefs: () => ({ setString: async () => {} }),
    drawer: {
      gate: cashiers.gate("openDrawer"),
      log: drawerLogWriter({ db: () => db, terminalName: () => "POS-1", currentCashier: cashiers }),
    },
  });
  return { devices, pulses };
}

describe('"Open drawer" without a sale', () => {
  it("a cashier needs a manager's or the owner's PIN; each opening is logged with the cashier and the approver", async () => {
    const { db, cashiers, signIn } = await staffed();
    const { devices, pulses } = drawer(db, cashiers);
    await signIn("Ben", "2222");
    // An empty PIN gets the text asking for an approval, while a PIN that was typed but belongs to
    // a cashier gets the one about the approver. Dan's PIN shows that a second cashier cannot
    // vouch for Ben either.
    for (const [pin, text] of [
      ["", approvalNeededText("openDrawer")],
      ["2222", APPROVER_PIN], // a cashier's own PIN approves nothing
      ["4444", APPROVER_PIN],
    ] as const) {
      expect(await devices.openDrawer(pin)).toMatchObject({ ok: false, notice: { text } });
    }
    // The gate has to refuse before the printer and the log are reached: three refusals leave
    // neither a pulse nor a row.
    expect(pulses).toEqual([]);
    expect(await db.getAllActivityLogs()).toEqual([]);

    expect(await devices.openDrawer("3333")).toMatchObject({ ok: true, notice: { text: "Drawer opened" } });
    // The approval covered that one opening only.
    expect((await devices.openDrawer("")).ok).toBe(false);
    // The owner takes over straight from Ben, and her empty PIN is enough because her role needs
    // no approval.
    await signIn("Ana", "1111");
    expect((await devices.openDrawer("")).ok).toBe(true);
    // Two pulses for six attempts: the one Cora approved and Ana's own. The four refused ones
    // added none.
    expect(pulses).toEqual([1, 1]);

    const logs = await db.getAllActivityLogs();
    // The user of a row is the cashier at the till, never the approver, who appears only in the
    // description and only when an approval was needed.
    expect(logs.map((l) => [l.action, l.userName, l.description])).toEqual([
      ["DRAWER", "Ben", "Drawer opened without a sale · approved by Cora"],
      ["DRAWER", "Ana", "Drawer opened without a sale"],
    ]);
    const texts = await cashiers.logTexts(logs.map((l) => l.id));
    expect([...texts.values()]).toEqual(["Cashier: Ben · approved by Cora", "Cashier: Ana"]);
  });

  it("opens as before without cashiers, logged by the user", async () => {
    const { db, cashiers } = await staffed(false);
    const { devices, pulses } = drawer(db, cashiers);
    // With no cashiers there is no role to check, so the call goes through without any PIN.
    expect((await devices.openDrawer()).ok).toBe(true);
    expect(pulses).toEqual([1]);
    expect((await db.getAllActivityLogs()).map((l) => [l.userName, l.description])).toEqual([
      ["User", "Drawer opened without a sale"],
    ]);
  });
});

describe("the Settings approval session", () => {
  // The same text is expected from the service and, further down, as the message of the routers'
  // error.
  const refused = approvalNeededText("settings");

  it("lets the approved cashier change Settings while it is used; idling, a switch or another person ends it", async () => {
    const { cashiers, signIn, tick } = await staffed();
    expect(cashiers.approvalRefusal("settings")).toBeNull(); // the owner is selling
    await signIn("Ben", "2222");
    expect(cashiers.approvalRefusal("settings")).toBe(refused);
    // A failed approval must leave no session behind, which the next line checks.
    expect((await cashiers.approve("settings", "2222")).ok).toBe(false);
    expect(cashiers.approvalRefusal("settings")).toBe(refused);

    expect(await cashiers.approve("settings", "3333")).toMatchObject({ ok: true, approvedBy: { name: "Cora" } });
    expect(cashiers.approvalRefusal("settings")).toBeNull();
    // Each use keeps it open: a little less than the idle limit twice over is still inside.
    tick(SESSION_IDLE_MS - 1);
    // Asking counts as a use and starts the idle time anew, so this line is part of the set-up for
    // the next step and not just a check.
    expect(cashiers.approvalRefusal("settings")).toBeNull();
    // The approval is now 2 × SESSION_IDLE_MS − 2 old, yet only SESSION_IDLE_MS − 1 has passed
    // since the last use, so the session is still open.
    tick(SESSION_IDLE_MS - 1);
    expect(cashiers.approvalRefusal("settings")).toBeNull();
    // Another action's approval opens no session.
    expect(cashiers.approvalRefusal("openDrawer")).toBe(approvalNeededText("openDrawer"));
    // Exactly the limit since the last use already ends the session; one millisecond less, as
    // above, did not.
    tick(SESSION_IDLE_MS);
    expect(cashiers.approvalRefusal("settings")).toBe(refused);
    expect(cashiers.view.state.sessions).toEqual([]);

    await cashiers.approve("settings", "1111");
    // The session does not wait for its cashier: Ben signs in again with no time passed and is
    // still refused.
    await cashiers.switchCashier();
    await signIn("Ben", "2222");
    expect(cashiers.approvalRefusal("settings")).toBe(refused);

    await cashiers.approve("settings", "1111");
    // Here Dan signs in over Ben with no switch between, so the sign-in alone has to end the
    // session.
    await signIn("Dan", "4444");
    expect(cashiers.approvalRefusal("settings")).toBe(refused);
  });

  it("the view names the open session and drops it when it idles out, with nobody asking", async () => {
    const { cashiers, signIn, tick } = await staffed();
    await signIn("Ben", "2222");
    expect(cashiers.view.state.sessions).toEqual([]);
    await cashiers.approve("settings", "3333");
    expect(cashiers.view.state.sessions).toEqual(["settings"]);
    tick(SESSION_IDLE_MS - 1);
    // Unlike a question about the approval, this check is no use of the session. The single
    // millisecond added next therefore completes the limit counted from the approval, and the
    // session goes.
    cashiers.expireSessions();
    expect(cashiers.view.state.sessions).toEqual(["settings"]);
    tick(1);
    cashiers.expireSessions();
    expect(cashiers.view.state.sessions).toEqual([]);
    await cashiers.approve("settings", "3333");
    await cashiers.switchCashier();
    expect(cashiers.view.state.sessions).toEqual([]);
    cashiers.stop();
  });

  it("the Settings routers refuse a cashier's change without a session: FORBIDDEN, and the service is not called", async () => {
    const { cashiers, signIn } = await staffed();
    await signIn("Ben", "2222");
    const calls: string[] = [];
    // Only the three changes under test are replaced, each noting its name in `calls`, and the
    // real cashiers service decides; the rest stays fake.
    const base = fakeServices();
    const services = {
      ...base,
      cashiers,
      settings: {
        ...base.settings,
        saveStoreProfile: async () => {
          calls.push("profile");
          return { ok: true, notice: null };
        },
      },
      shifts: {
        ...base.shifts,
        setEnabled: async () => {
          calls.push("shifts");
          return { ok: true, notice: null };
        },
      },
      devices: { ...base.devices, disconnectPrinter: async () => void calls.push("printer") },
    } as typeof base;
    const api = createCaller({ services });
    const profile = { name: "N", address: "", phone: "", tin: "", accNumber: "", terminalName: "POS-1" };
    // Kept as functions so that nothing runs yet and the same three changes can be tried twice,
    // first without a session and then with one.
    const attempts = [
      () => api.settings.saveStoreProfile(profile),
      () => api.shifts.setEnabled({ enabled: true }),
      () => api.devices.printer.disconnect(),
    ];
    for (const attempt of attempts) {
      // The catch turns the rejection into a value. Should a change go through, its result lands
      // in `err` and fails the TRPCError check.
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TRPCError);
      expect(err).toMatchObject({ code: "FORBIDDEN", message: refused });
    }
    expect(calls).toEqual([]);

    expect((await cashiers.approve("settings", "3333")).ok).toBe(true);
    // One approval covers all three changes, since a session is not used up like a drawer
    // approval. A refusal would reject here and fail the test.
    for (const attempt of attempts) await attempt();
    expect(calls).toEqual(["profile", "shifts", "printer"]);
  });
});

describe("the shift settings", () => {
  function shiftsOf(db: LocalDatabaseService, cashiers: CashiersService) {
    return new ShiftsService({
      store: db,
      profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
      printer: { isConnected: false, printData: async () => {} },
      currentCashier: cashiers,
      // The shifts service holds no rule about owners itself; it passes the PIN on, and the
      // cashiers service answers with the refusal, if any.
      ownerRefusal: (pin) => cashiers.ownerRefusal(pin),
    });
  }

  it("without cashiers, need the store PIN; a refusal stores nothing", async () => {
    const { db, cashiers } = await staffed(false);
    const shifts = shiftsOf(db, cashiers);
    await shifts.ready;
    expect(await shifts.setEnabled(true, "0000")).toMatchObject({ ok: false, notice: { text: "Invalid PIN" } });
    expect(await shifts.setReasons(["Rent"], "")).toMatchObject({ ok: false });
    // These are the settings before any accepted change, so neither the wrong PIN nor the empty
    // one has altered them.
    expect(await db.getShiftSettings()).toMatchObject({
      enabled: false,
      reasons: ["Supplier", "Change fund", "Expense", "Other"],
    });
    expect((await shifts.setEnabled(true, STORE_PIN)).ok).toBe(true);
    expect((await shifts.setReasons(["Rent"], STORE_PIN)).ok).toBe(true);
    expect(await db.getShiftSettings()).toMatchObject({ enabled: true, reasons: ["Rent"] });
  });

  it("with cashiers, are the owner's only: a cashier's or a manager's change is refused", async () => {
    const { db, cashiers, signIn } = await staffed();
    const shifts = shiftsOf(db, cashiers);
    await shifts.ready;
    for (const [name, pin] of [
      ["Ben", "2222"],
      ["Cora", "3333"],
    ] as const) {
      await signIn(name, pin);
      // The store PIN given is the right one and still does not help once cashiers are in use.
      // Cora is refused too, though her PIN can approve a Settings session.
      expect(await shifts.setEnabled(true, STORE_PIN)).toMatchObject({ ok: false, notice: { text: OWNER_NEEDED } });
      expect(await shifts.setReasons(["Rent"], STORE_PIN)).toMatchObject({ ok: false, notice: { text: OWNER_NEEDED } });
    }
    expect(await db.getShiftSettings()).toMatchObject({ enabled: false });
    await signIn("Ana", "1111");
    // The owner at the till needs no PIN at all.
    expect((await shifts.setEnabled(true)).ok).toBe(true);
    expect((await shifts.setReasons(["Rent", "Float top-up"])).ok).toBe(true);
    expect(await db.getShiftSettings()).toMatchObject({ enabled: true, reasons: ["Rent", "Float top-up"] });
  });
});

// The counter tool over a real local database: value texts, the storing rules of the value
// field, this terminal's patterns only, and the reset.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { _formatDate, _formatValue, CounterService, counterView } from "./counter-service.ts";

/**
 * The tests take their databases from this one pool, so the single hook below closes them after
 * each test, a failed one included.
 */
const pool = new ServicePool();
// The clock is restored here rather than in the reset test, so a failed assertion there cannot
// leave a fixed date behind for the next test.
afterEach(async () => {
  vi.useRealTimers();
  await pool.closeAll();
});

/**
 * The terminal id is written before the database service is made. The same preferences object is
 * handed back, so a test can switch the terminal by writing another id while the database stays
 * the same.
 */
async function setup() {
  const prefs = new MemoryPreferences();
  await prefs.setString("terminal_id", "TERMINAL-1");
  const { service: db } = pool.make(undefined, prefs);
  const counter = new CounterService(db);
  // Reads through the store, which lists the current terminal's patterns: a name that belongs to
  // another terminal gives undefined, not its value.
  const value = async (name: string) => (await db.getAllCounterPatterns()).find((p) => p.name === name)?.value;
  // Throws on an unknown name, so that a mistyped one fails here and not later as a silent no-op
  // on an id that matches nothing.
  const idOf = async (name: string) => {
    const p = (await db.getAllCounterPatterns()).find((x) => x.name === name);
    if (p === undefined) throw new Error(`no pattern ${name}`);
    return p.id;
  };
  return { db, prefs, counter, value, idOf };
}

describe("value texts", () => {
  it.each([
    [12, "12"],
    [2.0, "2"],
    [12.5, "12.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
  ])("%d → %s", (n, text) => {
    // 1.5e-7 becomes the digits "15" behind "0." and six zeros; 1.25e22 becomes "125" padded with
    // zeros to 23 digits.
    expect(_formatValue(n)).toBe(text);
  });

  it("writes the date, an empty field for 0, and the total with two decimals", () => {
    expect(_formatDate(new Date(2026, 0, 5, 9, 7))).toBe("2026/01/05 09:07");
    const at = new Date(2026, 0, 5, 9, 7);
    // A was never updated, so its text falls back to the creation time, while B shows its own
    // update. Months count from 0 in the Date constructor, so month 1 is printed as 02.
    const v = counterView([
      { id: 1, name: "A", value: 0, terminalId: "T", createdAt: at, updatedAt: null },
      { id: 2, name: "B", value: 2, terminalId: "T", createdAt: at, updatedAt: new Date(2026, 1, 1, 10, 0) },
    ]);
    expect(v.patterns.map((p) => [p.valueText, p.updatedText])).toEqual([
      ["", "Updated: 2026/01/05 09:07"],
      ["2", "Updated: 2026/02/01 10:00"],
    ]);
    expect(v.totalText).toBe("₱2.00");
  });
});

describe("counter patterns", () => {
  it("stores on every change as typed: 1, then nothing for 1., then 1.5; empty is 0; other texts refused", async () => {
    const { db, counter, value, idOf } = await setup();
    await counter.add("  Cash  ");
    const id = await idOf("Cash");
    // The spy still calls the real method, so the writes can be counted while the stored value is
    // checked after each step.
    const update = vi.spyOn(db, "updateCounterPattern");
    // Each step is the typed text, whether it is accepted, and the value stored afterwards. The
    // order matters, because each step starts from the value the one before left: "1.50" is
    // skipped only because 1.5 is already there.
    const steps: [string, boolean, number][] = [
      ["1", true, 1],
      ["1.", true, 1],
      ["1.5", true, 1.5],
      ["1.50", true, 1.5],
      ["1.5a", false, 1.5],
      ["-1", false, 1.5],
      ["", true, 0],
      [".", true, 0],
    ];
    for (const [text, accepted, stored] of steps) {
      expect((await counter.changeValue(id, text)).accepted, text).toBe(accepted);
      expect(await value("Cash"), text).toBe(stored);
    }
    // "1.", "1.50" and "." store nothing; the refused texts never reach the store.
    expect(update.mock.calls.map((c) => c[2])).toEqual([1, 1.5, 0]);
    // Submitting has no exception for a trailing point: "7." is parsed and stored as 7, and "."
    // cannot be parsed and falls back to 0.
    await counter.submitValue(id, "7.");
    expect(await value("Cash")).toBe(7);
    await counter.submitValue(id, ".");
    expect(await value("Cash")).toBe(0);
  });

  it("fast changes end with the last text stored", async () => {
    const { counter, value, idOf } = await setup();
    await counter.add("A");
    const id = await idOf("A");
    // All five calls start without waiting for each other. The service's queue makes them store 5,
    // 0, 5, 52, 5 in turn; without it the last "5" could be compared with an outdated 5 and be
    // skipped.
    await Promise.all(["5", "", "5", "52", "5"].map((t) => counter.changeValue(id, t)));
    expect(await value("A")).toBe(5);
  });

  it("lists and sums only this terminal's patterns by name, and leaves the others alone", async () => {
    const { db, prefs, counter, idOf } = await setup();
    // Creates a pattern under a second terminal id in the same database, then goes back to the
    // first id for the calls under test.
    await prefs.setString("terminal_id", "TERMINAL-OTHER");
    await db.addCounterPattern("Other");
    const otherId = (await db.getAllCounterPatterns())[0].id;
    await db.updateCounterPattern(otherId, "Other", 100);
    await prefs.setString("terminal_id", "TERMINAL-1");
    for (const name of ["b", "B", "a"]) await counter.add(name);
    await counter.changeValue(await idOf("B"), "2");
    // From here the three calls carry the id of the other terminal's pattern. The service does not
    // find it among its own, so they finish without a write and without an error.
    await counter.changeValue(otherId, "5");
    await counter.remove(otherId);
    await counter.rename(otherId, "Mine");
    const views: ReturnType<typeof counterView>[] = [];
    const stop = counter.patterns().subscribe((v) => views.push(v));
    await vi.waitUntil(() => views.length > 0, { timeout: 10_000 });
    stop();
    // Capitals sort before small letters, so "B" comes ahead of "a". The total of 2 leaves out the
    // other terminal's 100.
    expect(views[0].patterns.map((p) => p.name)).toEqual(["B", "a", "b"]);
    expect(views[0].totalText).toBe("₱2.00");
    // The other terminal's list can only be read under its own id. Matching the whole array also
    // shows that the pattern was not deleted.
    await prefs.setString("terminal_id", "TERMINAL-OTHER");
    expect(await db.getAllCounterPatterns()).toMatchObject([{ name: "Other", value: 100 }]);
  });

  it("add and rename refuse an empty name; rename keeps the value; reset sets every value to 0", async () => {
    const { db, counter, value, idOf } = await setup();
    expect((await counter.add("  ")).ok).toBe(false);
    await counter.add("A");
    await counter.add("B");
    await counter.changeValue(await idOf("A"), "3");
    await counter.changeValue(await idOf("B"), "4.25");
    expect((await counter.rename(await idOf("A"), " ")).ok).toBe(false);
    expect((await counter.rename(await idOf("A"), " Coins ")).ok).toBe(true);
    expect(await value("Coins")).toBe(3);
    // Only Date is replaced, so real timers and promises keep working. The clock jumps two minutes
    // ahead, which puts the earlier value changes far outside the five seconds allowed below: only
    // a write by the reset itself passes.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(Date.now() + 120_000) });
    expect(await counter.resetAll()).toEqual({
      ok: true,
      notice: { text: "All values reset to 0", severity: "warning", durationMs: 4000 },
    });
    const after = await db.getAllCounterPatterns();
    expect(after.map((p) => p.value)).toEqual([0, 0]);
    for (const p of after) expect(p.updatedAt?.getTime()).toBeGreaterThan(Date.now() - 5000);
  });
});

// The stock soak as a test: five terminal processes on loopback (exchanging by the change feed,
// as the terminal does) sell one product at random for a bounded number of rounds, with sync
// cycles among them, and one till is killed with SIGKILL
// in the middle of a burst and started again on its data directory. At the end every till's
// stock is the start less every unit sold anywhere (counted from the sales the tills stored
// themselves), all tills agree and hold every sale, and each till's maintained stock is its
// ledger's sum. The longer run is bench/stock-soak.bench.ts.
import { describe, expect, it } from "vitest";
import { runStockSoak } from "./testing/stock-soak.ts";

describe("stock soak: five tills selling one product, one killed and restarted", () => {
  it("every till ends at the start less every unit sold anywhere, and all agree", async () => {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const r = await runStockSoak({ tills: 5, rounds: 12, start: 1000, seed });
    const soldAnywhere = r.soldOwn.reduce((n, s) => n + s, 0);
    const why = `seed ${seed}, ${r.killed} killed: ${JSON.stringify(r)}`;
    // Every till sold something, so the total stands on five tills' records.
    expect(
      r.soldOwn.every((s) => s > 0),
      why,
    ).toBe(true);
    expect(r.stocks, why).toEqual(r.stocks.map(() => r.start - soldAnywhere));
    expect(r.soldAll, why).toEqual(r.soldAll.map(() => soldAnywhere));
    expect(r.ledgerMismatches, why).toEqual([0, 0, 0, 0, 0]);
  }, 90_000);
});

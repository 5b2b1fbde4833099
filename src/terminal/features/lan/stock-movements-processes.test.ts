// Two terminal processes on loopback sell the same product between two sync cycles: 2 units on
// A, 3 on B, from a stock of 30. Stock travels as movements between tills that both keep a
// ledger, so both end with 25, and more cycles change nothing (a movement counts once however
// often it arrives). Beside a till that announces nothing, everything is as the protocol has
// it: the later product copy wins and both tills agree on it.
import { describe, expect, it } from "vitest";
import { loopbackRunners } from "./testing/loopback-runners.ts";
import { freeUdpPort, waitFor } from "./testing/ports.ts";

const makeRunner = loopbackRunners("varnel-stock", "stock-movements-process-token");
const runner = (name: string, id: string, discoveryPort: number, extra: string[] = []) =>
  makeRunner({ name, id, discoveryPort, extra });

async function pair(older: boolean) {
  const discoveryPort = await freeUdpPort();
  const a = runner("a", "TERMINAL-1000", discoveryPort);
  await a.ready();
  const b = runner("b", "TERMINAL-2000", discoveryPort, older ? ["--abilities", "sale-ids"] : []);
  await b.ready();
  await waitFor(async () => (await a.command<unknown[]>("peers")).length === 1, 5000, "A to hear B");
  await a.command("announce");
  await waitFor(async () => (await b.command<unknown[]>("peers")).length === 1, 5000, "B to hear A");
  const stocks = async () => [await a.command<number>("stock"), await b.command<number>("stock")];
  const cycle = async () => {
    await a.command("sync");
    await b.command("sync");
  };
  return { a, b, stocks, cycle };
}

describe("stock of one product sold on two tills between sync cycles", () => {
  it.each([
    { case: "both tills held it at 30 before", shared: true },
    { case: "A made it at 30 and B learnt it by sync", shared: false },
  ])(
    "$case: 2 sold on A and 3 on B leave 25 on both, and more cycles keep 25",
    async ({ shared }) => {
      const { a, b, stocks, cycle } = await pair(false);
      await a.command("seed P:1:0:0");
      await a.command("setstock 30");
      if (shared) {
        await b.command("seed P:1:0:0");
        await b.command("setstock 30");
      } else {
        await cycle();
      }
      expect(await stocks()).toEqual([30, 30]);
      expect([await a.command("sellqty 2"), await b.command("sellqty 3")]).toEqual([28, 27]);
      await cycle();
      expect(await stocks()).toEqual([25, 25]);
      await cycle();
      await cycle();
      expect(await stocks()).toEqual([25, 25]);
      // The maintained stock is the ledger's sum on both tills.
      expect([await a.command("ledger"), await b.command("ledger")]).toEqual([0, 0]);
      await Promise.all([a.quit(), b.quit()]);
    },
    120_000,
  );

  it("beside a till that does not announce movements, the later copy wins as before and both agree", async () => {
    const { a, b, stocks, cycle } = await pair(true);
    await a.command("seed P:1:0:0");
    await a.command("setstock 30");
    await b.command("seed P:1:0:0");
    await b.command("setstock 30");
    await a.command("sellqty 2");
    await b.command("sellqty 3");
    await cycle();
    const [onA, onB] = await stocks();
    expect(onA).toBe(onB);
    expect([27, 28]).toContain(onA);
    expect([(await a.command<number[]>("counts"))[1], (await b.command<number[]>("counts"))[1]]).toEqual([2, 2]);
    expect([await a.command("ledger"), await b.command("ledger")]).toEqual([0, 0]);
    await Promise.all([a.quit(), b.quit()]);
  }, 120_000);
});

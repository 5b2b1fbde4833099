import { describe, expect, it } from "vitest";
import { loopbackRunners } from "./testing/loopback-runners.ts";
import { freeUdpPort, waitFor } from "./testing/ports.ts";

const makeRunner = loopbackRunners("varnel-ids", "sale-ids-process-token");
// One product (the same barcode on both tills) to sell; no sales, no log entries.
const runner = (name: string, id: string, discoveryPort: number, extra: string[] = []) =>
  makeRunner({ name, id, discoveryPort, seed: "P:1:0:0", extra });

/** A whole second plus 300 ms, a little in the past. */
const SECOND = (Math.floor(Date.now() / 1000) - 60) * 1000 + 300;

describe("same-second sales of two terminal processes", () => {
  it.each([
    { case: "one name, one second", names: ["POS-1", "POS-1"], groups: `40@${SECOND}` },
    { case: "own names, one second", names: ["POS-1", "POS-2"], groups: `40@${SECOND}` },
    {
      case: "own names, 36 + 4 across a second boundary",
      names: ["POS-1", "POS-2"],
      groups: `36@${SECOND + 699},4@${SECOND + 700}`,
    },
    {
      case: "one name, 36 + 4 across a second boundary",
      names: ["POS-1", "POS-1"],
      groups: `36@${SECOND},4@${SECOND + 1000}`,
    },
    // A till that announces nothing keeps the rule by content: own names keep the sales apart.
    {
      case: "beside a till that announces nothing, own names, one second",
      names: ["POS-1", "POS-2"],
      groups: `40@${SECOND}`,
      older: true,
    },
  ])(
    "$case: 80 sales on both tills after sync, and still 80 after more cycles",
    async ({ names, groups, older }) => {
      const discoveryPort = await freeUdpPort();
      const a = runner("a", "TERMINAL-1000", discoveryPort);
      await a.ready();
      const b = runner("b", "TERMINAL-2000", discoveryPort, older ? ["--abilities", ""] : []);
      await b.ready();
      expect([await a.command(`sell ${names[0]}:${groups}`), await b.command(`sell ${names[1]}:${groups}`)]).toEqual([
        40, 40,
      ]);
      await waitFor(async () => (await a.command<unknown[]>("peers")).length === 1, 5000, "A to hear B");
      await a.command("announce");
      await waitFor(async () => (await b.command<unknown[]>("peers")).length === 1, 5000, "B to hear A");

      await a.command("sync");
      await b.command("sync");
      expect([(await a.command<number[]>("counts"))[1], (await b.command<number[]>("counts"))[1]]).toEqual([80, 80]);
      await a.command("sync");
      await b.command("sync");
      expect([(await a.command<number[]>("counts"))[1], (await b.command<number[]>("counts"))[1]]).toEqual([80, 80]);
      // Each till's own sales carry ids; the other's only when both tills have the ability.
      expect([await a.command("ids"), await b.command("ids")]).toEqual(older ? [40, 40] : [80, 80]);
      await Promise.all([a.quit(), b.quit()]);
    },
    120_000,
  );
});

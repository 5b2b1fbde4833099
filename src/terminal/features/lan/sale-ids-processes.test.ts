// Two terminal processes on loopback each sell 40 equal carts in a burst (one second's worth,
// or straddling a second boundary), under the same terminal name or under their own. Every
// sale carries its own id, so after LAN sync both tills hold all 80, and more cycles add none.
// Without the ids the look-alike rule took the other till's sales for copies of its own.
// Both tills make their terminal id at their first sale, under the same clock, so they share it
// (as two tills set up in the same millisecond would): the random part of the ids keeps them apart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freeUdpPort, waitFor } from "./testing/ports.ts";
import { RunnerProcess } from "./testing/runner-process.ts";

const dirs: string[] = [];
const procs: RunnerProcess[] = [];

afterAll(async () => {
  await Promise.all(procs.map((p) => p.quit()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function runner(name: string, id: string, discoveryPort: number, extra: string[] = []): RunnerProcess {
  const dir = mkdtempSync(join(tmpdir(), `varnel-ids-${name}-`));
  dirs.push(dir);
  const p = new RunnerProcess(
    name,
    [
      "--data-dir",
      dir,
      "--id",
      id,
      "--lan-port",
      "0",
      "--discovery-port",
      String(discoveryPort),
      "--broadcast-address",
      "127.255.255.255",
      "--host",
      "127.0.0.1",
      // One product (the same barcode on both tills) to sell; no sales, no log entries.
      "--seed",
      "P:1:0:0",
      "--only-loopback",
      ...extra,
    ],
    { VARNEL_SYNC_TOKEN: "sale-ids-process-token" },
  );
  procs.push(p);
  return p;
}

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

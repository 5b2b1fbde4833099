// The long stock soak: five tills (terminal processes on loopback, discovery broadcast to
// 127.255.255.255 only) sell one product at random, with sync cycles among them, for a number of
// minutes; one till is killed with SIGKILL at half time in the middle of a burst and started
// again on its data directory. At the end every till's stock must be the start less every unit
// sold anywhere (counted from the sales the tills stored), all tills must agree and hold every
// sale, and each till's maintained stock must equal its ledger's sum. It prints the figures and
// exits non-zero when a condition fails. The same run, bounded by rounds, is the test
// src/terminal/features/lan/stock-soak-processes.test.ts.
//
// The tills exchange by the change feed, as the terminal does (--no-feed: by whole tables, as
// beside an older till); --no-kill leaves out the kill. SOAK_SETTLE_PASSES bounds the final
// syncing (default 4).
//
// Run: npx tsx bench/stock-soak.bench.ts [--minutes 5] [--tills 5] [--seed N] [--no-kill] [--no-feed]
import { parseArgs } from "node:util";
import { runStockSoak } from "../src/terminal/features/lan/testing/stock-soak.ts";
import { runIfMain } from "./support/run-main.ts";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: "string", default: "5" },
      tills: { type: "string", default: "5" },
      seed: { type: "string" },
      "no-kill": { type: "boolean", default: false },
      "no-feed": { type: "boolean", default: false },
    },
  });
  const minutes = Number(values.minutes);
  const tills = Number(values.tills);
  if (!(minutes > 0) || !Number.isInteger(tills) || tills < 2) {
    throw new Error("usage: stock-soak.bench.ts [--minutes M (> 0)] [--tills N (≥ 2)] [--seed N]");
  }
  const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
  console.log(`stock soak: ${tills} tills, ${minutes} min, seed ${seed}`);
  const r = await runStockSoak({
    tills,
    durationMs: minutes * 60_000,
    start: 1_000_000,
    seed,
    kill: !values["no-kill"],
    feed: !values["no-feed"],
    log: (line) => console.log(`  ${line}`),
  });
  const soldAnywhere = r.soldOwn.reduce((n, s) => n + s, 0);
  console.log(
    `rounds ${r.rounds}, ${r.killed === "" ? "none killed" : `${r.killed} killed and restarted`}, ${r.ms} ms`,
  );
  console.log(`units sold per till (own sales): ${r.soldOwn.join(", ")}; in all ${soldAnywhere}`);
  console.log(`units in the sales each till holds: ${r.soldAll.join(", ")}`);
  if (r.soldAll.some((s) => s !== soldAnywhere)) console.log(`by the till that sold them: ${JSON.stringify(r.soldBy)}`);
  console.log(`stock per till: ${r.stocks.join(", ")} (start ${r.start}); settled in ${r.settlePasses} pass(es)`);
  const checks: [boolean, string][] = [
    [r.stocks.every((s) => s === r.start - soldAnywhere), "every till's stock is the start less every unit sold"],
    [r.soldAll.every((s) => s === soldAnywhere), "every till holds every sale"],
    [r.ledgerMismatches.every((m) => m === 0), "maintained stock equals the ledger's sum on every till"],
  ];
  for (const [ok, what] of checks) console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  if (checks.some(([ok]) => !ok)) {
    for (const [i, d] of r.diagnostics.entries()) console.log(`--- till${i + 1} (last diagnostic lines):\n${d}`);
    process.exitCode = 1;
  }
}

runIfMain(import.meta.url, main);

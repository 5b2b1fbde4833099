// The stock soak: several tills (lan-runner.ts processes on loopback, each on its own data
// directory) sell one product at random, with sync cycles among them at random moments, while
// one till is killed with SIGKILL in the middle of a burst of sales and syncs and later started
// again on the same directory. At the end every till syncs a few more times and the figures are
// read back from the tills themselves: each till's stock, the units of the product in the sales
// each till made (its own records, not what the driver asked for: a sale cut short by the kill
// may or may not have been stored), the units in every sale each till holds, and how many
// products' stock differs from their ledger's sum.
//
// The run is bounded by a number of rounds (the test) or by a duration (bench/stock-soak.bench.ts);
// every wait is bounded. The caller judges the figures. All processes are ended and all
// directories removed before the result is returned, pass or fail.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnLoopbackRunner } from "./loopback-spawn.ts";
import { freeUdpPort, waitFor } from "./ports.ts";
import type { RunnerProcess } from "./runner-process.ts";

export interface StockSoakOptions {
  tills: number;
  /** Rounds to run (each: every till sells and syncs at random), or… */
  rounds?: number;
  /** …how long to go on starting rounds, in milliseconds. */
  durationMs?: number;
  /** The product's stock before the first sale. */
  start: number;
  /** Seed of the random choices, so that a failing run can be repeated. */
  seed: number;
  /** Whether one till is killed and restarted in the middle (default true). */
  kill?: boolean;
  /** Whether the tills exchange by the change feed, as the terminal does (default true). */
  feed?: boolean;
  log?: (line: string) => void;
}

export interface StockSoakResult {
  seed: number;
  rounds: number;
  /** Which till was killed and started again ("" with `kill: false`). */
  killed: string;
  /** Commands sent to it just before the kill, whose answers never came. */
  cutShort: string[];
  start: number;
  /** Per till, in order. */
  stocks: number[];
  /** Units sold by each till, from its own sales. */
  soldOwn: number[];
  /** Units in all the sales each till holds (its own and those it learnt by sync). */
  soldAll: number[];
  /** The same by the terminal id that made them. */
  soldBy: Record<string, number>[];
  ledgerMismatches: number[];
  /** The last lines each till wrote to standard error. */
  diagnostics: string[];
  /** Settling passes (every till syncs once) it took until the tills agreed (or the bound). */
  settlePasses: number;
  ms: number;
}

const TOKEN = "stock-soak-process-token";
// Every till here speaks from 127.0.0.1, so a till's server counts the challenges of all its
// peers against one address, and the soak runs cycles far faster than a shop's minute tick: the
// budget is raised so that the server's limit (which would answer 429) is not what is measured.
const CHALLENGE_BUDGET = 1_000_000;
const SETTLE_PASSES = Number(process.env.SOAK_SETTLE_PASSES ?? 4);

/** A small seeded generator (mulberry32): the same seed gives the same choices. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Till {
  name: string;
  id: string;
  dir: string;
  proc: RunnerProcess;
}

export async function runStockSoak(o: StockSoakOptions): Promise<StockSoakResult> {
  if (o.rounds === undefined && o.durationMs === undefined) throw new Error("give rounds or durationMs");
  const began = performance.now();
  const say = o.log ?? (() => {});
  const log = (line: string) => say(`${line} (${Math.round(performance.now() - began)} ms)`);
  const rnd = random(o.seed);
  const pick = (n: number) => Math.floor(rnd() * n);
  const discoveryPort = await freeUdpPort();
  const tills: Till[] = [];
  const spawn = (t: Omit<Till, "proc">) =>
    spawnLoopbackRunner(t.dir, TOKEN, {
      name: t.name,
      id: t.id,
      discoveryPort,
      extra: [...(o.feed === false ? [] : ["--feed"]), "--challenges-per-minute", String(CHALLENGE_BUDGET)],
    });

  /** Waits until every till has heard every other one at its current port. */
  const allHeard = async () => {
    for (const t of tills) await t.proc.command("announce");
    await waitFor(
      async () => {
        for (const t of tills) {
          const peers = await t.proc.command<{ id: string; url: string }[]>("peers");
          for (const other of tills) {
            if (other === t) continue;
            const seen = peers.find((p) => p.id === other.id);
            if (seen === undefined || !seen.url.includes(`:${other.proc.port}`)) return false;
          }
        }
        return true;
      },
      15_000,
      "every till to hear every other",
    );
  };
  const syncAll = async () => {
    for (const t of tills) await t.proc.command("sync");
  };

  try {
    for (let i = 0; i < o.tills; i++) {
      const name = `till${i + 1}`;
      const dir = mkdtempSync(join(tmpdir(), `varnel-stock-soak-${name}-`));
      const t = { name, id: `TERMINAL-${(i + 1) * 1000}`, dir };
      tills.push({ ...t, proc: spawn(t) });
    }
    await Promise.all(tills.map((t) => t.proc.ready()));
    await allHeard();

    // One till makes the product and its stock; the others learn both by sync.
    await tills[0].proc.command("seed P:1:0:0");
    await tills[0].proc.command(`setstock ${o.start}`);
    await syncAll();

    const victim = tills[pick(tills.length)];
    const rounds = o.rounds ?? Number.POSITIVE_INFINITY;
    const killRound = o.rounds === undefined ? -1 : Math.floor(o.rounds / 2);
    let cutShort: string[] = [];
    let state: "up" | "down" | "back" = "up";
    let downAt = -1;
    let round = 0;
    for (; round < rounds; round++) {
      const elapsed = performance.now() - began;
      if (o.durationMs !== undefined && elapsed >= o.durationMs) break;
      if (state === "down" && round > downAt + 1) {
        // Back on its own directory after a round without it: the same till, at a new port.
        victim.proc = spawn(victim);
        await victim.proc.ready();
        await allHeard();
        state = "back";
        log(`round ${round}: ${victim.name} started again`);
      }
      // The others go on selling and syncing while it is down (their syncs to it fail).
      const live = tills.filter((t) => state !== "down" || t !== victim);
      await Promise.all(
        live.map(async (t) => {
          const steps = 1 + pick(4);
          for (let s = 0; s < steps; s++) {
            if (rnd() < 0.7) await t.proc.command(`sellqty ${1 + pick(3)}`);
            else await t.proc.command("sync");
          }
        }),
      );
      const middle =
        o.kill !== false &&
        state === "up" &&
        (round === killRound || (o.durationMs !== undefined && performance.now() - began >= o.durationMs / 2));
      if (middle) {
        // A burst of sales and syncs is on its way when the power goes: some of it may be
        // stored, some not. The till's own records tell which afterwards.
        await victim.proc.command(`sellqty ${1 + pick(3)}`);
        cutShort = ["sellqty 1", "sync", "sellqty 2", "sellqty 3", "sync"];
        const gone = new Promise<void>((r) => victim.proc.child.once("exit", () => r()));
        victim.proc.child.stdin?.write(cutShort.map((c) => `${c}\n`).join(""));
        victim.proc.child.kill("SIGKILL");
        await gone;
        state = "down";
        downAt = round;
        log(`round ${round}: ${victim.name} killed`);
      }
      if (round % 100 === 0 || state === "back") log(`round ${round}`);
    }
    if (state === "down") {
      victim.proc = spawn(victim);
      await victim.proc.ready();
      await allHeard();
    }

    const read = async () => ({
      stocks: await Promise.all(tills.map((t) => t.proc.command<number>("stock"))),
      sold: await Promise.all(
        tills.map((t) => t.proc.command<{ own: number; all: number; by: Record<string, number> }>("sold")),
      ),
    });
    log("settling");
    let passes = 0;
    let figures = await read();
    while (passes < SETTLE_PASSES) {
      await syncAll();
      passes++;
      figures = await read();
      const soldAnywhere = figures.sold.reduce((n, s) => n + s.own, 0);
      if (figures.stocks.every((s) => s === o.start - soldAnywhere)) break;
    }
    const ledgerMismatches = await Promise.all(tills.map((t) => t.proc.command<number>("ledger")));
    return {
      seed: o.seed,
      rounds: round,
      killed: o.kill === false ? "" : victim.name,
      cutShort,
      start: o.start,
      stocks: figures.stocks,
      soldOwn: figures.sold.map((s) => s.own),
      soldAll: figures.sold.map((s) => s.all),
      soldBy: figures.sold.map((s) => s.by),
      ledgerMismatches,
      settlePasses: passes,
      diagnostics: tills.map((t) => t.proc.stderr.join("").slice(-1500)),
      ms: Math.round(performance.now() - began),
    };
  } catch (err) {
    // What each till wrote to standard error last, to tell where a run stopped.
    const tails = tills.map((t) => `--- ${t.name}:\n${t.proc.stderr.join("").slice(-3000)}`).join("\n");
    throw new Error(`${(err as Error).message}\n${tails}`, { cause: err });
  } finally {
    await Promise.all(tills.map((t) => t.proc.quit()));
    for (const t of tills) rmSync(t.dir, { recursive: true, force: true });
  }
}

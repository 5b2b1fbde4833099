// The command line's own cost, each against the floor it stands on, side by side in one run:
//   - `varnel --help` and `varnel import-csv` of a one-row file: the command starting, against
//     a bare `node -e ""` (the figures in ms are what a person waits for, the target 0.2 s);
//   - `varnel import-csv` of 100 000 rows against a bare loop in a process of its own: read the
//     file, split its lines, insert each row with one prepared statement of better-sqlite3 in
//     one transaction (WAL, synchronous FULL) on a database of the terminal's schema — start-up
//     included on both sides;
//   - `npm start` with nothing to rebuild against `varnel start`, until "Varnel ready".
// The commands run the terminal built ahead of time (dist/terminal), built first when stale.
//
// Run: npx tsx bench/cli.bench.ts
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, ROOT } from "../e2e/support/terminal.ts";
import { loopbackStartOptions } from "../src/terminal/cli/testing/loopback-start-options.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { runIfMain } from "./support/run-main.ts";

setLogSink(() => undefined);

const BIN = join(ROOT, "bin", "varnel.mjs");
const ROUNDS = 5;

function timed(args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "ignore", "pipe"], env });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${args.join(" ")} failed (${r.status}): ${r.stderr}`);
  return ms;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The bare floor of an import: one process, better-sqlite3 on a terminal database of the same
 * schema (copied from an empty one), a prepared insert-or-replace of the import's columns per
 * row, in one transaction.
 */
const BARE_IMPORT = `
const Database = require("better-sqlite3");
const { readFileSync } = require("node:fs");
const [dbPath, csvPath] = process.argv.slice(1);
const db = new Database(dbPath);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
const insert = db.prepare('INSERT OR REPLACE INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "is_taxable", "last_updated", "image_path", "is_deleted", "deleted_at") VALUES (?, ?, ?, ?, ?, NULL, 1, ?, NULL, 0, NULL)');
const lines = readFileSync(csvPath, "utf8").split("\\n");
const now = Math.floor(Date.now() / 1000);
db.transaction(() => {
  for (let i = 1; i < lines.length; i++) {
    if (lines[i] === "") continue;
    const f = lines[i].split(",");
    insert.run(f[0], f[1], Number(f[2]), Number(f[3]), Math.trunc(Number(f[4])), now);
  }
})();
db.close();
`;

/** ms until a started process prints "Varnel ready", then stopped with SIGINT. */
async function untilReady(args: string[], dataDir: string): Promise<number> {
  const discovery = await freePort("udp");
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [...args, ...loopbackStartOptions(dataDir, { discoveryPort: discovery, ble: "none" })],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready: ${out}`)), 60_000);
    child.stdout?.on("data", (d) => {
      out += d;
      if (out.includes("Varnel ready")) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
    child.stderr?.on("data", (d) => (out += d));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${out}`));
    });
  });
  child.removeAllListeners("exit");
  const exited = new Promise((r) => child.on("exit", r));
  child.kill("SIGINT");
  await exited;
  return ms;
}

export async function main(): Promise<void> {
  spawnSync(process.execPath, [join(ROOT, "scripts", "terminal-build.mjs"), "--if-stale"], { stdio: "inherit" });
  const dir = mkdtempSync(join(tmpdir(), "varnel-bench-cli-"));
  try {
    const one = join(dir, "one.csv");
    writeFileSync(one, "barcode,name,price,cost,stock\n4800000000001,One,1,1,1\n");
    const big = join(dir, "big.csv");
    const rows = ["barcode,name,price,cost,stock"];
    for (let i = 0; i < 100_000; i++)
      rows.push(`48${String(i).padStart(11, "0")},Product ${i},${(i % 500) + 0.5},${i % 300},${i % 40}`);
    writeFileSync(big, `${rows.join("\n")}\n`);

    const template = join(dir, "template");
    mkdirSync(template);
    const svc = new LocalDatabaseService({ dataDir: template, preferences: new MemoryPreferences() });
    await svc.getProductCount();
    await svc.close();
    const bare: number[] = [];
    const help: number[] = [];
    const small: number[] = [];
    const bigCli: number[] = [];
    const bigBare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bare.push(timed(["-e", ""]));
      help.push(timed([BIN, "--help"]));
      small.push(timed([BIN, "import-csv", "--data-dir", join(dir, `small-${r}`), one]));
      bigCli.push(timed([BIN, "import-csv", "--data-dir", join(dir, `big-${r}`), big]));
      const bareDb = join(dir, `bare-${r}.sqlite`);
      copyFileSync(join(template, "varnel_db.sqlite"), bareDb);
      bigBare.push(timed(["-e", BARE_IMPORT, bareDb, big]));
    }
    const ready: number[] = [];
    const readyNpm: number[] = [];
    for (let r = 0; r < 3; r++) {
      ready.push(await untilReady([BIN, "start"], join(dir, `start-${r}`)));
      readyNpm.push(await untilReady([join(ROOT, "scripts", "start.mjs")], join(dir, `npm-${r}`)));
    }
    const row = (label: string, a: number, b: number) =>
      console.log(
        `${label.padEnd(58)} ${a.toFixed(0).padStart(6)} ms ${b.toFixed(0).padStart(6)} ms  ${(a / b).toFixed(2)}x`,
      );
    console.log(`medians of ${ROUNDS} runs (3 for the starts)`);
    row("varnel --help vs node -e ''", median(help), median(bare));
    row("varnel import-csv, one row vs node -e ''", median(small), median(bare));
    row("varnel import-csv, 100 000 rows vs bare prepared-insert loop", median(bigCli), median(bigBare));
    row("npm start (nothing to rebuild) vs varnel start, until ready", median(readyNpm), median(ready));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, main);

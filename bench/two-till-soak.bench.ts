// The two-till soak: two tills (processes of their own, bench/soak-till.ts) on loopback in LAN
// mode, discovery broadcast to 127.255.255.255 only. Each runs 200 checkouts at once over the
// same 20 products (so carts and totals repeat, as with quick-cash buttons), while LAN cycles
// run; after 4 cycles on each till every acknowledged sale must be on both tills exactly once
// and the product tables must hold the same contents. It prints the figures and exits non-zero
// when a condition fails.
//
// Run: npx tsx bench/two-till-soak.bench.ts   (SOAK_CHECKOUTS=50 for a short trial)
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const CHECKOUTS = Number(process.env.SOAK_CHECKOUTS ?? "200");
const CYCLES = 4;

/** A free UDP port on loopback for this run's discovery. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket("udp4");
    s.once("error", reject);
    s.bind(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

class Till {
  private readonly _lines: string[] = [];
  private _wake: (() => void) | null = null;
  private _buffer = "";
  readonly stderr: string[] = [];
  readonly child: ChildProcess;

  constructor(
    readonly name: string,
    readonly dir: string,
    args: string[],
    env: NodeJS.ProcessEnv,
  ) {
    this.child = spawn(process.execPath, ["--import", tsx, join(here, "soak-till.ts"), ...args], {
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stdout?.setEncoding("utf8");
    this.child.stdout?.on("data", (chunk: string) => {
      this._buffer += chunk;
      for (let i = this._buffer.indexOf("\n"); i >= 0; i = this._buffer.indexOf("\n")) {
        this._lines.push(this._buffer.slice(0, i));
        this._buffer = this._buffer.slice(i + 1);
      }
      this._wake?.();
    });
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (c: string) => this.stderr.push(c));
    this.child.on("exit", () => this._wake?.());
  }

  async line(timeoutMs = 120_000): Promise<string> {
    const end = Date.now() + timeoutMs;
    while (this._lines.length === 0) {
      if (this.child.exitCode !== null) throw new Error(`${this.name} exited: ${this.stderr.join("").slice(-2000)}`);
      if (Date.now() > end) throw new Error(`${this.name}: no answer within ${timeoutMs} ms`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 200);
        this._wake = () => {
          clearTimeout(t);
          r();
        };
      });
    }
    return this._lines.shift() as string;
  }

  async ask<T>(command: string): Promise<T> {
    this.child.stdin?.write(`${command}\n`);
    return JSON.parse(await this.line()) as T;
  }
}

interface Settled {
  acknowledged: number;
  failed: number;
  ms: number;
}

const token = randomBytes(24).toString("hex");
const discoveryPort = await freeUdpPort();
const dirs: string[] = [];
const tills = ["POS-1", "POS-2"].map((name, i) => {
  const dir = mkdtempSync(join(tmpdir(), `varnel-soak-${name}-`));
  dirs.push(dir);
  return new Till(
    name,
    dir,
    [
      "--data-dir",
      dir,
      "--id",
      `TERMINAL-SOAK-${i + 1}`,
      "--name",
      name,
      "--discovery-port",
      String(discoveryPort),
      "--seed",
      String(i + 1),
    ],
    { VARNEL_SYNC_TOKEN: token },
  );
});

let failed = false;
const check = (ok: boolean, text: string) => {
  console.log(`${ok ? "ok  " : "FAIL"} ${text}`);
  if (!ok) failed = true;
};

try {
  for (const t of tills) {
    const ready = await t.line();
    if (!ready.startsWith("SOAK ready")) throw new Error(`${t.name}: ${ready}`);
  }
  // Announcements go out at start and every 10 s: wait until each has heard the other.
  const heardStart = Date.now();
  while ((await Promise.all(tills.map((t) => t.ask<string[]>("peers")))).some((p) => p.length === 0)) {
    if (Date.now() - heardStart > 25_000) throw new Error("the tills did not hear each other");
    await new Promise((r) => setTimeout(r, 250));
  }
  console.log(`peers heard each other after ${Date.now() - heardStart} ms`);

  // All checkouts of both tills start together; cycles run while they are stored.
  for (const t of tills) await t.ask(`sell ${CHECKOUTS}`);
  const cycleMs: number[][] = [];
  let settled: Settled[] | null = null;
  for (let c = 0; c < CYCLES; c++) {
    cycleMs.push((await Promise.all(tills.map((t) => t.ask<{ ms: number }>("sync")))).map((r) => r.ms));
    // Every sale is stored before the last two cycles, so that they carry all of them.
    if (c === 1) settled = await Promise.all(tills.map((t) => t.ask<Settled>("settle")));
  }
  const [s1, s2] = settled ?? [];
  console.log(
    `checkouts: ${tills.map((t, i) => `${t.name} ${[s1, s2][i]?.acknowledged} acknowledged, ${[s1, s2][i]?.failed} failed, in ${[s1, s2][i]?.ms} ms`).join("; ")}`,
  );
  console.log(`cycle times (ms, POS-1/POS-2): ${cycleMs.map((c) => c.join("/")).join(", ")}`);

  const dumps = await Promise.all(
    tills.map((t) => t.ask<{ sales: string[]; products: string[]; stamped: string[] }>("dump")),
  );
  const count = (list: string[]) => {
    const m = new Map<string, number>();
    for (const k of list) m.set(k, (m.get(k) ?? 0) + 1);
    return m;
  };
  const [a, b] = dumps.map((d) => count(d.sales));
  const acknowledged = (s1?.acknowledged ?? 0) + (s2?.acknowledged ?? 0);
  const distinctKeys = new Set([...a.keys(), ...b.keys()]);
  const twins = [...a.values()].filter((n) => n > 1).length;
  console.log(
    `sales rows: POS-1 ${dumps[0].sales.length}, POS-2 ${dumps[1].sales.length}; distinct contents ${distinctKeys.size}; contents held twice on POS-1 ${twins}`,
  );
  check(s1?.failed === 0 && s2?.failed === 0, "every checkout was acknowledged");
  check(
    dumps[0].sales.length === acknowledged,
    `POS-1 holds ${dumps[0].sales.length} of ${acknowledged} acknowledged sales`,
  );
  check(
    dumps[1].sales.length === acknowledged,
    `POS-2 holds ${dumps[1].sales.length} of ${acknowledged} acknowledged sales`,
  );
  const same = [...distinctKeys].every((k) => a.get(k) === b.get(k));
  check(same, "both tills hold each sale the same number of times");
  // Each till's own sales (its name in them) are the ones it acknowledged; together they are
  // exactly what both must hold, each as often as it was sold.
  const own = tills.map((t, i) => dumps[i].sales.filter((k) => JSON.parse(k)[0] === t.name));
  check(
    own[0].length === s1?.acknowledged && own[1].length === s2?.acknowledged,
    `own sales stored: POS-1 ${own[0].length}, POS-2 ${own[1].length}`,
  );
  const expected = JSON.stringify([...own[0], ...own[1]].sort());
  check(
    dumps.every((d) => JSON.stringify([...d.sales].sort()) === expected),
    "every acknowledged sale is on both tills exactly once",
  );
  const sameProducts = JSON.stringify(dumps[0].products) === JSON.stringify(dumps[1].products);
  check(sameProducts, `product tables hold the same contents (${dumps[0].products.length} products)`);
  const stampDiffs = dumps[0].stamped.filter((s, i) => s !== dumps[1].stamped[i]).length;
  console.log(`products whose change time differs between the tills: ${stampDiffs} (stamped on receipt)`);
} catch (err) {
  console.error(`soak failed: ${(err as Error).message}`);
  failed = true;
} finally {
  for (const t of tills) {
    try {
      await t.ask("quit");
    } catch {
      t.child.kill("SIGKILL");
    }
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

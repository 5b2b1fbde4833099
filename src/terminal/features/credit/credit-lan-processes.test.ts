// Two tills as real processes on loopback (sync ports of their own, one discovery port,
// broadcasts to 127.255.255.255), each charging the same customer while the LAN between them
// is cut, then joined: both show the same balance, the sum of every stored charge, and each
// balance equals the sum of its entries. Once more with one till killed (SIGKILL) in the
// middle of its burst: what it acknowledged is kept, nothing is counted twice.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { freeUdpPort, waitFor } from "../lan/testing/ports.ts";
import { RunnerProcess } from "../lan/testing/runner-process.ts";

const RUNNER = fileURLToPath(new URL("./testing/credit-runner.ts", import.meta.url));
const dirs: string[] = [];
const procs: RunnerProcess[] = [];

afterAll(async () => {
  await Promise.all(procs.map((p) => p.quit()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a !== null ? a.port : 0));
    });
  });
}

interface Till {
  dir: string;
  id: string;
  name: string;
  lanPort: number;
}

function start(t: Till, discoveryPort: number): RunnerProcess {
  const args = [
    ...["--data-dir", t.dir, "--id", t.id, "--name", t.name],
    ...["--lan-port", String(t.lanPort), "--discovery-port", String(discoveryPort)],
  ];
  const env = { ...process.env, VARNEL_SYNC_TOKEN: "credit-two-process-token" };
  const child = spawn(process.execPath, ["--import", "tsx", RUNNER, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
  const p = new RunnerProcess(t.name, args, env, [], child);
  procs.push(p);
  return p;
}

async function till(name: string, id: string): Promise<Till> {
  const dir = mkdtempSync(join(tmpdir(), `varnel-credit-${name}-`));
  dirs.push(dir);
  return { dir, id, name, lanPort: await freeTcpPort() };
}

type Balance = { balanceCents: number; entryCount: number; unsound: string[] };

/** Both hear each other, then each runs one cycle (each pulls what the other holds). */
async function joinAndSync(a: RunnerProcess, b: RunnerProcess): Promise<void> {
  await waitFor(
    async () => {
      await a.command("announce");
      await b.command("announce");
      return (await a.command<string[]>("peers")).length === 1 && (await b.command<string[]>("peers")).length === 1;
    },
    10_000,
    "the tills to hear each other",
  );
  await a.command("sync");
  await b.command("sync");
}

describe("one balance on two tills over the LAN", () => {
  it("two tills charging one customer 20 times each while cut agree on the sum of the 40 once joined", async () => {
    const discoveryPort = await freeUdpPort();
    const a = start(await till("a", "TERMINAL-1100"), discoveryPort);
    const b = start(await till("b", "TERMINAL-2200"), discoveryPort);
    await Promise.all([a.ready(), b.ready()]);
    const customer = await a.command<string>("customer Nena");
    await joinAndSync(a, b);
    expect((await b.command<Balance>(`balance ${customer}`)).entryCount).toBe(0);

    await a.command("cut");
    await b.command("cut");
    let expected = 0;
    for (let i = 1; i <= 20; i++) {
      expect(await a.command(`charge ${customer} ${i}`)).toBe("stored");
      expect(await b.command(`charge ${customer} ${i + 0.25}`)).toBe("stored");
      expected += i * 100 + (i * 100 + 25);
    }
    await a.command("join");
    await b.command("join");
    await joinAndSync(a, b);
    // A second round pulls nothing new: the union is stable.
    await joinAndSync(a, b);
    const [ba, bb] = [await a.command<Balance>(`balance ${customer}`), await b.command<Balance>(`balance ${customer}`)];
    expect(ba).toEqual({ balanceCents: expected, entryCount: 40, unsound: [] });
    expect(bb).toEqual(ba);
  }, 120_000);

  it("keeps what a till killed mid-burst acknowledged, and counts nothing twice", async () => {
    const discoveryPort = await freeUdpPort();
    const ta = await till("ka", "TERMINAL-3300");
    const tb = await till("kb", "TERMINAL-4400");
    const a = start(ta, discoveryPort);
    let b = start(tb, discoveryPort);
    await Promise.all([a.ready(), b.ready()]);
    const customer = await a.command<string>("customer Jose");
    await joinAndSync(a, b);
    await a.command("cut");
    for (let i = 0; i < 20; i++) expect(await a.command(`charge ${customer} 10`)).toBe("stored");
    // B acknowledges 5 charges, is sent 15 more and is killed while it works through them.
    for (let i = 0; i < 5; i++) expect(await b.command(`charge ${customer} 7`)).toBe("stored");
    for (let i = 0; i < 15; i++) b.child.stdin?.write(`charge ${customer} 7\n`);
    b.child.kill("SIGKILL");
    await new Promise<void>((resolve) =>
      b.child.exitCode !== null ? resolve() : b.child.once("exit", () => resolve()),
    );

    b = start(tb, discoveryPort);
    await b.ready();
    const kept = await b.command<Balance>(`balance ${customer}`);
    expect(kept.entryCount).toBeGreaterThanOrEqual(5);
    expect(kept.unsound).toEqual([]);
    await a.command("join");
    await joinAndSync(a, b);
    const expected = 20 * 1000 + kept.entryCount * 700;
    const [ba, bb] = [await a.command<Balance>(`balance ${customer}`), await b.command<Balance>(`balance ${customer}`)];
    expect(ba).toEqual({ balanceCents: expected, entryCount: 20 + kept.entryCount, unsound: [] });
    expect(bb).toEqual(ba);
  }, 120_000);
});

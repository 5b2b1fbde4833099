// Two terminal processes on loopback: distinct sync ports, one discovery port, broadcast to
// 127.255.255.255. Cycles and announcements are triggered as their timer ticks would.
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

function runner(name: string, id: string, discoveryPort: number, seed: string): RunnerProcess {
  const dir = mkdtempSync(join(tmpdir(), `varnel-lan-${name}-`));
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
      "--seed",
      seed,
      "--only-loopback",
    ],
    { VARNEL_SYNC_TOKEN: "two-process-token" },
  );
  procs.push(p);
  return p;
}

describe("two terminal processes on loopback", () => {
  it("discover each other within one announce period and converge after one cycle of each", async () => {
    const discoveryPort = await freeUdpPort();
    const a = runner("a", "TERMINAL-1000", discoveryPort, "A:10:20:30");
    await a.ready();
    const b = runner("b", "TERMINAL-2000", discoveryPort, "B:10:20:30");
    await b.ready();
    expect(a.port).not.toBe(b.port);
    // B's announcement at its start reaches A; A's next announcement (its 10 s tick) reaches B.
    await waitFor(async () => (await a.command<unknown[]>("peers")).length === 1, 5000, "A to hear B");
    await a.command("announce");
    await waitFor(async () => (await b.command<unknown[]>("peers")).length === 1, 5000, "B to hear A");
    expect(await a.command("peers")).toEqual([{ id: "TERMINAL-2000", url: `http://127.0.0.1:${b.port}` }]);
    expect(await b.command("peers")).toEqual([{ id: "TERMINAL-1000", url: `http://127.0.0.1:${a.port}` }]);

    await a.command("sync");
    await b.command("sync");
    expect(await a.command("counts")).toEqual([20, 40, 60]);
    expect(await b.command("counts")).toEqual([20, 40, 60]);
    expect(await a.command("barcodes")).toEqual(await b.command("barcodes"));
    // Further cycles add nothing.
    await a.command("sync");
    await b.command("sync");
    expect(await a.command("counts")).toEqual([20, 40, 60]);
    expect(await b.command("counts")).toEqual([20, 40, 60]);
    const stderr = a.stderr.join("") + b.stderr.join("");
    expect(stderr).toMatch(/LAN sync: http:\/\/127\.0\.0\.1:\d+ done/);
    expect(stderr).not.toContain("two-process-token");
  }, 120_000);
});

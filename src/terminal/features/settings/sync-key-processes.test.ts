// Two terminal processes on loopback with different LAN sync keys: each refuses the other, so
// nothing syncs. Once the second is given the first's key through the settings procedure the
// dialog calls, its LAN service restarts with it and the two converge, with no process
// restarted. Distinct sync ports, one discovery port, broadcast to 127.255.255.255; cycles and
// announcements are triggered as their timer ticks would.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { freeUdpPort, waitFor } from "../lan/testing/ports.ts";
import { RunnerProcess } from "../lan/testing/runner-process.ts";

const RUNNER = fileURLToPath(new URL("./testing/sync-key-runner.ts", import.meta.url));
const PIN = "4321";
const dirs: string[] = [];
const procs: RunnerProcess[] = [];

afterAll(async () => {
  await Promise.all(procs.map((p) => p.quit()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function terminal(name: string, id: string, discoveryPort: number, seed: string): RunnerProcess {
  const dir = mkdtempSync(join(tmpdir(), `varnel-key-${name}-`));
  dirs.push(dir);
  const args = ["--data-dir", dir, "--id", id, "--discovery-port", String(discoveryPort), "--pin", PIN, "--seed", seed];
  // Without VARNEL_SYNC_TOKEN each data directory makes its own random key.
  const env = { ...process.env };
  delete env.VARNEL_SYNC_TOKEN;
  const child = spawn(process.execPath, ["--import", "tsx", RUNNER, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
  const p = new RunnerProcess(name, [], {}, [], child);
  procs.push(p);
  return p;
}

const barcodes = (p: RunnerProcess) => p.command<string[]>("barcodes");

describe("LAN sync key across two terminal processes", () => {
  it("different keys do not sync; the first's key set on the second makes them converge without a restart", async () => {
    const discoveryPort = await freeUdpPort();
    const a = terminal("a", "TERMINAL-1000", discoveryPort, "A:3");
    await a.ready();
    const b = terminal("b", "TERMINAL-2000", discoveryPort, "B:2");
    await b.ready();
    await waitFor(async () => (await a.command<unknown[]>("peers")).length === 1, 5000, "A to hear B");
    await a.command("announce");
    await waitFor(async () => (await b.command<unknown[]>("peers")).length === 1, 5000, "B to hear A");

    await a.command("sync");
    await b.command("sync");
    expect(await barcodes(a)).toEqual(["A-0", "A-1", "A-2"]);
    // Each side refused the other's requests: nothing crossed.
    expect(await barcodes(b)).toEqual(["B-0", "B-1"]);

    const shown = await a.command<{ ok: boolean; token: string }>(`show-key ${PIN}`);
    expect(shown.ok).toBe(true);
    expect(await b.command(`set-key 0000 ${shown.token}`)).toMatchObject({ ok: false });
    expect(await b.command(`set-key ${PIN} ${shown.token}`)).toMatchObject({ ok: true });
    const [, bPort, bRunning] = await b.command<[number, number, boolean]>("counts");
    expect(bRunning).toBe(true);

    // B's restarted discovery hears A again; A still knows B at its new port.
    await waitFor(
      async () => (await a.command<{ url: string }[]>("peers"))[0]?.url.endsWith(`:${bPort}`),
      5000,
      "A to hear B again",
    );
    await a.command("announce");
    await waitFor(async () => (await b.command<unknown[]>("peers")).length === 1, 5000, "B to hear A again");
    await a.command("sync");
    await b.command("sync");
    const all = ["A-0", "A-1", "A-2", "B-0", "B-1"];
    expect(await barcodes(a)).toEqual(all);
    expect(await barcodes(b)).toEqual(all);
    expect(a.stderr.join("") + b.stderr.join("")).not.toContain(shown.token);
  }, 120_000);
});

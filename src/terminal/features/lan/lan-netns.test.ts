// Three terminals on three hosts of their own: network namespaces made by this test, joined
// by a bridge in a fourth namespace, addresses 10.77.0.0/24, real broadcast to
// 255.255.255.255 on the default ports. Needs root and `ip netns`; skipped otherwise.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { waitFor } from "./testing/ports.ts";
import { RunnerProcess } from "./testing/runner-process.ts";

/**
 * Returns null when the test can run, otherwise a phrase that completes the warning below. The
 * root check comes first, so `ip` is not started for an ordinary user; the typeof guard covers
 * platforms without process.getuid.
 */
function whyUnavailable(): string | null {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return "it must run as root";
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "pipe", timeout: 5000 });
  } catch (err) {
    return `\`ip netns\` is unavailable (${(err as Error).message.split("\n")[0]})`;
  }
  return null;
}

const reason = whyUnavailable();
if (reason !== null) console.warn(`Skipping the multi-host LAN test in network namespaces: ${reason}.`);

/**
 * Namespace names are shared by the whole machine, so two runs at once need different ones.
 * Process id 1234567 with random 7 gives 345677.
 */
const tag = `${process.pid % 100000}${Math.floor(Math.random() * 100)}`;
const bridgeNs = `vlbr-${tag}`;
const hostNs = [1, 2, 3].map((i) => `vlh${i}-${tag}`);
const address = (i: number) => `10.77.0.${i + 1}`;
/**
 * Each name is added right after its namespace exists, so a failure halfway through buildNetwork
 * still leaves afterAll a correct list to delete.
 */
const made: string[] = [];
const procs: RunnerProcess[] = [];
const dirs: string[] = [];

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe", timeout: 10_000 });

/**
 * The bridge comes first, because each host's veth pair puts its second end straight into the
 * bridge namespace and is then attached to br0.
 */
function buildNetwork(): void {
  ip("netns", "add", bridgeNs);
  made.push(bridgeNs);
  ip("-n", bridgeNs, "link", "add", "br0", "type", "bridge");
  ip("-n", bridgeNs, "link", "set", "br0", "up");
  hostNs.forEach((ns, i) => {
    ip("netns", "add", ns);
    made.push(ns);
    // Both ends are created inside the namespaces: nothing touches the machine's own network.
    ip("-n", ns, "link", "add", "eth0", "type", "veth", "peer", "name", `vb${i + 1}`, "netns", bridgeNs);
    ip("-n", bridgeNs, "link", "set", `vb${i + 1}`, "master", "br0");
    ip("-n", bridgeNs, "link", "set", `vb${i + 1}`, "up");
    ip("-n", ns, "addr", "add", `${address(i + 1)}/24`, "broadcast", "10.77.0.255", "dev", "eth0");
    ip("-n", ns, "link", "set", "lo", "up");
    ip("-n", ns, "link", "set", "eth0", "up");
    // The limited broadcast leaves through the host's only link.
    ip("-n", ns, "route", "add", "default", "dev", "eth0");
  });
}

function runner(i: number, seed: string): RunnerProcess {
  // The limited broadcast below is sent only from inside a namespace this test made.
  if (!made.includes(hostNs[i - 1])) throw new Error(`namespace ${hostNs[i - 1]} was not made by this test`);
  const dir = mkdtempSync(join(tmpdir(), `varnel-netns-${i}-`));
  dirs.push(dir);
  // The three processes can use the same ports because each network namespace has its own; the
  // file system is shared, hence a data directory for each host.
  const p = new RunnerProcess(
    `host${i}`,
    [
      "--data-dir",
      dir,
      "--id",
      `TERMINAL-${i}000`,
      "--lan-port",
      "8765",
      "--discovery-port",
      "8764",
      "--broadcast-address",
      "255.255.255.255",
      "--seed",
      seed,
    ],
    { VARNEL_SYNC_TOKEN: "netns-store-token" },
    ["ip", "netns", "exec", hostNs[i - 1]],
  );
  procs.push(p);
  return p;
}

afterAll(async () => {
  await Promise.all(procs.map((p) => p.quit()));
  for (const ns of made.reverse()) {
    try {
      ip("netns", "del", ns);
    } catch (err) {
      // Reported but not thrown, so the remaining namespaces and the directories still get their
      // turn.
      console.error(`could not delete namespace ${ns}: ${(err as Error).message}`);
    }
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}, 60_000);

const peersOf = (p: RunnerProcess) => p.command<{ id: string; url: string }[]>("peers");

async function everyoneHearsEveryone(hosts: RunnerProcess[]): Promise<void> {
  await waitFor(
    async () => {
      // Announcing is repeated in each round, since a broadcast sent before another host has bound
      // its port is lost. With three hosts, each must list exactly two peers.
      for (const h of hosts) await h.command("announce");
      await new Promise((r) => setTimeout(r, 200));
      for (const h of hosts) if ((await peersOf(h)).length !== hosts.length - 1) return false;
      return true;
    },
    20_000,
    "every host to hear the others",
  );
}

describe.skipIf(reason !== null)("three hosts on a bridge in network namespaces", () => {
  it("discover each other by broadcast, converge, carry on without a cut-off host, which catches up", async () => {
    buildNetwork();
    const hosts = [runner(1, "H1:5:6:7"), runner(2, "H2:5:6:7"), runner(3, "H3:5:6:7")];
    await Promise.all(hosts.map((h) => h.ready()));
    await everyoneHearsEveryone(hosts);
    const urls = (await peersOf(hosts[0])).map((p) => p.url).sort();
    expect(urls).toEqual(["http://10.77.0.3:8765", "http://10.77.0.4:8765"]);

    for (const h of hosts) await h.command("sync");
    // Three seeds of 5, 6 and 7 add up to 15, 18 and 21 once every host holds all the data.
    for (const h of hosts) expect(await h.command("counts")).toEqual([15, 18, 21]);

    // Host 3 is cut off: its link goes down. The others go on making and exchanging data.
    ip("-n", hostNs[2], "link", "set", "eth0", "down");
    await hosts[0].command("seed N1:2:3:4");
    await hosts[1].command("seed N2:1:1:1");
    // Both seeds exist before either sync, so one sync per host is enough to reach 15+2+1, 18+3+1
    // and 21+4+1. Host 3 is tried too, which yields the failure line matched below.
    await hosts[0].command("sync", 90_000);
    await hosts[1].command("sync", 90_000);
    expect(await hosts[0].command("counts")).toEqual([18, 22, 26]);
    expect(await hosts[1].command("counts")).toEqual([18, 22, 26]);
    expect(await hosts[2].command("counts")).toEqual([15, 18, 21]);
    expect(hosts[0].stderr.join("")).toMatch(/http:\/\/10\.77\.0\.4:8765 failed/);

    // It returns and catches up at its next cycle.
    ip("-n", hostNs[2], "link", "set", "eth0", "up");
    // Linux drops a link's routes when it goes down, and without this one the limited broadcast
    // has no way out. `replace` works whether or not a default route is present.
    ip("-n", hostNs[2], "route", "replace", "default", "dev", "eth0");
    await everyoneHearsEveryone(hosts);
    await hosts[2].command("sync");
    for (const h of hosts) expect(await h.command("counts")).toEqual([18, 22, 26]);
    // Equal counts could hide different rows, so the barcodes themselves are compared too.
    expect(await hosts[2].command("barcodes")).toEqual(await hosts[0].command("barcodes"));
    const logs = hosts.map((h) => h.stderr.join("")).join("");
    expect(logs).not.toContain("netns-store-token");
  }, 240_000);
});

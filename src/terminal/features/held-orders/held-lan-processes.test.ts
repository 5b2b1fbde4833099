// Two tills as real processes on loopback (sync ports of their own, one discovery port,
// broadcasts to 127.255.255.255): an order held on A is recalled and paid on B; an order
// recalled on both at once is paid once and the other till is told; an order held while the
// LAN is cut reaches the other till once it returns; and the same order paid on both while cut
// apart keeps both payments and is flagged on both once they meet.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { freeUdpPort, waitFor } from "../lan/testing/ports.ts";
import { RunnerProcess } from "../lan/testing/runner-process.ts";
import type { ActionResult } from "../shared/views.ts";
import type { HeldOrderRowView } from "./views.ts";

/**
 * Resolved from this module's own URL, so the runner is found whatever directory the tests are
 * started in.
 */
const RUNNER = fileURLToPath(new URL("./testing/held-runner.ts", import.meta.url));
const dirs: string[] = [];
const procs: RunnerProcess[] = [];

afterAll(async () => {
  // The processes quit before their data folders are removed, because a till that is still running
  // could be using the files in them.
  await Promise.all(procs.map((p) => p.quit()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the
 * probing server has closed, so the till started next can bind that number itself.
 */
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

/**
 * Starts one till with a fresh data folder and a LAN port of its own; only the discovery port is
 * shared with the other till. Folder and process are noted for the cleanup as soon as they exist,
 * so a till that fails to get ready is still cleaned up.
 */
async function start(name: string, id: string, discoveryPort: number): Promise<RunnerProcess> {
  const dir = mkdtempSync(join(tmpdir(), `varnel-held-${name}-`));
  dirs.push(dir);
  const args = [
    ...["--data-dir", dir, "--id", id, "--name", name],
    ...["--lan-port", String(await freeTcpPort()), "--discovery-port", String(discoveryPort)],
  ];
  // The same token value goes to every till started here, on top of the test's own environment.
  const env = { ...process.env, VARNEL_SYNC_TOKEN: "held-two-process-token" };
  // The running Node binary is reused, and tsx is loaded into it so that it can execute the
  // TypeScript runner directly.
  const child = spawn(process.execPath, ["--import", "tsx", RUNNER, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
  const p = new RunnerProcess(name, args, env, [], child);
  procs.push(p);
  await p.ready();
  return p;
}

/** Both hear each other, then each runs one cycle (each pulls what the other holds). */
async function joinAndSync(a: RunnerProcess, b: RunnerProcess): Promise<void> {
  // The announcements are repeated on each try, since a broadcast can be lost or sent before the
  // other side listens. Exactly one peer is expected, so a third till heard on the same discovery
  // port would make this time out.
  await waitFor(
    async () => {
      await a.command("announce");
      await b.command("announce");
      return (await a.command<string[]>("peers")).length === 1 && (await b.command<string[]>("peers")).length === 1;
    },
    10_000,
    "the tills to hear each other",
  );
  // Both directions are needed: a till asks about claims and sends change notices only to peers it
  // has itself pulled from.
  await a.command("sync");
  await b.command("sync");
}

const list = (t: RunnerProcess) => t.command<HeldOrderRowView[]>("list");

async function holdOne(t: RunnerProcess, label: string, pesos: number): Promise<void> {
  await t.command(`add Adobo ${pesos}`);
  expect((await t.command<ActionResult>(`hold ${label}`)).ok).toBe(true);
}

/**
 * A new discovery port for each test keeps its pair apart from the tills of earlier tests, which
 * run on until afterAll.
 */
async function tills(): Promise<[RunnerProcess, RunnerProcess]> {
  const discoveryPort = await freeUdpPort();
  const [a, b] = await Promise.all([
    start("POS-1", "TERMINAL-1100", discoveryPort),
    start("POS-2", "TERMINAL-2200", discoveryPort),
  ]);
  await joinAndSync(a, b);
  return [a, b];
}

describe("held orders on two tills over the LAN", () => {
  it("an order held on A is recalled and paid on B, and leaves both lists", async () => {
    const [a, b] = await tills();
    await holdOne(a, "Table-4", 120);
    // The change notice makes B pull at once, before the next cycle.
    await waitFor(async () => (await list(b)).length === 1, 10_000, "B to list the order");
    const [row] = await list(b);
    expect(row).toMatchObject({ label: "Table-4", totalText: "₱120.00", canRecall: true });

    expect(await b.command<ActionResult>(`recall ${row.orderId}`)).toMatchObject({ ok: true });
    expect(await b.command("cart")).toEqual(["Adobo x1"]);
    await waitFor(async () => (await list(a))[0]?.claimText === "Being paid on POS-2", 10_000, "A to see the claim");
    // The refusal has to name the till that holds the claim, so the cashier knows where the order
    // went.
    expect(await a.command<ActionResult>(`recall ${row.orderId}`)).toMatchObject({
      ok: false,
      notice: { text: "Table-4 is being paid on POS-2" },
    });
    await b.command("pay");
    await waitFor(async () => (await list(a)).length === 0, 10_000, "A to drop the paid order");
    expect(await list(b)).toEqual([]);
    // The order has left A's list, but its events are still in A's book, so a late recall is told
    // who took the payment.
    expect((await a.command<ActionResult>(`recall ${row.orderId}`)).notice?.text).toBe("Table-4 was paid on POS-2");
  }, 120_000);

  it("recalled on both at once: one till gets it and pays, the other is told", async () => {
    const [a, b] = await tills();
    // Which till wins can differ from run to run, so the race is repeated. Each round ends by
    // waiting for both lists to be empty, because the next one takes the first row as its order.
    for (let round = 0; round < 3; round++) {
      await holdOne(a, `Order-${round}`, 50);
      await waitFor(async () => (await list(b)).length === 1, 10_000, "B to list the order");
      const orderId = (await list(b))[0].orderId;
      // Both commands are sent before either answer is awaited; awaiting them in turn would test a
      // plain refusal and no race.
      const [ra, rb] = await Promise.all([
        a.command<ActionResult>(`recall ${orderId}`),
        b.command<ActionResult>(`recall ${orderId}`),
      ]);
      const results = [ra, rb];
      const winners = results.filter((r) => r.ok);
      expect(winners).toHaveLength(1);
      const winner = ra.ok ? a : b;
      const loser = ra.ok ? rb : ra;
      expect(loser.notice?.text).toBe(`Order-${round} is being paid on ${winner.name}`);
      await winner.command("pay");
      await waitFor(
        async () => (await list(a)).length === 0 && (await list(b)).length === 0,
        10_000,
        "both lists to drop the paid order",
      );
    }
  }, 120_000);

  it("an order held while the LAN is cut reaches the other till once it returns", async () => {
    const [a, b] = await tills();
    await a.command("cut");
    // The label "-" stands for none here: the order is listed below as "Order 1".
    await holdOne(a, "-", 75);
    expect(await list(b)).toEqual([]);
    await a.command("join");
    await joinAndSync(a, b);
    // No polling is needed: the order was held before the join, and B's own cycle has finished
    // inside joinAndSync.
    const rows = await list(b);
    expect(rows.map((r) => [r.label, r.totalText])).toEqual([["Order 1", "₱75.00"]]);
  }, 120_000);

  it("paid on both tills while cut apart: both payments stay and the order is flagged on both", async () => {
    const [a, b] = await tills();
    await holdOne(a, "Table-9", 60);
    // B must have the order before the cut, or it would have nothing to recall.
    await waitFor(async () => (await list(b)).length === 1, 10_000, "B to list the order");
    const orderId = (await list(b))[0].orderId;
    await a.command("cut");
    await b.command("cut");
    // With no answer from the other side, each till takes its peer as cut apart and lets its
    // recall go on, so both succeed.
    expect((await a.command<ActionResult>(`recall ${orderId}`)).ok).toBe(true);
    expect((await b.command<ActionResult>(`recall ${orderId}`)).ok).toBe(true);
    await a.command("pay");
    await b.command("pay");
    await a.command("join");
    await b.command("join");
    await joinAndSync(a, b);
    for (const t of [a, b]) {
      const rows = await list(t);
      expect(rows).toHaveLength(1);
      // The text is the same on both tills, so the order of the two names does not depend on which
      // till shows it or whose payment arrived last.
      expect(rows[0].flag).toBe("Paid twice: on POS-1 and on POS-2");
      // A paid order normally leaves the list; this one stays for its flag, but cannot be recalled
      // and paid a third time.
      expect(rows[0].canRecall).toBe(false);
    }
  }, 120_000);
});

/*
 * Starts two terminals with the loopback runners, which share one token and one discovery port,
 * and steers them by commands. Each must first list the other as a peer. Then one sync on each
 * side must bring both to the same counts, and a second round must leave them unchanged.
 */
import { describe, expect, it } from "vitest";
import { loopbackRunners } from "./testing/loopback-runners.ts";
import { freeUdpPort, waitFor } from "./testing/ports.ts";

const makeRunner = loopbackRunners("varnel-lan", "two-process-token");
const runner = (name: string, id: string, discoveryPort: number, seed: string) =>
  makeRunner({ name, id, discoveryPort, seed });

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
    // The seeds carry the prefixes A and B, so nothing overlaps and every count is a plain sum: 10
    // + 10, 20 + 20, 30 + 30.
    expect(await a.command("counts")).toEqual([20, 40, 60]);
    expect(await b.command("counts")).toEqual([20, 40, 60]);
    expect(await a.command("barcodes")).toEqual(await b.command("barcodes"));
    // Further cycles add nothing.
    await a.command("sync");
    await b.command("sync");
    expect(await a.command("counts")).toEqual([20, 40, 60]);
    expect(await b.command("counts")).toEqual([20, 40, 60]);
    // The "done" line is matched first, so the token check runs on output that is known to hold
    // sync messages.
    const stderr = a.stderr.join("") + b.stderr.join("");
    expect(stderr).toMatch(/LAN sync: http:\/\/127\.0\.0\.1:\d+ done/);
    expect(stderr).not.toContain("two-process-token");
  }, 120_000);
});

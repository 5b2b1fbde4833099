// Terminal names between tills: the next free name, the names learnt from proven peers only,
// and the clash notice on the status line and for the settings screen.
import { afterEach, describe, expect, it } from "vitest";
import { Cell } from "../../holder.ts";
import { setLogSink } from "../../log.ts";
import { CHALLENGE_PATH } from "./lan-challenge.ts";
import { MAX_PEER_NAME_LENGTH } from "./lan-protocol.ts";
import { firstFreeName, MAX_NAME_TRIES, nameClashText, nextName, TerminalNames } from "./terminal-names.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";
import { testTerminal } from "./testing/terminals.ts";

/**
 * Undo steps registered by a test as it goes. The hook below takes them out with splice(0), so
 * none runs again after a later test, and runs them newest first: terminals close before the log
 * sink they write to is put back.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("the next free name", () => {
  // The digits at the end count up as a number, so 9 carries to 10, and the row of nines, past the
  // range where Number is exact, gains a digit through BigInt. With no digits at the end, even in
  // an empty name, "-2" is appended.
  it.each([
    ["POS-1", "POS-2"],
    ["POS-9", "POS-10"],
    ["Till 3", "Till 4"],
    ["Front", "Front-2"],
    ["", "-2"],
    ["POS-99999999999999999999", "POS-100000000000000000000"],
  ])("after %j comes %j", (name, next) => {
    expect(nextName(name)).toBe(next);
  });

  it("skips every name in use, keeps a free one, counts a failed check as free and gives up after a bound", async () => {
    // The gap at 3 shows that the search stops at the first free name: from POS-1 it asks about 1,
    // 2 and 3 and never reaches 4.
    const taken = new Set(["POS-1", "POS-2", "POS-4"]);
    const inUse = async (n: string) => taken.has(n);
    expect(await firstFreeName("POS-1", inUse)).toBe("POS-3");
    expect(await firstFreeName("POS-3", inUse)).toBe("POS-3");
    const lines: string[] = [];
    // The sink is swapped only around the failing check, and the finally puts it back even when
    // the expectation throws.
    const prev = setLogSink((l) => lines.push(l));
    try {
      expect(await firstFreeName("POS-1", async () => Promise.reject(new Error("offline")))).toBe("POS-1");
    } finally {
      setLogSink(prev);
    }
    expect(lines.join("\n")).toContain('cannot check whether "POS-1" is in use');
    // With every name taken, the loop asks about POS-1 to POS-50 and then returns POS-51, a
    // candidate it has not asked about. Hence the bound plus one in the name, but exactly the
    // bound in the count.
    let asked = 0;
    expect(
      await firstFreeName("POS-1", async () => {
        asked++;
        return true;
      }),
    ).toBe(`POS-${MAX_NAME_TRIES + 1}`);
    expect(asked).toBe(MAX_NAME_TRIES);
  });
});

describe("names heard from peers", () => {
  it("a peer with this terminal's name puts the notice up; a rename takes it down, also from the status line", () => {
    const own = new Cell("POS-1");
    const status = new Cell<string | null>(null);
    const names = new TerminalNames(own, status);
    names.heard("TERMINAL-2", "POS-2");
    expect(names.clash.state).toBeNull();
    names.heard("TERMINAL-3", "POS-1");
    expect(names.clash.state).toBe(
      "Another till on the network is also called POS-1: rename this one in Store Profile",
    );
    expect(status.value).toBe(names.clash.state);
    // Changing the cell is enough: TerminalNames listens to it and compares again, with no new
    // message from a peer.
    own.value = "POS-3";
    expect([names.clash.state, status.value]).toEqual([null, null]);
    // The peer renames itself: its new name replaces the old one.
    names.heard("TERMINAL-3", "POS-3");
    expect(names.clash.state).toBe(nameClashText("POS-3"));
    names.heard("TERMINAL-3", "POS-4");
    expect(names.clash.state).toBeNull();
    // Names are stored by peer id, so TERMINAL-3 holds only its latest one and POS-1 has no user
    // left.
    expect([names.isUsed("POS-1"), names.isUsed("POS-4")]).toEqual([false, true]);
  });

  it("the status line keeps another text that replaced the notice", () => {
    const own = new Cell("POS-1");
    const status = new Cell<string | null>(null);
    const names = new TerminalNames(own, status);
    names.heard("T-2", "POS-1");
    status.value = "Syncing…";
    // The clash ends here, but the status is cleared only while it still shows the notice that was
    // put there.
    own.value = "POS-5";
    expect(status.value).toBe("Syncing…");
  });

  it("keeps a bounded table and cuts long names", () => {
    const names = new TerminalNames(new Cell("POS-1"));
    // Needs MAX_PEERS below 1000. The peer heard longest ago is dropped first, so N-0 goes and
    // N-999 stays.
    for (let i = 0; i < 1000; i++) names.heard(`T-${i}`, `N-${i}`);
    expect(names.isUsed("N-0")).toBe(false);
    expect(names.isUsed("N-999")).toBe(true);
    names.heard("T-long", "x".repeat(5000));
    expect(names.isUsed("x".repeat(MAX_PEER_NAME_LENGTH))).toBe(true);
  });
});

describe("over the LAN challenge", () => {
  // Call this before making terminals, so that the reversed cleanup restores the sink after they
  // have closed.
  const quiet = () => {
    const prev = setLogSink(() => {});
    cleanups.push(() => void setLogSink(prev));
  };

  it("two tills of the same name both learn it from the other's proven answer and show the clash", async () => {
    quiet();
    const make = async (id: string, name: string) => {
      // One cell feeds both the name told to peers and the name compared with theirs, so the two
      // cannot drift apart.
      const own = new Cell(name);
      const status = new Cell<string | null>(null);
      const names = new TerminalNames(own, status);
      const t = await testTerminal(id, new MemoryLanDb(), { terminalName: () => own.value, names });
      cleanups.push(() => t.close());
      return { t, names, status };
    };
    const a = await make("TERMINAL-A", "POS-1");
    const b = await make("TERMINAL-B", "POS-1");
    const c = await make("TERMINAL-C", "POS-2");
    a.t.hear(b.t);
    a.t.hear(c.t);
    b.t.hear(a.t);
    // A till learns a name from the answer to its own challenge, so A and B each need a cycle.
    await a.t.service._syncWithPeers();
    await b.t.service._syncWithPeers();
    expect(a.names.clash.state).toBe(nameClashText("POS-1"));
    expect(b.names.clash.state).toBe(nameClashText("POS-1"));
    expect(a.names.isUsed("POS-2")).toBe(true);
    expect(c.names.clash.state).toBeNull();
  });

  it("a name in an answer whose proof fails is never taken", async () => {
    quiet();
    const names = new TerminalNames(new Cell("POS-1"));
    const liar = await testTerminal("TERMINAL-L", new MemoryLanDb(), {
      token: "another-store-token",
      terminalName: () => "POS-1",
    });
    cleanups.push(() => liar.close());
    const t = await testTerminal("TERMINAL-A", new MemoryLanDb(), { terminalName: () => "POS-1", names });
    cleanups.push(() => t.close());
    t.hear(liar);
    await t.service._syncWithPeers();
    // The liar answered the challenge with its name, but without the store's token.
    expect(t.challenges.map((r) => new URL(r.url).pathname)).toEqual([CHALLENGE_PATH]);
    // Asking directly shows that the answer does carry POS-1. The empty result below therefore
    // comes from the failed proof, not from a missing name.
    const answer = (await (
      await fetch(`http://127.0.0.1:${liar.service.port}${CHALLENGE_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ nonce: "ab".repeat(32) }),
      })
    ).json()) as { name: string };
    expect(answer.name).toBe("POS-1");
    expect(names.isUsed("POS-1")).toBe(false);
    expect(names.clash.state).toBeNull();
  });
});

/*
 * Checks peer discovery in two ways: over real UDP sockets on loopback, and by handing datagrams
 * straight to _handleDiscoveryMessage, which needs no socket. Instances made through discovery()
 * are registered in a shared list, so the hook after each test can stop them and free their ports.
 * Tests about time fake just the timer functions they name, plus Date, so socket traffic goes on
 * while the clock is moved by hand. Several tests read _peers directly, because the order of its
 * keys is part of what they check.
 */
import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanPeerDiscovery } from "./lan-peer-discovery.ts";
import { freeUdpPort, waitFor } from "./testing/ports.ts";

/**
 * The broadcast address of the loopback network: datagrams stay on this machine, yet can reach
 * several sockets bound to the same port.
 */
const BROADCAST = "127.255.255.255";
const running: LanPeerDiscovery[] = [];
const sockets: Socket[] = [];

function discovery(port: number, syncPort: number): LanPeerDiscovery {
  const d = new LanPeerDiscovery({ discoveryPort: port, broadcastAddress: BROADCAST, syncPort: () => syncPort });
  running.push(d);
  return d;
}

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its contents, so no instance is carried
  // into the next test's clean-up.
  for (const d of running.splice(0)) await d.stop();
  for (const s of sockets.splice(0)) s.close();
});

/**
 * A string goes out as it is, so "hello" becomes a datagram that is not JSON; other values are
 * serialised first.
 */
const datagram = (v: unknown) => Buffer.from(typeof v === "string" ? v : JSON.stringify(v), "utf8");

describe("LanPeerDiscovery on loopback", () => {
  it("sends exactly the announcement datagram to the broadcast address", async () => {
    const port = await freeUdpPort();
    const listener = createSocket({ type: "udp4", reuseAddr: true });
    sockets.push(listener);
    const received: string[] = [];
    listener.on("message", (m) => received.push(m.toString("utf8")));
    // The listener must be bound before the start, which sends the first announcement itself. If
    // that one were missed, the next would come 10 s later, beyond the 5 s wait.
    await new Promise<void>((r) => listener.bind({ port, address: "0.0.0.0" }, () => r()));
    const d = discovery(port, 41234);
    await d.start("TERMINAL-1700000000001", "VARNEL-TERMINAL-1700000000001");
    expect(d.isRunning).toBe(true);
    await waitFor(() => received.length > 0, 5000, "the announcement");
    expect(received[0]).toBe('{"id":"TERMINAL-1700000000001","name":"VARNEL-TERMINAL-1700000000001","port":41234}');
  });

  it("two terminals list each other within one announce period and never themselves", async () => {
    // setTimeout stays real so that waiting on the sockets works, while the announce interval
    // fires only when the test advances the clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const port = await freeUdpPort();
    const a = discovery(port, 9001);
    const b = discovery(port, 9002);
    // A alone hears its own broadcast and keeps an empty list: wait until A has handled its own
    // datagram, then look.
    let handled = 0;
    // Bound to the instance, since the method loses its `this` once taken off it. The wrapper
    // takes effect because the socket's listener looks the method up for each datagram, and it
    // counts after handling, so a count above 0 means the work is done.
    const handle = a._handleDiscoveryMessage.bind(a);
    a._handleDiscoveryMessage = (payload, rinfo) => {
      handle(payload, rinfo);
      handled++;
    };
    await a.start("TERMINAL-A", "VARNEL-TERMINAL-A");
    await waitFor(() => handled > 0, 5000, "A to hear itself");
    expect(a.getPeers()).toEqual([]);
    await b.start("TERMINAL-B", "VARNEL-TERMINAL-B");
    await waitFor(() => a.getPeers().length === 1, 5000, "A to hear B");
    // B hears A at A's next announce, at most one period later.
    vi.advanceTimersByTime(10_000);
    // A also announces at once when it first hears B, so B may list A even before the clock moves.
    await waitFor(() => b.getPeers().length === 1, 5000, "B to hear A");
    expect([...a._peers.keys()]).toEqual(["TERMINAL-B"]);
    expect([...b._peers.keys()]).toEqual(["TERMINAL-A"]);
    expect(a.getPeers()[0]).toMatchObject({ address: "127.0.0.1", port: 9002, url: "http://127.0.0.1:9002" });
    expect(b.getPeers()[0]).toMatchObject({ address: "127.0.0.1", port: 9001 });
  });

  it("stays stopped, silently, when the port cannot be bound; a later start tries again", async () => {
    const port = await freeUdpPort();
    const exclusive = createSocket({ type: "udp4", reuseAddr: false });
    // Without address reuse on this socket the port is held exclusively, and the bind inside start
    // fails although discovery itself asks for reuse.
    await new Promise<void>((r) => exclusive.bind({ port, address: "0.0.0.0" }, () => r()));
    const d = discovery(port, 1);
    await expect(d.start("TERMINAL-X", "VARNEL-TERMINAL-X")).resolves.toBeUndefined();
    expect(d.isRunning).toBe(false);
    expect(d._socket).toBeNull();
    await new Promise<void>((r) => exclusive.close(() => r()));
    // This gets past start's early return because the failed attempt set _isRunning back to false.
    await d.start("TERMINAL-X", "VARNEL-TERMINAL-X");
    expect(d.isRunning).toBe(true);
  });

  it("stop empties the list at once and a new start begins empty", async () => {
    const port = await freeUdpPort();
    const d = discovery(port, 1);
    await d.start("TERMINAL-S", "VARNEL-TERMINAL-S");
    d._handleDiscoveryMessage(datagram({ id: "TERMINAL-P", name: "VARNEL-TERMINAL-P", port: 8765 }), {
      address: "127.0.0.2",
    });
    expect(d.getPeers()).toHaveLength(1);
    await d.stop();
    expect(d.getPeers()).toEqual([]);
    expect(d.isRunning).toBe(false);
    await d.start("TERMINAL-S", "VARNEL-TERMINAL-S");
    // The terminal's own first broadcast cannot fill the list, as its id is ignored.
    expect(d.getPeers()).toEqual([]);
  });
});

describe("_handleDiscoveryMessage", () => {
  // Each row fails one check of the handler. The "own id" row is well formed and is refused just
  // because _terminalId is set to the same id below.
  it.each([
    ["port as a JSON string", { id: "TERMINAL-2", name: "VARNEL-TERMINAL-2", port: "8765" }],
    ["port as a fraction", { id: "TERMINAL-2", name: "VARNEL-TERMINAL-2", port: 8765.5 }],
    ["no name", { id: "TERMINAL-2", port: 8765 }],
    ["id as a number", { id: 2, name: "VARNEL-2", port: 8765 }],
    ["own id", { id: "TERMINAL-1", name: "VARNEL-TERMINAL-1", port: 8765 }],
    ["a JSON array", ["TERMINAL-2", "VARNEL-TERMINAL-2", 8765]],
    ["JSON null", null],
    ["not JSON", "hello"],
    ["malformed UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("ignores %s", (_title, payload) => {
    const d = new LanPeerDiscovery();
    d._terminalId = "TERMINAL-1";
    d._handleDiscoveryMessage(Buffer.isBuffer(payload) ? payload : datagram(payload), { address: "10.0.0.2" });
    expect(d.getPeers()).toEqual([]);
  });

  it("tells of an id it did not hold, once: not of a repeat, an ignored datagram or its own id", () => {
    let told = 0;
    const d = new LanPeerDiscovery({ onNewPeer: () => told++ });
    d._terminalId = "TERMINAL-1";
    const hear = (v: unknown) => d._handleDiscoveryMessage(datagram(v), { address: "127.0.0.2" });
    hear({ id: "TERMINAL-2", name: "VARNEL-TERMINAL-2", port: 8765 });
    // A changed port replaces the record, but the id is already held, so nothing is told.
    hear({ id: "TERMINAL-2", name: "VARNEL-TERMINAL-2", port: 8766 });
    hear({ id: "TERMINAL-1", name: "VARNEL-TERMINAL-1", port: 8765 });
    hear("hello");
    expect(told).toBe(1);
    hear({ id: "TERMINAL-3", name: "VARNEL-TERMINAL-3", port: 8765 });
    expect(told).toBe(2);
  });

  it("takes the source address, never one written inside the datagram", () => {
    const d = new LanPeerDiscovery();
    d._handleDiscoveryMessage(
      datagram({ id: "TERMINAL-2", name: "VARNEL-TERMINAL-2", port: 8765, address: "203.0.113.9" }),
      { address: "192.168.1.20" },
    );
    expect(d.getPeers()[0].url).toBe("http://192.168.1.20:8765");
  });

  it("a peer with a new address keeps its place and is reached at the new address", () => {
    const d = new LanPeerDiscovery();
    const hear = (id: string, address: string, port = 8765) =>
      d._handleDiscoveryMessage(datagram({ id, name: `VARNEL-${id}`, port }), { address });
    hear("TERMINAL-2", "192.168.1.20");
    hear("TERMINAL-3", "192.168.1.30");
    const copy = d.getPeers();
    // The handler stores a new PeerInfo instead of editing the old one, which is why the array
    // copied above keeps the former address.
    hear("TERMINAL-2", "192.168.1.99", 8800);
    expect([...d._peers.keys()]).toEqual(["TERMINAL-2", "TERMINAL-3"]);
    expect(d.getPeers().map((p) => p.url)).toEqual(["http://192.168.1.99:8800", "http://192.168.1.30:8765"]);
    // The earlier copy is unaffected by the later change of the map.
    expect(copy[0].url).toBe("http://192.168.1.20:8765");
  });

  it("getPeers shares the records, so a sync's lastSeen shows in the map", () => {
    const d = new LanPeerDiscovery();
    d._handleDiscoveryMessage(datagram({ id: "TERMINAL-2", name: "N", port: 1 }), { address: "10.0.0.2" });
    const seen = new Date(0);
    // Writes to the very object the map holds; the peer's next announcement would replace it, and
    // this value with it.
    d.getPeers()[0].lastSeen = seen;
    expect(d._peers.get("TERMINAL-2")?.lastSeen).toBe(seen);
  });
});

describe("clean-up of silent peers", () => {
  // Silence is cut to whole seconds and must exceed the limit, which these rows place at 30. Heard
  // at 29_000, a peer has been silent 31 s at the first tick and goes; heard at 29_500 it is 30.5
  // s, cut to 30, and stays until the second tick.
  it.each([
    // heard at (ms after start) → still listed after the 60 s tick? after the 120 s tick?
    [29_000, false, false],
    [29_500, true, false],
    [30_000, true, false],
    [59_000, true, false],
    [95_000, true, true],
  ])("a peer last heard at %i ms: listed after the first tick %s, after the second %s", async (at, first, second) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-03-01T08:00:00Z"));
    const d = discovery(await freeUdpPort(), 1);
    await d.start("TERMINAL-1", "VARNEL-TERMINAL-1");
    const hear = () =>
      d._handleDiscoveryMessage(datagram({ id: "TERMINAL-2", name: "N", port: 1 }), { address: "10.0.0.2" });
    if (at < 60_000) {
      vi.advanceTimersByTime(at);
      hear();
      vi.advanceTimersByTime(60_000 - at);
      expect(d.getPeers().length === 1).toBe(first);
      vi.advanceTimersByTime(60_000);
      expect(d.getPeers().length === 1).toBe(second);
    } else {
      vi.advanceTimersByTime(60_000);
      vi.advanceTimersByTime(at - 60_000);
      hear();
      // Heard at 95_000, the peer has been silent for 25 s at the second tick and stays; at the
      // third it is 85 s and goes.
      vi.advanceTimersByTime(120_000 - at);
      expect(d.getPeers().length === 1).toBe(second);
      // Forgotten at the latest about 91 s after the last announcement.
      vi.advanceTimersByTime(60_000);
      expect(d.getPeers()).toEqual([]);
    }
  });
});

describe("the peer table's cap", () => {
  it("a new id beyond the cap drops the peer heard longest ago; a peer heard again stays", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
    const d = new LanPeerDiscovery({ maxPeers: 3 });
    const hear = (id: string) => {
      d._handleDiscoveryMessage(datagram({ id, name: `VARNEL-${id}`, port: 8765 }), { address: "127.0.0.1" });
      // One second between datagrams gives each record its own lastSeen, so which peer is oldest
      // is never a tie.
      vi.advanceTimersByTime(1000);
    };
    for (const id of ["REAL", "F1", "F2"]) hear(id);
    hear("REAL"); // announces again: now the most recent
    // REAL was last heard at 3 s, F1 at 1 s and F2 at 2 s, so F1 is dropped. REAL still stands
    // first, because hearing it again does not move its key.
    hear("F3");
    expect([...d._peers.keys()]).toEqual(["REAL", "F2", "F3"]);
    // The first three new ids push out F2, REAL and F3 in that order; after that each one drops
    // the flood id heard three before it.
    for (let i = 0; i < 100; i++) hear(`FLOOD-${i}`);
    expect(d._peers.size).toBe(3);
    expect([...d._peers.keys()]).toEqual(["FLOOD-97", "FLOOD-98", "FLOOD-99"]);
    expect(d.getPeers()[0]?.id).toBe("FLOOD-97");
  });
});

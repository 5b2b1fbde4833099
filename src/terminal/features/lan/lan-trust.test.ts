// Who gets the token: only a peer that proves it holds it. A datagram from any program on the
// machine names a peer; the tests below check that such a peer is sent neither the token nor
// a record, whether it stays silent, answers with a made-up proof or relays the challenge to a
// real terminal, and that silent peers hold up no real one.
import { createHmac } from "node:crypto";
import { request } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Cell } from "../../holder.ts";
import { setLogSink } from "../../log.ts";
import { CHALLENGE_PATH, challengeKey, challengeMessage, challengeProof, isValidProof } from "./lan-challenge.ts";
import { LanMerger } from "./lan-merge.ts";
import { CHALLENGE_TIMEOUT_MS } from "./lan-protocol.ts";
import { ChallengeLimiter, LanSyncServer } from "./lan-sync-server.ts";
import { LanSyncService, unverifiedPeerText } from "./lan-sync-service.ts";
import { type RawPeer, relayTo, sendAnnouncement, stranger, tarpit } from "./testing/fake-peers.ts";
import { product, sale } from "./testing/fixtures.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";
import { freeUdpPort } from "./testing/ports.ts";
import { TEST_TOKEN, type TestTerminal, testTerminal } from "./testing/terminals.ts";

/**
 * Helpers add here whatever they open, so a test that fails half way still has its servers,
 * sockets and log sink put back.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers return first: a cleanup that waits on setTimeout would hang while the clock is
  // faked.
  vi.useRealTimers();
  // splice(0) empties the list as it is read, so no cleanup runs again after the next test.
  // Reversed, what was opened last closes first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Collects log lines instead of printing them. Called at the start of a test, its cleanup runs
 * last, so lines logged while the services close are still caught.
 */
const quiet = () => {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  cleanups.push(() => void setLogSink(prev));
  return lines;
};

/**
 * The default database is made anew on each call, so two terminals share records only by
 * exchanging them.
 */
async function terminal(id: string, db = new MemoryLanDb()): Promise<TestTerminal> {
  const t = await testTerminal(id, db);
  cleanups.push(() => t.close());
  return t;
}

async function raw(make: Promise<RawPeer>): Promise<RawPeer> {
  const p = await make;
  cleanups.push(() => p.close());
  return p;
}

/**
 * The bytes 1 to 32, all different, so that a nonce cut short or reordered changes the expected
 * message.
 */
const NONCE = Buffer.from(Array.from({ length: 32 }, (_, i) => i + 1));

describe("the challenge's bytes", () => {
  it("are label, 0x00, nonce, id length and id, IPv4 address and port, keyed with the token", () => {
    // Written out by hand: 23 label bytes, a zero, 32 of nonce, 2 of id length (000a is 10), 10 of
    // id, 4 of address and 2 of port, 74 in all. Two terminals that disagree on a single byte
    // compute different proofs and refuse each other.
    const expected = Buffer.from(
      [
        "7661726e656c2d6c616e2d6368616c6c656e67652d7631", // "varnel-lan-challenge-v1"
        "00",
        NONCE.toString("hex"),
        "000a",
        "5445524d494e414c2d31", // "TERMINAL-1"
        "0a4d0003", // 10.77.0.3
        "223d", // 8765
      ].join(""),
      "hex",
    );
    expect(challengeMessage(NONCE, "TERMINAL-1", "10.77.0.3", 8765)).toEqual(expected);
    // Recomputed with Node's own HMAC over the token's plain bytes, so the key derivation is
    // pinned along with the message.
    const proof = challengeProof(challengeKey("store-token"), NONCE, "TERMINAL-1", "10.77.0.3", 8765);
    expect(proof).toEqual(createHmac("sha256", Buffer.from("store-token")).update(expected).digest());
  });

  it.each([
    ["another token", "other-token", "TERMINAL-1", "10.77.0.3", 8765],
    ["another id", TEST_TOKEN, "TERMINAL-2", "10.77.0.3", 8765],
    ["another address", TEST_TOKEN, "TERMINAL-1", "10.77.0.4", 8765],
    ["another port", TEST_TOKEN, "TERMINAL-1", "10.77.0.3", 8766],
    // Length-prefixed: moving bytes between the id and what follows changes the proof.
    ["the id's last byte taken for the address", TEST_TOKEN, "TERMINAL-", "10.77.0.3", 8765],
  ])("a proof made with %s is no proof", (_t, token, id, address, port) => {
    // The proof is made from the row's values but checked against the fixed ones, so the one value
    // that differs must be enough to refuse it.
    const proof = challengeProof(challengeKey(token), NONCE, id, address, port).toString("hex");
    const key = challengeKey(TEST_TOKEN);
    expect(isValidProof(key, { proof }, NONCE, "TERMINAL-1", "10.77.0.3", 8765)).toBe(false);
    // The right proof has to pass under the same key; otherwise a check that refuses everything
    // would pass this test.
    const right = challengeProof(key, NONCE, "TERMINAL-1", "10.77.0.3", 8765).toString("hex");
    expect(isValidProof(key, { proof: right }, NONCE, "TERMINAL-1", "10.77.0.3", 8765)).toBe(true);
  });

  // Each must give false rather than throw. "ab" is hex but one byte long; "zz" repeated has the
  // right 64 characters but no hex digit. The outer brackets are the row: it.each spreads it into
  // arguments, so [[]] passes one empty array.
  it.each([[null], [[]], [{}], [{ proof: 5 }], [{ proof: "ab" }], [{ proof: "zz".repeat(32) }]])(
    "a malformed answer %j is no proof",
    (answer) => {
      expect(isValidProof(challengeKey(TEST_TOKEN), answer, NONCE, "T", "127.0.0.1", 1)).toBe(false);
    },
  );
});

describe("the challenge route", () => {
  async function listening() {
    quiet();
    const db = new MemoryLanDb();
    const reads: string[] = [];
    // The database's delay hook is used as a probe: each call adds an entry, so an empty `reads`
    // shows that a request never got as far as the hook.
    db.delay = async () => {
      reads.push("db");
    };
    const server = new LanSyncServer({ db, merger: new LanMerger(db), syncToken: TEST_TOKEN, terminalId: () => "T-1" });
    const port = await server.listen(0, "127.0.0.1");
    cleanups.push(() => server.close());
    const post = (body: string, headers: Record<string, string> = {}) =>
      fetch(`http://127.0.0.1:${port}${CHALLENGE_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8", ...headers },
        body,
      });
    return { port, post, reads };
  }

  it("answers without the token a proof over its id and the address and port it was reached on", async () => {
    const { port, post, reads } = await listening();
    const res = await post(JSON.stringify({ nonce: NONCE.toString("hex") }));
    expect(res.status).toBe(200);
    const answer = await res.json();
    // The proof names the address and port the request came in on, here the free port picked by
    // listen(0). A proof fetched through another port therefore does not fit.
    expect(isValidProof(challengeKey(TEST_TOKEN), answer, NONCE, "T-1", "127.0.0.1", port)).toBe(true);
    expect(reads).toEqual([]);
    // Every other route still wants the token.
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(403);
  });

  // Upper-case hex holds the same bytes and is still refused: a nonce has one accepted spelling.
  it.each([
    ["no body", ""],
    ["not JSON", "nonce"],
    ["a short nonce", JSON.stringify({ nonce: "abcd" })],
    ["upper-case hex", JSON.stringify({ nonce: NONCE.toString("hex").toUpperCase() })],
    ["a nonce that is a number", JSON.stringify({ nonce: 5 })],
  ])("%s → 400", async (_t, body) => {
    const { post, reads } = await listening();
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(reads).toEqual([]);
  });

  it("answers one address at most its share of challenges a minute; another address still gets answers", async () => {
    quiet();
    const db = new MemoryLanDb();
    const server = new LanSyncServer({
      db,
      merger: new LanMerger(db),
      syncToken: TEST_TOKEN,
      terminalId: () => "T-1",
      challengesPerMinute: 3,
    });
    const port = await server.listen(0, "127.0.0.1");
    cleanups.push(() => server.close());
    const body = JSON.stringify({ nonce: NONCE.toString("hex") });
    const ask = (from: string) =>
      new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port, path: CHALLENGE_PATH, method: "POST", localAddress: from, agent: false },
          (res) => {
            // The body must be drained: a response nobody reads never emits "end", and the promise
            // would stay open.
            res.resume();
            res.on("end", () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] }));
          },
        );
        req.on("error", reject);
        req.setHeader("content-type", "application/json; charset=utf-8");
        req.end(body);
      });
    const answers = [];
    // Asked one after another, so the statuses come in the order counted: three within the limit,
    // then two refused.
    for (let i = 0; i < 5; i++) answers.push((await ask("127.0.0.1")).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    expect((await ask("127.0.0.1")).retryAfter).toBe("60");
    // The first address has used up its share by now; the second has a count of its own.
    expect((await ask("127.0.0.2")).status).toBe(200);
  });

  it("the challenge count starts again every minute", () => {
    const limiter = new ChallengeLimiter(2);
    // A whole multiple of 60,000 ms, so the calls up to t + 3 fall in one clock minute and t +
    // 60,000 opens the next. The result would not hold for a start just before a minute's end if
    // counting goes by clock minutes.
    const t = 1_750_000_020_000;
    expect([limiter.take("a", t), limiter.take("a", t + 1), limiter.take("a", t + 2)]).toEqual([true, true, false]);
    expect(limiter.take("b", t + 3)).toBe(true);
    expect(limiter.take("a", t + 60_000)).toBe(true);
  });

  it("a body over 1 KiB is refused unread with 413", async () => {
    const { post } = await listening();
    // The nonce is valid, so only the size, over 2,000 bytes, can be the reason for the refusal.
    expect((await post(JSON.stringify({ nonce: NONCE.toString("hex"), pad: "x".repeat(2000) }))).status).toBe(413);
  });
});

/** A running terminal whose discovery listens on a port of its own on loopback. */
async function runningTerminal(id: string, db: MemoryLanDb, status: Cell<string | null>) {
  const discoveryPort = await freeUdpPort();
  const service = new LanSyncService({
    db,
    syncToken: TEST_TOKEN,
    lanPort: 0,
    host: "127.0.0.1",
    discoveryPort,
    broadcastAddress: "127.255.255.255",
    status,
    // Each cycle is run by the test itself.
    visitNewPeers: false,
    // One loopback interface whatever the machine has, so the peer check gives the same result
    // everywhere.
    interfaces: () => ({
      lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: null }],
    }),
  });
  // Registered before the start, so a start that fails or hangs is still stopped.
  cleanups.push(() => service.stop());
  await service.start(id);
  // start() runs a first cycle by itself. Waiting for it keeps it from overlapping the cycles the
  // test runs and counts.
  await service.whenIdle();
  return { service, discoveryPort };
}

describe("a spoofing datagram on loopback", () => {
  it.each([
    ["a peer that stays silent", "silent"],
    ["a peer that answers a made-up proof", "stranger"],
    ["a relay of the challenge to a real terminal, under that terminal's id", "relay"],
  ])(
    "%s gets no request carrying the token and no data",
    async (_t, kind) => {
      const lines = quiet();
      // Only these two are faked. setImmediate and performance.now stay real, as waitForImmediate
      // depends on both.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const dbA = new MemoryLanDb();
      dbA.seedProduct(product("SECRET-PRODUCT"));
      dbA.seedSale(sale("A", 1));
      const status = new Cell<string | null>(null);
      const shown: (string | null)[] = [];
      status.listen((v) => shown.push(v));
      const a = await runningTerminal("TERMINAL-A", dbA, status);
      // A real terminal of the store, with the same token, which A has not heard of.
      const dbB = new MemoryLanDb();
      dbB.seedSale(sale("B", 1));
      const b = await terminal("TERMINAL-B", dbB);
      const spoofer = await raw(
        kind === "silent" ? tarpit() : kind === "stranger" ? stranger() : relayTo(b.service.port),
      );
      // The relay borrows the real terminal's id, so token, id and address all match in the proof
      // it passes on. Only the port differs: the real terminal signs its own, not the relay's.
      const id = kind === "relay" ? "TERMINAL-B" : "X";
      await sendAnnouncement(a.discoveryPort, { id, name: "n", port: spoofer.port });
      await waitForImmediate(() => a.service._discovery._peers.has(id));
      const peer = a.service._discovery.getPeers()[0];
      // Kept as a number to compare later: a failed challenge must not count as hearing from the
      // peer.
      const heardAt = peer.lastSeen.getTime();

      // Two cycles show that a failed peer is challenged afresh each time, while the status line
      // mentions it at most once.
      for (let cycle = 0; cycle < 2; cycle++) {
        let settled = false;
        const done = a.service._syncWithPeers().then(() => {
          settled = true;
        });
        // A peer that answers ends the cycle by itself; a silent one only at the challenge's time-out.
        await waitForImmediate(() => settled || (kind === "silent" && requests(spoofer) > cycle));
        // A silent peer has received this cycle's challenge by now, so moving the clock by the
        // full time-out ends the wait. Moved earlier, it could pass before the timer was set.
        if (!settled) await vi.advanceTimersByTimeAsync(CHALLENGE_TIMEOUT_MS);
        await done;
      }

      const seen = spoofer.received();
      expect(seen.match(/POST \/sync\/challenge HTTP\/1\.1\r\n/g)).toHaveLength(2);
      // Two requests in total, both matched as challenges above, so nothing else was sent.
      expect(requests(spoofer)).toBe(2);
      // Lower-cased because header names may be written in any case.
      expect(seen.toLowerCase()).not.toContain("authorization");
      expect(seen).not.toContain(TEST_TOKEN);
      expect(seen).not.toContain("SECRET-PRODUCT");
      expect(seen).not.toContain("sync/push");
      // Nothing came in either, and the real terminal behind a relay got nothing of A's.
      expect(dbA.sales).toHaveLength(1);
      expect(dbB.sales).toHaveLength(1);
      expect(dbB.products).toEqual([]);
      expect(peer.lastSeen.getTime()).toBe(heardAt);
      expect(lines.filter((l) => l.includes(`${peer.url} failed the challenge`))).toHaveLength(2);
      // A peer that answered without a proof is shown once; a silent one is only logged.
      expect(shown).toEqual(kind === "silent" ? [] : [unverifiedPeerText(peer)]);
    },
    30_000,
  );
});

describe("slow and fake peers", () => {
  it("three tarpits beside a real peer: the real one converges before any of them has timed out", async () => {
    quiet();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const dbA = new MemoryLanDb();
    dbA.seedSale(sale("A", 1));
    const dbB = new MemoryLanDb();
    dbB.seedSale(sale("B", 1));
    const a = await terminal("TERMINAL-A", dbA);
    const b = await terminal("TERMINAL-B", dbB);
    // Three tarpits leave one of the four places of a cycle to the real peer. A fourth would keep
    // it waiting until the time-out.
    const pits = [await raw(tarpit()), await raw(tarpit()), await raw(tarpit())];
    // Heard first, so that a one-by-one cycle would reach the real peer last.
    for (const [i, p] of pits.entries()) a.hear({ id: `TERMINAL-PIT-${i}`, port: p.port });
    const peerB = a.hear(b);
    let done = false;
    const cycle = a.service._syncWithPeers().then(() => {
      done = true;
    });
    // No timer has moved: the real peer is served while every tarpit still holds its challenge.
    await waitForImmediate(() => dbA.sales.length === 2 && peerB.lastSeen.getTime() > 0);
    expect(dbB.sales).toHaveLength(2);
    // The cycle still waits for the tarpits, which proves the exchange finished before any
    // time-out.
    expect(done).toBe(false);
    expect(pits.map(requests)).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(CHALLENGE_TIMEOUT_MS);
    await cycle;
    for (const p of pits) {
      expect(p.received()).toMatch(/^POST \/sync\/challenge /);
      expect(p.received().toLowerCase()).not.toContain("authorization");
    }
    expect(a.sent.map((r) => new URL(r.url).port)).toEqual(Array(3).fill(String(b.service.port)));
  }, 30_000);

  it("at most four peers are visited at a time; the rest follow as places free up", async () => {
    quiet();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = await terminal("TERMINAL-A");
    const pits: RawPeer[] = [];
    for (let i = 0; i < 6; i++) pits.push(await raw(tarpit()));
    for (const [i, p] of pits.entries()) a.hear({ id: `TERMINAL-PIT-${i}`, port: p.port });
    const total = () => pits.reduce((n, p) => n + requests(p), 0);
    const cycle = a.service._syncWithPeers();
    await waitForImmediate(() => total() === 4);
    // Give the cycle every chance to open more before any time passes.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(pits.map(requests)).toEqual([1, 1, 1, 1, 0, 0]);
    await vi.advanceTimersByTimeAsync(CHALLENGE_TIMEOUT_MS);
    // Each of the four workers takes the next peer when its own times out; two peers are left, so
    // two workers simply end.
    await waitForImmediate(() => total() === 6);
    // The last two challenges began only after the first jump, so they need a full time-out of
    // their own.
    await vi.advanceTimersByTimeAsync(CHALLENGE_TIMEOUT_MS);
    await cycle;
    // Six challenges went out and none is listed, so an entry here would be a request beyond the
    // challenge.
    expect(a.sent).toEqual([]);
  }, 30_000);
});

/** HTTP requests a raw peer was sent (whatever the connections they came on). */
const requests = (p: RawPeer): number => p.received().match(/[A-Z]+ \/\S* HTTP\/1\.1\r\n/g)?.length ?? 0;

/** Waits for `check` by turns of the event loop (timers may be faked); bounded by real time. */
async function waitForImmediate(check: () => boolean): Promise<void> {
  // Shorter than the 30 s these tests are given, so a single stuck wait fails with this message
  // instead of the runner's time-out.
  const end = performance.now() + 15_000;
  while (!check()) {
    if (performance.now() > end) throw new Error("timed out waiting by turns of the event loop");
    // setImmediate lets socket events run between checks; awaiting a resolved promise would never
    // give them a turn.
    await new Promise((r) => setImmediate(r));
  }
}

// The poke between two tills on real databases: a change of a feature's records on B makes A
// run its feature exchanges with B at once (not at the next cycle); a burst of changes costs
// at most two pokes per peer; a poke naming a till that A never proved runs nothing.
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log.ts";
import { databaseFeed, PEER_HEADER } from "./lan-change-feed.ts";
import type { LanExtension } from "./lan-extension.ts";
import { POKE_PATH } from "./lan-poke.ts";
import { realDb, TEST_TOKEN, type TestTerminal, testTerminal } from "./testing/terminals.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A feature whose records are a list of texts: served at /test/notes, pulled whole. */
function notesFeature() {
  const mine: string[] = [];
  const taken: string[] = [];
  const pulls: string[] = [];
  const extension: LanExtension = {
    name: "notes",
    routes: (app: FastifyInstance) => app.get("/test/notes", async () => mine),
    afterPeer: async (peer, get) => {
      pulls.push(peer.id);
      const r = await get("/test/notes");
      for (const n of r.body as string[]) if (!taken.includes(n)) taken.push(n);
    },
  };
  return { mine, taken, pulls, extension };
}

async function till(id: string) {
  const r = realDb();
  cleanups.push(r.close);
  const feature = notesFeature();
  const t = await testTerminal(id, r.db, { feed: databaseFeed(r.db.db), extensions: [feature.extension] });
  cleanups.push(t.close);
  return { t, feature };
}

/** Two tills that heard each other and ran one cycle each (so each holds the other as proven). */
async function pair() {
  const prev = setLogSink(() => {});
  cleanups.push(() => void setLogSink(prev));
  const a = await till("TERMINAL-A");
  const b = await till("TERMINAL-B");
  a.t.hear(b.t);
  b.t.hear(a.t);
  await a.t.service._syncWithPeers();
  await b.t.service._syncWithPeers();
  // B proving A for the first time pokes A once: settled before the tests count.
  await b.t.service.whenPokesDone();
  await a.t.service.whenPokesDone();
  a.feature.pulls.length = 0;
  b.feature.pulls.length = 0;
  a.t.sent.length = 0;
  b.t.sent.length = 0;
  return { a, b };
}

const pokes = (t: TestTerminal) => t.sent.filter((r) => r.url.endsWith(POKE_PATH));

describe("the poke", () => {
  it("a change on B is pulled by A at once", async () => {
    const { a, b } = await pair();
    b.feature.mine.push("credit entry 1");
    b.t.service.extensionsChanged();
    await b.t.service.whenPokesDone();
    await a.t.service.whenPokesDone();
    expect(a.feature.taken).toEqual(["credit entry 1"]);
    expect(a.feature.pulls).toEqual(["TERMINAL-B"]);
    expect(pokes(b.t).map((r) => r.status)).toEqual([202]);
    // B pulled nothing: a poke goes one way.
    expect(b.feature.pulls).toEqual([]);
  });

  it("a till proved second pokes its peer: what was written before the proof is pulled at once", async () => {
    const prev = setLogSink(() => {});
    cleanups.push(() => void setLogSink(prev));
    const a = await till("TERMINAL-A");
    const b = await till("TERMINAL-B");
    a.t.hear(b.t);
    b.t.hear(a.t);
    // A proves B; then B writes while it has not proved A yet, so its poke reaches nobody.
    await a.t.service._syncWithPeers();
    b.feature.mine.push("shift closed");
    b.t.service.extensionsChanged();
    await b.t.service.whenPokesDone();
    expect(a.feature.taken).toEqual([]);
    // B's first exchange with A tells A, which pulls at once; a later cycle pokes no more.
    await b.t.service._syncWithPeers();
    await b.t.service.whenPokesDone();
    await a.t.service.whenPokesDone();
    expect(a.feature.taken).toEqual(["shift closed"]);
    await b.t.service._syncWithPeers();
    await b.t.service.whenPokesDone();
    expect(pokes(b.t).map((r) => r.status)).toEqual([202]);
  });

  it("a burst of ten changes sends at most two pokes to the peer, and the last change arrives", async () => {
    const { a, b } = await pair();
    for (let i = 0; i < 10; i++) {
      b.feature.mine.push(`entry ${i}`);
      b.t.service.extensionsChanged();
    }
    await b.t.service.whenPokesDone();
    await a.t.service.whenPokesDone();
    expect(pokes(b.t).length).toBeLessThanOrEqual(2);
    expect(a.feature.taken).toContain("entry 9");
  });

  it.each([
    ["a till it never proved", "TERMINAL-X"],
    ["no sender id", null],
  ])("a poke from %s is answered 202 and runs nothing", async (_, sender) => {
    const { a } = await pair();
    const headers: Record<string, string> = { Authorization: `Bearer ${TEST_TOKEN}` };
    if (sender !== null) headers[PEER_HEADER] = sender;
    const res = await fetch(`http://127.0.0.1:${a.t.service.port}${POKE_PATH}`, { method: "POST", headers });
    expect(res.status).toBe(202);
    await a.t.service.whenPokesDone();
    expect(a.feature.pulls).toEqual([]);
  });

  it("a poke without the token is refused", async () => {
    const { a } = await pair();
    const res = await fetch(`http://127.0.0.1:${a.t.service.port}${POKE_PATH}`, {
      method: "POST",
      headers: { [PEER_HEADER]: "TERMINAL-B" },
    });
    expect(res.status).toBe(403);
    await a.t.service.whenPokesDone();
    expect(a.feature.pulls).toEqual([]);
  });
});
